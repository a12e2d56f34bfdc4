/*
 * Drives the store endpoints over HTTP against a test server started anew for each test, so the
 * balances and counters expected here are those of its demo data plus what the test itself does.
 * The helpers chain as the store screen does: `participant` looks a code up, and `pay` and
 * `refund` send the identifiers it returned. Replies are checked together with a later lookup or
 * store detail, and `changes` collects what the server announced. The date stands still unless a
 * test moves it, which decides whether a repeated request is a resend. The last block calls
 * `renderHistory` and `parseAmount` directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RESEND_WINDOW_MS } from "../data/resends.ts";
import type { ChangeKind } from "../store/changes.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { parseAmount, renderHistory } from "./store-service.ts";

let server: TestServer;
let changes: ChangeKind[];
// Only `Date` is replaced, so sockets and timers run in real time while the date stays put. All
// requests of a test therefore fall in the same instant until it calls `vi.setSystemTime`.
beforeEach(async () => {
  // Only the clock: a resend is told apart by its time, and the tests move it on.
  vi.useFakeTimers({ toFake: ["Date"] });
  server = await startTestServer();
  // The list is emptied with each new server, so a test sees only the announcements its own
  // requests caused.
  changes = [];
  server.changes.subscribe((kind) => changes.push(kind));
});
afterEach(async () => {
  await server.close();
  // Restores the global `Date`, which would otherwise stay frozen after the test.
  vi.useRealTimers();
});

type Reply = Record<string, unknown>;
/** Under the path of the store the request names (`s`, or `sid` in the lookup), as the phone sends it. */
async function get(endpoint: string, params: Record<string, string | number>): Promise<Reply> {
  // An empty string is still sent as a parameter with no value, which differs from leaving the key
  // out; the tests use both.
  const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
  const sid = String(params.s ?? params.sid);
  // Any store other than 2, even an unknown or absent one, goes to the path of s1, so those cases
  // reach the endpoint and are refused there.
  const api = server.api(sid === "2" ? "s2" : "s1");
  const { status, body } = await server.getJson(`${api}${endpoint}?${query}`);
  // Refusals also come with status 200; the outcome is in `rcode`.
  expect(status).toBe(200);
  return body as Reply;
}

/**
 * Store 1 only takes payments, while store 2 may also top up; the top-up tests depend on this
 * difference.
 */
const STORES = {
  s1: { sid: 1, snid: "s1", sname: "美食攤" },
  s2: { sid: 2, snid: "s2", sname: "服務中心" },
};
const detail = (sid: number, r = 20) => get("storedetail.php", { f: 1, r, s: sid });
const lookup = (n: string, sid = 1) => get("userdetail.php", { f: 1, n, sid });

/** A participant as the screen keeps them after a lookup. */
async function participant(n: string) {
  const reply = await lookup(n);
  // The lookup names these fields uid, nid and aidx, and paystore.php expects them as u, n and a.
  // Spreading the result into the parameters does the renaming.
  return { u: reply.uid as string, n: reply.nid as string, a: reply.aidx as number };
}

/**
 * `f` 1 deducts and 2 tops up. `p` may be a string so that malformed amounts reach the server as
 * typed. The lookup goes to store 1 whichever store is paid, which works because the identifiers
 * are the same at both.
 */
async function pay(f: 1 | 2, n: string, p: string | number, store = STORES.s1) {
  const who = await participant(n);
  return get("paystore.php", { f, p, ...who, s: store.sid, snid: store.snid, sname: store.sname });
}

/**
 * `t` is the ledger `idx` of the payment to return. A refund sends neither the uid nor the store's
 * code and name, unlike a deduction.
 */
async function refund(n: string, t: number, p: number | string, sid = 1) {
  const { a } = await participant(n);
  return get("paystore.php", { f: 3, a, n, s: sid, t, p });
}

/**
 * Picks the six counters out of a reply, so that replies with different other fields can be
 * compared with `toEqual`.
 */
const counters = (reply: Reply) => ({
  tincome: reply.tincome,
  toutcome: reply.toutcome,
  sum: reply.sum,
  rectrans: reply.rectrans,
  recrefund: reply.recrefund,
  recavgprice: reply.recavgprice,
});

