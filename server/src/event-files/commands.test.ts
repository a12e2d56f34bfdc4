/*
 * Drives the event-folder commands (write an example, import, export, print) against a running
 * test server and checks both the lines they report and the state they leave behind. Before each
 * test a new server, temporary folder and example event are made. The tests then edit the folder's
 * CSV files, import them, act as phones, desks and stores over HTTP, and read back the data store,
 * the exported CSV files or the PDFs. The helpers share the module-level server and folder, so
 * they work only while a test runs. Order matters inside a test: generated codes and paths are
 * looked up after the import, and the results already stored decide whether the next import
 * merges, refuses or replaces.
 */
import { existsSync, statSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openSqliteStore } from "../data/data-store.ts";
import { guessableReason } from "../keys.ts";
import { pdfPages, pdfQrCodes, pdfText } from "../testing/pdf-testing.ts";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test-server.ts";
import { configurationCode, participantCode } from "./cards.ts";
import { exportEvent, importEvent, newEvent, printCodes } from "./commands.ts";

/**
 * Both are assigned again before each test, so helpers must read them when called and not copy
 * them while the module loads.
 */
let server: TestServer;
let dir: string;
const KEY = "commands-test-organiser-key";

// The folder has to exist before newEvent writes into it. newEvent puts random codes in the files,
// so no test can spell a desk or store code out in full unless it writes that CSV file itself.
beforeEach(async () => {
  server = await startTestServer({ organiserKey: KEY });
  dir = await mkdtemp(join(tmpdir(), "korvel-event-"));
  await newEvent(join(dir, "event"));
});
// The server is closed before its folder is deleted, so nothing it still holds open can be writing
// there.
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because dir has no value until beforeEach has run. The import
 * works on server.data; this path shows up in its messages and decides where backups go, which is
 * why tests can expect the db folder to be absent.
 */
const dbPath = () => join(dir, "db", "korvel.sqlite");
/**
 * Imports with a fixed clock, so the backup folder has a predictable name: 2026-12-24T10:00:00Z
 * gives before-import-20261224-100000. With no arguments it is a real import of the example folder
 * that may not discard results.
 */
const importFolder = (discardResults = false, folder = join(dir, "event"), dryRun = false) =>
  importEvent(folder, server.data, {
    discardResults,
    dryRun,
    dbPath: dbPath(),
    now: new Date("2026-12-24T10:00:00Z"),
  });

/** A CSV file of an export, as a spreadsheet reads it: header row, then the data rows. */
async function readExportFile(folder: string, name: string): Promise<string[][]> {
  // Read as bytes first, so the byte order mark can be checked before decoding.
  const bytes = await readFile(join(folder, name));
  // The UTF-8 byte order mark, by which spreadsheets recognise the encoding; without it Chinese
  // names may open garbled.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // The three mark bytes decode to one character, so slice(1) removes exactly the mark; left in,
  // it would become part of the first header. Naming CRLF as the delimiter means a file with bare
  // line feeds would not split into the expected rows.
  return parse(bytes.toString("utf8").slice(1), { record_delimiter: "\r\n" }) as string[][];
}

/**
 * Sends one stamp the way a phone does after scanning a badge: u carries the full participant
 * code, c and g pick the station. Both u and t are encoded, since a time such as "2026/12/24
 * 09:00:00" holds slashes and a space. Only the body is returned, so callers judge success by its
 * rcode.
 */
async function stamp(nfcid: string, c: string, g: string, t: string): Promise<unknown> {
  const u = encodeURIComponent(participantCode(TEST_PUBLIC_URL, { nfcid }));
  return (
    await server.getJson(`/24120601/api_stamp.php?u=${u}&c=${c}&g=${g}&t=${encodeURIComponent(t)}`)
  ).body;
}

