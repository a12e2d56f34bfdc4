/*
 * Checks how stamps without a confirming reply are counted, resent and forgotten. Scans fail on a
 * fake platform whose timers fire only when a test fires them, so each wait can be read as a
 * number and no real time passes. The same two stores can be handed to a second screen to imitate
 * closing and reopening the app. Positions in the request list matter throughout: the scans' own
 * requests come first, and the resends are what follows them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  createFakePlatform,
  type FakePlatform,
  flush,
  MemoryStore,
  MemoryUnconfirmed,
  resetPage,
  scan,
} from "../../platform/fake.ts";
import { startGate } from "./gate.ts";
import { COUNT_GRACE_MS, FIRST_RESEND_MS, LONGEST_RESEND_MS } from "./unconfirmed.ts";

const TIME = "2026/12/23 09:05:07";
/**
 * A confirming reply: rcode 1 with an insertid other than 0, so a new stamp.
 */
const NEW = { rcode: 1, insertid: 5, recstamp: "R" };

/**
 * Kept stores are put in place before the screen starts, because the tracker loads earlier stamps
 * from them. Waiting for that load and flushing what follows it lets a test read the count
 * straight away.
 */
async function open(
  kept: { unconfirmed?: MemoryUnconfirmed; store?: MemoryStore } = {},
  now = new Date(2026, 11, 23, 9, 5, 7),
) {
  resetPage();
  const fake = createFakePlatform({ params: { c: "2", g: "4" }, now, language: "zh-TW" });
  if (kept.unconfirmed) fake.platform.unconfirmed = kept.unconfirmed;
  if (kept.store) fake.platform.store = kept.store;
  const gate = startGate(fake.platform);
  await gate.unconfirmed.ready;
  await flush();
  return {
    fake,
    unconfirmed: fake.platform.unconfirmed as MemoryUnconfirmed,
    store: fake.platform.store as MemoryStore,
  };
}

/**
 * A hidden note reads as "", so one comparison covers both visibility and wording.
 */
const countText = () => {
  const note = document.getElementById("unconfirmed") as HTMLElement;
  return note.hidden ? "" : note.textContent;
};
const rowCount = () => document.querySelectorAll("#infobox tr").length;
/**
 * Tells timers apart by their length alone, so it works only while the grace period differs from
 * every resend wait.
 */
const resendTimers = (fake: FakePlatform) =>
  fake.pendingTimers().filter((t) => t.ms !== COUNT_GRACE_MS);
const query = (url: string) => Object.fromEntries(new URL(url).searchParams);

/** Scans codes whose requests all fail by network. */
async function failScans(fake: FakePlatform, codes: string[]) {
  // Each request fails before the next code is scanned, so the stamps are kept in scan order and
  // no reply comes in between.
  for (const code of codes) {
    scan(document, code);
    await fake.last().fail("network");
  }
}

/**
 * Fires the first armed resend timer and returns its wait. Throwing when none is armed gives a
 * clear failure instead of a test that passes without any resend.
 */
async function fireResendTimer(fake: FakePlatform) {
  const [timer] = resendTimers(fake);
  if (!timer) throw new Error("no resend timer armed");
  await timer.fire();
  return timer.ms;
}

beforeEach(() => localStorage.clear());

describe("the count in the title card", () => {
  // All three kinds of failure count alike, since none of them tells whether the stamp arrived.
  it("shows nothing at zero and counts every kind of failed stamp request", async () => {
    const { fake } = await open();
    const note = document.getElementById("unconfirmed") as HTMLElement;
    expect(note.closest("#titlecard")).not.toBeNull();
    expect(countText()).toBe("");
    for (const [code, kind] of [
      ["A", "network"],
      ["B", "status"],
      ["C", "not-json"],
    ] as const) {
      scan(document, code);
      await fake.last().fail(kind);
    }
    expect(countText()).toBe("未確認 3 筆，將自動重送");
    // Quiet: no row, no box, no sound beyond the start's, and the field keeps the focus.
    expect(rowCount()).toBe(0);
    expect(document.querySelectorAll(".msg-note, .msg-box")).toHaveLength(0);
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
    expect(document.activeElement?.id).toBe("iScanner");
  });

  // The reply must be one that draws a row, red ones included. An unknown rcode, or the text "1",
  // is an answer that confirms nothing, so the stamp stays counted.
  it.each([
    [{ rcode: 1, insertid: 3 }, ""],
    [{ rcode: 1, insertid: 0 }, ""],
    [{ rcode: 2, stars: 1 }, ""],
    [{ rcode: 4, rmsg: "x" }, ""],
    [{ rcode: 3 }, "未確認 1 筆，將自動重送"],
    [{ rcode: "1", insertid: 3 }, "未確認 1 筆，將自動重送"],
  ])("a reply %j leaves the count at %j", async (reply, shown) => {
    const { fake } = await open();
    scan(document, "P1");
    await fake.last().reply(reply);
    expect(countText()).toBe(shown);
  });

  // The three scans have different times but share the key "A_24", so they are one record and one
  // unconfirmed stamp. B has a key of its own and makes two.
  it("counts stamp records: three failed scans of one code at this station are one", async () => {
    const { fake } = await open();
    for (const second of [1, 2, 3]) {
      fake.setNow(new Date(2026, 11, 24, 9, 0, second));
      await failScans(fake, ["A"]);
    }
    expect(countText()).toBe("未確認 1 筆，將自動重送");
    await failScans(fake, ["B"]);
    expect(countText()).toBe("未確認 2 筆，將自動重送");
  });

  // Without the grace period the count would flicker at every scan. Once its timer fires the open
  // request is counted, and the late reply takes it off again.
  it("counts a stamp still waiting for its reply only after a moment", async () => {
    const { fake } = await open();
    scan(document, "P1");
    expect(countText()).toBe("");
    const grace = fake.pendingTimers().find((t) => t.ms === COUNT_GRACE_MS);
    await grace?.fire();
    expect(countText()).toBe("未確認 1 筆，將自動重送");
    await fake.last().reply(NEW);
    expect(countText()).toBe("");
  });

  // The upload posts the stamp store whole, so anything the tracker kept there would end up in the
  // body. The kept stamps hold code, category, gate and time as separate fields, enough to build
  // the request again.
  it("keeps the stamps outside the stamp store, so a batch carries only the records", async () => {
    const { fake, store, unconfirmed } = await open();
    await failScans(fake, ["A", "B"]);
    expect(store.entries()).toEqual([
      ["A_24", TIME],
      ["B_24", TIME],
    ]);
    expect([...unconfirmed.map.values()].map((s) => [s.code, s.c, s.g, s.t])).toEqual([
      ["A", "2", "4", TIME],
      ["B", "2", "4", TIME],
    ]);
    scan(document, "uploadall");
    expect(JSON.parse(fake.last().body ?? "")).toEqual({ A_24: TIME, B_24: TIME });
  });
});

