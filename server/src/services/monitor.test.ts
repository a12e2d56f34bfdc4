/*
 * Drives a test server over HTTP and checks who may open the organiser's live view, what its
 * snapshot counts, and when its event stream sends a new view. Changes go in through the phones'
 * endpoints (`stamp`, `pay`) and come out through `server.data.monitorSnapshot()` or the HTML
 * collected by `openEvents`. The server and its data are shared by the tests, so exact totals
 * depend on the order they run in; several stream tests compare with their own first view instead.
 * `monitorSnapshot` is also where failures and delays are injected.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openSqliteStore } from "../data/data-store.ts";
import {
  BUCKETS_PER_DAY,
  bucketOf,
  type MonitorStation,
  type MonitorStore,
  timeOfDay,
} from "../data/monitor-data.ts";
import { readSettings } from "../settings.ts";
import { StoreBusyError } from "../store/busy.ts";
import { addParticipants } from "../testing/participants.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { chartRange } from "./monitor-page.ts";
import { keyMatches } from "./organiser-pages.ts";

const TOKEN = "monitor-test-token";
let server: TestServer;
beforeAll(async () => {
  // With a threshold of 3, three mission stamps are what a participant needs before a supply
  // station serves them; the refusal test below relies on it.
  server = await startTestServer({ organiserKey: TOKEN, supplyThreshold: 3 });
  // The last code is HTML on purpose: it is stamped later to show that the view escapes what a
  // phone sends.
  await addParticipants(server.sql, [
    ...["A", "B", "C", "D", "R1", "R2", "LIVE", "BETWEEN", "SLOW1", "SLOW2", "SLOW3"].map(
      (x) => `MON-${x}`,
    ),
    "<img src=x onerror=alert(1)>",
  ]);
});
afterAll(() => server.close());

/**
 * `c` and `g` together name a station, which the view marks as `c-g`, and `t` is the time as the
 * phone wrote it. `URLSearchParams` escapes codes that hold markup or an address.
 */
const stamp = (u: string, c: string, g: string, t: string) =>
  server.getJson(`/24120601/api_stamp.php?${new URLSearchParams({ u, c, g, t })}`);

/** Sends raw bytes; what came back once the server closed, or by `ms` if it did not. */
function rawExchange(bytes: string, ms: number): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    let text = "";
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    // Running out of time resolves with a note instead of rejecting, so the caller's assertion
    // fails with the text received so far in its message.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(`${text}\n(still open after ${ms} ms)`);
    }, ms);
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      text += chunk;
    });
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(text);
    });
    socket.on("error", reject);
  });
}

/** An open event stream that collects its events as they come. */
function openEvents(path: string) {
  const events: Array<{ name: string; data: string }> = [];
  // Calls of `view` that are waiting. They are woken on each complete event and look at `events`
  // again themselves.
  const waiters: Array<() => void> = [];
  let status = 0;
  let buffer = "";
  const req = request(`${server.url}${path}`, (res) => {
    status = res.statusCode ?? 0;
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      buffer += chunk;
      // A blank line ends an event. One chunk may hold several events or part of one, so complete
      // ones are cut off here and the rest stays in `buffer` for the next chunk.
      let end = buffer.indexOf("\n\n");
      while (end !== -1) {
        const lines = buffer.slice(0, end).split("\n");
        buffer = buffer.slice(end + 2);
        // "event: " is 7 characters long and "data: " is 6, hence the two slices. The server's
        // opening `retry: 2000` block has no event line, so `name` is undefined and the block is
        // not collected.
        const name = lines.find((l) => l.startsWith("event: "))?.slice(7);
        const data = lines
          .filter((l) => l.startsWith("data: "))
          .map((l) => l.slice(6))
          .join("\n");
        if (name) events.push({ name, data });
        // `splice(0)` empties the list while handing it over, so a waiter is called once and a
        // `view` that still lacks its event adds itself anew.
        for (const wake of waiters.splice(0)) wake();
        end = buffer.indexOf("\n\n");
      }
    });
    for (const wake of waiters.splice(0)) wake();
  });
  req.end();
  return {
    events,
    // A getter, because the status arrives after this object is returned; a plain property would
    // stay 0.
    get status() {
      return status;
    },
    /** The data of the `count`th "view" event, waiting for it up to `ms`. */
    async view(count: number, ms = 1000): Promise<string> {
      // One deadline for the whole call, so pings and other wake-ups do not extend the wait.
      const deadline = Date.now() + ms;
      for (;;) {
        const views = events.filter((e) => e.name === "view");
        // `count` starts at 1 and counts from the opening of the stream. Views already received
        // satisfy it at once, so `view(2)` may return an event that came before the call.
        if (views.length >= count) return views[count - 1]?.data ?? "";
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no view event #${count} within ${ms} ms`);
        // Woken by a new event or by the time running out, whichever is first. The loop then
        // decides between returning, waiting on and failing.
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, left);
        });
      }
    },
    close: () => req.destroy(),
  };
}

