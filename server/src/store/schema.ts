import { utcText } from "../../../shared/clock-text.ts";
import { participantOf } from "../../../shared/participant-id.ts";
import {
  LIVE_COUNT_TABLES,
  liveCountsOrderedStep,
  liveCountsStep,
  liveCountTriggersDropped,
  liveCountTriggersStep,
} from "./live-counts.ts";
import type { Database, Dialect, Sql } from "./seam.ts";

// The schema of both engines, as numbered steps. A step that has run is never edited: a change
// to the schema is a new step at the end. `schema_migrations` records which steps a database has.

export interface Migration {
  version: number;
  name: string;
  sql(d: Dialect): string;
  /** Row work that plain SQL cannot do alike on both engines; after `sql`, in its transaction. */
  fill?(tx: Sql): Promise<void>;
}

const ledgerTable = (d: Dialect) => `
CREATE TABLE IF NOT EXISTS ledger (
  idx ${d.generatedKey},
  aidx INTEGER NOT NULL REFERENCES members (aidx),
  seq INTEGER NOT NULL CHECK (seq >= 1),
  sid INTEGER REFERENCES stores (sid),
  kind TEXT NOT NULL CHECK (kind IN ('1', '2', '3', '4')),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  created TEXT NOT NULL,
  refund_of INTEGER UNIQUE REFERENCES ledger (idx),
  UNIQUE (aidx, seq),
  CHECK (amount > 0 OR kind = '4'),
  CHECK ((kind = '4') = (sid IS NULL)),
  CHECK (kind <> '4' OR (seq = 1 AND balance = amount)),
  CHECK ((kind = '3') = (refund_of IS NOT NULL))
);
CREATE INDEX IF NOT EXISTS ledger_by_store ON ledger (sid, idx);`;

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "stations, stamps, desks, stores, households, entitlements, slots, ledger",
    // IF NOT EXISTS: a SQLite file made before the steps has these tables already.
    sql: (d) => `
CREATE TABLE IF NOT EXISTS stations (
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  name TEXT NOT NULL,
  category INTEGER NOT NULL, -- 1 hike, 2 mission, 4 supply
  PRIMARY KEY (c, g)
);
CREATE TABLE IF NOT EXISTS stamps (
  id ${d.generatedKey},
  code TEXT NOT NULL,
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  stamped_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (code, c, g),
  FOREIGN KEY (c, g) REFERENCES stations (c, g)
);
-- Supply stamps refused for too few missions, once per participant and station (latest time).
CREATE TABLE IF NOT EXISTS refusals (
  id ${d.generatedKey},
  code TEXT NOT NULL,
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  stars INTEGER NOT NULL,
  stamped_at TEXT NOT NULL,
  UNIQUE (code, c, g),
  FOREIGN KEY (c, g) REFERENCES stations (c, g)
);
CREATE TABLE IF NOT EXISTS desks (
  id ${d.generatedKey},
  n TEXT NOT NULL UNIQUE,
  opcode INTEGER NOT NULL,
  gid INTEGER NOT NULL UNIQUE,
  gname TEXT NOT NULL,
  onstr TEXT NOT NULL,
  offstr TEXT NOT NULL,
  path TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stores (
  sid ${d.generatedKey},
  n TEXT NOT NULL UNIQUE,
  sname TEXT NOT NULL,
  redeemable INTEGER NOT NULL CHECK (redeemable IN (0, 1)),
  path TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS households (
  id ${d.generatedKey},
  label TEXT NOT NULL
);
-- Every member is a participant: their code carries nfcid, their account holds points.
CREATE TABLE IF NOT EXISTS members (
  aidx ${d.generatedKey},
  household_id INTEGER NOT NULL REFERENCES households (id),
  position INTEGER NOT NULL, -- 0 is the household's main member
  nfcid TEXT NOT NULL UNIQUE,
  uid TEXT NOT NULL,
  name TEXT NOT NULL,
  akind INTEGER NOT NULL, -- 1 employee, 2 family member
  memo TEXT NOT NULL DEFAULT '',
  atime TEXT, -- check-in time
  UNIQUE (household_id, position)
);
-- One member's entitlement at one desk; usedtime is set once it has been used.
CREATE TABLE IF NOT EXISTS entitlements (
  tidx ${d.generatedKey},
  desk_id INTEGER NOT NULL REFERENCES desks (id),
  aidx INTEGER NOT NULL REFERENCES members (aidx),
  status TEXT NOT NULL DEFAULT '1', -- '0' target missed, '1' may use, '2' over
  usedtime TEXT,
  UNIQUE (desk_id, aidx)
);
-- Switch changes as they happened, for the record; switched_on 1 or 0.
CREATE TABLE IF NOT EXISTS entitlement_changes (
  id ${d.generatedKey},
  tidx INTEGER NOT NULL REFERENCES entitlements (tidx),
  desk_id INTEGER NOT NULL REFERENCES desks (id),
  switched_on INTEGER NOT NULL CHECK (switched_on IN (0, 1)),
  changed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS entitlement_changes_by_tidx ON entitlement_changes (tidx, id);
CREATE TABLE IF NOT EXISTS slots (
  id ${d.generatedKey},
  gid INTEGER NOT NULL REFERENCES desks (gid),
  eid INTEGER NOT NULL,
  title TEXT NOT NULL,
  capacity INTEGER NOT NULL CHECK (capacity >= 0),
  UNIQUE (gid, eid)
);
CREATE TABLE IF NOT EXISTS reservations (
  diyidx ${d.generatedKey},
  slot_id INTEGER NOT NULL REFERENCES slots (id),
  aidx INTEGER NOT NULL REFERENCES members (aidx),
  created TEXT NOT NULL,
  UNIQUE (slot_id, aidx)
);
${ledgerTable(d)}
-- The imported event (one row); the demo has none.
CREATE TABLE IF NOT EXISTS event (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  path TEXT NOT NULL
);`,
  },
  {
    version: 2,
    name: "stamps and refusals per participant, unknown scans, the check-in station",
    sql: (d) => `
ALTER TABLE stamps ADD COLUMN aidx INTEGER REFERENCES members (aidx);
ALTER TABLE refusals ADD COLUMN aidx INTEGER REFERENCES members (aidx);
-- 1 on the station whose first stamp checks a participant in (at most one).
ALTER TABLE stations ADD COLUMN checkin INTEGER NOT NULL DEFAULT 0 CHECK (checkin IN (0, 1));
-- Texts scanned at a checkpoint that name no participant, once per text and station.
CREATE TABLE IF NOT EXISTS unknown_scans (
  id ${d.generatedKey},
  code TEXT NOT NULL,
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  stamped_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (code, c, g),
  FOREIGN KEY (c, g) REFERENCES stations (c, g)
);
-- Stamps this step found twice for one participant and station (a badge and a typed code):
-- the first stays in stamps, the later ones are kept here.
CREATE TABLE IF NOT EXISTS merged_stamps (
  id INTEGER PRIMARY KEY,
  stamp_id INTEGER NOT NULL REFERENCES stamps (id),
  code TEXT NOT NULL,
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  stamped_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
UPDATE stations SET checkin = 1 WHERE c = '1' AND g = '1';`,
    fill: async (tx) => {
      await keyByParticipant(tx);
      await tx.exec(`
CREATE UNIQUE INDEX IF NOT EXISTS stamps_per_participant ON stamps (aidx, c, g);
CREATE UNIQUE INDEX IF NOT EXISTS refusals_per_participant ON refusals (aidx, c, g);`);
    },
  },
  {
    version: 3,
    name: "the event's time zone",
    // NULL: an event imported before zones, which runs on the server's own zone.
    sql: () => "ALTER TABLE event ADD COLUMN time_zone TEXT",
  },
  {
    version: 4,
    name: "store totals kept beside the ledger",
    // Filled from the ledger as it stands, so a database of an earlier version carries on.
    sql: () => `
CREATE TABLE IF NOT EXISTS store_totals (
  sid INTEGER PRIMARY KEY REFERENCES stores (sid),
  tincome INTEGER NOT NULL DEFAULT 0,
  toutcome INTEGER NOT NULL DEFAULT 0,
  recrefund INTEGER NOT NULL DEFAULT 0,
  rectrans INTEGER NOT NULL DEFAULT 0 CHECK (rectrans >= 0),
  customers INTEGER NOT NULL DEFAULT 0 CHECK (customers >= 0)
);
-- Per store and participant: their payments not refunded.
CREATE TABLE IF NOT EXISTS store_customers (
  sid INTEGER NOT NULL REFERENCES stores (sid),
  aidx INTEGER NOT NULL REFERENCES members (aidx),
  open_payments INTEGER NOT NULL CHECK (open_payments >= 0),
  PRIMARY KEY (sid, aidx)
);
INSERT INTO store_customers (sid, aidx, open_payments)
SELECT l.sid, l.aidx, COUNT(*) FROM ledger l
WHERE l.kind = '2' AND NOT EXISTS (SELECT 1 FROM ledger r WHERE r.refund_of = l.idx)
GROUP BY l.sid, l.aidx;
INSERT INTO store_totals (sid, tincome, toutcome, recrefund, rectrans, customers)
SELECT s.sid,
  COALESCE((SELECT SUM(amount) FROM ledger WHERE sid = s.sid AND kind = '2'), 0),
  COALESCE((SELECT SUM(amount) FROM ledger WHERE sid = s.sid AND kind = '1'), 0),
  COALESCE((SELECT SUM(amount) FROM ledger WHERE sid = s.sid AND kind = '3'), 0),
  COALESCE((SELECT SUM(open_payments) FROM store_customers WHERE sid = s.sid), 0),
  (SELECT COUNT(*) FROM store_customers WHERE sid = s.sid AND open_payments > 0)
FROM stores s;`,
  },
  {
    version: 5,
    name: "the organiser's change log",
    // A record, not a relation: it keeps the code and the texts as they were, and no key holds
    // a participant or household back from what comes later.
    sql: (d) => `
CREATE TABLE IF NOT EXISTS organiser_changes (
  id ${d.generatedKey},
  changed_at TEXT NOT NULL,
  what TEXT NOT NULL, -- name, uid, memo, akind, household, checkin, walkin
  aidx INTEGER,
  household_id INTEGER,
  nfcid TEXT,
  before_value TEXT,
  after_value TEXT
);`,
  },
  {
    version: 6,
    name: "desks and stores found by their path, replies kept for resends, booking numbers kept",
    sql: (d) => `
-- The path of a desk's or store's configuration code is its key: one desk or store per path.
CREATE UNIQUE INDEX IF NOT EXISTS desks_by_path ON desks (path);
CREATE UNIQUE INDEX IF NOT EXISTS stores_by_path ON stores (path);
-- What a write answered, by the request it answered (see services/resends.ts): a resent
-- request within moments is answered from here instead of being applied again.
CREATE TABLE IF NOT EXISTS recent_writes (
  -- What the write changed (an account, an entitlement, a member's seat): only its newest write
  -- is kept, so a request repeated after another change of the same thing is applied again.
  subject TEXT PRIMARY KEY,
  request TEXT NOT NULL,
  written_ms BIGINT NOT NULL,
  outcome TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS recent_writes_by_request ON recent_writes (request);
CREATE INDEX IF NOT EXISTS recent_writes_by_time ON recent_writes (written_ms);
${d.engine === "sqlite" ? SQLITE_LASTING_BOOKING_NUMBERS : ""}`,
  },
  {
    version: 7,
    name: "the organiser's search keys",
    // The keys are texts as the search compares them (accents and width folded), which SQL
    // cannot make alike on both engines: the server makes them. A change of what they are
    // made from empties them in the same statement, and the next search makes them again.
    sql: (d) => `
ALTER TABLE members ADD COLUMN search_text TEXT;
ALTER TABLE members ADD COLUMN name_key TEXT;
ALTER TABLE members ADD COLUMN uid_key TEXT;
ALTER TABLE members ADD COLUMN code_key TEXT;
ALTER TABLE households ADD COLUMN label_key TEXT;
CREATE INDEX IF NOT EXISTS members_by_name_key ON members (name_key);
CREATE INDEX IF NOT EXISTS members_by_uid_key ON members (uid_key);
CREATE INDEX IF NOT EXISTS members_by_code_key ON members (code_key);
CREATE INDEX IF NOT EXISTS members_search_stale ON members (aidx) WHERE search_text IS NULL;
CREATE INDEX IF NOT EXISTS households_search_stale ON households (id) WHERE label_key IS NULL;
CREATE INDEX IF NOT EXISTS organiser_changes_by_participant ON organiser_changes (aidx, id);
${d.engine === "sqlite" ? SQLITE_STALE_KEYS : POSTGRES_STALE_KEYS}`,
  },
  {
    version: 8,
    name: "the live view's figures kept beside the rows they count",
    // Filled from the rows as they stand; triggers keep them from then on (live-counts.ts).
    sql: liveCountsStep,
  },
  {
    version: 9,
    name: "a participant's rows at a store, and merged stamps by their stamp",
    // The store's lookup reads a participant's newest rows at one store: without this SQLite
    // walks the store's whole ledger for them. A stamp's insert looks for merged stamps of it.
    sql: () => `
CREATE INDEX IF NOT EXISTS ledger_by_participant_store ON ledger (aidx, sid, idx);
CREATE INDEX IF NOT EXISTS merged_stamps_by_stamp ON merged_stamps (stamp_id);`,
  },
  {
    version: 10,
    name: "the live view's figures kept by one upsert of a row's own values on SQLite",
    sql: liveCountTriggersStep,
  },
  {
    version: 11,
    name: "stamps kept one per participant and station by one index on SQLite",
    // A stamp's code names one participant all day (no member's nfcid changes, a merge
    // removes only members without stamps), so one stamp per participant and station is one
    // per code and station too: the second unique index cost every stamp a page more in the
    // log and nothing else. PostgreSQL keeps its constraint as it stands.
    sql: (d) => (d.engine === "sqlite" ? sqliteStampsByParticipantOnly(d) : "SELECT 1"),
  },
  {
    version: 12,
    name: "the live view's figures kept in key order on PostgreSQL",
    sql: liveCountsOrderedStep,
  },
];