describe("importing an event folder", () => {
  // No results exist yet, so this import may replace the demo without being told to discard
  // anything.
  it("replaces the demo with the example event, whose codes the services then answer", async () => {
    const result = await importFolder();
    expect(result.ok).toBe(true);
    expect(result.lines[0]).toBe(
      `已將「員工家庭日」匯入 ${dbPath()}：5 位參加者（2 個家庭）、6 個關卡、3 個櫃台、3 個時段、2 個攤位。`,
    );
    expect(await server.data.eventInfo()).toEqual({
      id: "family-day",
      name: "員工家庭日",
      path: "/evt/family-day",
    });
    // event.csv names 1-1 the check-in station.
    expect(await server.sql.all("SELECT c, g FROM stations WHERE checkin = 1")).toEqual([
      { c: "1", g: "1" },
    ]);
    expect(
      (await server.data.listParticipants()).map((p) => [p.nfcid, p.household, p.points]),
    ).toEqual([
      ["A1001", "王家", 500],
      ["A1002", "王家", 200],
      ["A1003", "王家", 100],
      ["A2001", "林家", 1000],
      ["A2002", "林家", 200],
    ]);

    const [desk] = await server.data.listDesks();
    if (!desk) throw new Error("no desk imported");
    // Parsed as a URL because the test needs two parts of it: the path, which holds the desk's
    // random code, and the n parameter, which the verify request below sends back.
    const code = new URL(configurationCode(TEST_PUBLIC_URL, desk));
    expect(code.pathname).toMatch(/^\/evt\/family-day\/desk\/meal-[\w-]{20}$/);
    // Asks at the path taken from the printed code, so this fails if the codes and the server's
    // routes ever disagree.
    const { body } = await server.getJson(
      `${code.pathname}/api/verify.php?f=1&n=${code.searchParams.get("n")}`,
    );
    expect(body).toMatchObject({
      rcode: 1,
      opcode: 2,
      gid: 21,
      gname: "餐券發放",
      onstr: "已領",
      offstr: "未領",
    });
    // The demo's desk address still gets an answer after the replacement, but with rcode 3 and not
    // the 1 of a known desk.
    expect(await server.getJson("/evt/demo/desk2/api/verify.php?f=1&n=d2")).toMatchObject({
      body: { rcode: 3 },
    });

    // The shown address may break at its joints (<wbr>).
    const sheet = (await (await fetch(`${server.url}/demo?token=${KEY}`)).text()).replaceAll(
      "<wbr>",
      "",
    );
    expect(sheet).toContain("<h1>員工家庭日</h1>");
    expect(sheet.replaceAll("<wbr>", "")).toContain(
      `<code>${participantCode(TEST_PUBLIC_URL, { nfcid: "A2002" })}</code>`,
    );
    expect(sheet).not.toContain("張家豪");
  });

  it("changes nothing when a file has a problem", async () => {
    await importFolder();
    const before = await server.data.listParticipants();
    // This file is valid and names another event. If the import applied files one by one, the
    // event id would already have changed when the fault in stores.csv is found.
    await writeFile(join(dir, "event", "event.csv"), "id,name\nother,別的活動\n");
    // The fault sits in the second row and fourth column, which the message reports as row 2,
    // column D, the way a spreadsheet labels it.
    await writeFile(
      join(dir, "event", "stores.csv"),
      "code,id,name,topup\nfood,1,美食攤,perhaps\n",
    );
    const result = await importFolder();
    expect(result).toEqual({
      ok: false,
      lines: [
        "stores.csv 第 2 列 D 欄（第 4 欄）：topup「perhaps」不是 yes 或 no",
        "找到 1 個問題；沒有匯入任何資料。",
      ],
    });
    // The id is still family-day, so the valid event.csv was not applied either: one problem in
    // one file stops the whole import.
    expect(await server.data.eventInfo()).toMatchObject({ id: "family-day" });
    expect(await server.data.listParticipants()).toEqual(before);
  });

  it("only says what it would do on a dry run", async () => {
    expect(await importFolder(false, join(dir, "event"), true)).toEqual({
      ok: true,
      lines: [
        "試跑，沒有改變任何資料。匯入會以「員工家庭日」（5 位參加者、2 個家庭）取代資料庫的內容。",
      ],
    });
    // The demo has no event info, so undefined proves that the dry run left it in place.
    expect(await server.data.eventInfo()).toBeUndefined();
    // The demo's stamps are results a replacing import refuses to drop, dry or not.
    expect(await stamp("A1001", "1", "1", "2026/12/24 09:00:00")).toMatchObject({ rcode: 1 });
    // A dry run refuses under the same conditions as a real import; only with discardResults does
    // it go on to describe what would be exported and replaced.
    expect(await importFolder(false, join(dir, "event"), true)).toMatchObject({ ok: false });
    expect(await importFolder(true, join(dir, "event"), true)).toEqual({
      ok: true,
      lines: [
        "試跑，沒有改變任何資料。匯入會以「員工家庭日」（5 位參加者、2 個家庭）取代資料庫的內容。",
        "會先匯出再取代：1 筆打卡、0 筆預約、0 筆點數交易、0 次權益變更。",
      ],
    });
    expect(await server.data.countResults()).toMatchObject({ stamps: 1 });
    // No backup folder either: the dry run only says that it would export first.
    expect(existsSync(join(dir, "db"))).toBe(false);
  });

  it("says so when the folder is not there", async () => {
    expect(await importFolder(false, join(dir, "nowhere"))).toMatchObject({ ok: false });
  });

  it("keeps a day whose only results are unknown scans, and exports them first", async () => {
    await importFolder();
    // Sent raw and not through stamp(), which would wrap it in a participant code. The scan
    // belongs to no participant, yet countResults counts it among the stamps, and that alone is
    // enough to protect the day.
    await server.getJson("/24120601/api_stamp.php?u=NOBODY-HERE&c=1&g=2&t=t");
    // The same event's files merge and keep the scan; another event's are refused.
    expect((await importFolder()).ok).toBe(true);
    expect(await server.data.countResults()).toMatchObject({ stamps: 1 });
    // The name stays the same and only the id differs, so it is the id that decides between
    // merging and refusing.
    await writeFile(join(dir, "event", "event.csv"), "id,name\nfamily-day-2,員工家庭日\n");
    expect((await importFolder()).ok).toBe(false);
    expect((await importFolder(true)).ok).toBe(true);
    const backup = join(dir, "db", "before-import-20261224-100000");
    // Row 0 is the header, so row 1 is the first scan and its first column the scanned text.
    expect((await readExportFile(backup, "unknown_scans.csv"))[1]?.[0]).toBe("NOBODY-HERE");
  });

  it("keeps a day whose only results are the organiser's changes", async () => {
    await importFolder();
    // A1003 has no check-in time in the example files, so checking her in is a real change made
    // during the day.
    const a = (await server.data.listParticipants()).find((p) => p.nfcid === "A1003")?.aidx ?? 0;
    expect((await server.data.checkIn(a, "2026-12-24 10:00:00")).kind).not.toBe("unknown");
    await writeFile(join(dir, "event", "event.csv"), "id,name\nfamily-day-2,員工家庭日\n");
    const refused = await importFolder();
    expect(refused.ok).toBe(false);
    // Organiser changes get a count of their own in the refusal, since this day has no stamps,
    // bookings or payments to report.
    expect(refused.lines[0]).toContain("1 筆參加者資料變更");
    expect((await importFolder(true)).ok).toBe(true);
  });

  it("keeps the day's results unless told to discard them, and then exports them first", async () => {
    await importFolder();
    expect(await stamp("A1001", "1", "1", "2026/12/24 09:00:00")).toMatchObject({ rcode: 1 });
    // Another event: the same event's files would merge into the day.
    await writeFile(join(dir, "event", "event.csv"), "id,name\nfamily-day-2,員工家庭日（修正）\n");

    // Without discardResults the import refuses, and the checks that follow confirm that it
    // touched neither the event, nor the stamp, nor the disk.
    const refused = await importFolder();
    expect(refused.ok).toBe(false);
    expect(refused.lines[0]).toBe(
      `資料庫 ${dbPath()} 存有 1 筆打卡、0 筆預約、0 筆點數交易、0 次權益變更；沒有匯入任何資料。`,
    );
    expect(await server.data.eventInfo()).toMatchObject({ name: "員工家庭日" });
    expect(await server.data.countResults()).toMatchObject({ stamps: 1 });
    // The backup is written only when the import goes ahead, so a refusal leaves no folder behind.
    expect(existsSync(join(dir, "db"))).toBe(false);

    const replaced = await importFolder(true);
    expect(replaced.ok).toBe(true);
    const backup = join(dir, "db", "before-import-20261224-100000");
    expect(replaced.lines[0]).toBe(
      `資料庫原有 1 筆打卡、0 筆預約、0 筆點數交易、0 次權益變更；已匯出到 ${backup}`,
    );
    // Only the first six columns are compared, because a later one holds the time the server
    // received the stamp, which differs from run to run.
    expect((await readExportFile(backup, "stamps.csv"))[1]?.slice(0, 6)).toEqual([
      "A1001",
      "王大明",
      "1",
      "1",
      "報到站",
      "2026/12/24 09:00:00",
    ]);
    expect(await server.data.eventInfo()).toMatchObject({
      id: "family-day-2",
      name: "員工家庭日（修正）",
    });
    // The stamp now lives only in the exported backup; the replaced database starts with none.
    expect(await server.data.countResults()).toMatchObject({ stamps: 0 });
  });

  it("treats the demo's stamps as results too", async () => {
    // No import has run here, so it is the demo that accepts this stamp.
    expect(await stamp("A1001", "1", "1", "2026/12/24 09:00:00")).toMatchObject({ rcode: 1 });
    expect(await importFolder()).toMatchObject({ ok: false });
    expect(await server.data.eventInfo()).toBeUndefined();
  });
});