/** The refund controls of a history markup: [id, handler]. */
const refundControls = (reclist: unknown) =>
  [...String(reclist).matchAll(/<button[^>]*id="(\d+)"[^>]*onclick="([^"]*)"/g)].map((m) => [
    m[1],
    m[2],
  ]);

describe("storedetail.php", () => {
  it("derives the six counters and the newest rows from the demo ledger", async () => {
    const food = await detail(1);
    expect(food).toMatchObject({ rcode: 1, record: 3 });
    // 60 + 120 + 45 = 225 from three participants, hence an average of 75.
    expect(counters(food)).toEqual({
      tincome: 225,
      toutcome: 0,
      sum: 225,
      rectrans: 3,
      recrefund: 0,
      recavgprice: 75,
    });
    const rec = food.rec as Reply[];
    expect(rec.map((e) => [e.name, e.amount, e.kind])).toEqual([
      ["李明", 45, "2"],
      ["林志成", 120, "2"],
      ["王大明", 60, "2"],
    ]);
    // Pins the exact field set of a row, so a column added to the query would show up here.
    expect(Object.keys(rec[0] ?? {}).sort()).toEqual(["amount", "created", "idx", "kind", "name"]);
    expect((rec[0]?.idx as number) > (rec[1]?.idx as number)).toBe(true);

    const desk = await detail(2);
    // One top-up of 200 is pure expense, so the sum is -200. With no paying participant the
    // average is 0 instead of a division by zero.
    expect(counters(desk)).toEqual({
      tincome: 0,
      toutcome: 200,
      sum: -200,
      rectrans: 0,
      recrefund: 0,
      recavgprice: 0,
    });
    expect((desk.rec as Reply[]).map((e) => e.kind)).toEqual(["1"]);
    // `record` counts the rows sent, so a limit of 2 gives 2 although the store has three.
    expect(await detail(1, 2)).toMatchObject({ record: 2 });
  });

  it.each([
    ["an unknown store", { f: 1, r: 20, s: 99 }],
    ["no store", { f: 1, r: 20 }],
    ["another operation", { f: 2, r: 20, s: 1 }],
  ])("refuses %s with rcode 3", async (_case, params) => {
    // The whole reply is compared, so a refusal may carry no counters or rows.
    expect(await get("storedetail.php", params)).toEqual({ rcode: 3, rmsg: expect.any(String) });
  });
});

describe("userdetail.php, the store's form", () => {
  it("answers the participant, their balance and their history at this store", async () => {
    const reply = await lookup("A1001");
    expect(reply).toMatchObject({ rcode: 1, uid: "E1001", nid: "A1001", name: "王大明", sum: 440 });
    expect(typeof reply.aidx).toBe("number");
    const [control] = refundControls(reply.reclist);
    // The button's id and the handler's second argument are both the payment's ledger `idx`; the
    // third is its amount. The screen sends these back as `t` and `p`.
    expect(control?.[1]).toBe(`refund(this, ${control?.[0]}, 60)`);

    // The balance belongs to the participant and is the same at every store, but the history is
    // limited to the asking store, so the payment of 60 at store 1 is not offered for refund here.
    const elsewhere = await lookup("A1001", 2);
    expect(elsewhere).toMatchObject({ rcode: 1, sum: 440 });
    expect(refundControls(elsewhere.reclist)).toEqual([]);
  });

  // 2 means that the participant was not found, 3 that the request itself names no valid store.
  it.each([
    ["an unknown participant", { f: 1, n: "nobody", sid: 1 }, 2],
    ["an empty identifier", { f: 1, n: "", sid: 1 }, 2],
    ["an unknown store", { f: 1, n: "A1001", sid: 99 }, 3],
    ["the household form (no sid)", { f: 1, n: "A1001" }, 3],
  ])("answers %s with rcode %s", async (_case, params, rcode) => {
    expect(await get("userdetail.php", params)).toEqual({
      rcode,
      rmsg: expect.stringMatching(/\S/),
    });
  });
});

