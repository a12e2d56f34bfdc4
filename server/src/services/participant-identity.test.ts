/*
 * Checks that a badge's address and the code typed by hand lead to one participant at the stamp,
 * batch upload, desk and store endpoints. One server and database serve the whole run, so stamps
 * left by one test are still there for the next; tests keep apart by using their own codes or
 * stations, or by comparing a counter with its value just before. Requests go in over HTTP through
 * the helpers, and the outcome is read from the reply, from the tables by SQL, or from the monitor
 * snapshot. The exact station counts rely on the tests running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasControl, participantOf } from "../../../shared/participant-id.ts";
import { addParticipants } from "../testing/participants.ts";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test-server.ts";

// A participant is one person whichever text names them: the badge's address or the typed
// code. Texts naming nobody are refused and kept; check-in happens at the check-in station.

const TOKEN = "identity-test-token";
let server: TestServer;
beforeAll(async () => {
  // The star counts further down rest on this threshold of 3: two missions are refused at a supply
  // station, three are served. The organiser key is what opens the monitor page in the live view
  // test.
  server = await startTestServer({ supplyThreshold: 3, organiserKey: TOKEN });
  await addParticipants(server.sql, ["ID-1", "ID-2", "ID-3", "ID-4", "ID-5", "ID-6"]);
  // Households of one, each its own main member, as the desks list them.
  for (const code of ["IN-1", "IN-2", "IN-3"])
    await addParticipants(server.sql, [code], { entitlements: true });
  // This participant starts out checked in, so a later stamp at the check-in station can be shown
  // to leave the earlier time alone.
  await addParticipants(server.sql, ["IN-KEEP"], {
    atime: "2026-12-24 07:00:00",
    entitlements: true,
  });
});
afterAll(() => server.close());

const badge = (code: string) => `${TEST_PUBLIC_URL}/p?n=${code}`;

/**
 * Sends one scan to station c-g and returns the reply's body. URLSearchParams encodes the badge's
 * address, so its own "?" and "=" stay inside the value of u. Tests that care about the recorded
 * time pass t themselves.
 */
async function stamp(u: string, c: string, g: string, t = "2026/12/24 10:00:00") {
  const query = new URLSearchParams({ u, c, g, t });
  return (await server.getJson(`/24120601/api_stamp.php?${query}`)).body as Record<string, unknown>;
}

/**
 * Sends a batch as one JSON object from key to time. A key is the scanned text, an underscore,
 * then c and g as one digit each: "ID-2_23" is ID-2 at station 2-3, the same place as
 * stamp("ID-2", "2", "3").
 */
async function upload(batch: Record<string, string>) {
  const res = await fetch(`${server.url}/24120601/api_stampall.php`, {
    method: "POST",
    body: JSON.stringify(batch),
  });
  return (await res.json()) as Record<string, unknown>;
}

const station = async (c: string, g: string) =>
  (await server.data.monitorSnapshot()).stations.find((s) => s.c === c && s.g === g);

/**
 * Reads one number from the first row. The SQL must name that column n; a missing row or another
 * name reads as 0. It also serves to look up an aidx, selected AS n.
 */
const count = async (sql: string, ...params: unknown[]) =>
  Number((await server.sql.get<{ n: number }>(sql, ...params))?.n ?? 0);

describe("participantOf", () => {
  // The first "n=" decides even inside another parameter's name, so "fn=1&n=2" gives "1&n=2", and
  // whatever follows it is kept, as in "A123&t=5". A text that starts with "n=" stays whole, and a
  // capital "N=" does not count.
  it.each([
    ["http://x/p?n=A123", "A123"],
    ["http://x/p?n=A123&t=5", "A123&t=5"],
    ["http://x/p?fn=1&n=2", "1&n=2"],
    ["http://x/p?n=", ""],
    ["A123", "A123"],
    ["n=A123", "n=A123"],
    ["http://x/p?N=A123", "http://x/p?N=A123"],
  ])("%j names %j", (text, id) => {
    expect(participantOf(text)).toBe(id);
  });

  // The range ends at U+001F: that character is refused, while a space, an ideographic space and
  // U+007F pass.
  it.each([
    ["a\rb", true],
    ["a\nb", true],
    ["a\tb", true],
    ["a\u0000b", true],
    ["a\u001fb", true],
    ["a b　中\u007f", false],
  ])("hasControl(%j) is %s", (text, control) => {
    expect(hasControl(text)).toBe(control);
  });
});

