import { statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openTestStore } from "../testing/test-store.ts";
import { openSqliteStore } from "./data-store.ts";

let dir = "";
afterEach(() => rm(dir, { recursive: true, force: true }));

it("resets to the demo data, dropping every stamp", async () => {
  const store = await openTestStore();
  const data = store.data;
  try {
    expect(await data.isEmpty()).toBe(true);
    await data.loadDemoData();
    expect(await data.isEmpty()).toBe(false);
    const entry = { code: "P1", c: "1", g: "1", t: "t1" };
    expect((await data.recordStamp(entry, 3)).kind).toBe("stored");

    await data.resetDemoData();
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
  const write = (prefix: string) =>
    data.recordStamps(
      Array.from({ length: 5_000 }, (_, i) => ({ code: `${prefix}${i}`, c: "1", g: "1", t: "t" })),
      3,
    );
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
    expect(statSync(`${path}-wal`).size).toBeLessThanOrEqual(first * 1.5);
  } finally {
    data.close();
  }
}, 20_000);