describe("paystore.php: deductions and top-ups", () => {
  it("deducts, answers the new row and the counters, and announces the payment", async () => {
    const reply = await pay(1, "A1001", 40);
    // 440 - 40 = 400, and the message tells the new balance.
    expect(reply).toMatchObject({ rcode: 1, rmsg: expect.stringContaining("400") });
    const rec = reply.rec as Reply[];
    expect(rec).toEqual([
      {
        idx: expect.any(Number),
        name: "王大明",
        amount: 40,
        created: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        kind: "2",
      },
    ]);
    // 225 + 40 = 265 and 3 + 1 = 4; the remaining counters are compared with a fresh read. This
    // participant had already paid here, so the average is still over three people: 265 / 3,
    // rounded to 88.33.
    expect(counters(reply)).toEqual({ ...counters(await detail(1)), tincome: 265, rectrans: 4 });
    expect((await detail(1)).rec).toContainEqual(rec[0]);
    expect(await lookup("A1001")).toMatchObject({ sum: 400 });
    // The detail and lookup requests in between announce nothing.
    expect(changes).toEqual(["payment"]);
  });

  it("never takes a balance below zero, and says the balance", async () => {
    // This participant starts with 0 points, so even the smallest payment is short.
    expect(await pay(1, "A3001", 1)).toEqual({ rcode: 2, rmsg: expect.stringContaining(" 0 ") });
    // Store 2 goes from -200 to -230, as points given out count against it.
    expect(await pay(2, "A3001", 30, STORES.s2)).toMatchObject({ rcode: 1, sum: -230 });
    expect(await pay(1, "A3001", 31)).toEqual({ rcode: 2, rmsg: expect.stringContaining(" 30 ") });
    // Paying exactly the balance is allowed: 30 - 30 = 0 still satisfies the ledger's rule.
    expect(await pay(1, "A3001", 30)).toMatchObject({ rcode: 1 });
    expect(await pay(1, "A3001", 1)).toMatchObject({ rcode: 2 });
    expect(await lookup("A3001")).toMatchObject({ sum: 0 });
    // One top-up and one payment went through; the three refusals were not announced.
    expect(changes).toEqual(["payment", "payment"]);
  });

  it("tops up only at a store that may", async () => {
    const before = await detail(1);
    expect(await pay(2, "A1002", 50)).toEqual({ rcode: 2, rmsg: expect.any(String) });
    // Both sides of a movement are checked, the store's counters and the participant's balance,
    // since one ledger row feeds both.
    expect(counters(await detail(1))).toEqual(counters(before));
    expect(await lookup("A1002")).toMatchObject({ sum: 200 });
    expect(changes).toEqual([]);
  });

  // 1000001 is one above the largest amount accepted; 1000000 passes in the `parseAmount` cases
  // below.
  it.each([
    ["", 3],
    ["0", 3],
    ["-5", 3],
    ["0.5", 3],
    ["abc", 3],
    ["1e3", 3],
    ["1000001", 3],
  ])("refuses the amount %j with a message and changes nothing", async (p, rcode) => {
    const reply = await pay(1, "A1001", p);
    expect(reply).toEqual({ rcode, rmsg: expect.stringMatching(/\S/) });
    expect(await lookup("A1001")).toMatchObject({ sum: 440 });
    expect(changes).toEqual([]);
  });

  it("takes a whole number written with a zero fraction exactly", async () => {
    expect(await pay(1, "A1001", "25.0")).toMatchObject({ rcode: 1, rec: [{ amount: 25 }] });
  });

  type Who = Awaited<ReturnType<typeof participant>>;
  // Each case derives its change from a valid participant, so exactly one thing about the request
  // is wrong.
  it.each<[string, (who: Who) => Record<string, string | number>]>([
    ["a store code that is not this store's", () => ({ snid: "s2" })],
    ["no store code", () => ({ snid: "" })],
    ["an aidx that is not this participant's", (who) => ({ a: who.a + 1 })],
    ["a uid that is not this participant's", () => ({ u: "E9999" })],
    ["an unknown store", () => ({ s: 99 })],
  ])("refuses %s with rcode 3", async (_case, change) => {
    const who = await participant("A2001");
    // `change(who)` is spread last so that it overrides the valid fields. The balance of 880
    // covers the 10 points, so a shortage cannot be the cause of the refusal.
    const params = { f: 1, p: 10, ...who, s: 1, snid: "s1", sname: "美食攤", ...change(who) };
    expect(await get("paystore.php", params)).toEqual({
      rcode: 3,
      rmsg: expect.stringMatching(/\S/),
    });
    expect(await lookup("A2001")).toMatchObject({ sum: 880 });
  });
});

