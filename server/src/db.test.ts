import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { openSqliteStore } from "./db.ts";

let dir = "";
afterEach(() => rm(dir, { recursive: true, force: true }));

it("resets to the demo data, dropping every stamp", async () => {
  dir = await mkdtemp(join(tmpdir(), "korvel-db-"));
  // A folder that does not exist yet, as on a first start.
  const path = join(dir, "data", "korvel.sqlite");
  const data = openSqliteStore(path);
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
    data.close();
  }
});