describe("configuration codes as keys", () => {
  // Reads a file of the event folder as objects keyed by header, where readExportFile gives plain
  // arrays. slice(1) drops the byte order mark, without which the first key would not be the plain
  // "code".
  const csvRows = async (folder: string, name: string) =>
    parse((await readFile(join(folder, name), "utf8")).slice(1), { columns: true }) as Record<
      string,
      string
    >[];

  it("new-event writes desk and store codes nobody can guess, the slots naming their desk's", async () => {
    const folder = join(dir, "event");
    const desks = await csvRows(folder, "desks.csv");
    const stores = await csvRows(folder, "stores.csv");
    expect(desks.map((d) => d.code)).toEqual([
      expect.stringMatching(/^meal-[\w-]{20}$/),
      expect.stringMatching(/^gift-[\w-]{20}$/),
      expect.stringMatching(/^diy-[\w-]{20}$/),
    ]);
    expect(stores.map((s) => s.code)).toEqual([
      expect.stringMatching(/^food-[\w-]{20}$/),
      expect.stringMatching(/^service-[\w-]{20}$/),
    ]);
    // guessableReason gives undefined when it finds nothing to object to, so the generator is held
    // to the same rule the import uses for its warnings.
    for (const { code } of [...desks, ...stores])
      expect(guessableReason(code ?? "")).toBeUndefined();
    const slots = await csvRows(folder, "slots.csv");
    // The slots refer to their desk by code, so the random code generated for the third desk must
    // be repeated in slots.csv exactly. The set has one member: all example slots belong to that
    // desk.
    expect(new Set(slots.map((s) => s.desk))).toEqual(new Set([desks[2]?.code]));

    await newEvent(join(dir, "other"));
    const other = await csvRows(join(dir, "other"), "stores.csv");
    // A second folder gets a different food code, which shows that the random part is drawn for
    // each folder and not fixed in the example.
    expect(other.map((s) => s.code)).not.toContain(stores[0]?.code);

    const imported = await importFolder();
    expect(imported.ok).toBe(true);
    expect(imported.lines.filter((line) => line.startsWith("Warning"))).toEqual([]);
  });

  it("import names each guessable desk and store code, and imports all the same", async () => {
    // Exactly 16 characters, the shortest length that passes, with no long run and many different
    // characters. It stands on the edge of the rule and must give no warning.
    const good = "Zq8-k3Lm_Wv2Xp7R";
    // Each bad code breaks one rule. "meal" has 4 characters, under 16. "diy-diy-diy-diy-diy" is
    // long enough with 19 but uses only d, i, y and the hyphen, so it is refused for variety and
    // not for length.
    await writeFile(
      join(dir, "event", "desks.csv"),
      `code,opcode,station,name,on,off\nmeal,2,21,餐券發放,已領,未領\n${good},10,22,闖關禮兌換,已兌換,未兌換\n` +
        "diy-diy-diy-diy-diy,300,31,親子DIY預約,已到,未到\n",
    );
    // Slots name their desk by code, so this file has to change together with desks.csv; the
    // generated code it held is no longer there.
    await writeFile(
      join(dir, "event", "slots.csv"),
      "desk,number,time,capacity\ndiy-diy-diy-diy-diy,1,10:00,6\n",
    );
    // The first store code has 17 characters and enough variety, but the run 2222 gives it away.
    // The second puts an S before the good code, so it differs from the desk's code and passes as
    // well.
    await writeFile(
      join(dir, "event", "stores.csv"),
      `code,id,name,topup\nshop-Kx7q-2222-Lm,1,美食攤,no\nS${good},2,服務中心,yes\n`,
    );
    const result = await importFolder();
    expect(result.ok).toBe(true);
    // Three warnings, in the order of the files and of the rows in them. Each names the path the
    // code opens, and the good desk and store codes do not appear.
    expect(result.lines.filter((line) => line.startsWith("警告"))).toEqual([
      "警告：desks.csv：櫃台代碼「meal」（餐券發放）可被猜到：只有 4 個字元，少於 16；它也是櫃台設定條碼的路徑 /evt/family-day/desk/meal，猜到的人就能操作這個櫃台。",
      "警告：desks.csv：櫃台代碼「diy-diy-diy-diy-diy」（親子DIY預約）可被猜到：只有 4 種不同的字元；它也是櫃台設定條碼的路徑 /evt/family-day/desk/diy-diy-diy-diy-diy，猜到的人就能操作這個櫃台。",
      "警告：stores.csv：攤位代碼「shop-Kx7q-2222-Lm」（美食攤）可被猜到：有連續 4 個重複或逐一遞增、遞減的字元（例如 aaaa 或 1234）；它也是攤位設定條碼的路徑 /evt/family-day/store/shop-Kx7q-2222-Lm，猜到的人就能動用這個攤位的點數。",
    ]);
    expect(result.lines.at(-2)).toContain("npm run new-event <新資料夾> 會寫出這樣的代碼");
    // A guessable code is a warning and not an error: both stores are imported with their codes
    // unchanged.
    expect((await server.data.listStores()).map((s) => s.n)).toEqual([
      "shop-Kx7q-2222-Lm",
      `S${good}`,
    ]);
  });
});

/** "<path>/api/" of the imported desk at station `gid`: its phones send under its own path. */
async function deskApi(gid: number): Promise<string> {
  return `${(await server.data.findDeskByGid(gid))?.path}/api/`;
}

/** The code new-event wrote for an example desk or store: "meal" → "meal-<random>". */
async function exampleCode(name: string): Promise<string> {
  // Desks come before stores and the first match wins, so the names used here must not be shared
  // between the two. The hyphen in the prefix keeps a name from matching a longer word that begins
  // with it.
  const all = [...(await server.data.listDesks()), ...(await server.data.listStores())];
  const found = all.find((item) => item.n.startsWith(`${name}-`));
  if (!found) throw new Error(`no desk or store ${name}`);
  return found.n;
}

/** A store request as the store screen sends it, at the store's own configuration path. */
async function storeRequest(name: string, query: Record<string, string | number>) {
  // The code is random for each folder, so the store is found by its readable prefix first and
  // then by the full code.
  const storeCode = await exampleCode(name);
  const store = (await server.data.listStores()).find((s) => s.n === storeCode);
  if (!store) throw new Error(`no store ${storeCode}`);
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  // Set after the caller's values, so s and snid name the store whose path is called even if the
  // query held keys of the same name.
  params.set("s", String(store.sid));
  params.set("snid", store.n);
  // A cast and not a check: callers test rcode themselves. rec is optional here, and the refund
  // reads the payment's idx from it.
  return (await server.getJson(`${store.path}/api/paystore.php?${params}`)).body as {
    rcode: number;
    rec?: { idx: number }[];
  };
}

/** The example participants with changes: rows by code replaced, added or (null) removed. */
async function editParticipants(rows: Record<string, string | null>): Promise<void> {
  const path = join(dir, "event", "participants.csv");
  // The byte order mark and outer blank space go first, so that the header is a plain line and no
  // empty last line is taken for a row.
  const lines = (await readFile(path, "utf8"))
    .replace(/^\uFEFF/, "")
    .trim()
    .split(/\r?\n/);
  // flatMap lets a line become one row or none: untouched lines pass through, replaced ones give
  // their new text, and null gives an empty list, which removes the line. The header stays because
  // no caller uses "code" as a key.
  const kept = lines.flatMap((line) => {
    const code = line.split(",")[0] ?? "";
    if (!(code in rows)) return [line];
    const row = rows[code];
    return row === null || row === undefined ? [] : [row];
  });
  // What remains are rows whose code starts no existing line. The comma in the comparison keeps a
  // short code such as A1 from counting as present because of A1001.
  const added = Object.entries(rows)
    .filter(([code, row]) => row !== null && !lines.some((l) => l.startsWith(`${code},`)))
    .map(([, row]) => row as string);
  // Written without a byte order mark and with plain line feeds, so the imports that follow also
  // show that such files are accepted.
  await writeFile(path, `${[...kept, ...added].join("\n")}\n`);
}

/**
 * Leaves out aidx, so a snapshot compares what the organiser sees. points is the current balance,
 * not the opening value in the sheet: 500 less a payment of 60 shows as 440.
 */
const participantRows = async () =>
  (await server.data.listParticipants()).map((p) => [p.nfcid, p.name, p.household, p.points]);

