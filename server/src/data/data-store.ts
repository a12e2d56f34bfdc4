import type { ChangeKind, Changes } from "../store/changes.ts";
import { openPostgresDatabase } from "../store/pg/database.ts";
import { MIGRATIONS_TABLE, migrate } from "../store/schema.ts";
import type { Database, StorePlace } from "../store/seam.ts";
import { openSqliteDatabase } from "../store/sqlite/database.ts";
import { carryOverLedger } from "../store/sqlite/legacy.ts";
import type { StoreWatch } from "../store/watch.ts";
import { demoLoader } from "./demo.ts";
import { type DeskStore, deskStore } from "./desk-store.ts";
import { type ClockStore, clockStore, clockText, machineZone } from "./event-clock.ts";
import type { EventFileStore } from "./event-data.ts";
import { eventFileStore } from "./event-data.ts";
import { type Lookups, lookups } from "./lookups.ts";
import { type MergeStore, mergeStore } from "./merge.ts";
import { createMonitorQueries, type MonitorSnapshot } from "./monitor-data.ts";
import { type OrganiserStore, organiserStore } from "./organiser-data.ts";
import { type StampStore, stampStore } from "./stamp-data.ts";
import { type LedgerStore, ledgerStore } from "./store-ledger.ts";

// Everything the routes know about storage is the DataStore below: the services' rules, each
// written once over the seam, on whichever engine the settings name.

export interface DataStore
  extends StampStore,
    LedgerStore,
    DeskStore,
    EventFileStore,
    MergeStore,
    Lookups,
    ClockStore,
    OrganiserStore {
  /** What the organiser's live view shows, read at one instant. */
  monitorSnapshot(): Promise<MonitorSnapshot>;
  loadDemoData(): Promise<void>;
  /** Commits a write that changes nothing: the database takes writes now. */
  probeWrite(): Promise<void>;
  /** Deletes every row (stamps included) and loads the demo data again. */
  resetDemoData(): Promise<void>;
  /** Announcements that reach every process sharing the database; absent when only one can. */
  sharedChanges?(): Changes;
  /** The database's faults, groups and lock waits. */
  readonly watch?: StoreWatch;
  /** Connections of the pool and requests waiting for one, where the engine has a pool. */
  poolStats?(): { total: number; idle: number; waiting: number };
  /** Bytes of the database file and its write-ahead log, where the engine keeps them in files. */
  fileSizes?(): { database: number; wal: number };
  /** A checked copy of the running database in the new `file`, where the engine can make one; its size. */
  snapshot?(file: string): Promise<number>;
  /** Where the database is, for work that reads it on a connection of its own; none in memory. */
  readonly place?: StorePlace;
  /** Tells the servers on the database of a change a command made. */
  tellOtherProcesses?(kind: ChangeKind): Promise<void>;
  close(): Promise<void>;
}

/** The services' rules over `db`, which is at `place`. */
export function createDataStore(db: Database, place?: StorePlace): DataStore {
  const monitor = createMonitorQueries(db);
  return {
    ...stampStore(db),
    ...ledgerStore(db),
    ...deskStore(db),
    ...eventFileStore(db),
    ...mergeStore(db),
    ...lookups(db),
    ...clockStore(db),
    ...organiserStore(db),
    ...demoLoader(db),
    monitorSnapshot: () => monitor.snapshot(),
    probeWrite: () =>
      db.write(async (tx) => {
        if (tx.dialect.engine === "postgres") {
          // Refused where the database takes no write (a standby, read-only), though it
          // changes no row.
          await tx.run(`UPDATE ${MIGRATIONS_TABLE} SET version = version WHERE 1 = 0`);
          return;
        }
        // The same value again: the file's header is written, nothing else changes.
        const row = await tx.get<{ user_version: number }>("PRAGMA user_version");
        await tx.exec(`PRAGMA user_version = ${Number(row?.user_version ?? 0)}`);
      }),
    sharedChanges: db.sharedChanges?.bind(db),
    watch: db.watch,
    fileSizes: db.fileSizes?.bind(db),
    poolStats: db.poolStats?.bind(db),
    snapshot: db.snapshot?.bind(db),
    place,
    tellOtherProcesses: db.tellOtherProcesses?.bind(db),
    close: () => db.close(),
  };
}

/** Opens (creating when needed) the SQLite file at `path`; ":memory:" works too. */
export function openSqliteStore(path: string): DataStore {
  return createDataStore(
    openSqliteDatabase(path, async (db) => {
      // A file older than the schema steps is first brought to the form step 1 describes.
      // Older than the event's zone too: its opening rows are this computer's time.
      await db.write((tx) => carryOverLedger(tx, clockText(new Date(), machineZone())));
      await migrate(db);
    }),
    path === ":memory:" ? undefined : { engine: "sqlite", path },
  );
}

/** The PostgreSQL database at `url`; the schema is brought up to date before the first query. */
export function openPostgresStore(url: string, options: { poolSize?: number } = {}): DataStore {
  return createDataStore(
    openPostgresDatabase(url, (db) => migrate(db).then(() => {}), options),
    {
      engine: "postgres",
      url,
    },
  );
}