/** Under the path of store `sid`, as its phones send. */
const storeApi = (sid: number | string) => server.api(`s${sid}`);

/** The store's counters and latest rows in the live view are those of its storedetail.php. */
async function expectAsStoredetail(store: MonitorStore): Promise<void> {
  // The store's own screen is the reference: the snapshot must agree with that reply, not with
  // numbers written into the test.
  const { body } = await server.getJson(
    `${storeApi(store.sid)}storedetail.php?f=1&r=8&s=${store.sid}`,
  );
  const reply = body as Record<string, unknown>;
  const fields = ["tincome", "toutcome", "sum", "rectrans", "recrefund", "recavgprice"] as const;
  expect(store.counters).toEqual(Object.fromEntries(fields.map((f) => [f, reply[f]])));
  expect(store.latest).toEqual(reply.rec);
}

/** A deduction at store 1 through paystore.php, as the store screen sends it. */
async function pay(nfcid: string, points: number): Promise<void> {
  // The payment needs the member's `uid`, `nid` and `aidx`, which are looked up from the code
  // first, as the two requests depend on each other.
  const who = (await server.getJson(`${storeApi(1)}userdetail.php?f=1&n=${nfcid}&sid=1`))
    .body as Record<string, unknown>;
  const query = new URLSearchParams({
    f: "1",
    p: String(points),
    u: String(who.uid),
    n: String(who.nid),
    a: String(who.aidx),
    s: "1",
    snid: "s1",
    sname: "美食攤",
  });
  const { body } = await server.getJson(`${storeApi(1)}paystore.php?${query}`);
  // Checked here so that a refused payment fails at its cause and not later as a missing view.
  expect(body).toMatchObject({ rcode: 1 });
}

/** The figures of a station card in a view: stamps (or served), participants[, refusals]. */
function stationFigures(view: string, station: string): number[] {
  // Cuts the card out between its `data-station` attribute and the closing `</article>`, then
  // takes its numbers in page order. A station that is not in the view gives an empty list, which
  // is why callers write `?? 0`.
  const card = view.split(`data-station="${station}"`)[1]?.split("</article>")[0] ?? "";
  return [...card.matchAll(/class="value">(\d+)</g)].map((m) => Number(m[1]));
}