describe("resending", () => {
  // The clock has moved to 10:00 by the time of the resend, but A must still go out with 09:05:07,
  // the time it was scanned. Neither confirmation draws a row or plays a sound, and with nothing
  // left no further timer is armed.
  it("sends them again after a wait with their first times, drawing nothing", async () => {
    const { fake } = await open();
    scan(document, "A");
    await fake.last().fail();
    fake.setNow(new Date(2026, 11, 23, 10, 0, 0));
    scan(document, "B");
    await fake.last().fail();
    const heard = fake.sounds.length;
    expect(await fireResendTimer(fake)).toBe(FIRST_RESEND_MS);
    const resends = fake.requests.slice(2);
    expect(resends.map((r) => query(r.url))).toEqual([
      { u: "A", c: "2", g: "4", t: TIME },
      { u: "B", c: "2", g: "4", t: "2026/12/23 10:00:00" },
    ]);
    await resends[0]?.reply(NEW);
    expect(countText()).toBe("未確認 1 筆，將自動重送");
    // The first request had arrived after all: a repeat confirms too.
    await resends[1]?.reply({ rcode: 1, insertid: 0, recstamp: TIME });
    expect(countText()).toBe("");
    expect([rowCount(), fake.sounds.length - heard]).toEqual([0, 0]);
    expect(resendTimers(fake)).toEqual([]);
  });

  // The wait doubles from 5 seconds: 5, 10, 20, 40, 80, 160. The next would be 320 and is capped
  // at 300, where it stays.
  it("waits longer after each try that leaves stamps, up to the longest wait", async () => {
    const { fake } = await open();
    await failScans(fake, ["A"]);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      waits.push(await fireResendTimer(fake));
      await fake.last().fail();
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 300, 300, 300].map((s) => s * 1000));
    expect(LONGEST_RESEND_MS).toBe(300_000);
    // A service that answers without confirming is tried again, also at the growing wait.
    expect(await fireResendTimer(fake)).toBe(LONGEST_RESEND_MS);
    await fake.last().reply({ rcode: 3 });
    expect(resendTimers(fake).map((t) => t.ms)).toEqual([LONGEST_RESEND_MS]);
  });

  // Six stamps wait, and the try opens four requests at once. A fails first, so the places freed
  // by B and C are not given to E and F. The total stays at ten requests, six scans and four
  // resends, and three stamps remain: A, E and F. The next wait is 10 seconds, because the try did
  // not clear them all.
  it("stops a try at the first failure and leaves the rest for the next", async () => {
    const { fake } = await open();
    await failScans(fake, ["A", "B", "C", "D", "E", "F"]);
    await fireResendTimer(fake);
    const first = fake.requests.slice(6);
    expect(first.map((r) => query(r.url).u)).toEqual(["A", "B", "C", "D"]);
    await first[0]?.fail();
    await first[1]?.reply(NEW);
    await first[2]?.reply(NEW);
    // The next wait starts once the try is over, not while it still has requests under way.
    expect(resendTimers(fake)).toEqual([]);
    await first[3]?.reply(NEW);
    expect(fake.requests).toHaveLength(10);
    expect(resendTimers(fake).map((t) => t.ms)).toEqual([2 * FIRST_RESEND_MS]);
    expect(countText()).toBe("未確認 3 筆，將自動重送");
    await fireResendTimer(fake);
    expect(fake.requests.slice(10).map((r) => query(r.url).u)).toEqual(["A", "E", "F"]);
  });

  // Two scans and two failed resends make four requests, and the wait has grown to 10 seconds.
  // Coming online sends both again without a timer, as requests five and six. When those fail too,
  // the wait is back at 5 seconds rather than growing to 20.
  it("sends at once when the connection comes back, and waits the first wait again after", async () => {
    const { fake } = await open();
    await failScans(fake, ["A", "B"]);
    await fireResendTimer(fake);
    await fake.last().fail();
    await fake.requests.at(-2)?.fail();
    expect(resendTimers(fake).map((t) => t.ms)).toEqual([2 * FIRST_RESEND_MS]);
    await fake.goOnline();
    const resends = fake.requests.slice(4);
    expect(resends.map((r) => query(r.url).u)).toEqual(["A", "B"]);
    await resends[0]?.fail();
    await resends[1]?.fail();
    expect(resendTimers(fake).map((t) => t.ms)).toEqual([FIRST_RESEND_MS]);
  });

  // B's reply shows the service can be reached, so A goes out without its timer being fired, and
  // the last request is then A's. The single row is B's own; the resend of A draws none.
  it("takes a reply to a new stamp after failures as the connection back", async () => {
    const { fake } = await open();
    await failScans(fake, ["A"]);
    scan(document, "B");
    await fake.last().reply(NEW);
    expect(query(fake.last().url)).toMatchObject({ u: "A", t: TIME });
    await fake.last().reply(NEW);
    expect([countText(), rowCount()]).toEqual(["", 1]);
  });

  // B has no outcome yet, so the try takes A alone. Sending B as well could stamp it twice.
  it("never sends a stamp again while its own request is still under way", async () => {
    const { fake } = await open();
    await failScans(fake, ["A"]);
    scan(document, "B");
    await fireResendTimer(fake);
    expect(fake.requests.map((r) => query(r.url).u)).toEqual(["A", "B", "A"]);
  });
});

