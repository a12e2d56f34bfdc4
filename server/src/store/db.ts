import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { type EventFileStore, sqliteEventFiles } from "../event-files/sqlite.ts";
import type { Changes } from "../services/changes.ts";
import { type DeskStore, openDeskStore } from "../services/desk-store.ts";
import { createMonitorQueries, type MonitorSnapshot } from "../services/monitor-data.ts";
import {
  LEDGER_SCHEMA,
  type LedgerStore,
  localTimestamp,
  openSqliteLedger,
  upgradeLedger,
} from "../services/store-ledger.ts";
import { createSlicer, type Slicer } from "../services/yielding.ts";
import { DEMO_OPENING_TIME, demoLedger, demoReservations } from "./demo-data.ts";
import { demoEventRows } from "./demo-rows.ts";

// Everything the routes know about storage is the DataStore interface below. It is
// asynchronous although SQLite is not, so that a PostgreSQL store can stand in for this one.

/** A checkpoint station; `c` and `g` are held as texts because stamps must match them exactly. */
export interface Station {
  c: string;
  g: string;
  name: string;
  /** 1 hike station, 2 mission station, 4 supply station. */
  category: number;
}

export const MISSION_CATEGORY = 2;
export const SUPPLY_CATEGORY = 4;

export interface StampEntry {
  code: string;
  c: string;
  g: string;
  /** The stamp time as the phone wrote it. */
  t: string;
}

export type StampOutcome =
  | { kind: "stored"; id: number; stampedAt: string }
  | { kind: "held"; stampedAt: string }
  | { kind: "refused"; stars: number }
  | { kind: "unknown-station" };

export interface BatchOutcome {
  inserted: number;
  /** Entries the store already held; the first stamp stays. */
  held: number;
  /** Supply stamps of participants with too few missions. */
  refused: number;
  unknownStation: number;
}

export interface Desk {
  id: number;
  n: string;
  opcode: number;
  gid: number;
  gname: string;
  onstr: string;
  offstr: string;
  /** Path of the desk's configuration code (event path included). */
  path: string;
}

export interface Store {
  sid: number;
  n: string;
  sname: string;
  redeemable: 0 | 1;
  path: string;
}

export interface Participant {
  aidx: number;
  nfcid: string;
  uid: string;
  name: string;
  akind: number;
  household: string;
  /** The balance: the member's newest ledger row. */
  points: number;
}

