/*
 * Sends requests to the desk endpoints of one running test server and checks the replies, the
 * table markup and the rows left in the database. Cases that write make their own households, and
 * slots where they need them, so they keep apart while sharing one server, one list of
 * announcements and one faked clock. That clock stands still until a test moves it by
 * RESEND_WINDOW_MS, which decides whether a repeated request counts as the same one sent again.
 * Replies carry rcode 1 for success, 2 for nobody found or a full slot, and 3 for a refusal with a
 * reason.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RESEND_WINDOW_MS } from "../data/resends.ts";
import type { ChangeKind } from "../store/changes.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

let server: TestServer;
/**
 * Never cleared: a test notes the length before it acts and compares only the kinds added after
 * that.
 */
const announced: ChangeKind[] = [];

beforeAll(async () => {
  // Only the clock: a resend is told apart by its time, and the tests move it on.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The clock is faked before the server starts, so both go by the time the tests set. As it does
  // not run on by itself, two equal requests in a row fall inside the resend window.
  server = await startTestServer();
  server.changes.subscribe((kind) => announced.push(kind));
});
afterAll(async () => {
  await server.close();
  vi.useRealTimers();
});

/** The path of the desk a query's `g` names (or desk 21's), as that desk's phones send it. */
function apiOf(query: string): string {
  // The digits must end at & or at the end of the path, so gn= and g=2x do not match and such a
  // request goes out by desk 21's path. A case about a bad g still needs a path that reaches the
  // service.
  try {
    return server.api(/[?&]g=(\d+)(&|$)/.exec(query)?.[1] ?? 21);
  } catch {
    // When no path can be had for the number, the query keeps its g and travels by desk 21's path,
    // so the refusal has to come from the service.
    return server.api(21);
  }
}
/**
 * Drops the HTTP status; cases that check it call getJson themselves.
 */
const get = async (path: string) => (await server.getJson(`${apiOf(path)}${path}`)).body;
/**
 * Raised by both makeHousehold and makeSlot, so labels, codes and slot numbers made here do not
 * repeat within a run.
 */
let serial = 0;

/** A household of its own, with entitlements at every desk; returns its members' keys. */
async function makeHousehold(size: number, atime: string | null = "2026-12-24 08:00:00") {
  serial++;
  // Made through a connection of the test's own, as another process would, so the service
  // sees only what was committed.
  const sql = server.sql;
  const household = await sql.get<{ id: number }>(
    "INSERT INTO households (label) VALUES (?) RETURNING id",
    `T${serial}`,
  );
  const desks = await sql.all<{ id: number; gid: number }>("SELECT id, gid FROM desks");
  const members = [];
  for (let position = 0; position < size; position++) {
    const nfcid = `T${serial}-${position}`;
    // Position 0 becomes the main member with akind 1, later positions get 2. The name holds
    // markup, which lets the drawing test tell escaped text from raw.
    const member = await sql.get<{ aidx: number }>(
      `INSERT INTO members (household_id, position, nfcid, uid, name, akind, memo, atime)
       VALUES (?, ?, ?, ?, ?, ?, '', ?) RETURNING aidx`,
      household?.id,
      position,
      nfcid,
      `U${serial}-${position}`,
      `<b>成員${position}</b>`,
      position === 0 ? 1 : 2,
      atime,
    );
    const aidx = member?.aidx as number;
    const tidx: Record<number, number> = {};
    for (const desk of desks) {
      // Status '1' lets the member switch where the desk goes by status, and no use time is set.
      // The new tidx is filed under the desk's gid, so m.tidx[21] is this member's record at desk
      // 21.
      const row = await sql.get<{ tidx: number }>(
        "INSERT INTO entitlements (desk_id, aidx, status) VALUES (?, ?, '1') RETURNING tidx",
        desk.id,
        aidx,
      );
      tidx[desk.gid] = row?.tidx as number;
    }
    members.push({ aidx, nfcid, tidx });
  }
  return members;
}

