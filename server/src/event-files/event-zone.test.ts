/*
 * Runs a real test server and checks which clock the times it writes, shows and exports are on.
 * Each test starts with a fresh server and a fresh folder of example files; importing that folder
 * with a chosen time_zone replaces the demo data. Tests then act through the same HTTP paths the
 * phones and the organiser use, and read the outcome from responses, the database or exported CSV
 * files. Since the moment of a write can't be known exactly, a time is judged by its distance from
 * UTC now, rounded to a quarter hour.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { machineZone } from "../data/event-clock.ts";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test-server.ts";
import { participantCode } from "./cards.ts";
import { exportEvent, importEvent, newEvent } from "./commands.ts";

// Every time the services write, show and export is on the event's clock. The event here runs
// in UTC+14 all year, a zone no test machine is in, so a time on the server's own clock shows.

const TOKEN = "zone-test-token";
/**
 * The expected 14, the "+14:00" suffix and the fourteen-hour shift of today's date below all
 * belong to this zone, so they must change together with it.
 */
const FAR = "Pacific/Kiritimati";
let server: TestServer;

/** "<path>/api/" of the imported desk at station `gid`: its phones send under its own path. */
async function deskApi(gid: number): Promise<string> {
  // Looked up at call time, after the import: the example desks' codes, and so their paths, are
  // made anew for each folder and can't be written into a test.
  return `${(await server.data.findDeskByGid(gid))?.path}/api/`;
}
let dir: string;

