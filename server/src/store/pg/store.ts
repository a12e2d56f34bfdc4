import pg from "pg";
import {
  type BatchOutcome,
  type DataStore,
  type Desk,
  MISSION_CATEGORY,
  type Participant,
  type StampEntry,
  type StampOutcome,
  type Station,
  type Store,
  SUPPLY_CATEGORY,
} from "../db.ts";
import { loadDemoRows } from "./demo.ts";
import { openPostgresDeskStore } from "./desk-store.ts";
import { openPostgresEventFiles } from "./event-files.ts";
import { openPostgresLedger } from "./ledger-store.ts";
import { createSharedChanges, LISTEN_APPLICATION, type SharedChanges } from "./listen.ts";
import { MIGRATIONS_TABLE, migrate } from "./migrations.ts";
import { monitorSnapshot } from "./monitor-data.ts";
import { openPool } from "./pool.ts";
import { inTransaction, type Queryable } from "./transaction.ts";

// The same DataStore as db.ts, on a PostgreSQL database that several server processes share.
// What must stay exact across processes rests on the database: unique constraints with
// ON CONFLICT for stamps, an advisory lock around the schema steps and the demo load.

// Demo loading and resetting queue on this lock, so two processes starting on an empty
// database load the demo data once.
const DEMO_LOCK = 7_240_602;

/** "YYYY-MM-DD HH:MM:SS" in UTC, as SQLite's datetime('now') writes it. */
export function utcNow(): string {
  return new Date().toISOString().slice(0, 19).replace("T", " ");
}

const STAMP_ONE = `
WITH st AS (SELECT category FROM stations WHERE c = $2 AND g = $3),
held AS (SELECT stamped_at FROM stamps WHERE code = $1 AND c = $2 AND g = $3),
ins AS (
  INSERT INTO stamps (code, c, g, stamped_at, received_at)
  SELECT $1, $2, $3, $4, $5 FROM st
  WHERE st.category <> $6 AND NOT EXISTS (SELECT 1 FROM held)
  ON CONFLICT DO NOTHING
  RETURNING id
)
SELECT (SELECT category FROM st) AS category, (SELECT stamped_at FROM held) AS held,
       (SELECT id FROM ins) AS id`;

const INSERT_STAMP = `
INSERT INTO stamps (code, c, g, stamped_at, received_at) VALUES ($1, $2, $3, $4, $5)
ON CONFLICT DO NOTHING
RETURNING id`;

// Supply stamps refused for too few missions, once per participant and station (latest time).
const NOTE_REFUSALS = `
INSERT INTO refusals (code, c, g, stars, stamped_at)
SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::int[], $5::text[])
ON CONFLICT (code, c, g) DO UPDATE SET stars = excluded.stars, stamped_at = excluded.stamped_at`;

async function noteRefusals(db: Queryable, refused: { e: StampEntry; stars: number }[]) {
  if (refused.length === 0) return;
  const [codes, cs, gs, ts] = columns(refused.map((r) => r.e));
  await db.query(NOTE_REFUSALS, [codes, cs, gs, refused.map((r) => r.stars), ts]);
}

const HELD_STAMP = "SELECT stamped_at FROM stamps WHERE code = $1 AND c = $2 AND g = $3";

const MISSIONS_OF = `
SELECT s.code, COUNT(*)::int AS n FROM stamps s
JOIN stations st ON st.c = s.c AND st.g = s.g
WHERE s.code = ANY($1::text[]) AND st.category = $2
GROUP BY s.code`;

const INSERT_STAMPS = `
INSERT INTO stamps (code, c, g, stamped_at, received_at)
SELECT u.code, u.c, u.g, u.t, $5
FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS u(code, c, g, t, i)
-- Held stamps are left out before the insert, so that they draw no id: ids then follow
-- SQLite's, and only a race with another process leaves a gap.
WHERE NOT EXISTS (SELECT 1 FROM stamps s WHERE s.code = u.code AND s.c = u.c AND s.g = u.g)
ORDER BY u.i
ON CONFLICT DO NOTHING`;

// Rows per insert of a batch. The client turns each statement's arrays into one text on the
// only thread; a whole phone store in one statement held every other request for seconds.
const BATCH_ROWS = 5_000;

/** Inserts the entries not held yet, a slice at a time; how many were inserted. */
async function insertStamps(client: Queryable, entries: StampEntry[]): Promise<number> {
  let inserted = 0;
  for (let at = 0; at < entries.length; at += BATCH_ROWS) {
    const part = entries.slice(at, at + BATCH_ROWS);
    const { rowCount } = await client.query(INSERT_STAMPS, [...columns(part), utcNow()]);
    inserted += rowCount ?? 0;
  }
  return inserted;
}