/**
 * SQLite keeps a table's UNIQUE in the table: the table is made again without it (copy,
 * drop, rename). The counts' triggers read stamps, so they go first and come back after;
 * merged_stamps refers to stamps, so it is set aside, or dropping stamps would first delete
 * it row by row under the foreign keys.
 */
const sqliteStampsByParticipantOnly = (d: Dialect) => `
${liveCountTriggersDropped(d)}
CREATE TABLE stamps_rebuilt (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  stamped_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  aidx INTEGER REFERENCES members (aidx),
  FOREIGN KEY (c, g) REFERENCES stations (c, g)
);
INSERT INTO stamps_rebuilt (id, code, c, g, stamped_at, received_at, aidx)
  SELECT id, code, c, g, stamped_at, received_at, aidx FROM stamps ORDER BY id;
CREATE TEMP TABLE merged_stamps_kept AS SELECT * FROM merged_stamps;
DROP TABLE merged_stamps;
DROP TABLE stamps;
ALTER TABLE stamps_rebuilt RENAME TO stamps;
CREATE UNIQUE INDEX stamps_per_participant ON stamps (aidx, c, g);
CREATE TABLE merged_stamps (
  id INTEGER PRIMARY KEY,
  stamp_id INTEGER NOT NULL REFERENCES stamps (id),
  code TEXT NOT NULL,
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  stamped_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
INSERT INTO merged_stamps (id, stamp_id, code, c, g, stamped_at, received_at)
  SELECT id, stamp_id, code, c, g, stamped_at, received_at FROM temp.merged_stamps_kept;
DROP TABLE temp.merged_stamps_kept;
CREATE INDEX merged_stamps_by_stamp ON merged_stamps (stamp_id);
${liveCountTriggersStep(d)}`;

