import { chmodSync, closeSync, mkdirSync, openSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";
import { type Changes, createChanges } from "../changes.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../private-files.ts";
import { afterSetup, type Database, type Dialect, type Sql } from "../seam.ts";
import { createStoreWatch } from "../watch.ts";
import { createGroupCommit, LOCK_WAIT_MS } from "./group-commit.ts";
import { snapshotFile } from "./snapshot.ts";

// SQLite behind the seam: one connection, so one transaction at a time. A rule's statements
// resolve at once, but between two of them other requests' code may run; every statement from
// outside the open transaction therefore waits for it, or it would become part of it.

const CHECKPOINT_INTERVAL_MS = 100;
/** The log is started again once it holds this, whatever the load: the bound of its size. */
const WAL_TRUNCATE_BYTES = 16 * 1024 * 1024;
/** A larger idle log is emptied; the checkpointer's own resets leave it this much. */
const WAL_KEEP_BYTES = 4 * 1024 * 1024;
/**
 * What this connection's reset of the log leaves of the file (journal_size_limit): all of it,
 * under the load that made it, so that commits write into the file's blocks, not grow it.
 */
const WAL_KEEP_UNDER_LOAD_BYTES = 2 * WAL_TRUNCATE_BYTES;
/**
 * How long a write waits for another process's write lock (a merge of the event file beside
 * the server, the checkpointer emptying the log) before the phone is told to send again.
 */
export const SQLITE_LOCK_WAIT_MS = LOCK_WAIT_MS;
/** How often the server looks whether another process committed (the live view redraws). */
const OUTSIDE_CHANGE_MS = 200;
/** Prepared statements kept; batch inserts make many texts, which are prepared again later. */
const STATEMENT_CACHE = 500;

export const sqliteDialect: Dialect = {
  engine: "sqlite",
  forUpdate: "",
  byCodePoint: "",
  generatedKey: "INTEGER PRIMARY KEY",
  // SQLite's own limit, of the build better-sqlite3 ships.
  maxParams: 32_766,
  timeOfDay: (column) =>
    `CASE WHEN substr(${column}, -8) GLOB '[0-9][0-9]:[0-9][0-9]:[0-9][0-9]'
       AND substr('x' || ${column}, -9, 1) NOT GLOB '[0-9]' THEN substr(${column}, -8) END`,
  async emptyTables(tx, tables) {
    // Keys of INTEGER PRIMARY KEY columns start from the largest left, so from 1 again.
    for (const table of tables) await tx.run(`DELETE FROM ${table}`);
  },
  // The connection's write lock (BEGIN IMMEDIATE) already keeps every other writer out.
  async lockTable() {},
  async lockSchema() {},
  async syncKeys() {},
};

/** Hands the database's checkpoints to a worker thread; the connection stops doing its own. */
function startCheckpointer(path: string, db: BetterSqlite3.Database): Worker {
  db.pragma("wal_autocheckpoint = 0");
  const worker = new Worker(new URL("./wal-checkpointer.mjs", import.meta.url), {
    workerData: {
      path,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      truncateBytes: WAL_TRUNCATE_BYTES,
      keepBytes: WAL_KEEP_BYTES,
      // Well inside the time the server's writers wait for the lock.
      lockWaitMs: 100,
      backOffMs: 1000,
    },
  });
  // Should the thread fail, the connection checkpoints by itself again, as SQLite does.
  worker.on("error", () => db.open && db.pragma("wal_autocheckpoint = 10000"));
  worker.unref();
  return worker;
}

/** How often the database file is looked for under its name. */
const PRESENCE_MS = 250;

/**
 * A database file deleted or moved away under the server takes writes still, into a file no
 * one will see again: the connection keeps the old one open. Writes are refused (503, said
 * once) while the name no longer leads to the file the server opened, and go on should it
 * come back.
 */
function watchPresence(path: string): { check(): void; stop(): void } {
  const identity = (): string | undefined => {
    try {
      const s = statSync(path);
      return `${s.dev}:${s.ino}`;
    } catch {
      return undefined;
    }
  };
  const opened = identity();
  let gone = false;
  const timer = setInterval(() => {
    gone = identity() !== opened;
  }, PRESENCE_MS);
  timer.unref();
  return {
    check() {
      if (!gone) return;
      throw Object.assign(
        new Error(
          `the database file ${path} is gone (deleted or moved away); put it back or restart`,
        ),
        { code: "SQLITE_READONLY_DBMOVED" },
      );
    },
    stop: () => clearInterval(timer),
  };
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

/** The connection to the file at `path`, the server's user's alone, in WAL mode. */
function openConnection(path: string): BetterSqlite3.Database {
  // Loaded here, so that a server on PostgreSQL never loads the native module.
  const Driver = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
  if (path !== ":memory:") {
    // The database and its folder are the server's user's alone; SQLite gives the -wal and
    // -shm files the database file's mode.
    mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
    closeSync(openSync(path, "a", PRIVATE_FILE));
    chmodSync(path, PRIVATE_FILE);
  }
  const db = new Driver(path);
  db.pragma("journal_mode = WAL");
  // Commits are synced only where a transaction asks (`durable`); stamps are resent by the
  // phones, so a power cut losing the last of them loses nothing.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  // Another process holding the write lock must not stall the one thread that answers every
  // phone: the group commit waits for it without blocking, a little, then answers busy (503,
  // the phone keeps its stamp).
  db.pragma("busy_timeout = 0");
  db.pragma(`journal_size_limit = ${WAL_KEEP_UNDER_LOAD_BYTES}`);
  return db;
}

/** The connection's statements, prepared once each, and the transaction's view of them. */
function preparedStatements(db: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  function prepared(sql: string): BetterSqlite3.Statement {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= STATEMENT_CACHE) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }

  const inside: Sql = {
    dialect: sqliteDialect,
    all: async <R>(sql: string, ...params: unknown[]) => prepared(sql).all(...params) as R[],
    get: async <R>(sql: string, ...params: unknown[]) =>
      prepared(sql).get(...params) as R | undefined,
    run: async (sql, ...params) => prepared(sql).run(...params).changes,
    exec: async (sql) => {
      db.exec(sql);
    },
  };

  return { prepared, inside };
}

type Prepared = ReturnType<typeof preparedStatements>["prepared"];

/**
 * Tells of other processes' commits on the same file (a merge by import-event), looked at in
 * the line of work `queued` gives, so never inside a transaction.
 */
function watchOutsideChanges(
  db: BetterSqlite3.Database,
  prepared: Prepared,
  queued: <T>(work: () => Promise<T>) => Promise<T>,
) {
  // Another process's commits (a merge by import-event) move data_version, and so do the
  // checkpointer's; a merge also writes the change log. This connection's own change log rows
  // are noted by a trigger that only it sees (TEMP), so a moved version with rows of the log
  // that are not its own is another process's change. Looked at in the line of work, so never
  // inside a transaction.
  let outside: ReturnType<typeof createChanges> | undefined;
  let outsideTimer: NodeJS.Timeout | undefined;
  const dataVersion = () => Number(db.pragma("data_version", { simple: true }));
  /** Notes this connection's change log rows; false while the file has no change log yet. */
  const noteOwnRows = () => {
    try {
      db.exec(`CREATE TEMP TABLE IF NOT EXISTS own_changes (id INTEGER PRIMARY KEY);
        CREATE TEMP TRIGGER IF NOT EXISTS own_changes_noted AFTER INSERT ON main.organiser_changes
        BEGIN INSERT OR IGNORE INTO own_changes (id) VALUES (NEW.id); END;`);
      return true;
    } catch {
      return false;
    }
  };
  /** The newest row of the log, and how many rows after `since` are not this connection's. */
  const logSince = (since: unknown) =>
    prepared(
      `SELECT MAX(id) AS newest, COUNT(CASE WHEN id NOT IN (SELECT id FROM temp.own_changes)
         THEN 1 END) AS outside FROM main.organiser_changes WHERE id > ?`,
    ).get(since ?? 0) as { newest: unknown; outside: number };
  function sharedChanges(): Changes {
    if (outside) return outside;
    const changes = createChanges();
    outside = changes;
    let version = dataVersion();
    let noting = false;
    let logged: unknown = 0;
    let looking = false;
    const look = async () => {
      if (!noting) {
        noting = noteOwnRows();
        if (noting) logged = logSince(0).newest ?? 0;
        version = dataVersion();
        return;
      }
      const now = dataVersion();
      if (now === version) return;
      version = now;
      const { newest, outside: others } = logSince(logged);
      if (newest === null || newest === undefined) return;
      logged = newest;
      prepared("DELETE FROM temp.own_changes WHERE id <= ?").run(newest);
      if (others > 0) changes.tellHere("participant");
    };
    void queued(look).catch(() => {});
    outsideTimer = setInterval(() => {
      if (looking || !db.open) return;
      looking = true;
      // In the line of work, between transactions, however busy the connection is.
      void queued(look)
        .catch(() => {})
        .finally(() => {
          looking = false;
        });
    }, OUTSIDE_CHANGE_MS);
    outsideTimer.unref();
    return changes;
  }

  return { sharedChanges, stop: () => clearInterval(outsideTimer) };
}

/**
 * Opens (creating when needed) the SQLite file at `path`; ":memory:" works too. `setup` (the
 * schema steps) runs before the first statement.
 */
export function openSqliteDatabase(path: string, setup: (db: Database) => Promise<void>): Database {
  const db = openConnection(path);
  // Checkpoints run on a thread of their own (wal-checkpointer.mjs), off the request path.
  const checkpointer = path === ":memory:" ? undefined : startCheckpointer(path, db);

  const { prepared, inside } = preparedStatements(db);

  const watch = createStoreWatch(path);
  const presence = path === ":memory:" ? undefined : watchPresence(path);
  const { queued, writing, ...groups } = createGroupCommit(db, inside, watch, presence?.check);

  async function read<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    return queued(async () => {
      db.exec("BEGIN");
      try {
        const result = await work(inside);
        db.exec("COMMIT");
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      }
    });
  }

  /**
   * One statement on its own: a read at once (or after the work under way), a write with the
   * next group.
   */
  function alone<R>(sql: string, run: () => Promise<R>): Promise<R> {
    let readonly: boolean;
    try {
      readonly = prepared(sql).readonly;
    } catch (error) {
      return Promise.reject(error);
    }
    if (!readonly) return writing(run, false, true);
    return groups.busy ? queued(run) : run();
  }

  const outsideChanges = watchOutsideChanges(db, prepared, queued);

  const raw: Database = {
    dialect: sqliteDialect,
    sharedChanges: path === ":memory:" ? undefined : outsideChanges.sharedChanges,
    sql: {
      dialect: sqliteDialect,
      all: ((sql: string, ...params: unknown[]) =>
        alone(sql, () => inside.all(sql, ...params))) as Sql["all"],
      get: ((sql: string, ...params: unknown[]) =>
        alone(sql, () => inside.get(sql, ...params))) as Sql["get"],
      run: (sql, ...params) => alone(sql, () => inside.run(sql, ...params)),
      exec: (sql) => writing(() => inside.exec(sql), false, false),
    },
    read,
    write: (work, options = {}) => writing(work, options.durable ?? false, false),
    watch,
    fileSizes: () => ({ database: sizeOf(path), wal: sizeOf(`${path}-wal`) }),
    async snapshot(file) {
      if (path === ":memory:") throw new Error("a database in memory has no snapshot");
      return snapshotFile(path, file);
    },
    async close() {
      await queued(async () => {});
      outsideChanges.stop();
      checkpointer?.postMessage("stop");
      presence?.stop();
      db.close();
    },
  };
  // A new file gets its tables as it opens, as a file should.
  return afterSetup(raw, setup, { atOnce: true });
}