const HELD_OF = `
SELECT s.code, s.c, s.g FROM stamps s
JOIN unnest($1::text[], $2::text[], $3::text[]) AS u(code, c, g)
  ON s.code = u.code AND s.c = u.c AND s.g = u.g`;

const DESK_COLUMNS = "id, n, opcode, gid, gname, onstr, offstr, path";
const STORE_COLUMNS = "sid, n, sname, redeemable, path";

const stampKey = (e: { code: string; c: string; g: string }) => JSON.stringify([e.code, e.c, e.g]);

function columns(entries: StampEntry[]): [string[], string[], string[], string[]] {
  return [
    entries.map((e) => e.code),
    entries.map((e) => e.c),
    entries.map((e) => e.g),
    entries.map((e) => e.t),
  ];
}

async function missionCounts(db: Queryable, codes: string[]): Promise<Map<string, number>> {
  const { rows } = await db.query<{ code: string; n: number }>(MISSIONS_OF, [
    [...new Set(codes)],
    MISSION_CATEGORY,
  ]);
  return new Map(rows.map((r) => [r.code, r.n]));
}

/** A supply stamp: held, refused below the threshold, or stored. */
async function stampSupply(pool: pg.Pool, e: StampEntry, threshold: number): Promise<StampOutcome> {
  const stars = (await missionCounts(pool, [e.code])).get(e.code) ?? 0;
  if (stars < threshold) {
    await noteRefusals(pool, [{ e, stars }]);
    return { kind: "refused", stars };
  }
  const { rows } = await pool.query<{ id: number }>(INSERT_STAMP, [
    e.code,
    e.c,
    e.g,
    e.t,
    utcNow(),
  ]);
  const stored = rows[0];
  if (!stored) return heldStamp(pool, e);
  return { kind: "stored", id: stored.id, stampedAt: e.t };
}

async function heldStamp(db: Queryable, e: StampEntry): Promise<StampOutcome> {
  const { rows } = await db.query<{ stamped_at: string }>(HELD_STAMP, [e.code, e.c, e.g]);
  const held = rows[0];
  if (!held) throw new Error("a stamp that conflicted on insert is not in the table");
  return { kind: "held", stampedAt: held.stamped_at };
}

/** Every entry not held yet, missions before supply so the batch's own missions count. */
async function stampBatch(
  client: Queryable,
  entries: StampEntry[],
  threshold: number,
): Promise<BatchOutcome> {
  const outcome: BatchOutcome = { inserted: 0, held: 0, refused: 0, unknownStation: 0 };
  const { rows: stations } = await client.query<{ c: string; g: string; category: number }>(
    "SELECT c, g, category FROM stations",
  );
  const category = new Map(stations.map((s) => [`${s.c}\u0000${s.g}`, s.category]));
  const plain: StampEntry[] = [];
  const supply: StampEntry[] = [];
  for (const e of entries) {
    const kind = category.get(`${e.c}\u0000${e.g}`);
    if (kind === undefined) outcome.unknownStation++;
    else (kind === SUPPLY_CATEGORY ? supply : plain).push(e);
  }
  if (plain.length > 0) {
    const inserted = await insertStamps(client, plain);
    outcome.inserted += inserted;
    outcome.held += plain.length - inserted;
  }
  if (supply.length > 0) {
    const held = new Set(
      (await client.query(HELD_OF, columns(supply).slice(0, 3))).rows.map(stampKey),
    );
    const stars = await missionCounts(
      client,
      supply.map((e) => e.code),
    );
    const allowed: StampEntry[] = [];
    const refused: { e: StampEntry; stars: number }[] = [];
    for (const e of supply) {
      const n = stars.get(e.code) ?? 0;
      if (held.has(stampKey(e))) outcome.held++;
      else if (n < threshold) refused.push({ e, stars: n });
      else allowed.push(e);
    }
    outcome.refused += refused.length;
    await noteRefusals(client, refused);
    if (allowed.length > 0) {
      const inserted = await insertStamps(client, allowed);
      outcome.inserted += inserted;
      // Stored by another process since the check above: held all the same.
      outcome.held += allowed.length - inserted;
    }
  }
  return outcome;
}

/** Empties every table but the record of schema steps; ids start again at 1, as in SQLite. */
async function truncateAll(client: Queryable): Promise<void> {
  const { rows } = await client.query<{ name: string }>(
    `SELECT tablename AS name FROM pg_tables
     WHERE schemaname = current_schema() AND tablename <> $1`,
    [MIGRATIONS_TABLE],
  );
  if (rows.length === 0) return;
  const names = rows.map((r) => pg.escapeIdentifier(r.name)).join(", ");
  await client.query(`TRUNCATE ${names} RESTART IDENTITY`);
}