// SQLite draws a plain INTEGER PRIMARY KEY as the largest plus one, so a cancelled newest
// booking's number came back for the next booking; AUTOINCREMENT never draws one twice.
// PostgreSQL's identity never did.
const SQLITE_LASTING_BOOKING_NUMBERS = `
CREATE TABLE reservations_lasting (
  diyidx INTEGER PRIMARY KEY AUTOINCREMENT,
  slot_id INTEGER NOT NULL REFERENCES slots (id),
  aidx INTEGER NOT NULL REFERENCES members (aidx),
  created TEXT NOT NULL,
  UNIQUE (slot_id, aidx)
);
INSERT INTO reservations_lasting (diyidx, slot_id, aidx, created)
  SELECT diyidx, slot_id, aidx, created FROM reservations;
DROP TABLE reservations;
ALTER TABLE reservations_lasting RENAME TO reservations;`;

const SQLITE_STALE_KEYS = `
CREATE TRIGGER members_search_stale AFTER UPDATE OF name, uid, nfcid ON members
WHEN OLD.name IS NOT NEW.name OR OLD.uid IS NOT NEW.uid OR OLD.nfcid IS NOT NEW.nfcid
BEGIN
  UPDATE members SET search_text = NULL, name_key = NULL, uid_key = NULL, code_key = NULL
  WHERE aidx = NEW.aidx;
END;
CREATE TRIGGER households_search_stale AFTER UPDATE OF label ON households
WHEN OLD.label IS NOT NEW.label
BEGIN
  UPDATE households SET label_key = NULL WHERE id = NEW.id;
END;`;

