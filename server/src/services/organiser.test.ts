/*
 * Posts the organiser's forms to a running test server and checks what follows in the database,
 * the change log, the desks' answers, the page and the printed badges. Most of it rests on `post`,
 * which returns the parameters the browser is sent back with: `done` or `refused` tells the
 * outcome and `a` the participant. One server and its example event serve the whole file, so the
 * order of tests matters: later ones read names, households and log rows that earlier ones left.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkedInHere, searchKey, walkInCode } from "../data/organiser-data.ts";
import { newEvent } from "../event-files/commands.ts";
import { exportFiles } from "../event-files/export.ts";
import type { ChangeKind } from "../store/changes.ts";
import { addParticipants } from "../testing/participants.ts";
import { pdfPages, pdfQrCodes, pdfText } from "../testing/pdf-testing.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

const TOKEN = "organiser-test-token";
let server: TestServer;
/**
 * Filled by the subscription below for as long as the server runs. A test that compares it first
 * sets its length to 0, which drops what earlier changes announced and keeps the array the
 * subscriber pushes to.
 */
const heard: ChangeKind[] = [];
beforeAll(async () => {
  server = await startTestServer({ organiserKey: TOKEN, supplyThreshold: 3 });
  server.changes.subscribe((kind) => heard.push(kind));
});
afterAll(() => server.close());

/**
 * `params` is spread last, so a token among them replaces the usual one. The parameters of a
 * redirect can therefore be passed back in whole.
 */
const url = (path: string, params: Record<string, string> = {}) =>
  `${server.url}${path}?${new URLSearchParams({ token: TOKEN, ...params })}`;

/** Posts a form as the page does; the parameters of the page it sends the browser back to. */
async function post(path: string, form: Record<string, string>): Promise<URLSearchParams> {
  // The redirect is not followed: its location carries the outcome, and a refused form comes back
  // as a 303 just as an accepted one does.
  const res = await fetch(url(path), {
    method: "POST",
    body: new URLSearchParams(form),
    redirect: "manual",
  });
  expect(res.status).toBe(303);
  const location = res.headers.get("location") ?? "";
  expect(location.startsWith("/organiser?")).toBe(true);
  return new URL(location, server.url).searchParams;
}

/**
 * The code must belong to a member. For an unknown one the cast hides an undefined, which `String`
 * would send on as the text "undefined".
 */
const aidxOf = async (nfcid: string) =>
  (await server.sql.get<{ aidx: number }>("SELECT aidx FROM members WHERE nfcid = ?", nfcid))
    ?.aidx as number;
/**
 * Oldest first, so `.at(-1)` is the latest change. The values can be null despite their type: a
 * check-in has no value before it.
 */
const logRows = () =>
  server.sql.all<{ what: string; nfcid: string; before_value: string; after_value: string }>(
    "SELECT what, nfcid, before_value, after_value FROM organiser_changes ORDER BY id",
  );

describe("the organiser's key", () => {
  it.each([
    ["GET", "/organiser"],
    ["GET", "/organiser/find?q=王"],
    ["GET", "/organiser/badges.pdf?a=1"],
    ["POST", "/organiser/checkin"],
    ["POST", "/organiser/walkin"],
  ])("%s %s without the key or with a wrong one is refused with 401", async (method, path) => {
    const before = await logRows();
    // The empty string leaves the key out. A path without a query gets its "?" first, so
    // "/organiser" becomes "/organiser?&token=wrong"; the empty part before "&" carries no
    // parameter.
    for (const token of ["", "&token=wrong"]) {
      const res = await fetch(`${server.url}${path}${path.includes("?") ? "" : "?"}${token}`, {
        method,
        body: method === "POST" ? new URLSearchParams({ a: "1", name: "X" }) : undefined,
      });
      expect(res.status).toBe(401);
    }
    // The status alone would not show that a refused POST stopped before it wrote anything to the
    // log.
    expect(await logRows()).toEqual(before);
  });

  it("opens the page with a policy that allows no inline code but its own", async () => {
    const res = await fetch(url("/organiser"));
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy") ?? "";
    // A script runs just when its hash is the one named in the header, so markup that slipped into
    // the page could not run a script of its own.
    expect(csp).toMatch(/script-src 'sha256-[^']+'/);
    expect(csp).not.toContain("unsafe-inline");
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.text()).toContain('lang="zh-Hant"');
  });
});

