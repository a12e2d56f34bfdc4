/*
 * Checks a demo data reset, the growth of SQLite's write-ahead log, and how the SQLite database
 * runs writes: their sync level, a failing write among waiting ones, and a statement issued beside
 * an open transaction. Tests that need a database file put it in a new temporary folder held in
 * the shared `dir`. They close the database in `finally`, before the hook after each test removes
 * that folder.
 */
import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../data/data-store.ts";
import { openTestStore } from "../testing/test-store.ts";
import { migrate } from "./schema.ts";
import type { Database, Sql } from "./seam.ts";
import { openSqliteDatabase } from "./sqlite/database.ts";

let dir = "";
// `recursive` also takes the log files beside the database; `force` accepts a folder that an
// earlier run of this hook already removed.
afterEach(() => rm(dir, { recursive: true, force: true }));

it("resets to the demo data, dropping every stamp", async () => {
  const store = await openTestStore();
  const data = store.data;
  try {
    expect(await data.isEmpty()).toBe(true);
    await data.loadDemoData();
    expect(await data.isEmpty()).toBe(false);
    const entry = { code: "A3001", c: "1", g: "1", t: "t1" };
    expect((await data.recordStamp(entry, 3)).kind).toBe("stored");

    await data.resetDemoData();
    // The same entry counts as new again; had the first stamp survived the reset, the outcome
    // would not be "stored".
    expect((await data.recordStamp(entry, 3)).kind).toBe("stored");
    expect(await data.listStations()).toHaveLength(11);
    expect((await data.listStores()).map((s) => s.redeemable)).toEqual([0, 1]);
  } finally {
    await store.dispose();
  }
});

it("has its log copied into the database off the request path, so the log stops growing", async () => {
  dir = await mkdtemp(join(tmpdir(), "korvel-db-"));
  const path = join(dir, "korvel.sqlite");
  const data = openSqliteStore(path);
  // Each prefix gives 5,000 codes not used before, so every batch inserts rows instead of meeting
  // stamps already held.
  const write = (prefix: string) =>
    data.recordStamps(
      Array.from({ length: 5_000 }, (_, i) => ({ code: `${prefix}${i}`, c: "1", g: "1", t: "t" })),
      3,
    );
  // A write does not wait for the log to be copied, so the test gives that work a second.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1_000));
  try {
    await data.loadDemoData();
    await write("A");
    await settle();
    const first = statSync(`${path}-wal`).size;
    // Once checkpointed, the next writes start the log from its beginning again.
    for (const prefix of ["B", "C", "D"]) {
      await write(prefix);
      await settle();
    }
    // Batches appended without reuse would bring the log near four times `first`; half as much
    // again allows for uneven batches.
    expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(first * 1.5);
  } finally {
    data.close();
  }
}, 20_000);

describe("writes on SQLite", () => {
  const setup = (db: Database) => migrate(db).then(() => {});
  const synchronous = async (tx: Sql) =>
    (await tx.get<{ synchronous: number }>("PRAGMA synchronous"))?.synchronous;

  it("syncs what phones do not resend, and commits such writes waiting together at once", async () => {
    dir = await mkdtemp(join(tmpdir(), "korvel-db-"));
    const db = openSqliteDatabase(join(dir, "group.sqlite"), setup);
    const insert = (label: string) => (tx: Sql) =>
      tx.run("INSERT INTO households (label) VALUES (?)", label);
    try {
      // FULL (2) for a durable write, NORMAL (1) for a stamp's.
      expect(await db.write(synchronous, { durable: true })).toBe(2);
      expect(await db.write(synchronous)).toBe(1);

      const bad = new Error("refused by the rule");
      // Started without awaiting one another, so the three wait together; `allSettled` lets the
      // middle one reject without hiding the others' results.
      const outcomes = await Promise.allSettled([
        db.write(insert("a"), { durable: true }),
        db.write(
          async (tx) => {
            // The row goes in before the throw, so there is something to undo.
            await insert("lost")(tx);
            throw bad;
          },
          { durable: true },
        ),
        db.write(insert("b"), { durable: true }),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
      expect((outcomes[1] as PromiseRejectedResult).reason).toBe(bad);
      // The failed one left nothing; the others are there.
      const labels = await db.sql.all<{ label: string }>(
        "SELECT label FROM households ORDER BY id",
      );
      expect(labels.map((r) => r.label)).toEqual(["a", "b"]);
    } finally {
      await db.close();
    }
  });

  it("keeps a statement from outside out of the transaction under way", async () => {
    dir = await mkdtemp(join(tmpdir(), "korvel-db-"));
    const db = openSqliteDatabase(join(dir, "apart.sqlite"), setup);
    try {
      // Kept outside the callback so it can be awaited once the transaction has ended.
      let outside: Promise<number> | undefined;
      await expect(
        db.write(async (tx) => {
          await tx.run("INSERT INTO households (label) VALUES ('rolled back')");
          // Another request's statement, issued while this transaction is open.
          outside = db.sql.run("INSERT INTO households (label) VALUES ('kept')");
          await Promise.resolve();
          throw new Error("rule failed");
        }),
      ).rejects.toThrow("rule failed");
      await outside;
      const labels = await db.sql.all<{ label: string }>("SELECT label FROM households");
      // Had the outside insert joined the transaction, the rollback would have removed "kept" as
      // well.
      expect(labels).toEqual([{ label: "kept" }]);
    } finally {
      await db.close();
    }
  });
});