describe("one participant, one identity", () => {
  it("answers the typed code after the badge, and the badge after the typed code, as a repeat", async () => {
    const first = await stamp(badge("ID-1"), "2", "1", "2026/12/24 10:00:01");
    expect(first).toMatchObject({ rcode: 1, recstamp: "2026/12/24 10:00:01" });
    expect(first.insertid).toBeGreaterThan(0);
    // A repeat still succeeds with rcode 1. Insert id 0 says nothing was stored, and recstamp
    // gives back the first scan's 10:00:01, not the 10:02:00 just sent.
    expect(await stamp("ID-1", "2", "1", "2026/12/24 10:02:00")).toMatchObject({
      rcode: 1,
      insertid: 0,
      recstamp: "2026/12/24 10:00:01",
    });

    expect((await stamp("ID-1", "2", "2", "2026/12/24 10:03:00")).insertid).toBeGreaterThan(0);
    // The default time of 10:00:00 is earlier than the stored 10:03:00, yet 10:03:00 comes back:
    // the scan that arrived first wins, not the one with the earliest time.
    expect(await stamp(badge("ID-1"), "2", "2")).toMatchObject({
      insertid: 0,
      recstamp: "2026/12/24 10:03:00",
    });
    // The stored stamp keeps the text as it came.
    const rows = await server.sql.all<{ code: string }>(
      "SELECT s.code FROM stamps s JOIN members m ON m.aidx = s.aidx WHERE m.nfcid = ? ORDER BY s.id",
      "ID-1",
    );
    expect(rows.map((r) => r.code)).toEqual([badge("ID-1"), "ID-1"]);
    // This exact count holds because no earlier test stamps at 2-1; ID-3 does so further down.
    expect(await station("2", "1")).toMatchObject({ stamps: 1, participants: 1 });
  });

  it("stores one of a badge and a typed code in one batch, and holds both against a stamp", async () => {
    const reply = await upload({
      [`${badge("ID-2")}_23`]: "2026/12/24 11:00:00",
      "ID-2_23": "2026/12/24 11:00:05",
    });
    // Both keys name ID-2 at 2-3, so one entry is inserted and the other is held as a repeat,
    // within a single batch. Sent again below, both are held.
    expect(reply).toMatchObject({ rcode: 1, inserted: 1, held: 1, skipped: 0 });
    expect(await stamp("ID-2", "2", "3")).toMatchObject({ rcode: 1, insertid: 0 });
    expect(await upload({ [`${badge("ID-2")}_23`]: "later", "ID-2_23": "later" })).toMatchObject({
      inserted: 0,
      held: 2,
    });
  });

  it("counts missions by participant towards a supply station, and refuses a participant once", async () => {
    await stamp(badge("ID-3"), "2", "1");
    await stamp("ID-3", "2", "1"); // the same mission again: no further star
    await stamp("ID-3", "2", "2");
    expect(await stamp("ID-3", "4", "1")).toMatchObject({ rcode: 2, stars: 2 });
    expect(await stamp(badge("ID-3"), "4", "1")).toMatchObject({ rcode: 2, stars: 2 });
    // Two refused attempts, one by each text, count as one refusal because they are the same
    // participant's.
    expect(await station("4", "1")).toMatchObject({ refusals: 1, participants: 1 });

    // The key's "_24" is station 2-4, a third mission after 2-1 and 2-2. That brings ID-3 to the
    // threshold of 3, so the next supply scan is served.
    await upload({ [`${badge("ID-3")}_24`]: "t" });
    const served = await stamp("ID-3", "4", "1", "2026/12/24 12:00:00");
    expect(served).toMatchObject({ rcode: 1, recstamp: "2026/12/24 12:00:00" });
    // Served by the typed code: the badge is now a repeat, not a second handout.
    expect(await stamp(badge("ID-3"), "4", "1")).toMatchObject({ rcode: 1, insertid: 0 });
    expect(await station("4", "1")).toMatchObject({ stamps: 1, refusals: 1, participants: 1 });
  });

  it("counts a supply batch's missions by participant, whichever text each entry carries", async () => {
    // The supply entry comes first and its three missions after it, under mixed texts. It is still
    // served, so a batch's supply scans must be judged with the missions of the same batch, not in
    // the order of its keys.
    const reply = await upload({
      "ID-4_42": "supply",
      [`${badge("ID-4")}_21`]: "m1",
      "ID-4_22": "m2",
      [`${badge("ID-4")}_23`]: "m3",
    });
    expect(reply).toMatchObject({ inserted: 4, refused: 0 });
  });

  it("has the database refuse a second stamp of one participant at one station", async () => {
    await stamp("ID-5", "2", "4");
    const aidx = await count("SELECT aidx AS n FROM members WHERE nfcid = ?", "ID-5");
    // The insert goes past the service straight to the table, with a different text but the same
    // aidx, c and g. The constraint must therefore rest on the participant, not on the code
    // column. Ignoring case lets the pattern match both SQLite's "UNIQUE constraint failed" and
    // PostgreSQL's "unique constraint".
    await expect(
      server.sql.run(
        `INSERT INTO stamps (code, aidx, c, g, stamped_at, received_at)
         VALUES (?, ?, '2', '4', 't', 't')`,
        badge("ID-5"),
        aidx,
      ),
    ).rejects.toThrow(/unique/i);
  });

  it("finds the household and the account at desks and stores from a badge's address too", async () => {
    const desk = (n: string) =>
      server.getJson(`${server.api("d2")}userdetail.php?f=1&g=21&n=${encodeURIComponent(n)}`);
    const typed = (await desk("A1001")).body;
    // Three users prove that the typed lookup found a household, so the equality below does not
    // compare two refusals.
    expect(typed).toMatchObject({ rcode: 1, users: 3 });
    expect((await desk(badge("A1001"))).body).toEqual(typed);

    const store = (n: string) =>
      server.getJson(`${server.api("s1")}userdetail.php?f=1&sid=1&n=${encodeURIComponent(n)}`);
    expect((await store(badge("A2001"))).body).toEqual((await store("A2001")).body);
  });
});

