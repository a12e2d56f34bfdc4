import Database from "better-sqlite3";
import pg from "pg";
import { PG_TYPES } from "../server/src/store/pg/pool.ts";
import { addParticipants } from "../server/src/testing/participants.ts";
import { postgresSql, sqliteSql } from "../server/src/testing/plain-sql.ts";

// Checkpoints take only participants of the event: the codes a load will stamp are made
// participants first, before any request (a SQLite server answers 503 while another
// connection writes).

/** Makes `codes` participants of the database at `dbPathOrUrl` (a SQLite file or postgres://). */
export async function makeParticipants(dbPathOrUrl: string, codes: string[]): Promise<void> {
  if (/^postgres(ql)?:/.test(dbPathOrUrl)) {
    const pool = new pg.Pool({ connectionString: dbPathOrUrl, max: 1, types: PG_TYPES });
    try {
      await addParticipants(postgresSql(pool), codes);
    } finally {
      await pool.end();
    }
    return;
  }
  const db = new Database(dbPathOrUrl, { fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  try {
    await addParticipants(sqliteSql(db), codes);
  } finally {
    db.close();
  }
}

/** `count` codes `${prefix}0`, `${prefix}1`, … */
export const codesOf = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);