describe("importing the same event again while the day runs", () => {
  /** A day with a stamp, two payments, a booking and an entitlement switched. */
  async function runTheDay(): Promise<void> {
    expect((await importFolder()).ok).toBe(true);
    // Read after the import, because the requests need the aidx the store gave each participant.
    const people = new Map((await server.data.listParticipants()).map((p) => [p.nfcid, p]));
    const who = (nfcid: string) => {
      const p = people.get(nfcid);
      return { n: nfcid, a: p?.aidx ?? 0, u: p?.uid ?? "" };
    };
    expect(await stamp("A1001", "1", "1", "2026/12/24 09:00:00")).toMatchObject({ rcode: 1 });
    expect(await storeRequest("food", { f: 1, p: 60, ...who("A1001") })).toMatchObject({
      rcode: 1,
    });
    expect(await storeRequest("food", { f: 1, p: 80, ...who("A1003") })).toMatchObject({
      rcode: 1,
    });
    // n is the code scanned at the desk and a the member the booking is for. They differ here:
    // A1001's badge is shown, but the booking is A1003's, as the export confirms later.
    const booking = `f=1&a=${who("A1003").a}&n=A1001&g=31&e=2&gn=x`;
    expect(
      (await server.getJson(`${await deskApi(31)}setevent300.php?${booking}`)).body,
    ).toMatchObject({ rcode: 1 });
    const household = (await server.getJson(`${await deskApi(21)}userdetail.php?f=1&n=A1001&g=21`))
      .body as Record<string, { aidx: number; tidx: number; nfcid: string }>;
    // The desk's answer numbers the household members from "0", so "1" is the second, A1002. The
    // switch needs both her aidx and the tidx given in this answer.
    const m = household["1"];
    const q = `f=1&a=${m?.aidx}&t=${m?.tidx}&n=${m?.nfcid}&c=1&g=21&gn=x`;
    expect((await server.getJson(`${await deskApi(21)}switchop2.php?${q}`)).body).toMatchObject({
      rcode: 1,
    });
  }

  // What countResults gives after runTheDay. A merge has to leave these figures as they are, while
  // a stamp or an organiser's change adds to them.
  const DAY = { stamps: 1, bookings: 1, payments: 2, entitlementChanges: 1, organiserChanges: 0 };

  it("adds, updates and removes participants, and every result stays with its member", async () => {
    await runTheDay();
    // Results follow a participant's aidx, so it is noted before the merge and compared
    // afterwards; a merge that deleted and added people again would change it.
    const aidxBefore = new Map(
      (await server.data.listParticipants()).map((p) => [p.nfcid, p.aidx]),
    );
    // H2 is renamed and H3 is new, so the merge has to handle households as well as participants.
    await writeFile(
      join(dir, "event", "households.csv"),
      "household,name\nH1,王家\nH2,林家人\nH3,張家\n",
    );
    // Each row tries one case: a new name, a move with more points, a removal, and two additions.
    // A2002 can go because she has no results, and A1001 keeps his opening of 500, so his balance
    // stays 440.
    await editParticipants({
      A1001: "A1001,王大名,E1001,H1,employee,500,,2026-12-24 08:05:00",
      // 王小美 spent 80 of her 100: her opening rises, and every balance after it.
      A1003: "A1003,王小美,E1001-2,H2,family,300,幼兒,",
      A2002: null,
      A3001: "A3001,張三,E3001,H3,employee,50,,",
      A1004: "A1004,王小寶,E1001-3,H1,family,0,,",
    });
    // A desk's name may change too (a checkpoint's is the phones', and stays).
    const meal = (await server.data.listDesks()).find((d) => d.gname === "餐券發放")?.n ?? "";
    for (const [file, from, to] of [["desks.csv", "餐券發放", "午餐"]] as const) {
      const path = join(dir, "event", file);
      await writeFile(path, (await readFile(path, "utf8")).replace(from, to));
    }
    // The dry run has to list the whole plan. Three updates are counted although only two existing
    // rows were edited: A2001 changes too, through his household's new name and because A1003's
    // row now stands before his.
    const planned = await importFolder(false, join(dir, "event"), true);
    expect(planned).toEqual({
      ok: true,
      lines: [
        `試跑，沒有改變任何資料。匯入會把「員工家庭日」合併進 ${dbPath()}：新增 2 位、更新 3 位、移除 1 位參加者。`,
        "  新增 A1004 王小寶（王家）",
        "  新增 A3001 張三（張家）",
        "  更新 A1001 王大名：name 王大明 → 王大名",
        // Listed first in the file, 王小美 now heads her new household.
        "  更新 A1003 王小美：household 王家 → 林家人；points 100 → 300；戶長 否 → 是",
        "  更新 A2001 林志成：household 林家 → 林家人；戶長 是 → 否",
        "  移除 A2002 陳美玲（沒有任何結果）",
        `  改名 desks.csv ${meal}：餐券發放／已領／未領 → 午餐／已領／未領`,
      ],
    });
    // The balances and names are still those of runTheDay, so planning the merge wrote nothing.
    expect(await participantRows()).toEqual([
      ["A1001", "王大明", "王家", 440],
      ["A1002", "王小華", "王家", 200],
      ["A1003", "王小美", "王家", 20],
      ["A2001", "林志成", "林家", 1000],
      ["A2002", "陳美玲", "林家", 200],
    ]);

    const merged = await importFolder();
    expect(merged.ok).toBe(true);
    expect(merged.lines[0]).toBe(
      `已把「員工家庭日」合併進 ${dbPath()}：新增 2 位、更新 3 位、移除 1 位參加者；當天的結果（1 筆打卡、1 筆預約、2 筆點數交易、1 次權益變更）都留著。`,
    );
    // A1003's balance is 300 - 80 = 220: the new opening less what she had already spent, not the
    // 300 in the sheet. The list is now grouped by household, which puts A1004 before A1003.
    expect(await participantRows()).toEqual([
      ["A1001", "王大名", "王家", 440],
      ["A1002", "王小華", "王家", 200],
      ["A1004", "王小寶", "王家", 0],
      ["A1003", "王小美", "林家人", 220],
      ["A2001", "林志成", "林家人", 1000],
      ["A3001", "張三", "張家", 50],
    ]);
    const after = new Map((await server.data.listParticipants()).map((p) => [p.nfcid, p.aidx]));
    for (const code of ["A1001", "A1002", "A1003", "A2001"]) {
      expect(after.get(code)).toBe(aidxBefore.get(code));
    }
    expect(await server.data.countResults()).toEqual(DAY);

    const out = join(dir, "out");
    await exportEvent(out, server.data);
    // The stamp was made under the old name and is exported under the new one, since it is tied to
    // the participant and not to a copy of the name.
    expect((await readExportFile(out, "stamps.csv")).slice(1).map((r) => r.slice(0, 5))).toEqual([
      ["A1001", "王大名", "1", "1", "報到站"],
    ]);
    expect((await server.data.listDesks()).find((d) => d.n === meal)?.gname).toBe("午餐");
    expect((await readExportFile(out, "bookings.csv")).slice(1).map((r) => r.slice(4, 7))).toEqual([
      ["A1003", "王小美", "林家人"],
    ]);
    expect(
      (await readExportFile(out, "entitlements.csv")).slice(1).map((r) => r.slice(2, 4)),
    ).toEqual([["A1002", "王小華"]]);
    expect(
      (await readExportFile(out, "entitlements.csv")).slice(1).map((r) => r.slice(0, 2)),
    ).toEqual([[meal, "午餐"]]);
    // Columns 4, 6, 7 and 8 are code, kind, amount and balance. The opening row itself becomes
    // 300, so the payment of 80 after it leaves 220 and the ledger still adds up.
    const ledger = (await readExportFile(out, "ledger.csv")).slice(1);
    expect(ledger.filter((r) => r[4] === "A1003").map((r) => [r[6], r[7], r[8]])).toEqual([
      ["opening", "300", "300"],
      ["payment", "80", "220"],
    ]);

    // The new members stamp and are at the desks like everyone else.
    expect(await stamp("A3001", "1", "1", "2026/12/24 10:00:00")).toMatchObject({ rcode: 1 });
    const desk = (await server.getJson(`${await deskApi(21)}userdetail.php?f=1&n=A1001&g=21`))
      .body as Record<string, { nfcid: string }>;
    // Members sit under the numeric keys of the answer; the filter keeps other keys from being
    // read as people. A1003 has moved out of this household and A1004 has joined it.
    const members = Object.entries(desk).filter(([key]) => /^\d+$/.test(key));
    expect(members.map(([, m]) => m.nfcid)).toEqual(["A1001", "A1002", "A1004"]);

    // The same files once more: nothing left to change, and 張三's check-in at the check-in
    // station (his first stamp) stays although the file gives him none.
    expect((await importFolder()).lines).toEqual([
      `已把「員工家庭日」合併進 ${dbPath()}：新增 0 位、更新 0 位、移除 0 位參加者；當天的結果（2 筆打卡、1 筆預約、2 筆點數交易、1 次權益變更）都留著。`,
      "  檔案與資料庫相同，沒有要改的。",
    ]);
  });

  it("keeps the day's own changes, says why, and merges the rest", async () => {
    await runTheDay();
    const at = "2026-12-24 09:10:00";
    // No household is given, neither id nor label; the listing after the merge shows him in a
    // household under his own name.
    const walkIn = await server.data.addWalkIn(
      {
        name: "彭小堃",
        uid: "",
        akind: 1,
        memo: "",
        points: 200,
        householdId: null,
        householdLabel: "",
        atime: at,
      },
      at,
    );
    if (walkIn.kind !== "added") throw new Error("no walk-in");
    const lin = (await server.data.findParticipants("A2001", 1)).shown[0]?.aidx ?? 0;
    // From here the sheet and the database disagree on this name, and the merge has to tell the
    // organiser's change from an old value.
    expect((await server.data.editParticipant(lin, "name", "林志誠", at)).kind).toBe("changed");
    // 50 - 60 would be -10, so A1001's opening stays at 500 and his balance at 440. A2002 is the
    // only edit that can simply be applied, and so the only update counted.
    await editParticipants({
      // 王大明 spent 60: lowering his 500 to 50 would leave him below zero.
      A1001: "A1001,王大明,E1001,H1,employee,50,,2026-12-24 08:05:00",
      // 王小美 has a booking and a payment; the office dropped her.
      A1003: null,
      A2002: "A2002,陳美齡,E1002-1,H2,family,200,,",
    });
    // The start of the conflict line, shared by both outcomes: the endings "keep the organiser's"
    // and "take the sheet's" are added where each is expected.
    const conflict = `  衝突 A2001 林志誠：name 表單「林志成」、主辦人當天改為「林志誠」`;
    const kept = [
      "  保留 A1001 王大明（點數維持 500：改為 50 會使已用掉的點數餘額小於 0）",
      "  保留 A1003 王小美（不在表單中，但已有 1 筆預約、1 筆點數交易；標記為已不在表單）",
      `  保留 ${walkIn.nfcid} 彭小堃（當天現場報名、已報到，表單中沒有）`,
    ];
    const planned = await importFolder(false, join(dir, "event"), true);
    expect(planned).toEqual({
      ok: true,
      lines: [
        `試跑，沒有改變任何資料。匯入會把「員工家庭日」合併進 ${dbPath()}：新增 0 位、更新 1 位、移除 0 位參加者、保留 3 位當天的變更、1 處衝突。`,
        "  更新 A2002 陳美齡：name 陳美玲 → 陳美齡",
        `${conflict}，保留主辦人的；要採用表單的，請加上 --take-sheet`,
        ...kept,
      ],
    });
    expect((await importFolder()).ok).toBe(true);
    // Only A2002 has changed through the merge. The organiser's spelling, the dropped member with
    // results and the walk-in are all still there.
    expect(await participantRows()).toEqual([
      ["A1001", "王大明", "王家", 440],
      ["A1002", "王小華", "王家", 200],
      ["A1003", "王小美", "王家", 20],
      ["A2001", "林志誠", "林家", 1000],
      ["A2002", "陳美齡", "林家", 200],
      [walkIn.nfcid, "彭小堃", "彭小堃", 200],
    ]);
    // The two organiser changes are the walk-in and the corrected name. The merge writes entries
    // to the change log too, but they do not count as changes made by the organiser.
    expect(await server.data.countResults()).toEqual({ ...DAY, organiserChanges: 2 });
    const a1003 = (await server.data.findParticipants("A1003", 1)).shown[0]?.aidx ?? 0;
    expect((await server.data.participantDay(a1003))?.offSheet).toBe(true);
    // Every merge is in the change log, with the participants it kept and why.
    const log = (await server.data.changeLog()).filter((c) => c.what.startsWith("merge"));
    // The entry for the merge itself comes first and has no participant; those for single
    // participants follow, one for each change, conflict or person kept.
    expect(log.map((c) => [c.what, c.nfcid])).toEqual([
      ["merge", null],
      ["merge-name", "A2002"],
      ["merge-conflict-name", "A2001"],
      ["merge-kept", "A1001"],
      ["merge-dropped", "A1003"],
      ["merge-kept", walkIn.nfcid],
    ]);
    // The first entry records which folder the merge came from, so the log shows where its values
    // were taken from.
    expect(log[0]?.before_value).toBe(`import-event ${join(dir, "event")}`);
    const out = join(dir, "out");
    await exportEvent(out, server.data);
    const changes = (await readExportFile(out, "changes.csv")).flat();
    expect(changes).toContain("merge-dropped");
    // Cuts the reason out of the printed line, from after the opening full-width bracket to before
    // the closing one. It must equal a whole cell, so the export gives the same reason as the
    // screen.
    expect(changes).toContain(kept[1]?.slice(kept[1].indexOf("（") + 1, -1));

    // Taking the sheet's value: the organiser's fix gives way, and is the sheet's from then on.
    const took = await importEvent(join(dir, "event"), server.data, {
      discardResults: false,
      dbPath: dbPath(),
      takeSheet: true,
    });
    expect(took.lines).toContain(`${conflict}，採用表單的`);
    expect((await server.data.participantDay(lin))?.member.name).toBe("林志成");
    // The files still say 林志成 and now the database does too, so the conflict is gone and must not
    // be reported again.
    const again = await importFolder(false, join(dir, "event"), true);
    expect(again.lines.filter((l) => l.includes("衝突"))).toEqual([]);
    // Marked once: the next merges keep her without marking her again.
    expect(again.lines).toContain(kept[1]);
  });

  // The change is a function because dir is set only when the test runs. The reason holds {meal}
  // as a mark to be replaced, since the desk's real code is random and known only after the
  // import.
  it.each([
    [
      "a desk is changed",
      async () => {
        // Moves the meal desk from station 21 to 29. A merge accepts a new name for a desk but no
        // other change to it, so this one cell blocks the whole merge.
        const path = join(dir, "event", "desks.csv");
        await writeFile(
          path,
          (await readFile(path, "utf8")).replace(",21,餐券發放", ",29,餐券發放"),
        );
      },
      "desks.csv 有新增、刪除或名稱以外的變更（{meal}）；合併只更新參加者、家庭和名稱",
    ],
  ])("refuses the merge and changes nothing when %s", async (_, change, reason) => {
    await runTheDay();
    await change();
    const meal = (await server.data.listDesks()).find((d) => d.gname === "餐券發放")?.n ?? "";
    const before = await participantRows();
    // The dry run and the real import must refuse with the same words, so a plan that looks fine
    // is never turned down for this reason later.
    for (const dryRun of [true, false]) {
      const result = await importFolder(false, join(dir, "event"), dryRun);
      expect(result).toEqual({
        ok: false,
        lines: [
          `無法合併進 ${dbPath()}，沒有匯入任何資料：`,
          `  ${reason.replace("{meal}", meal)}`,
          "要以新檔案取代整個活動（當天的結果會先匯出到資料庫旁），請加上 --discard-results 再執行。",
        ],
      });
    }
    expect(await participantRows()).toEqual(before);
    expect(await server.data.countResults()).toEqual(DAY);
  });
});

