import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchKey, walkInCode } from "../data/organiser-data.ts";
import { exportFiles } from "../event-files/export.ts";
import type { ChangeKind } from "../store/changes.ts";
import { pdfQrCodes, pdfText } from "../testing/pdf-testing.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

const TOKEN = "organiser-test-token";
let server: TestServer;
const heard: ChangeKind[] = [];
beforeAll(async () => {
  server = await startTestServer({ organiserKey: TOKEN, supplyThreshold: 3 });
  server.changes.subscribe((kind) => heard.push(kind));
});
afterAll(() => server.close());

const url = (path: string, params: Record<string, string> = {}) =>
  `${server.url}${path}?${new URLSearchParams({ token: TOKEN, ...params })}`;

/** Posts a form as the page does; the parameters of the page it sends the browser back to. */
async function post(path: string, form: Record<string, string>): Promise<URLSearchParams> {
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

const aidxOf = async (nfcid: string) =>
  (await server.sql.get<{ aidx: number }>("SELECT aidx FROM members WHERE nfcid = ?", nfcid))
    ?.aidx as number;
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
    for (const token of ["", "&token=wrong"]) {
      const res = await fetch(`${server.url}${path}${path.includes("?") ? "" : "?"}${token}`, {
        method,
        body: method === "POST" ? new URLSearchParams({ a: "1", name: "X" }) : undefined,
      });
      expect(res.status).toBe(401);
    }
    expect(await logRows()).toEqual(before);
  });

  it("opens the page with a policy that allows no inline code but its own", async () => {
    const res = await fetch(url("/organiser"));
    expect(res.status).toBe(200);
    const csp = res.headers.get("content-security-policy") ?? "";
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
    const found = await server.data.findParticipants(typed, 50);
    expect(found.shown.map((p) => p.name)).toEqual(names);
    expect(found.all).toBe(names.length);
  });

  it("lists exact matches first and says how many matched beyond those shown", async () => {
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
    const back = await post("/organiser/edit", {
      a: String(aidx),
      field: "name",
      value: " 李淑貞 ",
    });
    expect(Object.fromEntries(back)).toMatchObject({ a: String(aidx), done: "name" });
    expect(heard).toEqual(["participant"]);
    const desk = await server.getJson("/api/userdetail.php?f=1&n=A4002&g=21");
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
    const page = await (await fetch(url("/organiser", { a: aidx, q: "<b>" }))).text();
    expect(page).not.toContain("<img src=x");
    expect(page).not.toContain("<b>");
    expect(page).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });

  it("renames a household for all its members", async () => {
    const aidx = await aidxOf("A2002");
    await post("/organiser/edit", { a: String(aidx), field: "household", value: "林陳家" });
    const desk = await server.getJson("/api/userdetail.php?f=1&n=A2001&g=21");
    expect(desk.body).toMatchObject({ rcode: 1 });
    const day = await server.data.participantDay(await aidxOf("A2001"));
    expect(day?.member.household).toBe("林陳家");
    expect(day?.changes.map((c) => [c.what, c.before_value, c.after_value])).toEqual([
      ["household", "林家", "林陳家"],
    ]);
  });

  it("checks a participant in once; a second check-in keeps the first time", async () => {
    const aidx = String(await aidxOf("A1003"));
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
    expect((await logRows()).at(-1)).toEqual(first);
    const desk = await server.getJson("/api/userdetail.php?f=1&n=A1003&g=21");
    expect(JSON.stringify(desk.body)).toContain(`"atime":"${first?.after_value}"`);
  });

  it("adds a walk-in alone and one in an existing household, each with a new code", async () => {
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
    const joined = await post("/organiser/walkin", {
      name: "張小寶",
      akind: "2",
      household: String(joinId),
      points: "",
    });
    for (const [back, name, household, position, points, checkedIn] of [
      [alone, "趙現場", "趙現場", 0, 20, true],
      [joined, "張小寶", "張家", 1, 0, false],
    ] as const) {
      const day = await server.data.participantDay(Number(back.get("a")));
      expect(day?.member).toMatchObject({ name, household, position });
      expect(day?.member.nfcid).toMatch(/^W[A-HJ-NP-Z2-9]{12}$/);
      expect(!!day?.member.atime).toBe(checkedIn);
      expect(day?.balance).toBe(points);
      expect(day?.entitlements).toHaveLength(before?.n ?? -1);
      const logged = (await logRows()).find((r) => r.nfcid === day?.member.nfcid);
      expect(logged?.what).toBe("walkin");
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
    for (const c of codes) expect(c).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
  });

  it("is exported as changes.csv, a row per change", async () => {
    const files = exportFiles(await server.data.readExport());
    const rows = parse(files.get("changes.csv") ?? "", { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    expect(rows.length).toBe((await logRows()).length);
    expect(rows.find((r) => r.change === "name")).toMatchObject({
      code: "A4002",
      before: "李明",
      after: "李淑貞",
    });
  });
});

describe("a participant's day", () => {
  it("shows stamps per station, refusals and the ledger's balance", async () => {
    const code = "http://phone.test:8731/p?n=A3001";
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
    expect(day?.stamps.map((s) => [s.c, s.g, s.station, s.stamped_at])).toEqual([
      ["2", "1", "暖身王", "2026/12/24 09:30:00"],
    ]);
    expect(day?.refusals.map((r) => [r.station, r.stars])).toEqual([["餐盒", 1]]);
    expect(day?.balance).toBe(day?.ledger.at(-1)?.balance);
    const page = await (await fetch(url("/organiser", { a: String(day?.member.aidx) }))).text();
    expect(page).toContain("暖身王");
    expect(page).toContain("只完成1個關卡");
  });
});

describe("badges", () => {
  it("prints the chosen participants' badges, whose codes read back", async () => {
    const a = [await aidxOf("A1001"), await aidxOf("A2002")];
    const res = await fetch(url("/organiser/badges.pdf", {}) + a.map((x) => `&a=${x}`).join(""));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/pdf");
    const dir = await mkdtemp(join(tmpdir(), "korvel-badges-"));
    try {
      const path = join(dir, "badges.pdf");
      await writeFile(path, Buffer.from(await res.arrayBuffer()));
      expect(pdfText(path)).toMatch(/王大明[\s\S]*陳美玲/);
      expect((await pdfQrCodes(path, 1)).sort()).toEqual([
        "http://phone.test:8731/p?n=A1001",
        "http://phone.test:8731/p?n=A2002",
      ]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("sends back to the page when none was chosen", async () => {
    const res = await fetch(url("/organiser/badges.pdf"), { redirect: "manual" });
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).toContain("refused=noneChosen");
  });
});
