import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";
import { afterSetup, type Database, type Dialect, type Sql } from "../seam.ts";

// SQLite behind the seam: one connection, so one transaction at a time. A rule's statements
// resolve at once, but between two of them other requests' code may run; every statement from
// outside the open transaction therefore waits for it, or it would become part of it.

const CHECKPOINT_INTERVAL_MS = 250;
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
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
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

  // Transactions run one after another; `open` is true while one is under way.
  let tail: Promise<unknown> = Promise.resolve();
  let open = false;
  function queued<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work, work);
    tail = run.catch(() => {});
    return run;
  }

  async function transaction<T>(
    begin: string,
    work: (tx: Sql) => Promise<T>,
    durable: boolean,
  ): Promise<T> {
    return queued(async () => {
      // The safety level cannot change inside a transaction.
      if (durable) db.pragma("synchronous = FULL");
      open = true;
      try {
        db.exec(begin);
        try {
          const result = await work(inside);
          db.exec("COMMIT");
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec("ROLLBACK");
          throw error;
        }
      } finally {
        open = false;
        if (durable) db.pragma("synchronous = NORMAL");
      }
    });
  }

  /** One statement on its own: at once, or after the transaction under way. */
  const alone =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      open ? queued(() => run(...args)) : run(...args);

  const raw: Database = {
    dialect: sqliteDialect,
    sql: {
      dialect: sqliteDialect,
      all: alone(inside.all) as Sql["all"],
      get: alone(inside.get) as Sql["get"],
      run: alone(inside.run),
      exec: alone(inside.exec),
    },
    read: (work) => transaction("BEGIN", work, false),
    // IMMEDIATE takes the write lock at BEGIN: what the rule reads cannot change before it
    // writes, in this process or another; and another process's lock fails it at once.
    write: (work, options = {}) => transaction("BEGIN IMMEDIATE", work, options.durable ?? false),
    async close() {
      await tail;
      checkpointer?.postMessage("stop");
      db.close();
    },
  };
  // A new file gets its tables as it opens, as a file should.
  return afterSetup(raw, setup, { atOnce: true });
}