describe("paystore.php: a resent request", () => {
  it.each([
    ["deduction", 1, STORES.s1, -7],
    ["top-up", 2, STORES.s2, 7],
  ] as const)(
    "answers a resent %s as the first and applies it once",
    async (_, f, store, delta) => {
      // Looked up once and reused, so that each `send` repeats the very same parameters.
      const who = await participant("A2001");
      const before = (await lookup("A2001")).sum as number;
      const send = () =>
        get("paystore.php", {
          f,
          p: 7,
          ...who,
          s: store.sid,
          snid: store.snid,
          sname: store.sname,
        });
      // The browser's resend of a reply lost on the way: at once, and while the first still runs.
      const [first, resent] = await Promise.all([send(), send()]);
      expect(first).toMatchObject({ rcode: 1, rec: [{ amount: 7 }] });
      // Equality includes the row's `idx`: the resend is answered with the first request's row,
      // not with a new one that merely looks alike.
      expect(resent).toEqual(first);
      expect(await send()).toEqual(first);
      expect((await lookup("A2001")).sum).toBe(before + delta);
      // A real second purchase comes later (a new scan and tap): applied again.
      vi.setSystemTime(Date.now() + RESEND_WINDOW_MS);
      const second = await send();
      expect(second).toMatchObject({ rcode: 1 });
      expect((second.rec as Reply[])[0]?.idx).not.toBe((first.rec as Reply[])[0]?.idx);
      // Four sends, two applied: the deduction case goes from 880 to 866.
      expect((await lookup("A2001")).sum).toBe(before + 2 * delta);
    },
  );

  it("applies a request that differs in any field, or comes to another store", async () => {
    const who = await participant("A2001");
    const before = (await lookup("A2001")).sum as number;
    // The date does not move in this test, so it is the differing fields and the order of
    // requests, not elapsed time, that make each one new.
    const s1 = { f: 1, p: 2, ...who, s: 1, snid: "s1" };
    await get("paystore.php", { ...s1, sname: "美食攤" });
    await get("paystore.php", { ...s1, sname: "美食攤", p: 3 });
    await get("paystore.php", { ...s1, sname: "美食攤 2" });
    await get("paystore.php", { ...s1, s: 2, snid: "s2", sname: "美食攤" });
    // The first again, after others of this account: a new purchase, not a resend.
    await get("paystore.php", { ...s1, sname: "美食攤" });
    // All five are applied: 2 + 3 + 2 + 2 + 2 = 11. A request taken for a resend would leave the
    // balance higher.
    expect((await lookup("A2001")).sum).toBe(before - 11);
  });
});