export interface DataStore extends LedgerStore, DeskStore, EventFileStore {
  listStations(): Promise<Station[]>;
  /** Stores a stamp unless the station already holds one for the code; one transaction. */
  recordStamp(entry: StampEntry, supplyThreshold: number): Promise<StampOutcome>;
  /**
   * Stores every entry not held yet. A large batch is written in slices of a few
   * milliseconds, one transaction each, so other requests are answered in between; a batch
   * cut short (a busy database, a crash) is safe to send again, as every entry is.
   */
  recordStamps(entries: StampEntry[], supplyThreshold: number): Promise<BatchOutcome>;
  findDesk(n: string): Promise<Desk | undefined>;
  findStore(n: string): Promise<Store | undefined>;
  listDesks(): Promise<Desk[]>;
  listStores(): Promise<Store[]>;
  listParticipants(): Promise<Participant[]>;
  /** What the organiser's live view shows, read at one instant. */
  monitorSnapshot(): Promise<MonitorSnapshot>;
  isEmpty(): Promise<boolean>;
  loadDemoData(): Promise<void>;
  /** Deletes every row (stamps included) and loads the demo data again. */
  resetDemoData(): Promise<void>;
  /** Announcements that reach every process sharing the database; absent when only one can. */
  sharedChanges?(): Changes;
  close(): void | Promise<void>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS stations (
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  name TEXT NOT NULL,
  category INTEGER NOT NULL,
  PRIMARY KEY (c, g)
);
CREATE TABLE IF NOT EXISTS stamps (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  stamped_at TEXT NOT NULL,
  received_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (code, c, g),
  FOREIGN KEY (c, g) REFERENCES stations (c, g)
);
-- Supply stamps refused for too few missions, once per participant and station (latest time).
CREATE TABLE IF NOT EXISTS refusals (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  stars INTEGER NOT NULL,
  stamped_at TEXT NOT NULL,
  UNIQUE (code, c, g),
  FOREIGN KEY (c, g) REFERENCES stations (c, g)
);
CREATE TABLE IF NOT EXISTS desks (
  id INTEGER PRIMARY KEY,
  n TEXT NOT NULL UNIQUE,
  opcode INTEGER NOT NULL,
  gid INTEGER NOT NULL UNIQUE,
  gname TEXT NOT NULL,
  onstr TEXT NOT NULL,
  offstr TEXT NOT NULL,
  path TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stores (
  sid INTEGER PRIMARY KEY,
  n TEXT NOT NULL UNIQUE,
  sname TEXT NOT NULL,
  redeemable INTEGER NOT NULL CHECK (redeemable IN (0, 1)),
  path TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS households (
  id INTEGER PRIMARY KEY,
  label TEXT NOT NULL
);
-- Every member is a participant: their code carries nfcid, their account holds points.
CREATE TABLE IF NOT EXISTS members (
  aidx INTEGER PRIMARY KEY,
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
  tidx INTEGER PRIMARY KEY,
  desk_id INTEGER NOT NULL REFERENCES desks (id),
  aidx INTEGER NOT NULL REFERENCES members (aidx),
  status TEXT NOT NULL DEFAULT '1', -- '0' target missed, '1' may use, '2' over
  usedtime TEXT,
  UNIQUE (desk_id, aidx)
);
CREATE TABLE IF NOT EXISTS slots (
  id INTEGER PRIMARY KEY,
  gid INTEGER NOT NULL REFERENCES desks (gid),
  eid INTEGER NOT NULL,
  title TEXT NOT NULL,
  capacity INTEGER NOT NULL CHECK (capacity >= 0),
  UNIQUE (gid, eid)
);
CREATE TABLE IF NOT EXISTS reservations (
  diyidx INTEGER PRIMARY KEY,
  slot_id INTEGER NOT NULL REFERENCES slots (id),
  aidx INTEGER NOT NULL REFERENCES members (aidx),
  created TEXT NOT NULL,
  UNIQUE (slot_id, aidx)
);
${LEDGER_SCHEMA}
-- The imported event (one row); the demo has none.
CREATE TABLE IF NOT EXISTS event (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  path TEXT NOT NULL
);
`;

// Children before parents, so foreign keys hold while deleting.
const DELETE_ALL = `
DELETE FROM refusals;
DELETE FROM stamps;
DELETE FROM ledger;
DELETE FROM entitlement_changes;
DELETE FROM reservations;
DELETE FROM slots;
DELETE FROM entitlements;
DELETE FROM members;
DELETE FROM households;
DELETE FROM stores;
DELETE FROM desks;
DELETE FROM stations;
DELETE FROM event;
`;

const CHECKPOINT_INTERVAL_MS = 250;

/** Hands the database's checkpoints to a worker thread; the connection stops doing its own. */
function startCheckpointer(path: string, db: Database.Database): Worker {
  db.pragma("wal_autocheckpoint = 0");
  const worker = new Worker(new URL("./sqlite/wal-checkpointer.mjs", import.meta.url), {
    workerData: { path, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  // Should the thread fail, the connection checkpoints by itself again, as SQLite does.
  worker.on("error", () => db.open && db.pragma("wal_autocheckpoint = 10000"));
  worker.unref();
  return worker;
}

/** Opens (creating when needed) the SQLite database at `path`; ":memory:" works too. */
export function openSqliteStore(path: string): DataStore {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // The phone keeps every stamp and resends it, so a power cut losing the last commit is fine.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  // Another process holding the write lock (a backup) must not stall the one thread that
  // answers every phone: a busy database fails the request at once (503, the phone keeps it).
  db.pragma("busy_timeout = 0");
  upgradeLedger(db, localTimestamp(new Date()));
  db.exec(SCHEMA);
  const ledger = openSqliteLedger(db);
  // Checkpoints run on a thread of their own (wal-checkpointer.mjs), off the request path.
  const checkpointer = path === ":memory:" ? undefined : startCheckpointer(path, db);

  const q = {
    stations: db.prepare<[], Station>("SELECT c, g, name, category FROM stations ORDER BY c, g"),
    station: db.prepare<[string, string], { category: number }>(
      "SELECT category FROM stations WHERE c = ? AND g = ?",
    ),
    heldStamp: db.prepare<[string, string, string], { stamped_at: string }>(
      "SELECT stamped_at FROM stamps WHERE code = ? AND c = ? AND g = ?",
    ),
    stars: db.prepare<[string, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM stamps s JOIN stations st ON st.c = s.c AND st.g = s.g
       WHERE s.code = ? AND st.category = ?`,
    ),
    insertStamp: db.prepare<[string, string, string, string]>(
      "INSERT INTO stamps (code, c, g, stamped_at) VALUES (?, ?, ?, ?)",
    ),
    refusal: db.prepare<[string, string, string, number, string]>(
      `INSERT INTO refusals (code, c, g, stars, stamped_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (code, c, g) DO UPDATE SET stars = excluded.stars, stamped_at = excluded.stamped_at`,
    ),
    desk: db.prepare<[string], Desk>(
      "SELECT id, n, opcode, gid, gname, onstr, offstr, path FROM desks WHERE n = ?",
    ),
    desks: db.prepare<[], Desk>(
      "SELECT id, n, opcode, gid, gname, onstr, offstr, path FROM desks ORDER BY opcode, id",
    ),
    store: db.prepare<[string], Store>(
      "SELECT sid, n, sname, redeemable, path FROM stores WHERE n = ?",
    ),
    stores: db.prepare<[], Store>(
      "SELECT sid, n, sname, redeemable, path FROM stores ORDER BY sid",
    ),
    participants: db.prepare<[], Participant>(
      `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, h.label AS household,
         COALESCE((SELECT l.balance FROM ledger l WHERE l.aidx = m.aidx ORDER BY l.seq DESC LIMIT 1), 0) AS points
       FROM members m JOIN households h ON h.id = m.household_id ORDER BY m.household_id, m.position`,
    ),
    stationCount: db.prepare<[], { n: number }>(
      "SELECT (SELECT COUNT(*) FROM stations) + (SELECT COUNT(*) FROM event) AS n",
    ),
  };

