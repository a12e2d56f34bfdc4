/*
 * Holds the sheets, the web pages, the export and the import check to the station names of the
 * shared STATIONS table. Each test gets its own server and a temporary folder where newEvent has
 * written an event's files. A test imports that folder or stays on the demo data, takes a stamp
 * where the export needs a row, and then compares what namesShown collects.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { STATIONS } from "../../../shared/stations.ts";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test-server.ts";
import { codeCards } from "./cards.ts";
import { exportEvent, importEvent, newEvent } from "./commands.ts";

// Phones title a checkpoint from the app's own table; everything the organiser reads names
// the station the same way.

const TOKEN = "names-test-token";
let server: TestServer;
let dir: string;

beforeEach(async () => {
  server = await startTestServer({ organiserKey: TOKEN });
  dir = await mkdtemp(join(tmpdir(), "korvel-names-"));
  await newEvent(join(dir, "event"));
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Call this before taking a stamp: with discardResults false, a store that already holds results
 * is left untouched.
 */
const importFolder = () =>
  importEvent(join(dir, "event"), server.data, {
    discardResults: false,
    dbPath: join(dir, "db", "korvel.sqlite"),
  });

/** The station names of the printed sheet, the web sheet, the live view and the export. */
async function namesShown(): Promise<{
  sheet: string[];
  web: string;
  view: string;
  export: string[];
}> {
  const cards = await codeCards(server.data, TEST_PUBLIC_URL);
  // The sheet carries other cards too; a station's card is told by its first line starting with
  // "關卡 ".
  const stationCards = cards.sheet.filter((c) => c.lines[0]?.startsWith("關卡 "));
  const out = join(dir, "out");
  await exportEvent(out, server.data);
  // The first character of the file is cut off before parsing, and the slice(1) further down drops
  // the header row. Index 4 is the column with the station's name.
  const stamps = parse((await readFile(join(out, "stamps.csv"), "utf8")).slice(1), {
    record_delimiter: "\r\n",
  }) as string[][];
  return {
    sheet: stationCards.map((c) => c.title),
    web: await (await fetch(`${server.url}/demo?token=${TOKEN}`)).text(),
    view: await (await fetch(`${server.url}/monitor?token=${TOKEN}`)).text(),
    export: stamps.slice(1).map((r) => r[4] ?? ""),
  };
}

describe("one name per station", () => {
  it("refuses to import a station the phones show under another name, naming theirs", async () => {
    // Station 1-1 agrees with the phones and draws no complaint. The header counts as row 1, so
    // 2-1 is reported at row 3 and 4-1 at row 4, both in one run.
    await writeFile(
      join(dir, "event", "stations.csv"),
      "category,gate,name\n1,1,報到站\n2,1,射擊遊戲\n4,1,補給站（點心）\n",
    );
    const result = await importFolder();
    expect(result).toEqual({
      ok: false,
      lines: [
        "stations.csv 第 3 列 C 欄（第 3 欄）：手機把關卡 2-1 顯示為「暖身王」，不是「射擊遊戲」：請改名為「暖身王」",
        "stations.csv 第 4 列 C 欄（第 3 欄）：手機把關卡 4-1 顯示為「餐盒」，不是「補給站（點心）」：請改名為「餐盒」",
        "找到 2 個問題；沒有匯入任何資料。",
      ],
    });
    // The demo has no event info, so undefined shows that the refused import wrote nothing.
    expect(await server.data.eventInfo()).toBeUndefined();
  });

  it("has the demo offer every station of the phones, under their names", async () => {
    // The store keeps c and g as text while the shared table has numbers, hence String(); the
    // category is the number c. The order of the stations is compared too.
    expect((await server.data.listStations()).map((s) => [s.c, s.g, s.name, s.category])).toEqual(
      STATIONS.map((s) => [String(s.c), String(s.g), s.name, s.c]),
    );
  });

  it("names an imported event's stations as the phones do on the sheets, the live view and the export", async () => {
    expect((await importFolder()).ok).toBe(true);
    // The participant's code is itself an address with a query, so it is encoded to travel as the
    // single parameter u.
    const u = encodeURIComponent(`${TEST_PUBLIC_URL}/p?n=A1001`);
    await server.getJson(`/24120601/api_stamp.php?u=${u}&c=2&g=1&t=t`);
    const shown = await namesShown();
    expect(shown.sheet).toEqual(["報到站", "起跑站", "終點站", "暖身王", "速度王", "餐盒"]);
    expect(shown.export).toEqual(["暖身王"]);
    expect(shown.view).toContain("<h3>暖身王 <small>2-1</small></h3>");
    expect(shown.web).toContain("暖身王（2-1）");
  });

  it("shows the phones' name for a station stored under another before imports checked it", async () => {
    // Writing straight to the table goes past the import's check and leaves a name that
    // importFolder would refuse.
    await server.sql.run(
      "UPDATE stations SET name = ? WHERE c = ? AND g = ?",
      "射擊遊戲",
      "2",
      "1",
    );
    const u = encodeURIComponent(`${TEST_PUBLIC_URL}/p?n=A1001`);
    await server.getJson(`/24120601/api_stamp.php?u=${u}&c=2&g=1&t=t`);
    const shown = await namesShown();
    expect(shown.sheet).toEqual(STATIONS.map((s) => s.name));
    expect(shown.export).toEqual(["暖身王"]);
    expect(shown.view).toContain("<h3>暖身王 <small>2-1</small></h3>");
    expect(shown.web).toContain("暖身王（2-1）");
    // Finding the right name above would not rule out the stored one appearing elsewhere on the
    // same page.
    for (const text of [shown.view, shown.web]) expect(text).not.toContain("射擊遊戲");
  });
});