beforeEach(async () => {
  server = await startTestServer({ organiserKey: TOKEN });
  dir = await mkdtemp(join(tmpdir(), "korvel-zone-"));
  // Only writes the files. Nothing is imported yet, so a test that reads the clock first sees the
  // demo's.
  await newEvent(join(dir, "event"));
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Null leaves the time_zone column out altogether, which is the case where the import falls back
 * to this computer's zone. The data goes into `server.data`; with `discardResults` false no backup
 * is made, so `dbPath` only appears in messages.
 */
async function importWithZone(zone: string | null) {
  const row =
    zone === null
      ? "id,name\nfamily-day,員工家庭日\n"
      : `id,name,time_zone\nfamily-day,員工家庭日,${zone}\n`;
  await writeFile(join(dir, "event", "event.csv"), row);
  return importEvent(join(dir, "event"), server.data, {
    discardResults: false,
    dbPath: join(dir, "db", "korvel.sqlite"),
  });
}

/** Hours between a wall time ("YYYY-MM-DD HH:MM:SS") and UTC now, to the quarter: its zone's offset. */
function offsetOf(text: string | undefined): number {
  // The wall time is read as if it were UTC, so its distance from now is the zone's offset. At
  // 10:00:05 UTC a row stamped 00:00:03 the next day is 13.9994 hours ahead, which rounds to 14.
  // Rounding to quarters absorbs several minutes of delay and still tells apart zones such as
  // +5:45.
  const wall = Date.parse(`${(text ?? "").replace(" ", "T")}Z`);
  return Math.round(((wall - Date.now()) / 3_600_000) * 4) / 4;
}

/** The same for a time of day ("HH:MM:SS"), within a day. */
function offsetOfTimeOfDay(text: string | undefined): number {
  const [h = 0, m = 0, s = 0] = (text ?? "").split(":").map(Number);
  const now = new Date();
  const utc = now.getUTCHours() * 3600 + now.getUTCMinutes() * 60 + now.getUTCSeconds();
  // The second remainder lifts a negative difference into the day. At 20:00 UTC a clock in UTC+14
  // shows 10:00: 36000 - 72000 = -36000, which becomes 50400 seconds, or 14 hours. An offset west
  // of UTC therefore comes out 24 too high, -5 as 19.
  const seconds = (((h * 3600 + m * 60 + s - utc) % 86_400) + 86_400) % 86_400;
  return Math.round((seconds / 3600) * 4) / 4;
}

/** The offset of this machine's own zone now, in hours. */
const machineOffset = () => -new Date().getTimezoneOffset() / 60;

async function readExport(name: string): Promise<string[][]> {
  const out = join(dir, "out");
  await exportEvent(out, server.data);
  // The first character is cut off before parsing, or it would stick to the first header cell. The
  // header stays as row 0, so callers skip it.
  const text = (await readFile(join(out, name), "utf8")).slice(1);
  return parse(text, { record_delimiter: "\r\n" }) as string[][];
}

async function participant(nfcid: string) {
  const p = (await server.data.listParticipants()).find((x) => x.nfcid === nfcid);
  if (!p) throw new Error(`no participant ${nfcid}`);
  return p;
}

describe("the event's time zone", () => {
  it("is named by event.csv and kept with the event", async () => {
    // Lower case on purpose: the import must store the zone's canonical spelling.
    const result = await importWithZone("asia/taipei");
    expect(result.ok).toBe(true);
    expect(result.lines).toContain("時間以 Asia/Taipei 時區記錄。");
    expect((await server.data.eventClock()).zone).toBe("Asia/Taipei");
    expect(await server.sql.all("SELECT time_zone FROM event")).toEqual([
      { time_zone: "Asia/Taipei" },
    ]);
  });

  it("is this computer's when event.csv names none, and for the demo", async () => {
    expect((await server.data.eventClock()).zone).toBe(machineZone());
    const result = await importWithZone(null);
    expect(result.lines).toContain(
      `時間以 ${machineZone()} 時區記錄（這台電腦的時區；event.csv 的 time_zone 可以指定）。`,
    );
    expect((await server.data.eventClock()).zone).toBe(machineZone());
    const store = (await server.data.listStores())[0];
    const p = await participant("A1001");
    const q = new URLSearchParams({
      ...{ f: "1", p: "5", u: p.uid, n: p.nfcid, a: String(p.aidx) },
      ...{ s: String(store?.sid), snid: store?.n ?? "" },
    });
    const paid = (await server.getJson(`${store?.path}/api/paystore.php?${q}`)).body as {
      rec: { created: string }[];
    };
    expect(offsetOf(paid.rec[0]?.created)).toBe(machineOffset());
  });

  it.each([
    ["none (an event imported before zones)", null],
    ["one this computer does not know", "Mars/Olympus_Mons"],
  ])("is this computer's for an event stored with %s", async (_, stored) => {
    expect((await importWithZone(FAR)).ok).toBe(true);
    // Written straight into the table because an import refuses an unknown name. The clock has to
    // follow the stored row, not the zone the import was given.
    await server.sql.run("UPDATE event SET time_zone = ?", stored);
    expect((await server.data.eventClock()).zone).toBe(machineZone());
  });

  it.each([
    ["+08:00", "time_zone「+08:00」不是 IANA 時區名稱，例如 Asia/Taipei 或 Europe/Berlin"],
    ["Taipei", "time_zone「Taipei」不是 IANA 時區名稱，例如 Asia/Taipei 或 Europe/Berlin"],
  ])("refuses %j, importing nothing", async (zone, message) => {
    const result = await importWithZone(zone);
    expect(result.ok).toBe(false);
    // The header counts as row 1, and time_zone is the third column that `importWithZone` writes.
    expect(result.lines[0]).toBe(`event.csv 第 2 列 C 欄（第 3 欄）：${message}`);
    expect(await server.data.eventInfo()).toBeUndefined();
  });
});

describe("the services on the event's clock", () => {
  beforeEach(async () => {
    // Runs after the outer `beforeEach`, which has already made the server and the folder this
    // import needs.
    expect((await importWithZone(FAR)).ok).toBe(true);
  });

  it("writes ledger rows, receipts, switches and bookings in the event's zone", async () => {
    const food = (await server.data.listStores()).find((s) => s.n.startsWith("food"));
    const p = await participant("A1001");
    const who = { u: p.uid, n: p.nfcid, a: String(p.aidx) };
    const store = { s: String(food?.sid), snid: food?.n ?? "" };
    const api = `${food?.path}/api`;
    const paid = (
      await server.getJson(
        `${api}/paystore.php?${new URLSearchParams({ f: "1", p: "5", ...who, ...store })}`,
      )
    ).body as { rcode: number; rec: { created: string }[] };
    expect(paid.rcode).toBe(1);
    expect(offsetOf(paid.rec[0]?.created)).toBe(14);
    const detail = (await server.getJson(`${api}/storedetail.php?f=1&s=${food?.sid}`)).body as {
      rec: { created: string }[];
    };
    expect(detail.rec[0]?.created).toBe(paid.rec[0]?.created);
    // The participant's receipt at the store shows the same time.
    const receipt = (await server.getJson(`${api}/userdetail.php?f=1&n=A1001&sid=${food?.sid}`))
      .body as { reclist: string };
    expect(receipt.reclist).toContain(paid.rec[0]?.created);

    const household = (await server.getJson(`${await deskApi(21)}userdetail.php?f=1&n=A1001&g=21`))
      .body as Record<string, { aidx: number; tidx: number }>;
    // The switch request needs this member's `aidx` and `tidx`, so the household is fetched first,
    // as a phone would.
    const m = household["0"];
    const switched = (
      await server.getJson(
        `${await deskApi(21)}switchop2.php?f=1&a=${m?.aidx}&t=${m?.tidx}&n=A1001&c=1&g=21&gn=x`,
      )
    ).body as { rcode: number; usedtime: string };
    expect(switched.rcode).toBe(1);
    expect(offsetOf(switched.usedtime)).toBe(14);
    const a3 = (await participant("A1003")).aidx;
    const booked = await server.getJson(
      `${await deskApi(31)}setevent300.php?f=1&a=${a3}&n=A1001&g=31&e=2&gn=x`,
    );
    expect(booked.body).toMatchObject({ rcode: 1 });

    const ledger = await readExport("ledger.csv");
    // The opening rows the import wrote, then the payment.
    expect(ledger.slice(1).map((r) => offsetOf(r[1]))).toEqual([14, 14, 14, 14, 14, 14]);
    // Compared as exact text: the export must repeat the time the phone was told, not merely one
    // in the same zone.
    expect((await readExport("entitlements.csv"))[1]?.[6]).toBe(switched.usedtime);
    expect(offsetOf((await readExport("bookings.csv"))[1]?.[7])).toBe(14);
  });

  it("checks a participant in on the organiser page in the event's zone", async () => {
    const a = String((await participant("A1003")).aidx);
    // The response isn't examined; the row in changes.csv is the proof that the check-in was
    // accepted.
    await fetch(`${server.url}/organiser/checkin?token=${TOKEN}`, {
      method: "POST",
      body: new URLSearchParams({ a }),
      redirect: "manual",
    });
    const changes = await readExport("changes.csv");
    expect(changes.slice(1).map((r) => [r[2], r[3], offsetOf(r[1])])).toEqual([
      ["checkin", "A1003", 14],
    ]);
  });

  it("shows the live view's clock in the event's zone", async () => {
    const html = await (await fetch(`${server.url}/monitor?token=${TOKEN}`)).text();
    const updated = /更新於 <time>(\d\d:\d\d:\d\d)<\/time>/.exec(html)?.[1];
    expect(offsetOfTimeOfDay(updated)).toBe(14);
  });

  it("exports a stamp as the phone wrote it, beside its time in ISO 8601 in the event's zone", async () => {
    const stamp = async (nfcid: string, t: string) => {
      const u = encodeURIComponent(participantCode(TEST_PUBLIC_URL, { nfcid }));
      await server.getJson(`/24120601/api_stamp.php?u=${u}&c=1&g=1&t=${encodeURIComponent(t)}`);
    };
    // Shifting now by 14 hours makes the UTC date printed by `toISOString` the event's local date.
    // At 11:00 UTC on 1 March it gives 2 March.
    const today = new Date(Date.now() + 14 * 3_600_000).toISOString().slice(0, 10);
    const [y, mo, d] = today.split("-");
    // Three spellings: year first without leading zeros, month first with them, and text that is
    // no time at all. The last still gets its row, with the ISO cell empty.
    await stamp("A1001", `${y}/${Number(mo)}/${Number(d)} 10:24:31`);
    await stamp("A1002", `${mo}/${d}/${y} 10:24:31`);
    await stamp("A1003", "t");
    const rows = (await readExport("stamps.csv")).slice(1);
    expect(rows.map((r) => [r[0], r[5], r[6]])).toEqual([
      ["A1001", `${y}/${Number(mo)}/${Number(d)} 10:24:31`, `${today}T10:24:31+14:00`],
      ["A1002", `${mo}/${d}/${y} 10:24:31`, `${today}T10:24:31+14:00`],
      ["A1003", "t", ""],
    ]);
    // When the service received it, on the same clock.
    expect(rows.map((r) => offsetOf(r[7]))).toEqual([14, 14, 14]);
  });
});