const POSTGRES_STALE_KEYS = `
CREATE OR REPLACE FUNCTION members_search_stale() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.search_text := NULL; NEW.name_key := NULL; NEW.uid_key := NULL; NEW.code_key := NULL;
  RETURN NEW;
END $$;
CREATE TRIGGER members_search_stale BEFORE UPDATE OF name, uid, nfcid ON members FOR EACH ROW
WHEN (OLD.name IS DISTINCT FROM NEW.name OR OLD.uid IS DISTINCT FROM NEW.uid
      OR OLD.nfcid IS DISTINCT FROM NEW.nfcid)
EXECUTE FUNCTION members_search_stale();
CREATE OR REPLACE FUNCTION households_search_stale() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  NEW.label_key := NULL;
  RETURN NEW;
END $$;
CREATE TRIGGER households_search_stale BEFORE UPDATE OF label ON households FOR EACH ROW
WHEN (OLD.label IS DISTINCT FROM NEW.label)
EXECUTE FUNCTION households_search_stale();`;

/**
 * Gives every stamp and refusal the participant its text names. A text naming none becomes an
 * unknown scan; of one participant's stamps at a station the first stays, the others move to
 * merged_stamps; of refusals the latest stays.
 */
async function keyByParticipant(tx: Sql): Promise<void> {
  const members = new Map(
    (await tx.all<{ nfcid: string; aidx: number }>("SELECT nfcid, aidx FROM members")).map((m) => [
      m.nfcid,
      m.aidx,
    ]),
  );
  const received = utcText();
  for (const table of ["stamps", "refusals"] as const) {
    const rows = await tx.all<{
      id: number;
      code: string;
      c: string;
      g: string;
      stamped_at: string;
      received_at: string;
    }>(
      `SELECT id, code, c, g, stamped_at, ${table === "stamps" ? "received_at" : "CAST(? AS TEXT)"} AS received_at
       FROM ${table} ORDER BY id${table === "stamps" ? "" : " DESC"}`,
      ...(table === "stamps" ? [] : [received]),
    );
    const kept = new Map<string, number>();
    const keys: [number, number][] = [];
    for (const r of rows) {
      const aidx = members.get(participantOf(r.code));
      const at = JSON.stringify([aidx, r.c, r.g]);
      const first = kept.get(at);
      if (aidx === undefined) {
        await tx.run(
          `INSERT INTO unknown_scans (code, c, g, stamped_at, received_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING`,
          r.code,
          r.c,
          r.g,
          r.stamped_at,
          r.received_at,
        );
      } else if (first === undefined) {
        kept.set(at, r.id);
        keys.push([r.id, aidx]);
        continue;
      } else if (table === "stamps") {
        await tx.run(
          `INSERT INTO merged_stamps (id, stamp_id, code, c, g, stamped_at, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          r.id,
          first,
          r.code,
          r.c,
          r.g,
          r.stamped_at,
          r.received_at,
        );
      }
      await tx.run(`DELETE FROM ${table} WHERE id = ?`, r.id);
    }
    for (let at = 0; at < keys.length; at += 1_000) {
      const part = keys.slice(at, at + 1_000);
      await tx.run(
        `WITH v (id, aidx) AS (VALUES ${part.map(() => "(CAST(? AS INTEGER), CAST(? AS INTEGER))").join(", ")})
         UPDATE ${table} SET aidx = (SELECT v.aidx FROM v WHERE v.id = ${table}.id)
         WHERE id IN (SELECT id FROM v)`,
        ...part.flat(),
      );
    }
  }
}

/** Ledger row kinds as stored, and as the store screen reads them: "1" top-up (the store's expense), "2" payment (its income). */
export const KIND = { topUp: "1", payment: "2", refund: "3", opening: "4" } as const;

/** Every table of the steps, children before parents, so that deleting in order keeps keys. */
export const TABLES = [
  "recent_writes",
  "organiser_changes",
  "merged_stamps",
  "unknown_scans",
  "store_customers",
  "store_totals",
  "refusals",
  "stamps",
  "ledger",
  "entitlement_changes",
  "reservations",
  "slots",
  "entitlements",
  "members",
  "households",
  "stores",
  "desks",
  "stations",
  "event",
  // No keys to others: last, so that a reset's deletes above leave nothing counted in them.
  ...LIVE_COUNT_TABLES,
] as const;

/** Table that records which steps ran; a reset leaves it alone. */
export const MIGRATIONS_TABLE = "schema_migrations";

/**
 * Runs the steps this database lacks, in one transaction; several processes starting at once
 * queue, so each step runs exactly once. The versions it ran.
 */
export async function migrate(
  db: Database,
  migrations: Migration[] = MIGRATIONS,
  now: () => string = () => new Date().toISOString(),
): Promise<number[]> {
  return db.write(
    async (tx) => {
      await tx.dialect.lockSchema(tx);
      await tx.exec(
        `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
           version INTEGER PRIMARY KEY,
           name TEXT NOT NULL,
           applied_at TEXT NOT NULL
         )`,
      );
      const rows = await tx.all<{ version: number }>(`SELECT version FROM ${MIGRATIONS_TABLE}`);
      const done = new Set(rows.map((r) => r.version));
      const known = new Set(migrations.map((m) => m.version));
      const unknown = [...done].filter((v) => !known.has(v));
      if (unknown.length > 0) {
        throw new Error(
          `the database has schema steps ${unknown.join(", ")} that this server does not know; run a newer server`,
        );
      }
      const ran: number[] = [];
      for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
        if (done.has(m.version)) continue;
        await tx.exec(m.sql(tx.dialect));
        await m.fill?.(tx);
        await tx.run(
          `INSERT INTO ${MIGRATIONS_TABLE} (version, name, applied_at) VALUES (?, ?, ?)`,
          m.version,
          m.name,
          now(),
        );
        ran.push(m.version);
      }
      return ran;
    },
    { durable: true },
  );
}

/** The ledger table as step 1 makes it, for carrying over a database older than the steps. */
export const LEDGER_TABLE = ledgerTable;