describe("the token", () => {
  // The wrong token differs in its last letter by case alone, and the longer one starts with the
  // right token, so a comparison that ignores case or checks a prefix would be caught.
  it.each([
    ["no token", ""],
    ["an empty token", "?token="],
    ["a wrong token", "?token=monitor-test-tokeN"],
    ["a longer token", `?token=${TOKEN}x`],
    ["the token in another parameter", `?t=${TOKEN}`],
  ])("answers 401 to %s, for the page and its stream", async (_what, query) => {
    for (const path of ["/monitor", "/monitor/events"]) {
      const res = await fetch(`${server.url}${path}${query}`);
      expect(res.status).toBe(401);
      expect(res.headers.get("cache-control")).toBe("no-store");
      const text = await res.text();
      // The refusal must repeat neither the key nor a participant's name from the view.
      expect(text).not.toContain(TOKEN);
      expect(text).not.toContain("王大明");
    }
  });

  it("opens the page with the right token, privately and with its own policy", async () => {
    const res = await fetch(`${server.url}/monitor?token=${TOKEN}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    const csp = res.headers.get("content-security-policy") ?? "";
    // The inline script is allowed by its hash, so the policy can do without `unsafe-inline`.
    expect(csp).toMatch(/script-src 'sha256-[^']+'/);
    expect(csp).not.toContain("unsafe-inline");
    const html = await res.text();
    expect(html).toContain("美食攤");
    expect(html).not.toContain(TOKEN);
  });

  it("answers HEAD as GET without a body, and ends the stream's HEAD at once", async () => {
    for (const path of ["/monitor", "/monitor/events"]) {
      // The GET of the stream resolves as soon as its headers arrive, although its body stays
      // open.
      const [get, head] = await Promise.all([
        fetch(`${server.url}${path}?token=${TOKEN}`),
        fetch(`${server.url}${path}?token=${TOKEN}`, { method: "HEAD" }),
      ]);
      expect(head.status).toBe(200);
      expect(head.headers.get("content-type")).toBe(get.headers.get("content-type"));
      expect(await head.text()).toBe("");
      // The stream's body does not end by itself, so it is cancelled to release the connection.
      await get.body?.cancel();
    }
    // The reply ends, so a connection that asked to close is closed, not held for pings.
    const reply = await rawExchange(
      `HEAD /monitor/events?token=${TOKEN} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      2000,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200 [\s\S]*text\/event-stream/);
    expect(reply).not.toContain("event:");
  });

  it.each([
    ["away", new StoreBusyError("connect ECONNREFUSED"), 503],
    ["broken", new Error("no such column"), 500],
  ])(
    "answers the page and the stream with a status while the database is %s",
    async (_what, error, status) => {
      for (const path of ["/monitor", "/monitor/events"]) {
        // Rejects one call and then falls back to the real method. The page and the stream each
        // read the snapshot once per request, so the spy is set anew for each path.
        const spy = vi.spyOn(server.data, "monitorSnapshot").mockRejectedValueOnce(error);
        // The 500 case is logged by the server through `console.error`; silenced here because the
        // failure is expected.
        const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
        try {
          const res = await fetch(`${server.url}${path}?token=${TOKEN}`);
          expect(res.status).toBe(status);
          // `get` returns null for a missing header, so the 500 reply is required to have no
          // Retry-After while the 503 must give whole seconds.
          expect(res.headers.get("retry-after")).toEqual(
            status === 503 ? expect.stringMatching(/^\d+$/) : null,
          );
          expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
          expect(await res.text()).toMatch(/<p>.+<\/p>/);
        } finally {
          spy.mockRestore();
          quiet.mockRestore();
        }
      }
    },
  );

  // Covers unequal lengths and null, which is what a missing parameter gives; these must answer
  // false and not throw.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["ab", "abc", false],
    ["", "abc", false],
    [null, "abc", false],
  ])("keyMatches(%j, %j) is %s", (given, expected, result) => {
    expect(keyMatches(given, expected)).toBe(result);
  });

  // Two reads differ, so a key that is made up belongs to one call of `readSettings`.
  // `organiserKeyFrom` stays undefined then, and names the variable when one was set; spaces
  // around the value are dropped.
  it("is made at random when the environment sets none", () => {
    const [a, b] = [readSettings({}), readSettings({})];
    expect(a.organiserKey).toMatch(/^[\w-]{32}$/);
    expect(a.organiserKey).not.toBe(b.organiserKey);
    expect(a.organiserKeyFrom).toBeUndefined();
    expect(readSettings({ MONITOR_TOKEN: " s3cret " })).toMatchObject({
      organiserKey: "s3cret",
      organiserKeyFrom: "MONITOR_TOKEN",
    });
  });
});