async function makeSlot(gid: number, capacity: number, title = "12:00") {
  const eid = 1000 + ++serial;
  await server.sql.run(
    "INSERT INTO slots (gid, eid, title, capacity) VALUES (?, ?, ?, ?)",
    gid,
    eid,
    title,
    capacity,
  );
  // This is the number the endpoints take as e, not the row's id.
  return eid;
}

/**
 * Reservations refer to the slot's id, hence the join to reach gid and eid. The order by diyidx
 * lets a test pair rows with the bookings it made one after another.
 */
const bookingsOf = (gid: number, eid: number) =>
  server.sql.all<{ diyidx: number; aidx: number }>(
    `SELECT r.diyidx, r.aidx FROM reservations r JOIN slots s ON s.id = r.slot_id
     WHERE s.gid = ? AND s.eid = ? ORDER BY r.diyidx`,
    gid,
    eid,
  );

describe("userdetail.php, household form", () => {
  it("lists the scanned member's whole household at the desk, main member first", async () => {
    // A1002 is scanned, yet record 0 is A1001: the household keeps its own order whichever
    // member's code is read.
    const reply = (await get("userdetail.php?f=1&n=A1002&g=21")) as Record<string, unknown>;
    expect(reply).toMatchObject({ rcode: 1, users: 3 });
    // toEqual also fails on extra fields, so the absence of a memo is checked along with the
    // values.
    expect(reply["0"]).toEqual({
      name: "王大明",
      uid: "E1001",
      aidx: expect.any(Number),
      tidx: expect.any(Number),
      nfcid: "A1001",
      akind: 1,
      status: "1",
      usedtime: "2026-12-24 09:30:00",
      atime: "2026-12-24 08:05:12",
    });
    // No check-in, a memo, nothing used: absent fields are left out, not sent empty.
    expect(reply["2"]).toEqual({
      name: "王小美",
      uid: "E1001-2",
      aidx: expect.any(Number),
      tidx: expect.any(Number),
      nfcid: "A1003",
      akind: 2,
      status: "1",
      memo: "幼兒",
    });
  });

  it("gives each desk its own entitlement records", async () => {
    // One participant at two desks, used at desk 22 and unused at desk 21. A lookup that ignored
    // the desk would give the same tidx twice.
    const at2 = (await get("userdetail.php?f=1&n=A2001&g=21")) as Record<string, { tidx: number }>;
    const at10 = (await get("userdetail.php?f=1&n=A2001&g=22")) as Record<string, { tidx: number }>;
    expect(at2["0"]?.tidx).not.toBe(at10["0"]?.tidx);
    expect(at10["0"]).toMatchObject({ usedtime: expect.any(String) });
    expect(at2["0"]).not.toHaveProperty("usedtime");
  });

  // Code 2 is for a complete request that finds nobody; code 3 is for one turned down before the
  // household is looked up.
  it.each([
    ["an unknown participant", "f=1&n=NOBODY&g=21", 2],
    ["no participant", "f=1&n=&g=21", 3],
    ["no desk", "f=1&n=A1001", 3],
    ["a desk that is no number", "f=1&n=A1001&g=2x", 3],
    ["an unknown desk", "f=1&n=A1001&g=99", 3],
    ["a reservation desk", "f=1&n=A1001&g=31", 3],
    ["another operation", "f=2&n=A1001&g=21", 3],
  ])("answers %s with rcode %i and a reason", async (_label, query, rcode) => {
    // apiOf looks for g after ? or &, so the query gets its ? here.
    const { status, body } = await server.getJson(`${apiOf(`?${query}`)}userdetail.php?${query}`);
    expect(status).toBe(200);
    expect(body).toEqual({ rcode, rmsg: expect.stringMatching(/\S/) });
  });
});