describe("paystore.php: refunds", () => {
  it("returns a payment's points once, and the history no longer offers it", async () => {
    const paid = await pay(1, "A4001", 70);
    const t = (paid.rec as Reply[])[0]?.idx as number;
    // 300 - 70 = 230; the refund below must bring it back to 300.
    expect(await lookup("A4001")).toMatchObject({ sum: 230 });

    const first = await refund("A4001", t, 70);
    expect(first).toEqual({ rcode: 1, rmsg: expect.stringContaining("300") });
    // Moments later the same refund is its resend, answered as the first; later, refused.
    expect(await refund("A4001", t, 70)).toEqual(first);
    vi.setSystemTime(Date.now() + RESEND_WINDOW_MS);
    expect(await refund("A4001", t, 70)).toEqual({ rcode: 2, rmsg: "這筆交易已經退過點了。" });
    const after = await lookup("A4001");
    expect(after.sum).toBe(300);
    // The payment stays in the history, marked as refunded, but has lost its button.
    expect(refundControls(after.reclist)).toEqual([]);
    expect(String(after.reclist)).toContain("已退點");
    // Income keeps the refunded payment, 225 + 70 = 295, and the refund is counted apart, so the
    // sum is 295 - 70 = 225. The refunded payment drops out of `rectrans`, which returns to 3.
    expect(counters(await detail(1))).toMatchObject({
      tincome: 295,
      recrefund: 70,
      sum: 225,
      rectrans: 3,
    });
    // Four requests went to paystore.php and three were announced. A refund is announced under the
    // same kind as a payment.
    expect(changes).toEqual(["payment", "payment", "payment"]);
  });

  it("refuses, with rcode 2, what is not this participant's payment at this store for its points", async () => {
    const paid = await pay(1, "A1003", 20);
    const t = (paid.rec as Reply[])[0]?.idx as number;
    const topUp = await pay(2, "A1003", 5, STORES.s2);
    const topUpIdx = (topUp.rec as Reply[])[0]?.idx as number;
    // The requests start as the array is built and may overlap. That is harmless because each is
    // to be refused, so none changes what another finds. The top-up is tried at its own store and
    // for its own amount, leaving its kind as the only reason to refuse.
    const cases: [string, Promise<Reply>][] = [
      ["other points", refund("A1003", t, 19)],
      ["a fraction", refund("A1003", t, "20.5")],
      ["another participant", refund("A1001", t, 20)],
      ["another store", refund("A1003", t, 20, 2)],
      ["a top-up", refund("A1003", topUpIdx, 5, 2)],
      ["an unknown order", refund("A1003", 999_999, 20)],
      ["no order", refund("A1003", "" as unknown as number, 20)],
    ];
    for (const [label, reply] of cases) {
      // The label is part of the compared value, so a failure names its case.
      expect([label, await reply]).toEqual([
        label,
        { rcode: 2, rmsg: expect.stringMatching(/\S/) },
      ]);
    }
    // 100 - 20 + 5 = 85: only the payment and the top-up took effect.
    expect(await lookup("A1003")).toMatchObject({ sum: 85 });
  });
});