describe("across visits, uploads and erasing", () => {
  // Both stores pass from the first screen to the second. The new visit shows the count at once
  // but sends nothing until the first wait is over, and the stamps keep the times of the first
  // visit. Confirmed stamps must also leave the kept copy, or a third visit would send them again.
  it("keeps the stamps when the app is closed and resends them on the next visit", async () => {
    const kept = { unconfirmed: new MemoryUnconfirmed(), store: new MemoryStore() };
    const first = await open(kept);
    await failScans(first.fake, ["A", "B"]);
    const later = await open(kept);
    expect(countText()).toBe("未確認 2 筆，將自動重送");
    expect(later.fake.requests).toEqual([]);
    await fireResendTimer(later.fake);
    expect(later.fake.requests.map((r) => query(r.url))).toEqual([
      { u: "A", c: "2", g: "4", t: TIME },
      { u: "B", c: "2", g: "4", t: TIME },
    ]);
    for (const r of later.fake.requests) await r.reply(NEW);
    expect(kept.unconfirmed.map.size).toBe(0);
  });

  // C is scanned after the upload's body was built, so the upload's success says nothing about it.
  // Of the three counted, A and B are confirmed and C stays.
  it("a successful upload confirms the stamps it carried, not those made after it", async () => {
    const { fake, unconfirmed } = await open();
    await failScans(fake, ["A", "B"]);
    scan(document, "uploadall");
    const upload = fake.last();
    scan(document, "C");
    await fake.last().fail();
    expect(countText()).toBe("未確認 3 筆，將自動重送");
    await upload.reply({ rcode: 1 });
    expect(countText()).toBe("未確認 1 筆，將自動重送");
    expect([...unconfirmed.map.values()].map((s) => s.code)).toEqual(["C"]);
  });

  // A null reply stands for a request that fails outright; the other case is answered, but with a
  // code other than 1.
  it.each([
    ["refused", { rcode: 0 }],
    ["failed", null],
  ])("an upload that is %s confirms nothing", async (_how, reply) => {
    const { fake } = await open();
    await failScans(fake, ["A"]);
    scan(document, "uploadall");
    if (reply) await fake.last().reply(reply);
    else await fake.last().fail();
    expect(countText()).toBe("未確認 1 筆，將自動重送");
  });

  // "No" is tried first on the same stamp, so the later zero is the work of "Yes" alone. The kept
  // copy is changed asynchronously, hence the flush before its size is read. No resend timer may
  // stay armed for stamps that are gone.
  it("clearall's Yes forgets them with the records; No keeps them", async () => {
    const { fake, unconfirmed } = await open();
    await failScans(fake, ["A"]);
    const press = (text: string) =>
      (
        [...document.querySelectorAll(".msg-btn")].find(
          (b) => b.textContent === text,
        ) as HTMLButtonElement
      ).click();
    scan(document, "clearall");
    press("No");
    expect(countText()).toBe("未確認 1 筆，將自動重送");
    scan(document, "clearall");
    press("Yes");
    await flush();
    expect([countText(), unconfirmed.map.size, resendTimers(fake).length]).toEqual(["", 0, 0]);
  });
});