describe("switchop<opcode>.php", () => {
  it("records each change with its time and desk, and the household shows the use time", async () => {
    const [m] = await makeHousehold(1);
    if (!m) throw new Error("no member");
    const before = announced.length;
    // Parameter c is the direction, 1 for on and 2 for off, and t names the member's record at
    // this desk.
    const on = `switchop2.php?f=1&a=${m.aidx}&t=${m.tidx[21]}&n=${m.nfcid}&c=1&g=21&gn=${encodeURIComponent("餐券發放")}`;
    expect(await get(on)).toMatchObject({ rcode: 1, usedtime: expect.any(String) });
    const lookup = async () =>
      (
        (await get(`userdetail.php?f=1&n=${m.nfcid}&g=21`)) as Record<string, { usedtime?: string }>
      )["0"]?.usedtime;
    const used = await lookup();
    expect(used).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    // Switching off answers without a usedtime, and the exact match would fail if one were sent.
    expect(await get(on.replace("c=1", "c=2"))).toEqual({ rcode: 1, rmsg: expect.any(String) });
    expect(await lookup()).toBeUndefined();
    const log = await server.sql.all(
      `SELECT c.switched_on, c.changed_at, d.gid FROM entitlement_changes c
       JOIN desks d ON d.id = c.desk_id WHERE c.tidx = ? ORDER BY c.id`,
      m.tidx[21],
    );
    // Both moves are kept in order, and the time of the first equals the use time the lookup
    // showed.
    expect(log).toEqual([
      { switched_on: 1, changed_at: used, gid: 21 },
      { switched_on: 0, changed_at: expect.any(String), gid: 21 },
    ]);
    // One announcement for each switch that moved; the lookups in between add none.
    expect(announced.slice(before)).toEqual(["entitlement", "entitlement"]);
  });

  it("refuses a switch that already stands there with when and where, and writes nothing", async () => {
    const [m] = await makeHousehold(1);
    if (!m) throw new Error("no member");
    const t = m.tidx[22];
    const sw = (c: 1 | 2) =>
      get(`switchop10.php?f=1&a=${m.aidx}&t=${t}&n=${m.nfcid}&c=${c}&g=22&gn=x`);
    const changes = async () =>
      (await server.sql.all("SELECT id FROM entitlement_changes WHERE tidx = ?", t)).length;
    // Off while never used; on when used before (a file's use time, or another phone).
    expect(await sw(2)).toEqual({ rcode: 3, rmsg: "尚未兌換，不需取消。" });
    // Written straight to the record without a row in entitlement_changes, so the reason must take
    // its time from usedtime: 07:00:00 shows as 07:00.
    await server.sql.run(
      "UPDATE entitlements SET usedtime = '2026-12-24 07:00:00' WHERE tidx = ?",
      t,
    );
    // The desk name in the reason is the stored one, as the request sends gn=x.
    expect(await sw(1)).toEqual({ rcode: 3, rmsg: "已於 07:00 在闖關禮兌換" });
    expect(await changes()).toBe(0);
    // Given back, then given back again by a second phone: refused with the time it was.
    expect(await sw(2)).toMatchObject({ rcode: 1 });
    // Without this step the next sw(2) would pass as a resend of the one just accepted. The sw(2)
    // refused at the start had the same clock time and did not stop the later one, so a refusal is
    // not replayed.
    vi.setSystemTime(Date.now() + RESEND_WINDOW_MS);
    const [off] = await server.sql.all<{ changed_at: string }>(
      "SELECT changed_at FROM entitlement_changes WHERE tidx = ?",
      t,
    );
    // slice(11, 16) takes HH:MM out of YYYY-MM-DD HH:MM:SS.
    expect(await sw(2)).toEqual({
      rcode: 3,
      rmsg: `已於 ${off?.changed_at.slice(11, 16)} 在闖關禮兌換取消，目前未兌換。`,
    });
    // The one accepted switch left a row; the refusals and the direct update left none.
    expect(await changes()).toBe(1);
  });

  it("answers a resent switch as the first and applies it once", async () => {
    const [m] = await makeHousehold(1);
    if (!m) throw new Error("no member");
    const on = `switchop2.php?f=1&a=${m.aidx}&t=${m.tidx[21]}&n=${m.nfcid}&c=1&g=21&gn=x`;
    // Both requests are sent before either reply is in, so the second cannot count on the first
    // being finished. Equal replies, use time included, and a single row show that the switch
    // moved once.
    const [first, resent] = await Promise.all([get(on), get(on)]);
    expect(first).toMatchObject({ rcode: 1, usedtime: expect.any(String) });
    expect(resent).toEqual(first);
    const rows = await server.sql.all(
      "SELECT id FROM entitlement_changes WHERE tidx = ?",
      m.tidx[21],
    );
    expect(rows).toHaveLength(1);
    // Past the window the same tap is a second phone's, and the switch already stands on.
    vi.setSystemTime(Date.now() + RESEND_WINDOW_MS);
    expect(await get(on)).toMatchObject({
      rcode: 3,
      rmsg: expect.stringMatching(/^已於 \d\d:\d\d 在餐券發放兌換$/),
    });
  });

  it("refuses what the desk's screen would not offer, and changes nothing then", async () => {
    const [m, other] = await makeHousehold(2);
    const [late] = await makeHousehold(1, null);
    if (!m || !other || !late) throw new Error("no member");
    // Desk 22 goes by status, so '0' is enough to hold this member's switch there.
    await server.sql.run("UPDATE entitlements SET status = '0' WHERE tidx = ?", m.tidx[22]);
    // By default t is the member's own record at desk g and c turns it on; rows below override
    // only the part they test.
    const q = (op: number, g: number, who: typeof m, t = who.tidx[g], c = "1") =>
      `switchop${op}.php?f=1&a=${who.aidx}&t=${t}&n=${who.nfcid}&c=${c}&g=${g}&gn=x`;
    const before = announced.length;
    for (const query of [
      q(10, 22, m), // target missed
      q(2, 21, late), // not checked in
      q(300, 31, m), // no booking at the reservation desk
      q(2, 21, m, m.tidx[22]), // another desk's record
      q(2, 21, { ...m, nfcid: other.nfcid }), // another member's code
      q(10, 21, m), // the desk is no opcode-10 desk
      q(7, 21, m), // no such operation
      q(2, 21, m, m.tidx[21], "3"),
      q(2, 21, m, m.tidx[21], ""),
      `switchop2.php?f=1&a=x&t=${m.tidx[21]}&n=${m.nfcid}&c=1&g=21`,
      `switchop2.php?f=1&a=${m.aidx}&t=${m.tidx[21]}&n=&c=1&g=21`,
    ]) {
      // The query is part of the compared object, so a mismatch shows which row failed.
      expect({ query, reply: await get(query) }).toEqual({
        query,
        reply: { rcode: 3, rmsg: expect.stringMatching(/\S/) },
      });
    }
    expect(announced.slice(before)).toEqual([]);
    // Counts changes on these members' records at every desk, so a change written to the wrong
    // record would show as well.
    expect(
      await server.sql.get(
        "SELECT COUNT(*) AS n FROM entitlement_changes c JOIN entitlements e ON e.tidx = c.tidx WHERE e.aidx IN (?, ?)",
        m.aidx,
        late.aidx,
      ),
    ).toEqual({ n: 0 });
  });
});