describe("unknown codes", () => {
  it.each([
    ["an unknown code", "P99999"],
    ["a desk's configuration code", "http://phone.test:8731/evt/demo/desk2?n=d2"],
    ["a store's configuration identifier", "s1"],
    ["any text", "hello world"],
    ["a badge of nobody", badge("NOBODY")],
    ["an address with an empty identifier", "http://x/p?n="],
  ])("refuses %s with rcode 4, keeps it once, and counts no participant", async (_case, code) => {
    // The cases share station 1-2 and its counts grow from one to the next, so each case compares
    // with its own starting point.
    const before = await station("1", "2");
    const reply = await stamp(code, "1", "2", "2026/12/24 09:00:00");
    expect(reply).toEqual({ rcode: 4, rmsg: "查無此參加者" });
    expect(await stamp(code, "1", "2", "2026/12/24 09:05:00")).toEqual(reply);

    const kept = await server.sql.all<{ stamped_at: string }>(
      "SELECT stamped_at FROM unknown_scans WHERE code = ? AND c = '1' AND g = '2'",
      code,
    );
    expect(kept).toEqual([{ stamped_at: "2026/12/24 09:00:00" }]);
    expect(await count("SELECT COUNT(*) AS n FROM stamps WHERE code = ?", code)).toBe(0);
    const after = await station("1", "2");
    expect(after).toMatchObject({
      stamps: before?.stamps,
      participants: before?.participants,
      unknown: (before?.unknown ?? 0) + 1,
    });
    // The second scan at 09:05:00 added no row and did not move the time: the entry keeps the
    // first scan's.
    expect(after?.latestUnknown[0]).toEqual({ code, t: "2026/12/24 09:00:00" });
  });

  it("counts a batch's unknown codes as skipped and keeps them", async () => {
    const reply = await upload({ "WHO-1_13": "t1", "WHO-2_13": "t2", "ID-6_13": "t3" });
    expect(reply).toMatchObject({ rcode: 1, inserted: 1, skipped: 2 });
    expect(await count("SELECT COUNT(*) AS n FROM unknown_scans WHERE code LIKE 'WHO-%'")).toBe(2);
    // A repeated unknown code is still reported as skipped, but the table stays at two rows.
    expect(await upload({ "WHO-1_13": "t1" })).toMatchObject({ inserted: 0, skipped: 1 });
    expect(await count("SELECT COUNT(*) AS n FROM unknown_scans WHERE code LIKE 'WHO-%'")).toBe(2);
    expect(await station("1", "3")).toMatchObject({ unknown: 2 });
  });

  it("shows the live view's unknown scans apart from its participants", async () => {
    await stamp("<b>VIEW-UNKNOWN</b>", "2", "4");
    const res = await fetch(`${server.url}/monitor?token=${TOKEN}`);
    const page = await res.text();
    // Cuts the page down to one station's card, up to its closing tag, so the text cannot be found
    // in another card. The expected form is escaped: a scanned text must reach the page as text,
    // not as markup.
    const card = page.slice(page.indexOf('data-station="2-4"'));
    expect(card.slice(0, card.indexOf("</article>"))).toContain("&lt;b&gt;VIEW-UNKNOWN&lt;/b&gt;");
  });
});

