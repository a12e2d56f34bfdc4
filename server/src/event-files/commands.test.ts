import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { guessableReason } from "../keys.ts";
import { pdfPages, pdfQrCodes, pdfText } from "../testing/pdf-testing.ts";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test-server.ts";
import { configurationCode, participantCode } from "./cards.ts";
import { exportEvent, importEvent, newEvent, printCodes } from "./commands.ts";

let server: TestServer;
let dir: string;
const KEY = "commands-test-organiser-key";

beforeEach(async () => {
  server = await startTestServer({ organiserKey: KEY });
  dir = await mkdtemp(join(tmpdir(), "korvel-event-"));
  await newEvent(join(dir, "event"));
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const dbPath = () => join(dir, "db", "korvel.sqlite");
const importFolder = (discardResults = false, folder = join(dir, "event")) =>
  importEvent(folder, server.data, {
    discardResults,
    dbPath: dbPath(),
    now: new Date("2026-12-24T10:00:00Z"),
  });

/** A CSV file of an export, as a spreadsheet reads it: header row, then the data rows. */
async function readExportFile(folder: string, name: string): Promise<string[][]> {
  const bytes = await readFile(join(folder, name));
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parse(bytes.toString("utf8").slice(1), { record_delimiter: "\r\n" }) as string[][];
}

async function stamp(nfcid: string, c: string, g: string, t: string): Promise<unknown> {
  const u = encodeURIComponent(participantCode(TEST_PUBLIC_URL, { nfcid }));
  return (
    await server.getJson(`/24120601/api_stamp.php?u=${u}&c=${c}&g=${g}&t=${encodeURIComponent(t)}`)
  ).body;
}

describe("importing an event folder", () => {
  it("replaces the demo with the example event, whose codes the services then answer", async () => {
    const result = await importFolder();
    expect(result.ok).toBe(true);
    expect(result.lines[0]).toBe(
      `Imported “員工家庭日” into ${dbPath()}: 5 participants in 2 households, 6 checkpoints, 3 desks, 3 slots, 2 stores.`,
    );
    expect(await server.data.eventInfo()).toEqual({
      id: "family-day",
      name: "員工家庭日",
      path: "/evt/family-day",
    });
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
    const code = new URL(configurationCode(TEST_PUBLIC_URL, desk));
    expect(code.pathname).toMatch(/^\/evt\/family-day\/desk\/meal-[\w-]{20}$/);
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
    await writeFile(join(dir, "event", "event.csv"), "id,name\nother,別的活動\n");
    await writeFile(
      join(dir, "event", "stores.csv"),
      "code,id,name,topup\nfood,1,美食攤,perhaps\n",
    );
    const result = await importFolder();
    expect(result).toEqual({
      ok: false,
      lines: [
        "stores.csv, line 2, column D (4): topup “perhaps” is not yes or no",
        "1 problem found; nothing was imported.",
      ],
    });
    expect(await server.data.eventInfo()).toMatchObject({ id: "family-day" });
    expect(await server.data.listParticipants()).toEqual(before);
  });

  it("says so when the folder is not there", async () => {
    expect(await importFolder(false, join(dir, "nowhere"))).toMatchObject({ ok: false });
  });

  it("keeps the day's results unless told to discard them, and then exports them first", async () => {
    await importFolder();
    expect(await stamp("A1001", "1", "1", "2026/12/24 09:00:00")).toMatchObject({ rcode: 1 });
    await writeFile(join(dir, "event", "event.csv"), "id,name\nfamily-day,員工家庭日（修正）\n");

    const refused = await importFolder();
    expect(refused.ok).toBe(false);
    expect(refused.lines[0]).toBe(
      `The database ${dbPath()} holds 1 stamps, 0 bookings, 0 store transactions, 0 entitlement changes; nothing was imported.`,
    );
    expect(await server.data.eventInfo()).toMatchObject({ name: "員工家庭日" });
    expect(await server.data.countResults()).toMatchObject({ stamps: 1 });
    expect(existsSync(join(dir, "db"))).toBe(false);

    const replaced = await importFolder(true);
    expect(replaced.ok).toBe(true);
    const backup = join(dir, "db", "before-import-20261224-100000");
    expect(replaced.lines[0]).toBe(
      `The database held 1 stamps, 0 bookings, 0 store transactions, 0 entitlement changes; exported them to ${backup}`,
    );
    expect((await readExportFile(backup, "stamps.csv"))[1]?.slice(0, 6)).toEqual([
      "A1001",
      "王大明",
      "1",
      "1",
      "報到站",
      "2026/12/24 09:00:00",
    ]);
    expect(await server.data.eventInfo()).toMatchObject({ name: "員工家庭日（修正）" });
    expect(await server.data.countResults()).toMatchObject({ stamps: 0 });
  });

  it("treats the demo's stamps as results too", async () => {
    expect(await stamp("A1001", "1", "1", "2026/12/24 09:00:00")).toMatchObject({ rcode: 1 });
    expect(await importFolder()).toMatchObject({ ok: false });
    expect(await server.data.eventInfo()).toBeUndefined();
  });
});

describe("configuration codes as keys", () => {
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
    for (const { code } of [...desks, ...stores])
      expect(guessableReason(code ?? "")).toBeUndefined();
    const slots = await csvRows(folder, "slots.csv");
    expect(new Set(slots.map((s) => s.desk))).toEqual(new Set([desks[2]?.code]));

    await newEvent(join(dir, "other"));
    const other = await csvRows(join(dir, "other"), "stores.csv");
    expect(other.map((s) => s.code)).not.toContain(stores[0]?.code);

    const imported = await importFolder();
    expect(imported.ok).toBe(true);
    expect(imported.lines.filter((line) => line.startsWith("Warning"))).toEqual([]);
  });

  it("import names each guessable desk and store code, and imports all the same", async () => {
    const good = "Zq8-k3Lm_Wv2Xp7R";
    await writeFile(
      join(dir, "event", "desks.csv"),
      `code,opcode,station,name,on,off\nmeal,2,21,餐券發放,已領,未領\n${good},10,22,闖關禮兌換,已兌換,未兌換\n` +
        "diy-diy-diy-diy-diy,300,31,親子DIY預約,已到,未到\n",
    );
    await writeFile(
      join(dir, "event", "slots.csv"),
      "desk,number,time,capacity\ndiy-diy-diy-diy-diy,1,10:00,6\n",
    );
    await writeFile(
      join(dir, "event", "stores.csv"),
      `code,id,name,topup\nshop-Kx7q-2222-Lm,1,美食攤,no\nS${good},2,服務中心,yes\n`,
    );
    const result = await importFolder();
    expect(result.ok).toBe(true);
    expect(result.lines.filter((line) => line.startsWith("Warning"))).toEqual([
      "Warning: desks.csv: desk code “meal” (餐券發放) is guessable: it has 4 characters, fewer than 16; whoever guesses it can serve the desk.",
      "Warning: desks.csv: desk code “diy-diy-diy-diy-diy” (親子DIY預約) is guessable: it has only 4 different characters; whoever guesses it can serve the desk.",
      "Warning: stores.csv: store code “shop-Kx7q-2222-Lm” (美食攤) is guessable: it holds 4 characters in a row that repeat or count (like aaaa or 1234); whoever guesses it can move the store's points.",
    ]);
    expect(result.lines.at(-2)).toContain("npm run new-event <new folder> writes such codes");
    expect((await server.data.listStores()).map((s) => s.n)).toEqual([
      "shop-Kx7q-2222-Lm",
      `S${good}`,
    ]);
  });
});

