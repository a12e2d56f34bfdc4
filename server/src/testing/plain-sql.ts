import type Database from "better-sqlite3";
import type pg from "pg";

/**
 * Plain SQL on either store's database from a connection of its own, as another process would
 * reach it: for tests' own rows and for checks that read what the services committed.
 * Parameters are written `?` for both; an INSERT that wants its id says `RETURNING <column>`,
 * which both understand.
 */
export interface PlainSql {
  all<R>(sql: string, ...params: unknown[]): Promise<R[]>;
  /** The first row, or undefined. */
  get<R>(sql: string, ...params: unknown[]): Promise<R | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<number>;
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`, …; the SQL holds no "?" inside its texts. */
function numberedParams(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** Over a PostgreSQL pool (give it the store's type parsers, so counts come as numbers). */
export function postgresSql(pool: pg.Pool): PlainSql {
  const all = async <R>(sql: string, ...params: unknown[]) =>
    (await pool.query(numberedParams(sql), params)).rows as R[];
  return {
    all,
    get: async <R>(sql: string, ...params: unknown[]) => (await all<R>(sql, ...params))[0],
    run: async (sql, ...params) => (await pool.query(numberedParams(sql), params)).rowCount ?? 0,
  };
}

/** Over an open SQLite connection. */
export function sqliteSql(db: Database.Database): PlainSql {
  return {
    all: async <R>(sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as R[],
    get: async <R>(sql: string, ...params: unknown[]) =>
      db.prepare(sql).get(...params) as R | undefined,
    run: async (sql, ...params) => db.prepare(sql).run(...params).changes,
  };
}