describe("the snapshot", () => {
  it("counts stamps, participants, the latest time and ten-minute buckets per station", async () => {
    await stamp("MON-A", "1", "3", "2026/12/24 09:05:59");
    await stamp("MON-B", "1", "3", "2026/12/24 09:09:00");
    await stamp("MON-C", "1", "3", "12/24/2026 08:10:00");
    // A stamp time that does not end in a time of day counts, but in no bucket and not as latest.
    await stamp("MON-D", "1", "3", "yesterday");
    // 4 stamps count, but three have a usable time. 09:05:59 and 09:09:00 both fall in bucket 9 ×
    // 6 + 0 = 54, and 08:10:00 in 8 × 6 + 1 = 49. The latest is 09:09:00 by time of day, although
    // 08:10:00 arrived after it.
    const s = (await server.data.monitorSnapshot()).stations.find(
      (x) => x.c === "1" && x.g === "3",
    );
    expect(s).toMatchObject({ name: "終點站", stamps: 4, participants: 4, lastTime: "09:09:00" });
    // Keeps the non-zero buckets alone, as index and count, so that the expected value stays
    // short.
    const buckets = Object.fromEntries(
      (s?.perTenMinutes ?? []).flatMap((n, i) => (n ? [[i, n]] : [])),
    );
    expect(buckets).toEqual({ [9 * 6]: 2, [8 * 6 + 1]: 1 });
  });

  it("counts each refused participant once per supply station, in the order first refused", async () => {
    // Refused twice: it counts once and keeps its first place in the order, while the listed time
    // moves on to 10:05:00.
    await stamp("MON-R1", "4", "2", "2026/12/24 10:00:00");
    await stamp("MON-R1", "4", "2", "2026/12/24 10:05:00");
    await stamp("http://x/p?n=A3001", "4", "2", "2026/12/24 10:06:00");
    // Refused, then served once the missions are done: still a refusal, one participant seen.
    await stamp("MON-R2", "4", "2", "2026/12/24 10:02:00");
    // Three stamps reach the threshold of 3, so the next visit to the supply station is served.
    for (const g of ["1", "2", "3"]) await stamp("MON-R2", "2", g, "2026/12/24 10:03:00");
    await stamp("MON-R2", "4", "2", "2026/12/24 10:04:00");
    const s = (await server.data.monitorSnapshot()).stations.find(
      (x) => x.c === "4" && x.g === "2",
    );
    // The served stamp sets `lastTime` to 10:04:00; the refusals at 10:05 and 10:06 are later but
    // do not count for it. The three participants are the two refused and the one served at last.
    expect(s).toMatchObject({ refusals: 3, stamps: 1, participants: 3, lastTime: "10:04:00" });
    // Newest first by when a participant was first refused, not by the time shown, so 10:02:00
    // stands above 10:06:00: it was sent last. The code is listed as it was sent, even when it is
    // an address.
    expect(s?.latestRefusals).toEqual([
      { code: "MON-R2", name: "name MON-R2", stars: 0, t: "2026/12/24 10:02:00" },
      { code: "http://x/p?n=A3001", name: "張家豪", stars: 0, t: "2026/12/24 10:06:00" },
      { code: "MON-R1", name: "name MON-R1", stars: 0, t: "2026/12/24 10:05:00" },
    ]);
  });

  it("gives the desks' entitlements used of those open and the slots' bookings", async () => {
    const { desks, stores } = await server.data.monitorSnapshot();
    // These totals are those of the data the test server starts with. The stream test further down
    // adds a switch and a booking, so this test has to run before it.
    expect(desks).toEqual([
      { kind: "entitlement", gid: 21, gname: "餐券發放", opcode: 2, open: 7, used: 1 },
      { kind: "entitlement", gid: 22, gname: "闖關禮兌換", opcode: 10, open: 6, used: 1 },
      { kind: "entitlement", gid: 23, gname: "紀念品領取", opcode: 11, open: 7, used: 0 },
      { kind: "entitlement", gid: 24, gname: "抽獎券發放", opcode: 20, open: 6, used: 1 },
      expect.objectContaining({
        kind: "reservation",
        gid: 31,
        slots: [
          { eid: 1, title: "10:00", capacity: 6, booked: 1 },
          { eid: 2, title: "10:30", capacity: 6, booked: 0 },
          { eid: 3, title: "11:00", capacity: 6, booked: 0 },
          { eid: 4, title: "11:30", capacity: 6, booked: 0 },
        ],
      }),
      expect.objectContaining({ kind: "reservation", gid: 32 }),
    ]);
    expect(stores.map((s) => s.sname)).toEqual(["美食攤", "服務中心"]);
    for (const store of stores) await expectAsStoredetail(store);
  });

  it("reads only new stamps, and starts over after a reset", async () => {
    // A store of its own, because the reset would wipe the data that the other tests share.
    const data = openSqliteStore(":memory:");
    try {
      await data.loadDemoData();
      // Each call takes a fresh snapshot, so calling it between writes also exercises the reading
      // of new stamps on top of those already counted.
      const at = async (g: string) =>
        (await data.monitorSnapshot()).stations.find((x) => x.c === "1" && x.g === g)?.stamps;
      await data.recordStamp({ code: "A1001", c: "1", g: "1", t: "2026/12/24 08:00:00" }, 3);
      await data.recordStamp({ code: "A1002", c: "1", g: "1", t: "2026/12/24 08:01:00" }, 3);
      expect(await at("1")).toBe(2);
      // Goes through the batch method, whose stamps must be picked up like single ones.
      await data.recordStamps([{ code: "A1003", c: "1", g: "1", t: "2026/12/24 08:02:00" }], 3);
      expect(await at("1")).toBe(3);
      // After a reset the ids start again from 1: a stamp in another place has the old last id.
      await data.resetDemoData();
      for (const code of ["A2001", "A2002", "A3001"])
        await data.recordStamp({ code, c: "1", g: "2", t: "2026/12/24 09:00:00" }, 3);
      // Three stamps bring the last id back to where it was before the reset. A count that
      // compared ids alone would see nothing new and still report 3 at the first station and 0 at
      // the second.
      expect([await at("1"), await at("2")]).toEqual([0, 3]);
    } finally {
      data.close();
    }
  });

  // The time must be two-digit hours, minutes and seconds at the end of the text. In "109:05:07"
  // the last eight characters look like a time, but the digit before them rules it out.
  it.each([
    ["2026/12/24 09:05:07", "09:05:07"],
    ["12/24/2026 23:59:59", "23:59:59"],
    ["09:05:07", "09:05:07"],
    ["2026/12/24 9:05:07", undefined],
    ["2026/12/24 109:05:07", undefined],
    ["yesterday", undefined],
  ])("timeOfDay(%j) is %j", (t, time) => {
    expect(timeOfDay(t)).toBe(time);
  });

  // A slot is the first four characters of a time: hour, colon and the tens of the minutes. "09:0"
  // gives 9 × 6 + 0 = 54, and "23:5" gives 23 × 6 + 5 = 143, the last bucket of the day.
  it.each([
    ["09:0", 54],
    ["00:0", 0],
    ["23:5", 143],
    ["24:0", undefined],
    ["9:05", undefined],
    ["ab:c", undefined],
  ])("bucketOf(%j) is %j", (slot, bucket) => {
    expect(bucketOf(slot)).toBe(bucket);
  });

  it("charts every station on the whole hours around all stamps, at least three", () => {
    // Builds a station with one stamp in each given bucket. The cast holds as long as `chartRange`
    // reads nothing but `perTenMinutes`.
    const station = (at: number[]) => {
      const perTenMinutes = new Array<number>(BUCKETS_PER_DAY).fill(0);
      for (const b of at) perTenMinutes[b] = 1;
      return { perTenMinutes } as MonitorStation;
    };
    expect(chartRange([station([])])).toBeUndefined();
    // Bucket 56 lies in hour 9 and bucket 89 in hour 14, so the range runs from 9 × 6 = 54 over
    // the six hours 9 to 14.
    expect(chartRange([station([9 * 6 + 2]), station([14 * 6 + 5])])).toEqual({
      firstBucket: 54,
      hours: 6,
    });
    // Bucket 143 lies in hour 23. Three hours cannot be reached by going past midnight, so the
    // range grows backwards and starts at hour 21.
    expect(chartRange([station([143])])).toEqual({ firstBucket: 21 * 6, hours: 3 });
  });
});

