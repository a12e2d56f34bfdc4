import { chmodSync, closeSync, mkdirSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { Worker } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";
import { type Changes, createChanges } from "../changes.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../private-files.ts";
import { afterSetup, type Database, type Dialect, type Sql } from "../seam.ts";

// SQLite behind the seam: one connection, so one transaction at a time. A rule's statements
// resolve at once, but between two of them other requests' code may run; every statement from
// outside the open transaction therefore waits for it, or it would become part of it.

const CHECKPOINT_INTERVAL_MS = 250;
/**
 * How long a write waits for another process's write lock (a merge of the event file beside
 * the server) before the phone is told to send again; tried again every few milliseconds,
 * never blocking the thread as SQLite's own busy wait would.
 */
export const SQLITE_LOCK_WAIT_MS = 1500;
const LOCK_RETRY_MS = 3;
/** How often the server looks whether another process committed (the live view redraws). */
const OUTSIDE_CHANGE_MS = 200;
/** Prepared statements kept; batch inserts make many texts, which are prepared again later. */
const STATEMENT_CACHE = 500;
/** Writes committed together at most. */
const MAX_GROUP = 256;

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
    workerData: { path, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  // Should the thread fail, the connection checkpoints by itself again, as SQLite does.
  worker.on("error", () => db.open && db.pragma("wal_autocheckpoint = 10000"));
  worker.unref();
  return worker;
}

/**
 * Opens (creating when needed) the SQLite file at `path`; ":memory:" works too. `setup` (the
 * schema steps) runs before the first statement.
 */
export function openSqliteDatabase(path: string, setup: (db: Database) => Promise<void>): Database {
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
  // Another process holding the write lock (a backup) must not stall the one thread that
  // answers every phone: a busy database fails the request at once (503, the phone keeps it).
  db.pragma("busy_timeout = 0");
  // Checkpoints run on a thread of their own (wal-checkpointer.mjs), off the request path.
  const checkpointer = path === ":memory:" ? undefined : startCheckpointer(path, db);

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

  // Work on the connection runs one piece after another; `open` is true while one is under way.
  // Writes that wait together are committed together (group commit): one transaction, and for
  // durable ones one sync of the log, for all of them; each write of several statements runs
  // in a savepoint of its own, so that one failing leaves the others. A reply is sent only
  // once its group has committed.
  type Job =
    | { write: false; run(): Promise<void> }
    | {
        write: true;
        durable: boolean;
        /** A single statement needs no savepoint: SQLite undoes a failed one by itself. */
        single: boolean;
        work(tx: Sql): Promise<unknown>;
        resolve(value: unknown): void;
        reject(error: unknown): void;
      };
  type WriteJob = Extract<Job, { write: true }>;
  const jobs: Job[] = [];
  let open = false;
  const savepoint = db.prepare("SAVEPOINT job");
  const release = db.prepare("RELEASE job");
  const rollbackTo = db.prepare("ROLLBACK TO job");

  function queued<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      jobs.push({ write: false, run: () => work().then(resolve, reject) });
      if (!open) void pump();
    });
  }

  function writing<T>(work: (tx: Sql) => Promise<T>, durable: boolean, single: boolean) {
    return new Promise<T>((resolve, reject) => {
      jobs.push({
        write: true,
        durable,
        single,
        work,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      if (!open) void pump();
    });
  }

  async function pump(): Promise<void> {
    open = true;
    try {
      while (jobs.length > 0) {
        if (!(jobs[0] as Job).write) {
          await (jobs.shift() as Extract<Job, { write: false }>).run();
          continue;
        }
        // One turn of the event loop, so that every request read in this turn joins the group.
        await nextTurn();
        const group: WriteJob[] = [];
        while (jobs[0]?.write && group.length < MAX_GROUP) group.push(jobs.shift() as WriteJob);
        await commitGroup(group);
      }
    } finally {
      open = false;
    }
  }

  /** BEGIN IMMEDIATE, waiting a while for another process's short write to end. */
  async function beginWrite(): Promise<void> {
    const deadline = performance.now() + SQLITE_LOCK_WAIT_MS;
    for (;;) {
      try {
        db.exec("BEGIN IMMEDIATE");
        return;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code !== "SQLITE_BUSY" || performance.now() >= deadline) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  }

  async function commitGroup(group: WriteJob[]): Promise<void> {
    const settled: (() => void)[] = [];
    const durable = group.some((job) => job.durable);
    // The safety level cannot change inside a transaction.
    if (durable) db.pragma("synchronous = FULL");
    try {
      // IMMEDIATE takes the write lock at BEGIN: what a rule reads cannot change before it
      // writes, in this process or another.
      await beginWrite();
      for (const job of group) {
        if (!job.single) savepoint.run();
        try {
          const value = await job.work(inside);
          if (!job.single) release.run();
          settled.push(() => job.resolve(value));
        } catch (error) {
          // A failure that ended the whole transaction takes the group with it.
          if (!db.inTransaction) throw error;
          if (!job.single) {
            rollbackTo.run();
            release.run();
          }
          settled.push(() => job.reject(error));
        }
      }
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      for (const job of group) job.reject(error);
      return;
    } finally {
      if (durable) db.pragma("synchronous = NORMAL");
    }
    for (const settle of settled) settle();
  }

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
    return open ? queued(run) : run();
  }

  // Another process's commits (a merge by import-event) move data_version, and so do the
  // checkpointer's; a merge also writes the change log, whose newest row tells them apart.
  // Looked at in the line of work, so never inside a transaction.
  let outside: ReturnType<typeof createChanges> | undefined;
  let outsideTimer: NodeJS.Timeout | undefined;
  const dataVersion = () => Number(db.pragma("data_version", { simple: true }));
  const lastLogged = () => {
    try {
      return prepared("SELECT MAX(id) AS id FROM organiser_changes").get() as { id: unknown };
    } catch {
      // A file whose tables are not made yet.
      return { id: null };
    }
  };
  function sharedChanges(): Changes {
    if (outside) return outside;
    const changes = createChanges();
    outside = changes;
    let version = dataVersion();
    let logged = lastLogged().id;
    let looking = false;
    const look = async () => {
      const now = dataVersion();
      if (now === version) return;
      version = now;
      const newest = lastLogged().id;
      if (newest === logged) return;
      logged = newest;
      changes.tellHere("participant");
    };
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

  const raw: Database = {
    dialect: sqliteDialect,
    sharedChanges: path === ":memory:" ? undefined : sharedChanges,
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
    async close() {
      await queued(async () => {});
      clearInterval(outsideTimer);
      checkpointer?.postMessage("stop");
      db.close();
    },
  };
  // A new file gets its tables as it opens, as a file should.
  return afterSetup(raw, setup, { atOnce: true });
}