describe("texts with a control character", () => {
  const CONTROLS = ["\r", "\n", "\t", "\u001f", "\u0001"];

  it.each(CONTROLS)(
    "are refused at the stamp service with rcode 4 and kept nowhere (%j)",
    async (ch) => {
      const code = `ID-6${ch}=1+1`;
      const reply = await stamp(code, "2", "1");
      expect(reply).toMatchObject({ rcode: 4, rmsg: expect.stringContaining("控制字元") });
      // The code here is a known participant's; the control character in the time alone is enough
      // for a refusal. The batch below covers both places, once in a key and once in a value.
      expect(await stamp("ID-6", "2", "1", `10:00${ch}`)).toMatchObject({ rcode: 4 });
      expect(await upload({ [`${code}_21`]: "t", "ID-6_22": `t${ch}` })).toMatchObject({
        inserted: 0,
        skipped: 2,
      });
      // Unlike an ordinary unknown code, which is kept in unknown_scans, a text with a control
      // character leaves no row there either.
      expect(await count("SELECT COUNT(*) AS n FROM unknown_scans WHERE code = ?", code)).toBe(0);
      expect(await count("SELECT COUNT(*) AS n FROM stamps WHERE code = ?", code)).toBe(0);
    },
  );

  // Each row holds a name, a path and the rcode that endpoint uses for a refusal, which differs
  // between them. The braces name the desk or store whose own path is put in at run time.
  it.each(
    CONTROLS.flatMap((ch) => [
      ["desk lookup", `{d2}userdetail.php?f=1&g=21&n=A1001${ch}`, 3],
      ["desk switch", `{d2}switchop2.php?f=1&a=1&t=1&n=A1001${ch}&c=1&g=21&gn=x`, 3],
      ["reservation lookup", `{d500}detail500.php?f=1&g=32&n=A1001${ch}`, 3],
      ["store lookup", `{s1}userdetail.php?f=1&sid=1&n=A1001${ch}`, 2],
      ["payment", `{s1}paystore.php?f=1&p=1&u=E1001&n=A1001${ch}&a=1&s=1&snid=s1&sname=x`, 3],
      ["refund", `{s1}paystore.php?f=3&a=1&n=A1001${ch}&s=1&t=1&p=60`, 2],
      ["verify", `{d2}verify.php?f=1&n=d2${ch}`, 3],
    ]),
  )("are refused by the %s with its own rcode and a reason (%s)", async (_case, path, rcode) => {
    // The paths hold the control character raw. URL parsers drop raw tabs and line breaks, so each
    // value is percent-encoded on its own, leaving "&" and "=" as separators.
    // "{d500}detail500.php" becomes the path of d500 followed by "detail500.php".
    const [at, query] = (path as string).split("?") as [string, string];
    const base = at.replace(/^\{(\w+)\}/, (_, n: string) => server.api(n));
    const params = query.split("&").map((p) => p.split("=") as [string, string]);
    const encoded = params.map(([k, v]) => `${k}=${encodeURIComponent(v ?? "")}`).join("&");
    const { body } = await server.getJson(`${base}?${encoded}`);
    expect(body).toEqual({ rcode, rmsg: expect.stringContaining("控制字元") });
  });
});

