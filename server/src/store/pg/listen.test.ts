/*
 * Checks the change notices on a real PostgreSQL database, with two instances in one process
 * playing two servers: each has its own id and its own LISTEN connection. What A announces must
 * reach A's listeners directly and B's through the database, and must do so again after both
 * connections are terminated. The payload parser is tested alone on good and bad input.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, testPostgresUrl } from "../../testing/test-store.ts";
import type { ChangeKind } from "../changes.ts";
import { createSharedChanges, parseNotice } from "./listen.ts";

let db: { url: string; drop(): Promise<void> };
let pool: pg.Pool;
beforeAll(async () => {
  db = await createTestDatabase(testPostgresUrl() ?? "");
  // This pool carries only the NOTIFY calls and the terminating query; each listener opens its own
  // client from the URL.
  pool = new pg.Pool({ connectionString: db.url, max: 3 });
});
afterAll(async () => {
  await pool.end();
  await db.drop();
});

/** Resolves once `heard` holds `count` kinds, or fails after `ms`. */
async function until(heard: ChangeKind[], count: number, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (heard.length < count) {
    if (Date.now() > deadline) throw new Error(`heard ${heard.length} of ${count}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("change notices between processes", () => {
  it("tells its own listeners at once and the other's after the notice, once per burst", async () => {
    const a = createSharedChanges(pool, db.url);
    const b = createSharedChanges(pool, db.url);
    try {
      await Promise.all([a.listening, b.listening]);
      const atA: ChangeKind[] = [];
      const atB: ChangeKind[] = [];
      a.subscribe((k) => atA.push(k));
      b.subscribe((k) => atB.push(k));
      for (let i = 0; i < 20; i++) a.announce("stamp");
      a.announce("payment");
      // Own listeners are called inside announce itself, so all 21 are here without waiting.
      expect(atA).toEqual([...Array(20).fill("stamp"), "payment"]);
      await until(atB, 2);
      // Waiting on gives a surplus notice time to arrive; until stops at two and would miss a
      // third.
      await new Promise((r) => setTimeout(r, 100));
      // The burst is coalesced; A does not hear its own notice a second time.
      expect(atB.sort()).toEqual(["payment", "stamp"]);
      expect(atA).toHaveLength(21);
    } finally {
      await a.close();
      await b.close();
    }
  });

  it("listens again after its connection is cut", async () => {
    const a = createSharedChanges(pool, db.url);
    const b = createSharedChanges(pool, db.url);
    try {
      await Promise.all([a.listening, b.listening]);
      const atB: ChangeKind[] = [];
      b.subscribe((k) => atB.push(k));
      await pool.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'korvel-listen' AND datname = current_database()",
      );
      // Both listeners were cut; once they are back, a notice of A reaches B again.
      const deadline = Date.now() + 10_000;
      // PostgreSQL keeps no notice for a session that is not listening, so A announces repeatedly
      // until B has reconnected, which takes at least a second.
      while (!atB.includes("booking") && Date.now() < deadline) {
        a.announce("booking");
        await new Promise((r) => setTimeout(r, 200));
      }
      // B first reads afresh, for what it may have missed while cut off; then hears A again.
      expect(atB[0]).toBe("reset");
      expect(atB).toContain("booking");
    } finally {
      await a.close();
      await b.close();
    }
  });

  it.each([
    ['{"from":"x","kind":"stamp"}', { from: "x", kind: "stamp" }],
    ['{"from":"x","kind":"drop tables"}', undefined],
    ['{"kind":"stamp"}', undefined],
    ["stamp", undefined],
    [undefined, undefined],
  ])("reads the notice %j as %j", (payload, expected) => {
    // The bare word fails in JSON.parse and is caught; an unknown kind or a missing sender parses
    // but fails the checks after it.
    expect(parseNotice(payload)).toEqual(expected);
  });
});