describe("reservation desks", () => {
  it("never gives a booking number twice, so a stale cancel finds nothing to cancel", async () => {
    const [first, second] = [await makeSlot(32, 5), await makeSlot(32, 5)];
    const [a, b] = await makeHousehold(2);
    if (!a || !b) throw new Error("no member");
    // The code sent as n is a's for either member, since one household's code may book for another
    // of its members.
    const book = (who: { aidx: number }, eid: number) =>
      get(`setevent500.php?f=1&a=${who.aidx}&n=${a.nfcid}&g=32&e=${eid}&gn=x`) as Promise<{
        diyidx: number;
      }>;
    const cancel = (who: { aidx: number }, diyidx: number) =>
      get(`delevent500.php?f=1&a=${who.aidx}&n=${a.nfcid}&diyidx=${diyidx}&g=32&gn=x`);
    // Book, cancel, book again: the newest number is never drawn again, on either engine.
    const numbers = [(await book(a, first)).diyidx];
    expect(await cancel(a, numbers[0] as number)).toMatchObject({ rcode: 1 });
    numbers.push((await book(a, second)).diyidx);
    expect(await cancel(a, numbers[1] as number)).toMatchObject({ rcode: 1 });
    // This repeats the first booking request exactly and the clock has not moved, yet it must get
    // a number of its own. Replaying the first answer would hand out a number already cancelled.
    numbers.push((await book(a, first)).diyidx);
    expect(new Set(numbers).size).toBe(3);
    // A table drawn before: its cancel names a number that is gone, not the new booking.
    vi.setSystemTime(Date.now() + RESEND_WINDOW_MS);
    expect(await cancel(a, numbers[0] as number)).toEqual({
      rcode: 3,
      rmsg: "找不到此預約，可能已經取消。",
    });
    // Another member's number is refused, and that booking stays.
    const theirs = (await book(b, second)).diyidx;
    // b belongs to a's household, so the request passes the household check and fails on whose
    // booking it is.
    expect(await cancel(a, theirs)).toEqual({
      rcode: 3,
      rmsg: "此預約不是這位成員在本櫃台的預約。",
    });
    expect((await bookingsOf(32, second)).map((r) => r.aidx)).toEqual([b.aidx]);
    expect((await bookingsOf(32, first)).map((r) => r.diyidx)).toEqual([numbers[2]]);
  });

  it("draws the desk's table and a participant's with escaped texts and call-only handlers", async () => {
    // The title mixes tags, an ampersand and quotes, because it is drawn both as text and inside a
    // quoted attribute.
    const eid = await makeSlot(31, 2, `<i>14:00</i> "A&B"`);
    const [main, kid] = await makeHousehold(2);
    if (!main || !kid) throw new Error("no member");
    const desk = (await get("status300.php?f=1&g=31")) as { rcode: number; table: string };
    expect(desk.rcode).toBe(1);
    expect(desk.table).toContain("&lt;i&gt;14:00&lt;/i&gt; &quot;A&amp;B&quot;");
    expect(desk.table).not.toMatch(/onclick|onchange/);

    // Books for the second member with the main member's code, which leaves one member with a
    // booking and one without in the same table.
    await get(`setevent300.php?f=1&a=${kid.aidx}&n=${main.nfcid}&g=31&e=${eid}&gn=x`);
    const reply = (await get(`detail300.php?f=1&n=${kid.nfcid}&g=31`)) as {
      rcode: number;
      "0": unknown;
      table: string;
    };
    expect(reply.rcode).toBe(1);
    // The JSON field keeps the name raw; only the table carries it escaped.
    expect(reply["0"]).toMatchObject({ name: "<b>成員0</b>", nfcid: main.nfcid });
    expect(reply.table).toContain("&lt;b&gt;成員0&lt;/b&gt;");
    // The main member holds no booking and is offered the slot. The call takes numbers, while the
    // title travels in an escaped data attribute.
    expect(reply.table).toContain(
      `onclick="setevent(${main.aidx},31,${eid},this)" data-title="&lt;i&gt;14:00&lt;/i&gt; &quot;A&amp;B&quot;"`,
    );
    const [booking] = await bookingsOf(31, eid);
    // The member with the booking gets a cancel call that carries the booking's own number, and
    // below it the switch with the record it moves.
    expect(reply.table).toContain(`onclick="cencelevent(${kid.aidx},${booking?.diyidx})"`);
    expect(reply.table).toContain(
      `onchange="swtichstatus(this)" data-aidx="${kid.aidx}" data-tidx="${kid.tidx[31]}" data-nfcid="${kid.nfcid}"`,
    );
    // Every handler is one call with number arguments (and this).
    for (const [, handler] of reply.table.matchAll(/on\w+="([^"]*)"/g))
      expect(handler).toMatch(/^(setevent|cencelevent|swtichstatus)\((\d+,)*(\d+|this)\)$/);
  });

  it("books, refuses a second booking of the same slot, and cancels exactly its own booking", async () => {
    const eid = await makeSlot(32, 5);
    const [a, b] = await makeHousehold(2);
    const [stranger] = await makeHousehold(1);
    if (!a || !b || !stranger) throw new Error("no member");
    const book = (who: { aidx: number }, attendee: string) =>
      get(`setevent500.php?f=1&a=${who.aidx}&n=${attendee}&g=32&e=${eid}&gn=x`);
    const before = announced.length;
    expect(await book(a, a.nfcid)).toMatchObject({ rcode: 1, diyidx: expect.any(Number) });
    expect(await book(b, a.nfcid)).toMatchObject({ rcode: 1 });
    // The seat is already a's. Sending b's code instead of a's makes this a different request, so
    // it is refused as a second booking and not answered as a resend.
    expect(await book(a, b.nfcid)).toEqual({ rcode: 3, rmsg: expect.stringMatching(/\S/) });
    // The stranger's number with a's code joins two households, which the household check refuses.
    expect(await book(stranger, a.nfcid)).toEqual({ rcode: 3, rmsg: expect.stringMatching(/\S/) });
    expect(await book(a, "")).toEqual({ rcode: 3, rmsg: expect.stringMatching(/\S/) });
    const [first, second] = await bookingsOf(32, eid);
    expect((await bookingsOf(32, eid)).map((r) => r.aidx)).toEqual([a.aidx, b.aidx]);

    const cancel = (who: { aidx: number }, diyidx: number | undefined, g = 32, op = 500) =>
      get(`delevent${op}.php?f=1&a=${who.aidx}&n=${a.nfcid}&diyidx=${diyidx}&g=${g}&gn=x`);
    // Another member's booking, or the same booking at another desk, is not this one.
    expect(await cancel(a, second?.diyidx)).toEqual({
      rcode: 3,
      rmsg: expect.stringMatching(/\S/),
    });
    // Desk 31 does serve operation 300, so the refusal comes from the booking being desk 32's.
    expect(await cancel(a, first?.diyidx, 31, 300)).toMatchObject({ rcode: 3 });
    expect(await cancel(a, first?.diyidx)).toEqual({ rcode: 1, rmsg: expect.any(String) });
    expect((await bookingsOf(32, eid)).map((r) => r.aidx)).toEqual([b.aidx]);
    // Two bookings and one cancel; the refused requests announced nothing.
    expect(announced.slice(before)).toEqual(["booking", "booking", "booking"]);
    // Moments later the same cancel is its resend; later it finds the booking gone.
    expect(await cancel(a, first?.diyidx)).toEqual({ rcode: 1, rmsg: expect.any(String) });
    vi.setSystemTime(Date.now() + RESEND_WINDOW_MS);
    expect(await cancel(a, first?.diyidx)).toEqual({
      rcode: 3,
      rmsg: "找不到此預約，可能已經取消。",
    });
    expect((await bookingsOf(32, eid)).map((r) => r.aidx)).toEqual([b.aidx]);
  });

  it.each([
    ["an unknown slot", "f=1&a={a}&n={n}&g=31&e=999999&gn=x", 3],
    ["a slot of another desk", "f=1&a={a}&n={n}&g=32&e=1&gn=x", 3],
    ["no slot number", "f=1&a={a}&n={n}&g=31&e=&gn=x", 3],
    ["a negative member", "f=1&a=-1&n={n}&g=31&e=1&gn=x", 3],
    ["a household desk", "f=1&a={a}&n={n}&g=21&e=1&gn=x", 3],
  ])("refuses a booking of %s", async (_label, query, rcode) => {
    const [m] = await makeHousehold(1);
    if (!m) throw new Error("no member");
    // The rows stop at different steps: 999999 gets as far as the booking itself, an empty e and
    // a=-1 fail as numbers, and g=21 fails at the desk, which does not serve operation 300.
    const path = `setevent300.php?${query.replace("{a}", String(m.aidx)).replace("{n}", m.nfcid)}`;
    expect(await get(path)).toEqual({ rcode, rmsg: expect.stringMatching(/\S/) });
  });

  it("gives the last seat to one of two desks booking it at once", async () => {
    const eid = await makeSlot(31, 1);
    const [x] = await makeHousehold(1);
    const [y] = await makeHousehold(1);
    if (!x || !y) throw new Error("no member");
    const replies = await Promise.all(
      [x, y].map((m) => get(`setevent300.php?f=1&a=${m.aidx}&n=${m.nfcid}&g=31&e=${eid}&gn=x`)),
    );
    // One household gets the seat and the other code 2 for a full slot. Either may win, hence the
    // sort.
    expect(replies.map((r) => (r as { rcode: number }).rcode).sort()).toEqual([1, 2]);
    expect(await bookingsOf(31, eid)).toHaveLength(1);
  });

  it("holds a slot to its capacity under many bookings at once, one per member", async () => {
    const eid = await makeSlot(32, 3);
    const members = [];
    // The households are made one after another beforehand, so only the bookings race.
    for (let i = 0; i < 12; i++) members.push(...(await makeHousehold(1)));
    // Each member books twice at once, as from two phones.
    const replies = await Promise.all(
      [...members, ...members].map((m) =>
        get(`setevent500.php?f=1&a=${m.aidx}&n=${m.nfcid}&g=32&e=${eid}&gn=x`),
      ),
    );
    // Both requests of one member are one request twice (a resend): answered alike.
    const codes = replies.map((r) => (r as { rcode: number }).rcode);
    expect(replies.slice(0, 12)).toEqual(replies.slice(12));
    // Three seats go to three members and each sent its request twice, so 3 x 2 = 6 of the 24
    // replies say 1.
    expect(codes.filter((c) => c === 1)).toHaveLength(6);
    expect(codes.filter((c) => c !== 1).every((c) => c === 2 || c === 3)).toBe(true);
    const held = (await bookingsOf(32, eid)).map((r) => r.aidx);
    expect(held).toHaveLength(3);
    // Three different members: the doubled requests gave nobody a second seat.
    expect(new Set(held).size).toBe(3);
  });

  it("switches arrival only for a member who holds a booking at the desk", async () => {
    const eid = await makeSlot(31, 4);
    // Without a check-in, only the booking made between the two tries can be what lets the switch
    // move.
    const [m] = await makeHousehold(1, null);
    if (!m) throw new Error("no member");
    const sw = `switchop300.php?f=1&a=${m.aidx}&t=${m.tidx[31]}&n=${m.nfcid}&c=1&g=31&gn=x`;
    expect(await get(sw)).toMatchObject({ rcode: 3 });
    await get(`setevent300.php?f=1&a=${m.aidx}&n=${m.nfcid}&g=31&e=${eid}&gn=x`);
    // The very request refused a moment ago now succeeds at the same clock time, so the refusal
    // was not kept as its answer.
    expect(await get(sw)).toMatchObject({ rcode: 1 });
  });

  // A wrong desk, operation, value or f still comes back as HTTP 200, with the reason in the body.
  it.each([
    "status300.php?f=1&g=32",
    "status301.php?f=1&g=31",
    "detail500.php?f=1&n=A1001&g=31",
    "detail300.php?f=1&n=&g=31",
    "delevent300.php?f=1&a=1&n=A1001&diyidx=abc&g=31&gn=x",
    "status300.php?f=0&g=31",
  ])("answers %s with a reason, never a failure", async (path) => {
    const { status, body } = await server.getJson(`${apiOf(path)}${path}`);
    expect(status).toBe(200);
    expect(body).toEqual({ rcode: 3, rmsg: expect.stringMatching(/\S/) });
  });

  it("answers an unknown participant at a reservation desk as not found", async () => {
    // An unknown code gives 2, while the empty n in the table above gives 3.
    expect(await get("detail300.php?f=1&n=NOBODY&g=31")).toEqual({
      rcode: 2,
      rmsg: expect.any(String),
    });
  });
});
