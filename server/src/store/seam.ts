import type { ChangeKind, Changes } from "./changes.ts";
import type { StoreWatch } from "./watch.ts";

// The one seam between the services' rules and a database engine. A rule is plain SQL that
// both engines run as written, with `?` for every value, inside a transaction the engine
// opens; the few places where the engines truly differ are the dialect's.

/** Statements on one connection: inside a transaction, or each on its own. */
export interface Sql {
  readonly dialect: Dialect;
  all<R>(sql: string, ...params: unknown[]): Promise<R[]>;
  /** The first row, or undefined. */
  get<R>(sql: string, ...params: unknown[]): Promise<R | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
  /** Runs statements that bind nothing, several at once (schema steps). */
  exec(sql: string): Promise<void>;
}

/** What differs between SQLite and PostgreSQL, as SQL fragments and small steps. */
export interface Dialect {
  readonly engine: "sqlite" | "postgres";
  /** Appended to a SELECT whose rows the transaction goes on to change; SQLite locks the file. */
  readonly forUpdate: string;
  /** Orders texts by their code points, as SQLite's default collation does. */
  readonly byCodePoint: string;
  /** The column type of a table's generated whole-number key. */
  readonly generatedKey: string;
  /** Most values one statement may bind. */
  readonly maxParams: number;
  /** SQL for the "HH:MM:SS" a text column ends in (not after a digit), else NULL. */
  timeOfDay(column: string): string;
  /** Deletes every row of `tables` (children first); generated keys start again at 1. */
  emptyTables(tx: Sql, tables: readonly string[]): Promise<void>;
  /**
   * Inside a transaction: every other writer of `table` (a constant name) waits until it ends;
   * readers pass. SQLite's write lock already keeps every other writer out.
   */
  lockTable(tx: Sql, table: string): Promise<void>;
  /** Inside a transaction: schema steps of other processes wait until it ends. */
  lockSchema(tx: Sql): Promise<void>;
  /** After rows were written with keys of their own: the generated keys go on past them. */
  syncKeys(tx: Sql): Promise<void>;
}

export interface WriteOptions {
  /**
   * On the disk before the transaction resolves, power cut or not: for what a phone does not
   * send again (payments, bookings, switch changes). Stamps are resent and need not be.
   */
  durable?: boolean;
  /** No other writer, in any process, runs until this one ends (imports, resets). */
  exclusive?: boolean;
}

/** Where a database is, for work that reads it on a connection of its own. */
export type StorePlace = { engine: "sqlite"; path: string } | { engine: "postgres"; url: string };

/** A database behind the seam. */
export interface Database {
  readonly dialect: Dialect;
  /** Statements each on its own, committed as they run. */
  readonly sql: Sql;
  /** Reads at one instant of the database. */
  read<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * One transaction that commits when `work` resolves and rolls back when it throws. Rows a
   * rule reads with `forUpdate` cannot change under it; the engine may run `work` again from
   * the start when it gives up one of two transactions, so `work` has no other side effects.
   */
  write<T>(work: (tx: Sql) => Promise<T>, options?: WriteOptions): Promise<T>;
  /** Announcements that reach every process sharing the database; absent when only one can. */
  sharedChanges?(): Changes;
  /** Faults, groups and lock waits of this database, for the metrics and the live view. */
  readonly watch?: StoreWatch;
  /** Connections of the pool and requests waiting for one (PostgreSQL). */
  poolStats?(): { total: number; idle: number; waiting: number };
  /** Bytes of the database file and of its write-ahead log (SQLite). */
  fileSizes?(): { database: number; wal: number };
  /** Writes a checked copy of the database to the new `file` while it serves (SQLite); its size. */
  snapshot?(file: string): Promise<number>;
  /**
   * Tells the servers on the database of a change this process made without listening itself;
   * absent where they learn of it from the database alone.
   */
  tellOtherProcesses?(kind: ChangeKind): Promise<void>;
  close(): Promise<void>;
}

/** "?, ?, ?" for `n` values. */
export function marks(n: number): string {
  return Array.from({ length: n }, () => "?").join(", ");
}

/**
 * Inserts `rows` into `table`, as many to a statement as the engine binds; the `returning`
 * column of each, in the rows' order. Table and column names are the caller's constants.
 */
export async function insertMany(
  tx: Sql,
  table: string,
  columns: readonly string[],
  rows: readonly unknown[][],
  returning?: string,
): Promise<number[]> {
  const ids: number[] = [];
  const perStatement = Math.max(1, Math.floor(tx.dialect.maxParams / columns.length));
  const tuple = `(${marks(columns.length)})`;
  for (let at = 0; at < rows.length; at += perStatement) {
    const part = rows.slice(at, at + perStatement);
    const sql = `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${part.map(() => tuple).join(", ")}`;
    if (returning) {
      const got = await tx.all<Record<string, number>>(
        `${sql} RETURNING ${returning}`,
        ...part.flat(),
      );
      // One statement draws its keys in VALUES order and nothing else inserts meanwhile (the
      // caller holds the tables), so ascending keys are the rows' order.
      ids.push(...got.map((r) => Number(r[returning])).sort((a, b) => a - b));
    } else {
      await tx.run(sql, ...part.flat());
    }
  }
  return ids;
}

/** Runs `work` over `items` in parts of at most `size`, one after another. */
export async function inParts<T>(
  items: readonly T[],
  size: number,
  work: (part: T[]) => Promise<void>,
): Promise<void> {
  for (let at = 0; at < items.length; at += size) await work(items.slice(at, at + size));
}

/**
 * `raw` once `setup` (the schema steps) has run: every statement before that waits for it. A
 * failed setup fails the statements that waited, and the next one tries it again. `atOnce`
 * starts it at once rather than with the first statement.
 */
export function afterSetup(
  raw: Database,
  setup: (db: Database) => Promise<void>,
  options: { atOnce?: boolean } = {},
): Database {
  let ready: Promise<void> | undefined;
  const whenReady = () => {
    ready ??= setup(raw).then(
      () => {
        direct();
      },
      (error: unknown) => {
        ready = undefined;
        throw error;
      },
    );
    return ready;
  };
  const gated =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      whenReady().then(() => run(...args));
  const gatedDb: Database = {
    ...raw,
    sql: {
      dialect: raw.dialect,
      all: gated(raw.sql.all) as Sql["all"],
      get: gated(raw.sql.get) as Sql["get"],
      run: gated(raw.sql.run),
      exec: gated(raw.sql.exec),
    },
    read: gated(raw.read),
    write: gated(raw.write),
    async close() {
      await ready?.catch(() => {});
      await raw.close();
    },
  };
  // Once set up, the statements go straight to the engine: this sits on every request's path.
  const direct = () => {
    Object.assign(gatedDb.sql, raw.sql);
    gatedDb.read = raw.read;
    gatedDb.write = raw.write;
  };
  if (options.atOnce) whenReady().catch(() => {});
  return gatedDb;
}
