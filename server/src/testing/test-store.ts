import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { inject } from "vitest";
import { type DataStore, openPostgresStore, openSqliteStore } from "../data/data-store.ts";
import { PG_TYPES } from "../store/pg/pool.ts";
import { type PlainSql, postgresSql, sqliteSql } from "./plain-sql.ts";

/** SQL on a test store's database from a connection of its own. */
export type TestSql = PlainSql;

export interface TestStore {
  data: DataStore;
  sql: TestSql;
  /** The PostgreSQL address of this store's own database; undefined on SQLite. */
  databaseUrl?: string;
  /**
   * Holds the write lock from a connection of its own, as a backup or a maintenance job in
   * another process would; resolves to the function that lets it go.
   */
  lockWrites(): Promise<() => Promise<void>>;
  /** Closes the store and deletes its database. */
  dispose(): Promise<void>;
}

/**
 * The test PostgreSQL server's admin address: in the server-pg project, or in the journeys'
 * PostgreSQL pass (E2E_PG_ADMIN_URL, outside Vitest); undefined for SQLite.
 */
export function testPostgresUrl(): string | undefined {
  let provided: string | undefined;
  try {
    provided = inject("pgAdminUrl");
  } catch {
    // Not inside Vitest: a browser journey that starts services of its own.
    provided = process.env.E2E_PG_ADMIN_URL;
  }
  return provided || undefined;
}

async function admin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const DROP_WAIT_MS = 1000;

/** A new, empty PostgreSQL database on the test server; the name is ours, never outside input. */
export async function createTestDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `korvel_t_${randomBytes(6).toString("hex")}`;
  await admin(adminUrl, async (c) => {
    await c.query(`CREATE DATABASE ${name}`);
  });
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      admin(adminUrl, async (c) => {
        // A pool's end() resolves before its connections have closed: a forced drop that ends
        // one of them makes its pool emit an error nobody listens for any more. Wait for them
        // a moment, then force whatever is left (a process killed mid-test).
        const until = Date.now() + DROP_WAIT_MS;
        while (Date.now() < until) {
          const { rows } = await c.query<{ n: number }>(
            "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1",
            [name],
          );
          if (rows[0]?.n === 0) break;
          await new Promise((r) => setTimeout(r, 20));
        }
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }),
  };
}

/**
 * An empty store of the kind this test project runs on: a PostgreSQL database, or a SQLite
 * file at `sqlitePath` (by default one in a folder of its own).
 */
export async function openTestStore(sqlitePath?: string): Promise<TestStore> {
  const adminUrl = testPostgresUrl();
  if (adminUrl) {
    const db = await createTestDatabase(adminUrl);
    const data = openPostgresStore(db.url);
    // The schema first, so that a test's own rows can go in before the first request.
    await data.isEmpty();
    const pool = new pg.Pool({ connectionString: db.url, max: 2, types: PG_TYPES });
    return {
      data,
      sql: postgresSql(pool),
      databaseUrl: db.url,
      async lockWrites() {
        const client = await pool.connect();
        await client.query("BEGIN");
        // Readers pass; every writer of the tables the services change waits.
        await client.query(
          "LOCK TABLE stamps, refusals, ledger, reservations, entitlements IN EXCLUSIVE MODE",
        );
        return async () => {
          await client.query("ROLLBACK");
          client.release();
        };
      },
      async dispose() {
        await pool.end();
        await data.close();
        await db.drop();
      },
    };
  }
  const dir = await mkdtemp(join(tmpdir(), "korvel-db-"));
  // A folder that does not exist yet, as on a first start.
  const path = sqlitePath ?? join(dir, "data", "korvel.sqlite");
  const data = openSqliteStore(path);
  // A second connection, as another process would have.
  const other = new Database(path);
  return {
    data,
    sql: sqliteSql(other),
    async lockWrites() {
      const holder = new Database(path);
      holder.exec("BEGIN IMMEDIATE");
      return async () => {
        holder.exec("ROLLBACK");
        holder.close();
      };
    },
    async dispose() {
      other.close();
      data.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