  const monitor = createMonitorQueries(db);

  function stars(code: string): number {
    return q.stars.get(code, MISSION_CATEGORY)?.n ?? 0;
  }

  /** Stamps one entry inside the caller's transaction. */
  function stampOne(e: StampEntry, category: number, threshold: number): StampOutcome {
    const held = q.heldStamp.get(e.code, e.c, e.g);
    if (held) return { kind: "held", stampedAt: held.stamped_at };
    if (category === SUPPLY_CATEGORY) {
      const n = stars(e.code);
      if (n < threshold) {
        q.refusal.run(e.code, e.c, e.g, n, e.t);
        return { kind: "refused", stars: n };
      }
    }
    const info = q.insertStamp.run(e.code, e.c, e.g, e.t);
    return { kind: "stored", id: Number(info.lastInsertRowid), stampedAt: e.t };
  }

  const recordStamp = db.transaction((e: StampEntry, threshold: number): StampOutcome => {
    const station = q.station.get(e.c, e.g);
    if (!station) return { kind: "unknown-station" };
    return stampOne(e, station.category, threshold);
  });

  type Known = { e: StampEntry; category: number };
  /** Stamps entries from `from` on until the slice is used up; the index it stopped at. */
  const stampSlice = db.transaction(
    (known: Known[], from: number, slicer: Slicer, threshold: number, outcome: BatchOutcome) => {
      let i = from;
      do {
        const { e, category } = known[i++] as Known;
        const result = stampOne(e, category, threshold);
        if (result.kind === "stored") outcome.inserted++;
        else if (result.kind === "held") outcome.held++;
        else if (result.kind === "refused") outcome.refused++;
      } while (i < known.length && ((i - from) % 16 !== 0 || !slicer.due()));
      return i;
    },
  );

  async function recordStamps(entries: StampEntry[], threshold: number): Promise<BatchOutcome> {
    const outcome: BatchOutcome = { inserted: 0, held: 0, refused: 0, unknownStation: 0 };
    const slicer = createSlicer();
    const categories = new Map<string, Map<string, number>>();
    for (const s of q.stations.all()) {
      categories.set(s.c, (categories.get(s.c) ?? new Map()).set(s.g, s.category));
    }
    // Supply stamps last, so that missions of the same batch count towards the threshold.
    const first: Known[] = [];
    const supply: Known[] = [];
    for (const e of entries) {
      const category = categories.get(e.c)?.get(e.g);
      if (category === undefined) outcome.unknownStation++;
      else (category === SUPPLY_CATEGORY ? supply : first).push({ e, category });
      if (slicer.due()) await slicer.pause();
    }
    const known = first.concat(supply);
    let i = 0;
    while (i < known.length) {
      if (slicer.due()) await slicer.pause();
      i = stampSlice.immediate(known, i, slicer, threshold, outcome);
    }
    return outcome;
  }

  const eventFiles = sqliteEventFiles(db, DELETE_ALL, ledger.openAccount);
  const loadDemo = db.transaction(() => {
    const ids = eventFiles.insertRows(demoEventRows(), DEMO_OPENING_TIME);
    const reservation = db.prepare(
      "INSERT INTO reservations (slot_id, aidx, created) VALUES (?, ?, ?)",
    );
    for (const r of demoReservations) {
      reservation.run(ids.slots.get(`${r.gid}/${r.eid}`), ids.members.get(r.nfcid), r.created);
    }
    for (const l of demoLedger)
      ledger.appendDemo(ids.members.get(l.nfcid) as number, l.sid, l.kind, l.amount, l.created);
  });

  return {
    ...ledger.store,
    ...openDeskStore(db),
    ...eventFiles.store,
    listStations: async () => q.stations.all(),
    // immediate: take the write lock at BEGIN, so a second process (reset) cannot interleave.
    recordStamp: async (entry, threshold) => recordStamp.immediate(entry, threshold),
    recordStamps,
    findDesk: async (n) => q.desk.get(n),
    findStore: async (n) => q.store.get(n),
    listDesks: async () => q.desks.all(),
    listStores: async () => q.stores.all(),
    listParticipants: async () => q.participants.all(),
    monitorSnapshot: async () => monitor.snapshot(),
    isEmpty: async () => (q.stationCount.get()?.n ?? 0) === 0,
    loadDemoData: async () => loadDemo.immediate(),
    resetDemoData: async () =>
      db
        .transaction(() => {
          db.exec(DELETE_ALL);
          loadDemo();
        })
        .immediate(),
    close: () => {
      checkpointer?.postMessage("stop");
      db.close();
    },
  };
}