/** Opens a pool for the database at `url`; the schema is brought up to date before the first query. */
export function openPostgresStore(url: string, options: { poolSize?: number } = {}): DataStore {
  const pool = openPool(url, options);

  let ready: Promise<void> | undefined;
  const whenReady = () => {
    ready ??= pool
      .connect()
      .catch((error: Error) => {
        throw new Error(`cannot reach the PostgreSQL database of DATABASE_URL: ${error.message}`);
      })
      .then(async (client) => {
        try {
          await migrate(client);
        } finally {
          client.release();
        }
      });
    // A failed start is tried again by the next request rather than remembered forever.
    ready.catch(() => {
      ready = undefined;
    });
    return ready;
  };

  async function query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []) {
    await whenReady();
    return (await pool.query<R>(text, values)).rows;
  }

  async function loadDemo(client: Queryable, onlyIfEmpty: boolean): Promise<void> {
    await client.query("SELECT pg_advisory_xact_lock($1)", [DEMO_LOCK]);
    if (onlyIfEmpty) {
      const { rows } = await client.query("SELECT 1 FROM stations LIMIT 1");
      // Another process loaded it while this one waited for the lock.
      if (rows.length > 0) return;
    } else {
      await truncateAll(client);
    }
    await loadDemoRows(client);
  }

  let changes: SharedChanges | undefined;

  return {
    ...openPostgresLedger(pool, whenReady),
    ...openPostgresDeskStore(pool, whenReady),
    ...openPostgresEventFiles(pool, whenReady, truncateAll),
    listStations: () =>
      query<Station>(
        `SELECT c, g, name, category FROM stations ORDER BY c COLLATE "C", g COLLATE "C"`,
      ),

    async recordStamp(e, threshold) {
      await whenReady();
      const { rows } = await pool.query<{
        category: number | null;
        held: string | null;
        id: number | null;
      }>({
        name: "korvel-stamp",
        text: STAMP_ONE,
        values: [e.code, e.c, e.g, e.t, utcNow(), SUPPLY_CATEGORY],
      });
      const r = rows[0];
      if (!r || r.category === null) return { kind: "unknown-station" };
      if (r.id !== null) return { kind: "stored", id: r.id, stampedAt: e.t };
      if (r.held !== null) return { kind: "held", stampedAt: r.held };
      if (r.category === SUPPLY_CATEGORY) return stampSupply(pool, e, threshold);
      // Another process stored it after this statement's snapshot was taken.
      return heldStamp(pool, e);
    },

    async recordStamps(entries, threshold) {
      await whenReady();
      return inTransaction(pool, (client) => stampBatch(client, entries, threshold));
    },

    findDesk: async (n) =>
      (await query<Desk>(`SELECT ${DESK_COLUMNS} FROM desks WHERE n = $1`, [n]))[0],
    findStore: async (n) =>
      (await query<Store>(`SELECT ${STORE_COLUMNS} FROM stores WHERE n = $1`, [n]))[0],
    listDesks: () => query<Desk>(`SELECT ${DESK_COLUMNS} FROM desks ORDER BY opcode, id`),
    listStores: () => query<Store>(`SELECT ${STORE_COLUMNS} FROM stores ORDER BY sid`),
    listParticipants: () =>
      query<Participant>(
        `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, h.label AS household,
           COALESCE((SELECT l.balance FROM ledger l WHERE l.aidx = m.aidx
                     ORDER BY l.seq DESC LIMIT 1), 0) AS points
         FROM members m JOIN households h ON h.id = m.household_id
         ORDER BY m.household_id, m.position`,
      ),
    async monitorSnapshot() {
      await whenReady();
      return monitorSnapshot(pool);
    },
    isEmpty: async () => (await query("SELECT 1 FROM stations LIMIT 1")).length === 0,

    async loadDemoData() {
      await whenReady();
      await inTransaction(pool, (client) => loadDemo(client, true));
    },
    async resetDemoData() {
      await whenReady();
      await inTransaction(pool, (client) => loadDemo(client, false));
    },

    sharedChanges() {
      changes ??= createSharedChanges(pool, url);
      return changes;
    },

    async close() {
      await changes?.close();
      await pool.end();
    },
  };
}

/** Server processes using the database at `url` now: each keeps one listening connection. */
export async function countServers(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = $1`,
      [LISTEN_APPLICATION],
    );
    return rows[0]?.n ?? 0;
  } finally {
    await client.end();
  }
}