/** The code new-event wrote for an example desk or store: "meal" → "meal-<random>". */
async function exampleCode(name: string): Promise<string> {
  const all = [...(await server.data.listDesks()), ...(await server.data.listStores())];
  const found = all.find((item) => item.n.startsWith(`${name}-`));
  if (!found) throw new Error(`no desk or store ${name}`);
  return found.n;
}

/** A store request as the store screen sends it, at the store's own configuration path. */
async function storeRequest(name: string, query: Record<string, string | number>) {
  const storeCode = await exampleCode(name);
  const store = (await server.data.listStores()).find((s) => s.n === storeCode);
  if (!store) throw new Error(`no store ${storeCode}`);
  const params = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  params.set("s", String(store.sid));
  params.set("snid", store.n);
  return (await server.getJson(`${store.path}/api/paystore.php?${params}`)).body as {
    rcode: number;
    rec?: { idx: number }[];
  };
}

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
    expect(await storeRequest("food", { f: 1, p: 999, ...who("A1003") })).toMatchObject({
      rcode: 2,
    });
    expect(await storeRequest("service", { f: 2, p: 100, ...who("A2002") })).toMatchObject({
      rcode: 1,
    });
    const { n, a } = who("A1001");
    const refund = { f: 3, n, a, t: paid.rec?.[0]?.idx ?? 0, p: 60 };
    expect(await storeRequest("food", refund)).toMatchObject({ rcode: 1 });
    await storeRequest("food", { f: 1, p: 45, ...who("A2001") });

    // At the meal desk (station 21) 王大明's entitlement is used, then 王小華's is turned on
    // and off again; at the DIY desk (31) 王小美 books slot 2.
    const household = (
      await server.getJson("/evt/family-day/desk/meal/api/userdetail.php?f=1&n=A1001&g=21")
    ).body as Record<string, { aidx: number; tidx: number; nfcid: string }>;
    const switchTo = async (member: string, c: number) => {
      const m = household[member];
      const q = `f=1&a=${m?.aidx}&t=${m?.tidx}&n=${m?.nfcid}&c=${c}&g=21&gn=x`;
      expect(
        (await server.getJson(`/evt/family-day/desk/meal/api/switchop2.php?${q}`)).body,
      ).toMatchObject({ rcode: 1 });
    };
    await switchTo("0", 1);
    await switchTo("1", 1);
    await switchTo("1", 2);
    const booking = `f=1&a=${who("A1003").a}&n=A1001&g=31&e=2&gn=x`;
    expect(
      (await server.getJson(`/evt/family-day/desk/diy/api/setevent300.php?${booking}`)).body,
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
    const payment = rows[5]?.[0];
    expect(rows.slice(5).map((r) => [r[2], r[3], r[5], r[6], r[7], r[8], r[9]])).toEqual([
      [code.food, "美食攤", "王大明", "payment", "60", "440", ""],
      [code.service, "服務中心", "陳美玲", "topup", "100", "300", ""],
      [code.food, "美食攤", "王大明", "refund", "60", "500", payment],
      [code.food, "美食攤", "林志成", "payment", "45", "955", ""],
    ]);

    const balances = await readExportFile(out, "balances.csv");
    expect(balances.slice(1).map((r) => [r[0], r[4]])).toEqual([
      ["A1001", "500"],
      ["A1002", "200"],
      ["A1003", "100"],
      ["A2001", "955"],
      ["A2002", "300"],
    ]);
    expect(await server.data.countResults()).toEqual({
      stamps: 1,
      bookings: 1,
      payments: 4,
      entitlementChanges: 3,
    });
  });

  it("gives back what the services took in, under the event's own names", async () => {
    await importFolder();
    await stamp("A1001", "1", "1", "2026/12/24 09:00:00");
    await stamp("A2002", "2", "1", "2026/12/24 09:05:10");
    // A repeat keeps the first stamp; a code of no participant is kept as scanned.
    await stamp("A1001", "1", "1", "2026/12/24 09:30:00");
    await server.getJson(
      `/24120601/api_stamp.php?u=${encodeURIComponent("=HYPERLINK(1)")}&c=1&g=2&t=t`,
    );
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
    expect((await readdir(out)).sort()).toEqual([
      "balances.csv",
      "bookings.csv",
      "changes.csv",
      "entitlements.csv",
      "ledger.csv",
      "stamps.csv",
    ]);

    const stamps = await readExportFile(out, "stamps.csv");
    expect(stamps[0]).toEqual([
      "code",
      "name",
      "category",
      "gate",
      "station",
      "stamped",
      "received",
      "scanned",
    ]);
    expect(stamps.slice(1).map((r) => r.slice(0, 6))).toEqual([
      ["A1001", "王大明", "1", "1", "報到站", "2026/12/24 09:00:00"],
      ["A2002", "陳美玲", "2", "1", "暖身王", "2026/12/24 09:05:10"],
      ["'=HYPERLINK(1)", "", "1", "2", "起跑站", "t"],
    ]);
    expect(stamps[1]?.[7]).toBe(participantCode(TEST_PUBLIC_URL, { nfcid: "A1001" }));
    expect(stamps[1]?.[6]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The supply station refuses a participant without missions, so the batch stored nothing.
    expect(stamps).toHaveLength(4);

    const balances = await readExportFile(out, "balances.csv");
    expect(balances[0]).toEqual(["code", "name", "uid", "household", "balance"]);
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
    await rm(join(dir, "event", "households.csv"));
    expect((await importFolder()).ok).toBe(true);

    const out = join(dir, "print");
    const result = await printCodes(out, server.data, TEST_PUBLIC_URL);
    expect(result).toEqual({
      ok: true,
      lines: [
        `wrote ${join(out, "badges.pdf")} (12 badges)`,
        `wrote ${join(out, "codes.pdf")} (13 codes)`,
      ],
    });

    const badges = join(out, "badges.pdf");
    expect(pdfPages(badges)).toBe(2);
    const text = pdfText(badges);
    for (let i = 1; i <= 12; i++) expect(text).toContain(`參加者${i}號`);
    const codes = (n: number[]) =>
      n.map((i) => participantCode(TEST_PUBLIC_URL, { nfcid: `P${i}` }));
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
    expect(result.lines.at(-1)).toContain("set PUBLIC_URL to the address phones use");
  });

  it("stops with advice when the font it is given is not there", async () => {
    const font = join(dir, "no-such-font.ttf");
    const result = await printCodes(join(dir, "print"), server.data, TEST_PUBLIC_URL, {
      CJK_FONT: font,
    });
    expect(result).toEqual({ ok: false, lines: [`CJK_FONT names ${font}, which is not a file.`] });
    expect(existsSync(join(dir, "print"))).toBe(false);
  });
});