describe("the event stream", () => {
  it("sends the view at once, and within a second of a stamp, a refusal, a payment, a switch and a booking", async () => {
    const stream = openEvents(`/monitor/events?token=${TOKEN}`);
    try {
      const first = await stream.view(1);
      expect(stream.status).toBe(200);
      // Earlier tests have stamped at this station, so the next view is compared with these
      // figures and not with fixed ones.
      const before = stationFigures(first, "2-2");

      await stamp("MON-LIVE", "2", "2", "2026/12/24 11:00:00");
      const second = await stream.view(2);
      // A first visit raises both the stamps and the participants by one.
      expect(stationFigures(second, "2-2")).toEqual([(before[0] ?? 0) + 1, (before[1] ?? 0) + 1]);

      await stamp("<img src=x onerror=alert(1)>", "4", "3", "2026/12/24 11:01:00");
      const third = await stream.view(3);
      // Not served, but seen: a participant and a refusal.
      expect(stationFigures(third, "4-3")).toEqual([0, 1, 1]);
      // The code appears as escaped text, and no real `img` element may reach the page.
      expect(third).toContain("&lt;img src=x onerror=alert(1)&gt;");
      expect(third).not.toContain("<img");

      // A payment at a store: its counters and rows, as its storedetail.php has them.
      await pay("A4001", 30);
      const fourth = await stream.view(4);
      const store = (await server.data.monitorSnapshot()).stores[0] as MonitorStore;
      await expectAsStoredetail(store);
      expect(store.latest[0]).toMatchObject({ name: "李淑芬", amount: 30, kind: "2" });
      expect(fourth).toContain(`<span class="value">${store.counters.tincome}</span>`);
      // A switch change and a booking at the desks, for a member with neither yet.
      const household = (await server.getJson(`${server.api(21)}userdetail.php?f=1&n=A1002&g=21`))
        .body as Record<string, { aidx: number; tidx: number; nfcid: string }>;
      // The reply is an object whose values are searched for the member's entry; the optional
      // access passes over values that are null.
      const member = Object.values(household).find((m) => m?.nfcid === "A1002");
      if (!member) throw new Error("A1002 not in the household reply");
      await server.getJson(
        `${server.api(21)}switchop2.php?f=1&a=${member.aidx}&t=${member.tidx}&n=A1002&c=1&g=21&gn=x`,
      );
      // The desk began with 1 of 7 used, so switching one on for this member gives 2 of 7. The
      // numbers depend on no other test having changed this desk.
      expect(await stream.view(5)).toContain("已使用 2／可使用 7");
      await server.getJson(
        `${server.api(31)}setevent300.php?f=1&a=${member.aidx}&n=A1002&g=31&e=1&gn=x`,
      );
      // The 10:00 slot had one booking of six places, and this member's makes it two.
      expect(await stream.view(6)).toMatch(/10:00<\/th>[\s\S]*?2／6/);
    } finally {
      stream.close();
    }
  });

  it("draws a change made while a new stream's first view was being read", async () => {
    // Taken before the spy is set. Inside the mock, calling `server.data.monitorSnapshot` would
    // reach the spy again and not the real method by this reference.
    const read = server.data.monitorSnapshot.bind(server.data);
    const spy = vi.spyOn(server.data, "monitorSnapshot").mockImplementationOnce(async () => {
      const snapshot = await read();
      // Stored after the first view was read, before the stream was open.
      await stamp("MON-BETWEEN", "2", "3", "2026/12/24 12:00:00");
      return snapshot;
    });
    const stream = openEvents(`/monitor/events?token=${TOKEN}`);
    try {
      // When the stamp was announced this stream was not yet in the server's set, so no redraw was
      // scheduled for it. The second view comes from the server comparing its change count from
      // before and after the first read.
      const first = stationFigures(await stream.view(1), "2-3");
      spy.mockRestore();
      // The stream's next view holds the stamp the first one missed.
      const second = stationFigures(await stream.view(2), "2-3");
      expect(second.slice(0, 2)).toEqual([(first[0] ?? 0) + 1, (first[1] ?? 0) + 1]);
    } finally {
      spy.mockRestore();
      stream.close();
    }
  });

  it("draws a burst of stamps once, not once a stamp", async () => {
    const stream = openEvents(`/monitor/events?token=${TOKEN}`);
    try {
      await stream.view(1);
      // The stamps are sent together, so that many fall within one redraw delay of 200 ms.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          stamp(`MON-BURST-${i}`, "2", "3", "2026/12/24 12:00:00"),
        ),
      );
      await stream.view(2);
      // Long enough for another delayed redraw to show up. At most three views are allowed: the
      // first one and two redraws, as the burst may run over the end of one delay.
      await new Promise((r) => setTimeout(r, 400));
      expect(stream.events.filter((e) => e.name === "view").length).toBeLessThanOrEqual(3);
    } finally {
      stream.close();
    }
  });

  it("reads one redraw at a time, and draws the changes made meanwhile in the next", async () => {
    const stream = openEvents(`/monitor/events?token=${TOKEN}`);
    const read = server.data.monitorSnapshot.bind(server.data);
    let reading = 0;
    let most = 0;
    const spy = vi.spyOn(server.data, "monitorSnapshot").mockImplementation(async () => {
      // Counts the reads in progress and keeps the highest number seen, which must still be 1 at
      // the end.
      most = Math.max(most, ++reading);
      try {
        // A database slower than the redraw delay: changes arrive while a view is read.
        await new Promise((r) => setTimeout(r, 500));
        return await read();
      } finally {
        reading--;
      }
    });
    try {
      // The first view passes through the slowed read as well, so it gets more than the usual
      // second.
      const before = stationFigures(await stream.view(1, 2000), "2-3");
      await stamp("MON-SLOW1", "2", "3", "2026/12/24 12:00:00");
      // The redraw starts about 200 ms after the first stamp and reads for 500 ms, so at 300 ms it
      // is under way. The third stamp, at about 550 ms, falls in the same read; both are left to
      // one following redraw.
      await new Promise((r) => setTimeout(r, 300));
      // The first redraw is being read now.
      await stamp("MON-SLOW2", "2", "3", "2026/12/24 12:00:01");
      await new Promise((r) => setTimeout(r, 250));
      await stamp("MON-SLOW3", "2", "3", "2026/12/24 12:00:02");
      const last = await stream.view(3, 3000);
      // Three stamps in two redraws: the third view must hold them all, whichever of them the
      // second one already had.
      expect(stationFigures(last, "2-3")[0]).toBe((before[0] ?? 0) + 3);
      // Longer than a further redraw would take (200 ms delay plus 500 ms read), so an extra view
      // would be in the list by now.
      await new Promise((r) => setTimeout(r, 900));
      expect(stream.events.filter((e) => e.name === "view")).toHaveLength(3);
      expect(most).toBe(1);
    } finally {
      spy.mockRestore();
      stream.close();
    }
  });
});
