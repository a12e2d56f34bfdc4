/*
 * Starts a throwaway database with the demo data, then sends multi-row stamp inserts over a pool
 * of connections and checks two things: that no statement was rejected, and that the buckets of
 * `station_counts` add up to the rows in `stamps`. The statements are built beforehand from a
 * seeded generator, so the timing of the connections has no part in their content.
 */
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type DataStore, openPostgresStore } from "../../data/data-store.ts";
import { addParticipants } from "../../testing/participants.ts";
import { postgresSql } from "../../testing/plain-sql.ts";
import { createTestDatabase, testPostgresUrl } from "../../testing/test-store.ts";

// Statements of many stamps at several stations at once, from many connections: the kept
// counts' rows must be locked in one order by all of them, or two wait for each other until
// the database gives one up.

const CONNECTIONS = 8;
const STATEMENTS = 25;
const ROWS = 4;
/**
 * By the bucket rule, 09:05 gives 9 * 6 + 0 = 54 and 09:15 gives 9 * 6 + 1 = 55.
 */
const TIMES = ["2026/12/24 09:05:00", "2026/12/24 09:15:00"];

const adminUrl = testPostgresUrl();
let db: { url: string; drop(): Promise<void> };
let data: DataStore;
let pool: pg.Pool;

beforeAll(async () => {
  if (!adminUrl) throw new Error("no test PostgreSQL server");
  db = await createTestDatabase(adminUrl);
  data = openPostgresStore(db.url);
  await data.loadDemoData();
  pool = new pg.Pool({ connectionString: db.url, max: CONNECTIONS });
});
afterAll(async () => {
  // The pool and store close before the drop, since PostgreSQL refuses to drop a database with
  // open sessions; `?.` covers a setup that failed halfway.
  await pool?.end();
  await data?.close();
  await db?.drop();
});

it("keeps stamps of several stations a statement from many connections without a deadlock", async () => {
  const codes = Array.from({ length: CONNECTIONS * STATEMENTS * ROWS }, (_, i) => `ORDER-${i}`);
  const ids = await addParticipants(postgresSql(pool), codes);
  const { rows: stations } = await pool.query<{ c: string; g: string }>(
    "SELECT c, g FROM stations WHERE category <> 4 AND checkin = 0 ORDER BY c, g",
  );
  expect(stations.length).toBeGreaterThanOrEqual(ROWS);
  // Each statement names its stations in an order of its own, over two buckets of the view.
  let next = 0;
  let seed = 7;
  const random = () => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const statement = () => {
    const picked = [...stations].sort(() => random() - 0.5).slice(0, ROWS);
    const values = picked.flatMap((s, i) => {
      const code = codes[next++] ?? "";
      return [code, ids.get(code), s.c, s.g, TIMES[i % 2]];
    });
    const rows = picked.map((_, i) => {
      // Five parameters a row: the second row (i = 1) starts at p = 5 and takes $6 to $10.
      const p = i * 5;
      return `($${p + 1}, CAST($${p + 2} AS INTEGER), $${p + 3}, $${p + 4}, $${p + 5}, 'r')`;
    });
    return {
      text: `INSERT INTO stamps (code, aidx, c, g, stamped_at, received_at) VALUES ${rows.join(", ")}`,
      values,
    };
  };
  const work = Array.from({ length: CONNECTIONS }, () =>
    Array.from({ length: STATEMENTS }, statement),
  );
  // Waits for every connection even after a rejection, so no insert is still running at teardown.
  const results = await Promise.allSettled(
    work.map(async (mine) => {
      for (const s of mine) await pool.query(s);
    }),
  );
  expect(results.filter((r) => r.status === "rejected")).toEqual([]);
  // Without the casts, pg returns these bigint results as strings and the comparison with numbers
  // fails.
  const { rows } = await pool.query<{ stamps: number; counted: number }>(
    `SELECT (SELECT COUNT(*) FROM stamps)::int AS stamps,
            (SELECT SUM(n) FROM station_counts)::int AS counted`,
  );
  expect(rows[0]).toEqual({ stamps: codes.length, counted: codes.length });
});