describe("the ledger", () => {
  it("lets the database itself refuse a negative balance and a second row on the same predecessor", async () => {
    await pay(1, "A2002", 10);
    const last = (await server.sql.get(
      "SELECT aidx, seq, balance FROM ledger WHERE aidx = (SELECT aidx FROM members WHERE nfcid = 'A2002') ORDER BY seq DESC LIMIT 1",
    )) as { aidx: number; seq: number; balance: number };
    // Writes to the table directly, past the services' own checks, so only its constraints can
    // refuse. The first row below continues the chain properly but has a balance of -1.
    const insert = (...values: number[]) =>
      server.sql.run(
        "INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created) VALUES (?, ?, 1, '2', ?, ?, 'x')",
        ...values,
      );
    // Either store's words: "CHECK constraint failed" or "violates check constraint".
    await expect(insert(last.aidx, last.seq + 1, last.balance + 1, -1)).rejects.toThrow(/check/i);
    // The amount and balance fit the previous row, but the `seq` is already taken, as when two
    // writers build on the same newest row.
    await expect(insert(last.aidx, last.seq, 1, last.balance - 1)).rejects.toThrow(/unique/i);
    // The balances follow from the amounts: every member's newest row holds their sum.
    const drift = await server.sql.all(
      `SELECT m.aidx FROM members m
       WHERE (SELECT balance FROM ledger WHERE aidx = m.aidx ORDER BY seq DESC LIMIT 1) <>
         (SELECT SUM(CASE WHEN kind = '2' THEN -amount ELSE amount END) FROM ledger WHERE aidx = m.aidx)`,
    );
    // Payments subtract and all other kinds add, the opening row included. A member without rows
    // would give NULL on both sides and not be listed.
    expect(drift).toEqual([]);
  });

  it("keeps each store's counters equal to the sums of its rows, through payments, top-ups and refunds", async () => {
    // Refunds of a participant's only payment and of one of two, across both stores.
    const one = await pay(1, "A1001", 30);
    await pay(1, "A2001", 15);
    const two = await pay(1, "A2001", 25);
    await pay(2, "A2002", 40, STORES.s2);
    await pay(1, "A4002", 5, STORES.s2);
    await refund("A1001", (one.rec as { idx: number }[])[0]?.idx ?? 0, 30);
    await refund("A2001", (two.rec as { idx: number }[])[0]?.idx ?? 0, 25);
    // Store 2 ends with 200 + 40 = 240 given out and 5 taken in: a sum of -235, one standing
    // payment and an average of 5. At store 1, income is 225 + 30 + 15 + 25 = 295 with 55
    // refunded.
    for (const { sid } of Object.values(STORES)) {
      // The sums as the ledger itself gives them, row by row.
      const t = (await server.sql.get(
        `SELECT
           COALESCE(SUM(CASE WHEN l.kind = '2' THEN l.amount END), 0) AS tincome,
           COALESCE(SUM(CASE WHEN l.kind = '1' THEN l.amount END), 0) AS toutcome,
           COALESCE(SUM(CASE WHEN l.kind = '3' THEN l.amount END), 0) AS recrefund,
           COUNT(CASE WHEN l.kind = '2' AND r.idx IS NULL THEN 1 END) AS rectrans,
           COUNT(DISTINCT CASE WHEN l.kind = '2' AND r.idx IS NULL THEN l.aidx END) AS customers
         FROM ledger l LEFT JOIN ledger r ON r.refund_of = l.idx WHERE l.sid = ?`,
        sid,
      )) as Record<string, number>;
      // The query is spelled out and the arithmetic repeated here, not imported from the ledger
      // module, so a change there is measured against an independent statement of the rules.
      const net = (t.tincome ?? 0) - (t.recrefund ?? 0);
      expect(counters(await detail(sid))).toEqual({
        tincome: t.tincome,
        toutcome: t.toutcome,
        sum: net - (t.toutcome ?? 0),
        rectrans: t.rectrans,
        recrefund: t.recrefund,
        recavgprice: t.customers ? Math.round((net * 100) / (t.customers ?? 1)) / 100 : 0,
      });
    }
  });
});

describe("history markup and amounts", () => {
  it("escapes every text and offers refunds only for payments not refunded", () => {
    // The rows have the shape and newest-first order that `accountHistory` returns. Row 9 is the
    // refund of row 8, which points back to it through `refundedBy`.
    const html = renderHistory([
      {
        idx: 9,
        kind: "3",
        amount: 5,
        balance: 10,
        created: '<img src=x onerror="alert(1)">',
        refundedBy: null,
      },
      { idx: 8, kind: "2", amount: 5, balance: 5, created: "t", refundedBy: 9 },
      { idx: 7, kind: "2", amount: 3, balance: 10, created: "t", refundedBy: null },
      { idx: 6, kind: "1", amount: 13, balance: 13, created: "t", refundedBy: null },
    ]);
    expect(html).not.toContain("<img");
    expect(html).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    // Row 9 is itself a refund, row 8 is already refunded and row 6 is a top-up, which leaves only
    // payment 7.
    expect(refundControls(html)).toEqual([["7", "refund(this, 7, 3)"]]);
    // The markup keeps the order of the rows it is given.
    expect(html.indexOf(">9<")).toBeLessThan(html.indexOf(">6<"));
    expect(renderHistory([])).toContain("尚無交易記錄");
  });

  // Surrounding spaces, a plus sign and a bare trailing point are accepted. Zero is refused in any
  // spelling, in keeping with the ledger, where only an opening row may have amount 0.
  it.each([
    ["25", 25],
    ["25.", 25],
    ["+7", 7],
    [" 8 ", 8],
    ["1000000", 1_000_000],
    ["0.0", undefined],
    [".5", undefined],
    ["-0.5", undefined],
    ["99999999999999999999", undefined],
  ])("reads the amount %j as %s", (text, amount) => {
    const parsed = parseAmount(text);
    // A refused text has no amount, so it is compared as undefined.
    expect(parsed.ok ? parsed.amount : undefined).toBe(amount);
  });
});