describe("finding a participant", () => {
  it.each([
    ["part of a name", "小", ["王小華", "王小美"]],
    ["a whole name", "林志成", ["林志成"]],
    ["a code in lower case", "a300", ["張家豪"]],
    ["a code typed full-width", "Ａ３００１", ["張家豪"]],
    ["an employee number in part", "E1001-", ["王小華", "王小美"]],
    ["a scanned badge", "http://phone.test:8731/p?n=A2002", ["陳美玲"]],
    ["nothing that matches", "查無此人", []],
  ])("by %s", async (_what, typed, names) => {
    // 50 limits the rows shown, while `all` counts every match. The two agree here because no case
    // finds that many.
    const found = await server.data.findParticipants(typed, 50);
    expect(found.shown.map((p) => p.name)).toEqual(names);
    expect(found.all).toBe(names.length);
  });

  it("folds accents, tones and width, and takes % and _ as they are", async () => {
    // "Đ" has no Unicode decomposition into D and a mark, so stripping accents alone would leave
    // it as it is; "tran duc" covers that letter. The full-width name covers width in the stored
    // text, and "Ｌｏｐｅｚ" in the typed text.
    for (const [name, uid] of [
      ["Nguyễn Văn An", "VN-1"],
      ["Ｍａｒｉａ Ｌｏｐｅｚ", "ES-1"],
      ["Trần Đức", "VN-2"],
    ] as const) {
      await post("/organiser/walkin", { name, uid, points: "0" });
    }
    // In an SQL LIKE pattern "%" stands for any text and "_" for any one character, so either
    // would find everybody if it reached the pattern unescaped.
    for (const [typed, names] of [
      ["Nguyen", ["Nguyễn Văn An"]],
      ["nguyễn văn", ["Nguyễn Văn An"]],
      ["maria lopez", ["Ｍａｒｉａ Ｌｏｐｅｚ"]],
      ["Ｌｏｐｅｚ", ["Ｍａｒｉａ Ｌｏｐｅｚ"]],
      ["tran duc", ["Trần Đức"]],
      ["%", []],
      ["_", []],
    ] as const) {
      const found = await server.data.findParticipants(typed, 50);
      expect(
        found.shown.map((p) => p.name),
        typed,
      ).toEqual(names);
    }
  });

  it("finds a participant by what an organiser or a merge changed, never by the old text", async () => {
    const added = await post("/organiser/walkin", { name: "Dang", uid: "Z-1", points: "0" });
    const aidx = Number(added.get("a"));
    // Searched once before the edits, so that keys made from the old text can be there. Without
    // this step, keys that outlive a change could go unnoticed.
    await server.data.findParticipants("Dang", 50);
    await post("/organiser/edit", { a: String(aidx), field: "name", value: "Đặng Thị Lan" });
    await post("/organiser/edit", { a: String(aidx), field: "household", value: "Ｄａｎｇ家" });
    // A change from outside the page (a merge) empties the keys in the same statement too.
    await server.sql.run("UPDATE members SET uid = 'Z-77' WHERE aidx = ?", aidx);
    // Gives the aidx of those found, not their names: the name changes during the test and the
    // aidx does not.
    const names = async (typed: string) =>
      (await server.data.findParticipants(typed, 50)).shown.map((p) => p.aidx);
    expect(await names("dang thi lan")).toEqual([aidx]);
    expect(await names("z-77")).toEqual([aidx]);
    expect(await names("dang家")).toEqual([aidx]);
    // "z-1" is no part of "z-77", so a hit here could come only from a key kept from the old
    // number.
    expect(await names("z-1")).toEqual([]);
  });

  it("lists exact matches first and says how many matched beyond those shown", async () => {
    // With room for one row the exact "E1001" must win over the two family members whose numbers
    // begin with "E1001-". The total still says 3.
    const found = await server.data.findParticipants("E1001", 1);
    expect(found.shown.map((p) => p.uid)).toEqual(["E1001"]);
    expect(found.all).toBe(3);
    expect(searchKey("  ")).toBe("");
  });
});

