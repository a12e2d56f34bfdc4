import Database from "better-sqlite3";
import pg from "pg";
import { PG_TYPES } from "../server/src/store/pg/pool.ts";
import { type PlainSql, postgresSql, sqliteSql } from "../server/src/testing/plain-sql.ts";

/**
 * A connection of the journey's own to the database the services write: PostgreSQL when the
 * journeys run with E2E_DATABASE_URL, else the SQLite file E2E_DB_PATH.
 */
export function openDatabase(): PlainSql & { close(): Promise<void> } {
  const url = process.env.E2E_DATABASE_URL;
  if (url) {
    const pool = new pg.Pool({ connectionString: url, max: 1, types: PG_TYPES });
    return { ...postgresSql(pool), close: () => pool.end() };
  }
  const path = process.env.E2E_DB_PATH;
  if (!path) throw new Error("E2E_DB_PATH is not set");
  const db = new Database(path, { fileMustExist: true });
  return {
    ...sqliteSql(db),
    close: async () => {
      db.close();
    },
  };
}
