/*
 * Checks that resetting a store already in use removes its stamps and brings the demo rows back.
 */
import { expect, it } from "vitest";
import { openTestStore } from "./test-store.ts";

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
    // The same entry as before the reset: getting "stored" again shows that the first stamp is
    // gone.
    expect((await data.recordStamp(entry, 3)).kind).toBe("stored");
    expect(await data.listStations()).toHaveLength(11);
    expect((await data.listStores()).map((s) => s.redeemable)).toEqual([0, 1]);
  } finally {
    await store.dispose();
  }
});