describe("the change log", () => {
  it("keeps a fixed name with before and after, and the next desk lookup shows it", async () => {
    const aidx = await aidxOf("A4002");
    heard.length = 0;
    // The spaces around the name are sent on purpose: the log below holds the text without them.
    const back = await post("/organiser/edit", {
      a: String(aidx),
      field: "name",
      value: " 李淑貞 ",
    });
    expect(Object.fromEntries(back)).toMatchObject({ a: String(aidx), done: "name" });
    expect(heard).toEqual(["participant"]);
    const desk = await server.getJson(`${server.api("d2")}userdetail.php?f=1&n=A4002&g=21`);
    expect(JSON.stringify(desk.body)).toContain("李淑貞");
    expect((await logRows()).at(-1)).toEqual({
      what: "name",
      nfcid: "A4002",
      before_value: "李明",
      after_value: "李淑貞",
    });
  });

  it("keeps no row for a change that changes nothing, nor for refused input", async () => {
    const aidx = String(await aidxOf("A2001"));
    const before = await logRows();
    heard.length = 0;
    // The first form sends the name the participant already has. A name of spaces counts as empty,
    // a line break within a text is refused, and so are 41 characters for a uid. `atime` is no
    // field this form can change; check-ins have their own paths.
    for (const [form, outcome] of [
      [{ a: aidx, field: "name", value: "林志成" }, { done: "unchanged" }],
      [{ a: aidx, field: "name", value: "  " }, { refused: "emptyName" }],
      [{ a: aidx, field: "name", value: "林\n志成" }, { refused: "badText" }],
      [{ a: aidx, field: "uid", value: "x".repeat(41) }, { refused: "badText" }],
      [{ a: aidx, field: "akind", value: "3" }, { refused: "badKind" }],
      [{ a: aidx, field: "household", value: "" }, { refused: "emptyHousehold" }],
      [{ a: aidx, field: "atime", value: "now" }, { refused: "badField" }],
      [{ a: "999999", field: "name", value: "誰" }, { refused: "unknown" }],
    ] as const) {
      expect(Object.fromEntries(await post("/organiser/edit", form))).toMatchObject(outcome);
    }
    // Compared once after the whole list: a single row or announcement from one of the forms would
    // show up here.
    expect(await logRows()).toEqual(before);
    expect(heard).toEqual([]);
  });

  it("shows a fixed text as text on the page, never as markup", async () => {
    const aidx = String(await aidxOf("A1002"));
    await post("/organiser/edit", {
      a: aidx,
      field: "memo",
      value: '<img src=x onerror="alert(1)">',
    });
    // Two ways in are tried at once: the memo comes from the database, and the search text is
    // echoed from the address.
    const page = await (await fetch(url("/organiser", { a: aidx, q: "<b>" }))).text();
    expect(page).not.toContain("<img src=x");
    expect(page).not.toContain("<b>");
    expect(page).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });

  // A2001 and A2002 share a household. The label is changed through one and read through the
  // other, which also shows the change in that member's own list.
  it("renames a household for all its members", async () => {
    const aidx = await aidxOf("A2002");
    await post("/organiser/edit", { a: String(aidx), field: "household", value: "林陳家" });
    const desk = await server.getJson(`${server.api("d2")}userdetail.php?f=1&n=A2001&g=21`);
    expect(desk.body).toMatchObject({ rcode: 1 });
    const day = await server.data.participantDay(await aidxOf("A2001"));
    expect(day?.member.household).toBe("林陳家");
    // Exactly one entry, which also relies on the refused edits of A2001 further up having left no
    // row.
    expect(day?.changes.map((c) => [c.what, c.before_value, c.after_value])).toEqual([
      ["household", "林家", "林陳家"],
    ]);
  });

  it("checks a participant in once; a second check-in keeps the first time", async () => {
    const aidx = String(await aidxOf("A1003"));
    // Makes sure the participant starts unchecked; otherwise the first post would answer "already"
    // and the test would prove nothing about a first check-in.
    expect(
      (
        await server.sql.get<{ atime: string | null }>(
          "SELECT atime FROM members WHERE nfcid = ?",
          "A1003",
        )
      )?.atime,
    ).toBeNull();
    expect((await post("/organiser/checkin", { a: aidx })).get("done")).toBe("checkin");
    const first = (await logRows()).at(-1);
    expect(first).toMatchObject({ what: "checkin", nfcid: "A1003", before_value: null });
    expect((await post("/organiser/checkin", { a: aidx })).get("done")).toBe("already");
    // The same last row as before: the second attempt neither moves the time nor adds to the log.
    expect((await logRows()).at(-1)).toEqual(first);
    const desk = await server.getJson(`${server.api("d2")}userdetail.php?f=1&n=A1003&g=21`);
    expect(JSON.stringify(desk.body)).toContain(`"atime":"${first?.after_value}"`);
  });

  it("adds a walk-in alone and one in an existing household, each with a new code", async () => {
    // Counts desks, not participants: a new member must get one entitlement for each desk.
    const before = await server.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM desks");
    const alone = await post("/organiser/walkin", {
      name: "趙現場",
      uid: "W-01",
      akind: "1",
      household: "",
      label: "",
      points: "20",
      checkin: "1",
    });
    expect(alone.get("done")).toBe("walkin");
    const joinId = (
      await server.sql.get<{ id: number }>(
        "SELECT household_id AS id FROM members WHERE nfcid = ?",
        "A3001",
      )
    )?.id;
    // Joins by the household's id rather than its label. Empty points count as 0, and without
    // `checkin` the participant is added unchecked.
    const joined = await post("/organiser/walkin", {
      name: "張小寶",
      akind: "2",
      household: String(joinId),
      points: "",
    });
    // With household and label both empty, a walk-in heads a new household named after them, at
    // position 0. The one who joins 張家 comes after its first member, at position 1.
    for (const [back, name, household, position, points, checkedIn] of [
      [alone, "趙現場", "趙現場", 0, 20, true],
      [joined, "張小寶", "張家", 1, 0, false],
    ] as const) {
      const day = await server.data.participantDay(Number(back.get("a")));
      expect(day?.member).toMatchObject({ name, household, position });
      // After the "W" come 12 characters out of 32: capitals and digits without I, O, 0 and 1,
      // which are easily confused when read aloud or typed.
      expect(day?.member.nfcid).toMatch(/^W[A-HJ-NP-Z2-9]{12}$/);
      expect(!!day?.member.atime).toBe(checkedIn);
      expect(day?.balance).toBe(points);
      // If the count were missing, -1 can match no length, so the check fails instead of passing
      // by accident.
      expect(day?.entitlements).toHaveLength(before?.n ?? -1);
      const logged = (await logRows()).find((r) => r.nfcid === day?.member.nfcid);
      expect(logged?.what).toBe("walkin");
      // A walk-in is one log row whose `after_value` is JSON holding the fields, unlike an edit,
      // whose values are plain text.
      expect(JSON.parse(logged?.after_value ?? "")).toMatchObject({ name, household, points });
    }
    expect(
      (await post("/organiser/walkin", { name: "誰", household: "999999" })).get("refused"),
    ).toBe("unknownHousehold");
    expect((await post("/organiser/walkin", { name: "誰", points: "-1" })).get("refused")).toBe(
      "badPoints",
    );
  });

  it("draws codes that differ and fit a participant code", () => {
    const codes = new Set(Array.from({ length: 500 }, walkInCode));
    expect(codes.size).toBe(500);
    // This is the wider shape of a participant code, 1 to 64 letters, digits, "_" or "-". The
    // stricter form of walk-in codes is checked above.
    for (const c of codes) expect(c).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });

  it("is exported as changes.csv, a row per change, in words a reader knows", async () => {
    await post("/organiser/walkin", {
      name: "蔡一",
      uid: "W-9",
      akind: "2",
      points: "120",
      memo: "輪椅",
      label: "蔡家",
    });
    const files = exportFiles(await server.data.readExport());
    // `bom` strips the byte order mark, which would otherwise stick to the first column's name.
    // `columns` turns each row into an object keyed by the header.
    const rows = parse(files.get("changes.csv") ?? "", { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    // Covers the whole log, including the rows of earlier tests, so a kind of change the export
    // skipped would make the counts differ.
    expect(rows.length).toBe((await logRows()).length);
    // A household's code is the code of its member at position 0, hence the second join on
    // `members`.
    const household = await server.sql.get<{ code: string; label: string }>(
      `SELECT hm.nfcid AS code, h.label FROM members m JOIN households h ON h.id = m.household_id
       JOIN members hm ON hm.household_id = h.id AND hm.position = 0 WHERE m.nfcid = 'A4002'`,
    );
    // This row comes from the name fixed at the start of this group; run alone, the test would not
    // find it.
    expect(rows.find((r) => r.change === "name" && r.code === "A4002")).toMatchObject({
      name: "李淑貞",
      household_code: household?.code,
      household: household?.label,
      before: "李明",
      after: "李淑貞",
    });
    // A walk-in: each field in its column, no record of the program's own.
    const walkIn = rows.find((r) => r.change === "walkin" && r.name === "蔡一");
    expect(walkIn).toMatchObject({ uid: "W-9", kind: "family", points: "120", memo: "輪椅" });
    // Alone in a new household, the walk-in is at position 0, so the household's code is their
    // own.
    expect(walkIn?.household_code).toBe(walkIn?.code);
    // A brace in any cell would mean that the JSON of a walk-in's log row was copied out instead
    // of being split into columns.
    expect(rows.map((r) => Object.values(r).join("")).join("")).not.toMatch(/[{}]/);
  });
});

describe("a check-in made by hand", () => {
  it("is undone, and the undoing is in the change log", async () => {
    const aidx = String(await aidxOf("A2002"));
    // Clears the time directly in the database, so the check-in that follows is a first one
    // whatever the example event holds. No log row is added by this.
    await server.sql.run("UPDATE members SET atime = NULL WHERE aidx = ?", Number(aidx));
    expect(Object.fromEntries(await post("/organiser/checkin", { a: aidx }))).toMatchObject({
      done: "checkin",
    });
    const page = await (await fetch(url("/organiser", { a: aidx }))).text();
    expect(page).toContain("取消手動報到");
    // Compared with `toEqual`, so no further parameter may come back, and the search text must
    // survive the undoing.
    expect(Object.fromEntries(await post("/organiser/uncheckin", { a: aidx, q: "陳" }))).toEqual({
      token: TOKEN,
      q: "陳",
      a: aidx,
      done: "uncheckin",
    });
    expect((await server.data.participantDay(Number(aidx)))?.member.atime).toBeNull();
    const [checkin, undone] = (await logRows()).slice(-2);
    expect([checkin?.what, undone?.what]).toEqual(["checkin", "uncheckin"]);
    // The undoing keeps the removed time as its value before, so the log still tells when the
    // participant had been checked in.
    expect(undone?.before_value).toBe(checkin?.after_value);
    expect(Object.fromEntries(await post("/organiser/uncheckin", { a: aidx }))).toMatchObject({
      done: "notCheckedIn",
    });
  });

  // The row counts only if its time equals the participant's present `atime`: "t0" against "t1" is
  // false. A walk-in carries the time inside its JSON under `checkin`, and JSON that cannot be
  // parsed gives false rather than an error.
  it.each([
    ["no row of the log", undefined, "t1", false],
    ["a hand check-in at that time", { what: "checkin", after_value: "t1" }, "t1", true],
    ["a hand check-in since undone", { what: "uncheckin", after_value: null }, "t1", false],
    ["a hand check-in of another time", { what: "checkin", after_value: "t0" }, "t1", false],
    [
      "a walk-in checked in as added",
      { what: "walkin", after_value: '{"checkin":"t1"}' },
      "t1",
      true,
    ],
    ["a walk-in added unchecked", { what: "walkin", after_value: '{"name":"x"}' }, "t1", false],
    ["a walk-in's unreadable row", { what: "walkin", after_value: "{" }, "t1", false],
    ["nobody checked in", { what: "checkin", after_value: "t1" }, null, false],
  ] as const)("after %s is one made here: %s", (_what, last, atime, here) => {
    expect(checkedInHere(last, atime)).toBe(here);
  });

  it("is the only check-in undone here: a check-in station's stays", async () => {
    const aidx = String(await aidxOf("A2001"));
    // Sets a time without a log row. That missing row is what sets it apart from a check-in by
    // hand, so both the button and the undoing must be withheld.
    await server.sql.run(
      "UPDATE members SET atime = '2026-12-24 08:00:00' WHERE aidx = ?",
      Number(aidx),
    );
    const page = await (await fetch(url("/organiser", { a: aidx }))).text();
    expect(page).not.toContain("取消手動報到");
    expect(Object.fromEntries(await post("/organiser/uncheckin", { a: aidx }))).toMatchObject({
      refused: "notByHand",
    });
    expect((await server.data.participantDay(Number(aidx)))?.member.atime).toBe(
      "2026-12-24 08:00:00",
    );
  });
});

describe("after a change", () => {
  it("comes back with the search as it was typed, and with the fix form open", async () => {
    const aidx = String(await aidxOf("A4001"));
    const back = await post("/organiser/edit", {
      a: aidx,
      field: "memo",
      value: "輪椅",
      q: "王 小",
    });
    expect(Object.fromEntries(back)).toEqual({ token: TOKEN, q: "王 小", a: aidx, done: "memo" });
    // Follows the redirect by hand, with exactly the parameters the server sent, to see the page
    // the organiser would land on.
    const page = await (await fetch(url("/organiser", Object.fromEntries(back)))).text();
    expect(page).toContain('value="王 小"');
    expect(page).toContain('<details class="fix" open>');
  });
});

describe("a participant's day", () => {
  it("shows stamps per station, refusals and the ledger's balance", async () => {
    const code = "http://phone.test:8731/p?n=A3001";
    // The order matters: the stamp at "2" is taken first, so the attempt at "4" is refused with
    // one star, which the page words as 只完成1個關卡.
    for (const [c, g] of [
      ["2", "1"],
      ["4", "1"],
    ] as const) {
      await server.getJson(
        `/24120601/api_stamp.php?${new URLSearchParams({ u: code, c, g, t: "2026/12/24 09:30:00" })}`,
      );
    }
    // A code that merely ends alike is someone else's.
    await server.getJson(
      `/24120601/api_stamp.php?${new URLSearchParams({ u: "p?n=XA3001", c: "2", g: "2", t: "2026/12/24 09:31:00" })}`,
    );
    const day = await server.data.participantDay(await aidxOf("A3001"));
    // One stamp and no more: the one sent for XA3001 with `g` 2 must not appear, which a
    // comparison by the code's ending would let through.
    expect(day?.stamps.map((s) => [s.c, s.g, s.station, s.stamped_at])).toEqual([
      ["2", "1", "暖身王", "2026/12/24 09:30:00"],
    ]);
    expect(day?.refusals.map((r) => [r.station, r.stars])).toEqual([["餐盒", 1]]);
    // The balance must agree with the last row of the ledger, so the two figures on the page
    // cannot contradict each other.
    expect(day?.balance).toBe(day?.ledger.at(-1)?.balance);
    const page = await (await fetch(url("/organiser", { a: String(day?.member.aidx) }))).text();
    expect(page).toContain("暖身王");
    expect(page).toContain("只完成1個關卡");
  });
});

describe("badges", () => {
  it("prints the chosen participants' badges, whose codes read back", async () => {
    const a = [await aidxOf("A1001"), await aidxOf("A2002")];
    // `a` is repeated once per participant, which a plain record of parameters cannot express, so
    // it is appended to the finished address.
    const res = await fetch(url("/organiser/badges.pdf", {}) + a.map((x) => `&a=${x}`).join(""));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    const dir = await mkdtemp(join(tmpdir(), "korvel-badges-"));
    try {
      const path = join(dir, "badges.pdf");
      await writeFile(path, Buffer.from(await res.arrayBuffer()));
      expect(pdfText(path)).toMatch(/王大明[\s\S]*陳美玲/);
      // Sorted because the order in which codes are read from a sheet is not what this test is
      // about; the order of names is checked just above.
      expect((await pdfQrCodes(path, 1)).sort()).toEqual([
        "http://phone.test:8731/p?n=A1001",
        "http://phone.test:8731/p?n=A2002",
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("prints every ticked participant, however many, in household order", async () => {
    const codes = Array.from({ length: 300 }, (_, i) => `RP${String(i).padStart(3, "0")}`);
    const ids = await addParticipants(server.sql, codes);
    // The ids are sent in reverse, so a PDF that simply followed the form would put the wrong
    // badges on the last page.
    const form = new URLSearchParams([...ids.values()].reverse().map((a) => ["a", String(a)]));
    const res = await fetch(url("/organiser/badges.pdf"), { method: "POST", body: form });
    expect(res.status).toBe(200);
    const dir = await mkdtemp(join(tmpdir(), "korvel-badges-"));
    try {
      const path = join(dir, "badges.pdf");
      await writeFile(path, Buffer.from(await res.arrayBuffer()));
      // Eight to a sheet: 300 badges fill 38 pages.
      expect(pdfPages(path)).toBe(38);
      // 37 full sheets hold 296 badges, so page 38 has the last four, RP296 to RP299. Finding them
      // there checks the order as well as the number.
      expect((await pdfQrCodes(path, 38)).sort()).toEqual(
        codes.slice(296).map((c) => `http://phone.test:8731/p?n=${c}`),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("says on the page which characters would print as empty boxes, once each", async () => {
    // "𠀾" lies beyond U+FFFF and takes two UTF-16 units, so it has to be handled as one code point
    // to be named as U+2003E. Two names share it, to show that the notice groups them.
    for (const name of ["吉𠀾一", "吉𠀾二"]) await post("/organiser/walkin", { name, points: "0" });
    const found = await (await fetch(url("/organiser/find", { q: "吉𠀾" }))).text();
    expect(found.match(/字型沒有/g)?.length).toBe(1);
    expect(found).toContain(
      "字型沒有「𠀾」(U+2003E)：2 位的名牌上會印成空白方框（吉𠀾一、吉𠀾二）",
    );
    // The counterpart: names the font can print bring up no notice.
    const plainName = await (await fetch(url("/organiser/find", { q: "王大明" }))).text();
    expect(plainName).not.toContain("字型沒有");
  });

  it("sends back to the page when none was chosen", async () => {
    const res = await fetch(url("/organiser/badges.pdf"), { redirect: "manual" });
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).toContain("refused=noneChosen");
  });
});

describe("merging the office's sheet from the page", () => {
  /** The example event's files, one of them replaced, as the page's upload sends them. */
  async function upload(replace: Record<string, string> = {}): Promise<FormData> {
    const dir = await mkdtemp(join(tmpdir(), "korvel-merge-upload-"));
    try {
      await newEvent(join(dir, "event"));
      const form = new FormData();
      for (const name of await readdir(join(dir, "event"))) {
        // A replacement is used only for a name that the example folder has; under another name it
        // would be ignored. The content is read into memory, so the folder can be removed before
        // the form is sent.
        const text = replace[name] ?? (await readFile(join(dir, "event", name), "utf8"));
        form.append("files", new Blob([text], { type: "text/csv" }), name);
      }
      return form;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  // The bodies are functions, so each is built when its test runs. fetch sets the content type
  // from the body: URLSearchParams goes out as a plain form, FormData as a multipart upload. The
  // first cannot be read as files (400); the second can, but "x" is no whole number (422).
  it.each([
    ["a form that is no upload", async () => new URLSearchParams({ files: "x" }), 400, "無法讀取"],
    [
      "files with a problem",
      () =>
        upload({
          "participants.csv": "code,name,uid,household,kind,points\nA1,甲,E1,H1,employee,x\n",
        }),
      422,
      "points「x」不是整數",
    ],
  ])("shows why it merges nothing for %s", async (_, body, status, text) => {
    const before = await logRows();
    const res = await fetch(url("/organiser/merge"), { method: "POST", body: await body() });
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(text);
    // Files that are refused must leave no trace, so the log is compared as a whole.
    expect(await logRows()).toEqual(before);
  });

  it("sends the organiser back with the reason when the files are of another event", async () => {
    // The demo is loaded: the example folder's event is another one.
    const res = await fetch(url("/organiser/merge"), {
      method: "POST",
      body: await upload(),
      redirect: "manual",
    });
    // Unlike unreadable or faulty files, which are answered with a page of their own, this refusal
    // is a redirect with the reason in `refused`, as for the other forms.
    expect(res.status).toBe(303);
    const back = new URL(res.headers.get("location") ?? "", server.url).searchParams;
    expect(back.get("refused")).toBe("mergeOther");
  });
});