describe("exporting the day", () => {
  it("round trip: what was imported, stamped and paid comes back in the export", async () => {
    await importFolder();
    const people = new Map((await server.data.listParticipants()).map((p) => [p.nfcid, p]));
    const who = (nfcid: string) => {
      const p = people.get(nfcid);
      if (!p) throw new Error(`no participant ${nfcid}`);
      return { n: p.nfcid, a: p.aidx, u: p.uid };
    };
    await stamp("A1003", "1", "2", "2026/12/24 09:01:00");
    const paid = await storeRequest("food", { f: 1, p: 60, ...who("A1001") });
    expect(paid.rcode).toBe(1);
    // 999 is more than A1003's 100 points, so the store answers rcode 2. The ledger, the balances
    // and the payment count below show no trace of it.
    expect(await storeRequest("food", { f: 1, p: 999, ...who("A1003") })).toMatchObject({
      rcode: 2,
    });
    expect(await storeRequest("service", { f: 2, p: 100, ...who("A2002") })).toMatchObject({
      rcode: 1,
    });
    const { n, a } = who("A1001");
    // A refund names the payment it undoes by its idx in t, so the answer to the payment has to be
    // kept. The full 60 goes back, which returns A1001 to 500.
    const refund = { f: 3, n, a, t: paid.rec?.[0]?.idx ?? 0, p: 60 };
    expect(await storeRequest("food", refund)).toMatchObject({ rcode: 1 });
    await storeRequest("food", { f: 1, p: 45, ...who("A2001") });

    // At the meal desk (station 21) 王大明's entitlement is used, then 王小華's is turned on
    // and off again; at the DIY desk (31) 王小美 books slot 2.
    const household = (await server.getJson(`${await deskApi(21)}userdetail.php?f=1&n=A1001&g=21`))
      .body as Record<string, { aidx: number; tidx: number; nfcid: string }>;
    // Uses the household answer fetched once above, so the same tidx serves for both of A1002's
    // switches. A c of 1 is exported as 已領 and 2 as 未領.
    const switchTo = async (member: string, c: number) => {
      const m = household[member];
      const q = `f=1&a=${m?.aidx}&t=${m?.tidx}&n=${m?.nfcid}&c=${c}&g=21&gn=x`;
      expect((await server.getJson(`${await deskApi(21)}switchop2.php?${q}`)).body).toMatchObject({
        rcode: 1,
      });
    };
    await switchTo("0", 1);
    await switchTo("1", 1);
    await switchTo("1", 2);
    // Slot 2 of the DIY desk is the one at 10:30 in the export. As in runTheDay, the scanned badge
    // is A1001's and the booking A1003's.
    const booking = `f=1&a=${who("A1003").a}&n=A1001&g=31&e=2&gn=x`;
    expect(
      (await server.getJson(`${await deskApi(31)}setevent300.php?${booking}`)).body,
    ).toMatchObject({ rcode: 1 });

    const out = join(dir, "out");
    await exportEvent(out, server.data);
    const code = Object.fromEntries(
      await Promise.all(
        ["meal", "diy", "food", "service"].map(async (name) => [name, await exampleCode(name)]),
      ),
    );
    const stamps = await readExportFile(out, "stamps.csv");
    expect(stamps.slice(1).map((r) => r.slice(0, 6))).toEqual([
      ["A1003", "王小美", "1", "2", "起跑站", "2026/12/24 09:01:00"],
    ]);

    const entitlements = await readExportFile(out, "entitlements.csv");
    expect(entitlements[0]).toEqual([
      "desk",
      "desk_name",
      "code",
      "name",
      "household",
      "switched",
      "time",
    ]);
    // One row for each switch and not for each final state: A1002 appears twice, turned on and
    // then off. The time column is left out because it depends on when the test runs.
    expect(entitlements.slice(1).map((r) => r.slice(0, 6))).toEqual([
      [code.meal, "餐券發放", "A1001", "王大明", "王家", "已領"],
      [code.meal, "餐券發放", "A1002", "王小華", "王家", "已領"],
      [code.meal, "餐券發放", "A1002", "王小華", "王家", "未領"],
    ]);
    const bookings = await readExportFile(out, "bookings.csv");
    expect(bookings.slice(1).map((r) => r.slice(0, 7))).toEqual([
      [code.diy, "親子DIY預約", "2", "10:30", "A1003", "王小美", "王家"],
    ]);

    const ledger = await readExportFile(out, "ledger.csv");
    expect(ledger[0]).toEqual([
      "entry",
      "time",
      "store",
      "store_name",
      "code",
      "name",
      "kind",
      "amount",
      "balance",
      "refund_of",
    ]);
    const rows = ledger.slice(1);
    // One opening row per participant with the imported points, then the day's rows in order.
    expect(rows.slice(0, 5).map((r) => [r[2], r[4], r[6], r[7], r[8]])).toEqual([
      ["", "A1001", "opening", "500", "500"],
      ["", "A1002", "opening", "200", "200"],
      ["", "A1003", "opening", "100", "100"],
      ["", "A2001", "opening", "1000", "1000"],
      ["", "A2002", "opening", "200", "200"],
    ]);
    // Rows 0 to 4 are the five openings, so row 5 is the first payment and its first column the
    // entry number that the refund must point back to.
    const payment = rows[5]?.[0];
    // The balance is the participant's own after each row: 500 - 60 = 440, 200 + 100 = 300, 440 +
    // 60 = 500, 1000 - 45 = 955. Only the refund fills the last column.
    expect(rows.slice(5).map((r) => [r[2], r[3], r[5], r[6], r[7], r[8], r[9]])).toEqual([
      [code.food, "美食攤", "王大明", "payment", "60", "440", ""],
      [code.service, "服務中心", "陳美玲", "topup", "100", "300", ""],
      [code.food, "美食攤", "王大明", "refund", "60", "500", payment],
      [code.food, "美食攤", "林志成", "payment", "45", "955", ""],
    ]);

    const balances = await readExportFile(out, "balances.csv");
    // Each balance equals the last one in the ledger for that participant, so the two files can be
    // checked against each other.
    expect(balances.slice(1).map((r) => [r[0], r[4]])).toEqual([
      ["A1001", "500"],
      ["A1002", "200"],
      ["A1003", "100"],
      ["A2001", "955"],
      ["A2002", "300"],
    ]);
    // The four payments are two purchases, a top-up and a refund. The refused purchase is not
    // among them, and the three entitlement changes count each switch.
    expect(await server.data.countResults()).toEqual({
      stamps: 1,
      bookings: 1,
      payments: 4,
      entitlementChanges: 3,
      organiserChanges: 0,
    });
  });

  it("gives back what the services took in, under the event's own names", async () => {
    await importFolder();
    await stamp("A1001", "1", "1", "2026/12/24 09:00:00");
    await stamp("A2002", "2", "1", "2026/12/24 09:05:10");
    // A repeat keeps the first stamp, also when the code is typed; a code of no participant
    // is kept as scanned, as an unknown scan.
    await stamp("A1001", "1", "1", "2026/12/24 09:30:00");
    await server.getJson("/24120601/api_stamp.php?u=A1001&c=1&g=1&t=typed");
    // The scanned text would run as a formula in a spreadsheet. The export below puts an
    // apostrophe before it, so that it is shown as text.
    await server.getJson(
      `/24120601/api_stamp.php?u=${encodeURIComponent("=HYPERLINK(1)")}&c=1&g=2&t=t`,
    );
    // A batch maps each scanned code to its time, with the station added to the key: the refusal
    // exported below shows that _41 is category 4, gate 1.
    const batch = {
      [`${participantCode(TEST_PUBLIC_URL, { nfcid: "A1002" })}_41`]: "2026/12/24 11:00:00",
    };
    await fetch(`${server.url}/24120601/api_stampall.php`, {
      method: "POST",
      body: JSON.stringify(batch),
    });

    const out = join(dir, "out");
    const result = await exportEvent(out, server.data);
    expect(result.ok).toBe(true);
    // Files without data rows are written too: nobody booked here, and bookings.csv is still
    // there. The names are sorted because readdir promises no order.
    expect((await readdir(out)).sort()).toEqual([
      "balances.csv",
      "bookings.csv",
      "changes.csv",
      "checkins.csv",
      "entitlements.csv",
      "ledger.csv",
      "refusals.csv",
      "stamps.csv",
      "unknown_scans.csv",
    ]);

    const stamps = await readExportFile(out, "stamps.csv");
    expect(stamps[0]).toEqual([
      "code",
      "name",
      "category",
      "gate",
      "station",
      "stamped",
      "stamped_iso",
      "received",
      "scanned",
    ]);
    expect(stamps.slice(1).map((r) => r.slice(0, 6))).toEqual([
      ["A1001", "王大明", "1", "1", "報到站", "2026/12/24 09:00:00"],
      ["A2002", "陳美玲", "2", "1", "暖身王", "2026/12/24 09:05:10"],
    ]);
    // The full scanned code and not the typed "A1001", so the first scan is the one kept whole,
    // together with its time.
    expect(stamps[1]?.[8]).toBe(participantCode(TEST_PUBLIC_URL, { nfcid: "A1001" }));
    // This time comes from the server's own clock, so only its form can be checked.
    expect(stamps[1]?.[7]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The supply station refuses a participant without missions, so the batch stored nothing.
    expect(stamps).toHaveLength(3);

    const unknown = await readExportFile(out, "unknown_scans.csv");
    expect(unknown[0]).toEqual([
      "scanned",
      "category",
      "gate",
      "station",
      "stamped",
      "stamped_iso",
      "received",
    ]);
    // "t" is no date, so it is kept as it came and its ISO column stays empty; a bad clock value
    // does not cost the scan.
    expect(unknown.slice(1).map((r) => r.slice(0, 6))).toEqual([
      ["'=HYPERLINK(1)", "1", "2", "起跑站", "t", ""],
    ]);

    // A1001 came checked in by the files: the stamp at 報到站 keeps that time.
    const checkins = await readExportFile(out, "checkins.csv");
    expect(checkins[0]).toEqual(["code", "name", "uid", "household", "checkin"]);
    // A2002 was stamped, but at station 2-1 and not at the check-in station, so she has no
    // check-in time.
    expect(checkins.slice(1).map((r) => [r[0], r[4]])).toEqual([
      ["A1001", "2026-12-24 08:05:00"],
      ["A1002", "2026-12-24 08:05:00"],
      ["A1003", ""],
      ["A2001", "2026-12-24 08:20:00"],
      ["A2002", ""],
    ]);
    // The refusal itself is kept, and exported.
    expect(await readExportFile(out, "refusals.csv")).toEqual([
      ["code", "name", "category", "gate", "station", "stars", "stamped", "stamped_iso", "scanned"],
      [
        "A1002",
        "王小華",
        "4",
        "1",
        "餐盒",
        "0",
        "2026/12/24 11:00:00",
        "2026-12-24T11:00:00+08:00",
        participantCode(TEST_PUBLIC_URL, { nfcid: "A1002" }),
      ],
    ]);

    const balances = await readExportFile(out, "balances.csv");
    expect(balances[0]).toEqual(["code", "name", "uid", "household", "balance"]);
    // Row 0 is the header, so row 4 is the fourth participant. No payments were made, and the
    // balance is still the imported 1000.
    expect(balances[4]).toEqual(["A2001", "林志成", "E1002", "林家", "1000"]);
  });
});

describe("printing the codes", () => {
  it("writes badges and the codes sheet whose text and QR Codes read back", async () => {
    // Twelve participants: a full page of eight badges, and four on the next.
    const rows = Array.from(
      { length: 12 },
      (_, i) => `P${i + 1},參加者${i + 1}號,E${i + 1},,family,0`,
    );
    await writeFile(
      join(dir, "event", "participants.csv"),
      `code,name,uid,household,kind,points\n${rows.join("\n")}\n`,
    );
    // None of the new participants names a household, so the example's household list goes as
    // well.
    await rm(join(dir, "event", "households.csv"));
    expect((await importFolder()).ok).toBe(true);

    const out = join(dir, "print");
    const result = await printCodes(out, server.data, TEST_PUBLIC_URL);
    expect(result).toEqual({
      ok: true,
      lines: [
        `已寫出 ${join(out, "badges.pdf")}（12 張名牌）`,
        `已寫出 ${join(out, "codes.pdf")}（13 個設定碼）`,
      ],
    });

    const badges = join(out, "badges.pdf");
    expect(pdfPages(badges)).toBe(2);
    const text = pdfText(badges);
    for (let i = 1; i <= 12; i++) expect(text).toContain(`參加者${i}號`);
    const codes = (n: number[]) =>
      n.map((i) => participantCode(TEST_PUBLIC_URL, { nfcid: `P${i}` }));
    // Both sides are sorted because the order in which codes are read from a page says nothing
    // about the layout. That P2 to P8 are on page 1 and P10 is not shows that badges follow the
    // file and not the alphabet.
    expect((await pdfQrCodes(badges, 1)).sort()).toEqual(codes([1, 2, 3, 4, 5, 6, 7, 8]).sort());
    expect((await pdfQrCodes(badges, 2)).sort()).toEqual(codes([9, 10, 11, 12]).sort());

    const sheet = join(out, "codes.pdf");
    const sheetText = pdfText(sheet);
    for (const name of [
      "餐券發放",
      "闖關禮兌換",
      "親子DIY預約",
      "美食攤",
      "服務中心",
      "報到站",
      "餐盒",
      "uploadall",
    ]) {
      expect(sheetText).toContain(name);
    }
    const desks = await server.data.listDesks();
    const stores = await server.data.listStores();
    // The first page holds the codes of all desks and stores, plus the page address of the
    // check-in station 1-1.
    expect((await pdfQrCodes(sheet, 1)).sort()).toEqual(
      [
        ...desks.map((d) => configurationCode(TEST_PUBLIC_URL, d)),
        ...stores.map((s) => configurationCode(TEST_PUBLIC_URL, s)),
        `${TEST_PUBLIC_URL}/gate.html?c=1&g=1`,
      ].sort(),
    );
  });

  it("warns when the codes would point at this computer only", async () => {
    const result = await printCodes(join(dir, "print"), server.data, "http://localhost:8731");
    expect(result.lines.at(-1)).toContain("請把 PUBLIC_URL 設為手機使用的位址");
  });

  it("stops with advice when the font it is given is not there", async () => {
    const font = join(dir, "no-such-font.ttf");
    const result = await printCodes(join(dir, "print"), server.data, TEST_PUBLIC_URL, {
      CJK_FONT: font,
    });
    expect(result).toEqual({ ok: false, lines: [`CJK_FONT 指定的 ${font} 不是檔案。`] });
    // The font is checked before anything is written, so a wrong setting does not even leave an
    // empty folder.
    expect(existsSync(join(dir, "print"))).toBe(false);
  });
});

describe("badges that never mislead", () => {
  /** An event of the given participants ("code,name,uid,household,kind,points" rows). */
  async function importParticipants(rows: string[]): Promise<void> {
    await writeFile(
      join(dir, "event", "participants.csv"),
      `code,name,uid,household,kind,points\n${rows.join("\n")}\n`,
    );
    // Without force, rm fails if the file is gone, so this helper can be called only once in a
    // test.
    await rm(join(dir, "event", "households.csv"));
    expect((await importFolder()).ok).toBe(true);
  }
  // The household column is left empty, and the numbers run from 1 so that codes() below can name
  // the same people.
  const numbered = (n: number) =>
    Array.from({ length: n }, (_, i) => `P${i + 1},參加者${i + 1}號,E${i + 1},,family,0`);
  const codes = (n: number[]) => n.map((i) => participantCode(TEST_PUBLIC_URL, { nfcid: `P${i}` }));

  it("reports a character the font lacks once, however many badges hold it", async () => {
    await importParticipants(
      Array.from({ length: 7 }, (_, i) => `Y${i + 1},袁𠀾${i + 1},E${i + 1},,employee,0`),
    );
    // The names are given, so only their badges are printed and the codes sheet cannot add
    // warnings of its own. With seven people affected the message lists five and then the total.
    const result = await printCodes(join(dir, "print"), server.data, TEST_PUBLIC_URL, {}, [
      "Y1",
      "Y2",
      "Y3",
      "Y4",
      "Y5",
      "Y6",
      "Y7",
    ]);
    expect(result.lines.filter((line) => line.startsWith("字型沒有"))).toEqual([
      "字型沒有「𠀾」(U+2003E)：7 張名牌上會印成空白方框（Y1 袁𠀾1、Y2 袁𠀾2、Y3 袁𠀾3、Y4 袁𠀾4、Y5 袁𠀾5 等 7 位）；請用 CJK_FONT 指定有這個字的字型再印。",
    ]);
  });

  it("reports each character the font lacks with its participant, and sets long names whole", async () => {
    await importParticipants([
      "X1,袁睿𠀾,E1,,employee,0",
      "X2,Maria Clara de los Santos,E2,Santos Rodriguez de la Vega y Castillo,family,0",
      "X3,Ljivangerawutakalimanjaro Ostrowski,E3,,employee,0",
    ]);
    // A desk's name may hold any character (a checkpoint's is the phones').
    const desks = join(dir, "event", "desks.csv");
    await writeFile(desks, (await readFile(desks, "utf8")).replace("餐券發放", "𠀾券發放"));
    // Imported again so that the new desk name reaches the store; printCodes reads the store and
    // not the folder.
    expect((await importFolder()).ok).toBe(true);
    const out = join(dir, "print");
    const result = await printCodes(out, server.data, TEST_PUBLIC_URL);
    expect(result.lines.slice(1).filter((line) => !line.startsWith("已寫出"))).toEqual([
      "字型沒有「𠀾」(U+2003E)：設定碼「𠀾券發放（opcode2）」上會印成空白方框；請用 CJK_FONT 指定有這些字的字型再印。",
      "字型沒有「𠀾」(U+2003E)：1 張名牌上會印成空白方框（X1 袁睿𠀾）；請用 CJK_FONT 指定有這個字的字型再印。",
    ]);
    const text = pdfText(join(out, "badges.pdf"));
    // Every word whole, nothing cut short, the kind beside even a long household's name.
    for (const word of [
      "Maria",
      "Clara",
      "Santos",
      "Ljivangerawutakalimanjaro",
      "Ostrowski",
      "Castillo・眷屬",
    ]) {
      expect(text).toContain(word);
    }
    // A name too long for its line must be wrapped or set smaller; an ellipsis would mean that
    // part of it was lost.
    expect(text).not.toContain("…");
    // The event's name is printed once on each badge, so three matches mean that all three badges
    // are complete, long names included.
    expect(text.match(/員工家庭日/g)).toHaveLength(3);
  });

  it.each([
    ["2x4", 8],
    ["2x5", 10],
    ["cut", 8],
  ])("lays badges out for the %s sheet", async (layout, perPage) => {
    await importParticipants(numbered(12));
    const out = join(dir, "print");
    expect((await printCodes(out, server.data, TEST_PUBLIC_URL, { BADGE_LAYOUT: layout })).ok).toBe(
      true,
    );
    const badges = join(out, "badges.pdf");
    // Twelve badges need two pages in each layout: 8 + 4 or 10 + 2.
    expect(pdfPages(badges)).toBe(2);
    const first = Array.from({ length: perPage }, (_, i) => i + 1);
    expect((await pdfQrCodes(badges, 1)).sort()).toEqual(codes(first).sort());
  });

  it("refuses a layout it does not know", async () => {
    expect(
      await printCodes(join(dir, "print"), server.data, TEST_PUBLIC_URL, { BADGE_LAYOUT: "3x7" }),
    ).toEqual({ ok: false, lines: ["BADGE_LAYOUT「3x7」不是可用的版面；可用：2x4、2x5、cut"] });
  });

  it("reprints the badges of the participants named, and of no one unknown", async () => {
    await importParticipants(numbered(12));
    const out = join(dir, "print");
    // The codes are given out of file order, and both badges go on one page of a file with a name
    // of its own, so a reprint does not overwrite the full set.
    expect(await printCodes(out, server.data, TEST_PUBLIC_URL, {}, ["P11", "P3"])).toEqual({
      ok: true,
      lines: [`已寫出 ${join(out, "badges-reprint.pdf")}（2 張名牌）`],
    });
    const reprint = join(out, "badges-reprint.pdf");
    expect(pdfPages(reprint)).toBe(1);
    expect((await pdfQrCodes(reprint, 1)).sort()).toEqual(codes([3, 11]).sort());
    expect(existsSync(join(out, "codes.pdf"))).toBe(false);

    // Removed so that the last check means something: the folder can exist again only if the
    // refused call wrote to it.
    await rm(out, { recursive: true });
    // P3 is known and Q9 is not. One unknown code stops the whole reprint, so nobody takes a
    // partial file for a complete one.
    expect(await printCodes(out, server.data, TEST_PUBLIC_URL, {}, ["P3", "Q9"])).toEqual({
      ok: false,
      lines: ["沒有這些參加者代碼：Q9；沒有寫出任何檔案。"],
    });
    expect(existsSync(out)).toBe(false);
  });
});

describe("files that hold codes and participants", () => {
  it("are written for the server's user alone: files 0600, folders 0700", async () => {
    expect((await importFolder()).ok).toBe(true);
    await exportEvent(join(dir, "export"), server.data);
    const printed = await printCodes(join(dir, "print"), server.data, TEST_PUBLIC_URL);
    const db = join(dir, "data", "korvel.sqlite");
    // The data folder does not exist yet, so opening the store has to create both the folder and
    // the file, and their modes can be checked below.
    const store = openSqliteStore(db);
    await store.isEmpty();
    await store.close();
    // Paths with the modes they should have. SQLite normally removes the -wal file when the last
    // connection closes, which is why paths that do not exist are filtered out later.
    const modes: [string, number][] = [
      [join(dir, "event"), 0o700],
      [join(dir, "event", "desks.csv"), 0o600],
      [join(dir, "export"), 0o700],
      [join(dir, "export", "ledger.csv"), 0o600],
      [join(dir, "data"), 0o700],
      [db, 0o600],
      [`${db}-wal`, 0o600],
    ];
    // Printing can fail for a reason unrelated to file modes, such as no usable font on the
    // machine, so these files are expected only when it succeeded.
    if (printed.ok) {
      modes.push([join(dir, "print"), 0o700]);
      modes.push([join(dir, "print", "codes.pdf"), 0o600]);
      modes.push([join(dir, "print", "badges.pdf"), 0o600]);
    }
    // stat puts the file type in the same number as the permissions; the mask 0o777 keeps only the
    // permission bits.
    const seen = modes.filter(([p]) => existsSync(p)).map(([p]) => [p, statSync(p).mode & 0o777]);
    expect(seen).toEqual(modes.filter(([p]) => existsSync(p)));
    // Guards against an empty comparison, since the filter would also hide files that were never
    // written. Apart from the -wal file, the fixed list has six paths.
    expect(seen.length).toBeGreaterThanOrEqual(6);
  });
});
