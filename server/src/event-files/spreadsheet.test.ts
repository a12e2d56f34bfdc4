import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  hasSpreadsheet,
  readAsSpreadsheet,
  type SheetCell,
} from "../testing/spreadsheet-testing.ts";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test-server.ts";
import { participantCode } from "./cards.ts";
import { exportEvent, importEvent, newEvent } from "./commands.ts";

/** "<path>/api/" of the imported desk at station `gid`: its phones send under its own path. */
async function deskApi(gid: number): Promise<string> {
  return `${(await server.data.findDeskByGid(gid))?.path}/api/`;
}

// The export as a spreadsheet reads it: LibreOffice opens every file of a day full of hostile
// texts, and finds each cell where the export put it, as text, and no formula anywhere.

/** The code of the request `api_stamp.php?u=x%0D%3D1%2B1`, and others like it. */
const HOSTILE_CODES = ["x\r=1+1", "y\n+1+2", "z\r\n-3+4", "w\n@SUM(1)", "\t=1"];
/** Texts any client can send through the stamp service. */
const SENT_CODES = ["@SUM(1+1)", "a,b", 'q"r', "-2+3", '=HYPERLINK("http://x")', "+1"];

const KEY = "sheet-test-organiser-key";
let server: TestServer;
let dir: string;
let exported: string[];
let sheets: Map<string, SheetCell[][]>;
let csvs: Map<string, string[][]>;

beforeAll(async () => {
  if (!hasSpreadsheet()) {
    throw new Error("LibreOffice (soffice) is missing: node scripts/ensure-libreoffice.mjs");
  }
  server = await startTestServer({ organiserKey: KEY });
  dir = await mkdtemp(join(tmpdir(), "korvel-sheet-test-"));
  const event = join(dir, "event");
  await newEvent(event);
  // A name that is a formula, a household with a comma and quotes.
  const participants = await readFile(join(event, "participants.csv"), "utf8");
  await writeFile(join(event, "participants.csv"), participants.replace("林志成", "=1+1"));
  await writeFile(join(event, "households.csv"), 'household,name\nH1,王家\nH2,"林家,""二房"""\n');
  const imported = await importEvent(event, server.data, {
    discardResults: false,
    dbPath: join(dir, "db", "x.sqlite"),
  });
  expect(imported.ok).toBe(true);

  const stamp = (u: string, c: string, g: string, t: string) =>
    server.getJson(
      `/24120601/api_stamp.php?u=${encodeURIComponent(u)}&c=${c}&g=${g}&t=${encodeURIComponent(t)}`,
    );
  for (const code of SENT_CODES) await stamp(code, "1", "2", "=1+1");
  await stamp(
    participantCode(TEST_PUBLIC_URL, { nfcid: "A2001" }),
    "1",
    "1",
    "12/24/2026 10:24:31",
  );
  // A supply station refuses a participant without missions; the refusal is exported.
  await stamp(
    participantCode(TEST_PUBLIC_URL, { nfcid: "A1002" }),
    "4",
    "1",
    "2026/12/24 10:30:00",
  );
  // Texts with line breaks, stored before the services refused them or by any other client.
  for (const code of [...HOSTILE_CODES, "v\t=1"]) {
    await server.sql.run(
      "INSERT INTO stamps (code, c, g, stamped_at, received_at) VALUES (?, '1', '3', ?, ?)",
      code,
      `2026/12/24 10:00:00\r=2+2`,
      "2026-12-24 02:00:00",
    );
  }
  // 「=1+1」's household uses the meal desk and books a DIY slot: their names fill those files.
  const household = (await server.getJson(`${await deskApi(21)}userdetail.php?f=1&n=A2001&g=21`))
    .body as Record<string, { aidx: number; tidx: number }>;
  const m = household["0"];
  const q = `f=1&a=${m?.aidx}&t=${m?.tidx}&n=A2001&c=1&g=21&gn=x`;
  expect((await server.getJson(`${await deskApi(21)}switchop2.php?${q}`)).body).toMatchObject({
    rcode: 1,
  });
  const booking = `f=1&a=${m?.aidx}&n=A2001&g=31&e=1&gn=x`;
  expect(
    (await server.getJson(`${await deskApi(31)}setevent300.php?${booking}`)).body,
  ).toMatchObject({ rcode: 1 });
  // The organiser page's changes: a memo that is a formula, a check-in.
  const organiser = (path: string, form: Record<string, string>) =>
    fetch(`${server.url}${path}?token=${KEY}`, {
      method: "POST",
      body: new URLSearchParams(form),
      redirect: "manual",
    });
  const a3 = String((await server.data.listParticipants()).find((p) => p.nfcid === "A1003")?.aidx);
  await organiser("/organiser/edit", { a: a3, field: "memo", value: "=1+1" });
  await organiser("/organiser/checkin", { a: a3 });
  await server.sql.run(
    "INSERT INTO refusals (code, c, g, stars, stamped_at) VALUES (?, '4', '1', 0, ?)",
    "u\r\n=9+9",
    "=1+1",
  );

  const out = join(dir, "out");
  exported = (await exportEvent(out, server.data)).lines.map((l) => l.replace(/^已寫出 /, ""));
  // What the export wrote before it guarded lines: the reader must see its formula.
  const control = join(dir, "control.csv");
  await writeFile(control, "code\r\nx\r=1+1\r\n");
  // One run for all files: about a second, most of it LibreOffice starting.
  sheets = await readAsSpreadsheet([...exported, control]);
  csvs = new Map();
  for (const path of exported) {
    const text = (await readFile(path, "utf8")).replace(/^\uFEFF/, "");
    csvs.set(path.split("/").at(-1) ?? path, parse(text, { record_delimiter: "\r\n" }));
  }
}, 180_000);

afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A cell's text with its line breaks as a spreadsheet shows them. */
const lines = (text: string) => text.replace(/\r\n|\r/g, "\n");
const withoutTrailingEmpty = (row: string[]) => {
  const copy = [...row];
  while (copy.length > 0 && copy.at(-1) === "") copy.pop();
  return copy;
};

describe("the export read by a spreadsheet", () => {
  it("is checked by a reader that does see formulas", () => {
    expect(
      sheets
        .get("control.csv")
        ?.flat()
        .filter((c) => c.formula),
    ).toHaveLength(1);
  });

  it("holds no formula in any cell of any file", () => {
    expect(exported.map((p) => p.split("/").at(-1))).toEqual([
      "stamps.csv",
      "unknown_scans.csv",
      "checkins.csv",
      "refusals.csv",
      "entitlements.csv",
      "bookings.csv",
      "ledger.csv",
      "balances.csv",
      "changes.csv",
    ]);
    for (const [name, rows] of csvs) {
      const formulas = (sheets.get(name) ?? []).flat().filter((c) => c.formula !== undefined);
      expect(formulas, name).toEqual([]);
      expect(rows.length, name).toBeGreaterThan(1);
    }
  });

  it("reads every row and cell where the export put it, texts as written", () => {
    for (const [name, rows] of csvs) {
      const sheet = sheets.get(name) ?? [];
      expect(sheet.length, name).toBe(rows.length);
      rows.forEach((row, i) => {
        const cells = sheet[i] ?? [];
        expect(cells.length, `${name} row ${i + 1}`).toBe(withoutTrailingEmpty(row).length);
        cells.forEach((cell, j) => {
          if (cell.type === "string") expect(cell.text).toBe(lines(row[j] ?? ""));
        });
      });
    }
  });

  it("keeps the issue's scanned code one cell, guarded, and its row whole", () => {
    const stamps = sheets.get("stamps.csv") ?? [];
    const header = stamps[0]?.map((c) => c.text) ?? [];
    const scanned = header.indexOf("scanned");
    const row = stamps.find(
      (r) => r[scanned]?.text.endsWith("=1+1") && r[scanned]?.text.includes("x"),
    );
    expect(row?.[scanned]).toEqual({ type: "string", text: "'x\n=1+1" });
    expect(row?.map((c) => c.text).slice(2, 5)).toEqual(["1", "3", "終點站"]);
    // Every guarded code is text, first line and all: the stored ones, and the texts the
    // service kept as unknown scans.
    const codes = stamps.slice(1).map((r) => r[scanned]);
    for (const code of HOSTILE_CODES) {
      expect(codes).toContainEqual({ type: "string", text: `'${lines(code)}` });
    }
    expect(codes).toContainEqual({ type: "string", text: "v\t=1" });
    const unknown = (sheets.get("unknown_scans.csv") ?? []).slice(1).map((r) => r[0]);
    for (const code of SENT_CODES.filter((c) => /^[=+\-@]/.test(c))) {
      expect(unknown).toContainEqual({ type: "string", text: `'${lines(code)}` });
    }
    expect(unknown).toContainEqual({ type: "string", text: "a,b" });
    expect(unknown).toContainEqual({ type: "string", text: 'q"r' });
  });

  it("keeps refusals, names and households as written", () => {
    const refusals = (sheets.get("refusals.csv") ?? []).map((r) => r.map((c) => c.text));
    expect(refusals.map((r) => [r[0], r[4], r[6]])).toEqual([
      ["code", "station", "stamped"],
      ["A1002", "餐盒", "2026/12/24 10:30:00"],
      ["'u\n=9+9", "餐盒", "'=1+1"],
    ]);
    const balances = (sheets.get("balances.csv") ?? []).map((r) => r.map((c) => c.text));
    expect(balances).toContainEqual(["A2001", "'=1+1", "E1002", '林家,"二房"', "1000"]);
    const changes = (sheets.get("changes.csv") ?? []).map((r) => r.map((c) => c.text));
    expect(changes.map((r) => [r[2], r[3], r[8]])).toEqual([
      ["change", "code", "after"],
      ["memo", "A1003", "'=1+1"],
      ["checkin", "A1003", expect.any(String)],
    ]);
  });
});