describe("check-in on the day", () => {
  const desk2 = (n: string) => server.getJson(`${server.api("d2")}userdetail.php?f=1&g=21&n=${n}`);
  // Entry "0" is the participant looked up, since these households have one member. An absent
  // atime means not checked in.
  const member = async (n: string) =>
    (await desk2(n)).body as { "0": { aidx: number; tidx: number; atime?: string } };

  it("checks a participant in with the first stamp at 報到站, which desk 2 sees at once", async () => {
    const before = (await member("IN-1"))["0"];
    expect(before.atime).toBeUndefined();
    // A function, because the same request is sent twice: refused with rcode 3 before the check-in
    // and accepted after it.
    const switchOn = () =>
      server.getJson(
        `${server.api("d2")}switchop2.php?f=1&a=${before.aidx}&t=${before.tidx}&n=IN-1&c=1&g=21&gn=x`,
      );
    expect((await switchOn()).body).toMatchObject({ rcode: 3 });
    const checkedIn = (await server.data.monitorSnapshot()).checkin.checkedIn;

    expect(await stamp(badge("IN-1"), "1", "1")).toMatchObject({ rcode: 1 });
    const atime = (await member("IN-1"))["0"].atime;
    expect(atime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await switchOn()).body).toMatchObject({ rcode: 1 });
    expect((await server.data.monitorSnapshot()).checkin.checkedIn).toBe(checkedIn + 1);

    // A repeat, by either text, changes nothing.
    expect(await stamp("IN-1", "1", "1")).toMatchObject({ insertid: 0 });
    expect((await member("IN-1"))["0"].atime).toBe(atime);
  });

  it("keeps a check-in time the participant already has, and checks in nobody elsewhere", async () => {
    await stamp("IN-KEEP", "1", "1");
    expect((await member("IN-KEEP"))["0"].atime).toBe("2026-12-24 07:00:00");
    // Station 1-2 shares its c with the check-in station 1-1, and 2-1 shares its g. Neither checks
    // anyone in, so both parts must match.
    await stamp("IN-2", "1", "2");
    await stamp("IN-2", "2", "1");
    expect((await member("IN-2"))["0"].atime).toBeUndefined();
  });

  it("checks in from a batch too, in the batch's own transaction", async () => {
    const reply = await upload({ [`${badge("IN-3")}_11`]: "2026/12/24 08:00:00" });
    expect(reply).toMatchObject({ inserted: 1 });
    expect((await member("IN-3"))["0"].atime).toMatch(/^\d{4}-\d{2}-\d{2} /);
  });
});
