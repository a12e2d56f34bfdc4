/*
 * Parses the known files of a folder, then runs one checker after another over their rows, all
 * adding to one shared problem list. FolderCheck keeps the tables that could be used and hands
 * rows out as RowReader objects, whose methods return undefined once they have reported a problem,
 * so a checker can drop a row and carry on. The call order in checkEventFiles matters: stations
 * are needed for the check-in station and desks for the slots, and of a desk and a store with the
 * same code the store is reported. An event comes back only when the problem list is empty.
 */
import { STATIONS, stationName } from "../../../shared/stations.ts";
import { canonicalZone, machineZone } from "../data/event-clock.ts";
import type { EventData, EventParticipant } from "../data/event-data.ts";
import type { Desk, Store } from "../data/lookups.ts";
import type { Station } from "../data/stamp-data.ts";
import {
  DESKS_FILE,
  EVENT_FILE,
  EVENT_FILES,
  type FileFormat,
  HOUSEHOLDS_FILE,
  OPCODES_WITH_SCREEN,
  PARTICIPANTS_FILE,
  RESERVATION_OPCODES,
  SLOTS_FILE,
  STATION_CATEGORIES,
  STATIONS_FILE,
  STORES_FILE,
} from "./format.ts";
import { type CsvRow, type CsvTable, type Problem, place, readCsv } from "./read-csv.ts";

// Turns the files of an event folder into the rows to import, or into the list of everything
// wrong with them. Every file and row is checked, so one run reports every problem at once.

const CODE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * The id becomes part of the path /evt/<id>. One to 40 characters are allowed and the first may
 * not be a hyphen: family-day passes, Family Day fails on its capitals and its space.
 */
const EVENT_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
/**
 * Compared with the string's length in UTF-16 units; a text of exactly 200 is accepted.
 */
const MAX_TEXT = 200;
/**
 * The largest value whole() accepts, itself included. It is far below the point where a JavaScript
 * number stops being exact.
 */
const MAX_NUMBER = 1_000_000_000;

/**
 * choice() lowercases the input before the lookup, so the keys here must be lowercase: Employee
 * finds employee and gives 1. The number becomes the participant's akind.
 */
const KINDS = new Map<string, 1 | 2>([
  ["employee", 1],
  ["員工", 1],
  ["1", 1],
  ["family", 2],
  ["眷屬", 2],
  ["2", 2],
]);
/** Every value the kind column takes, for its error: "employee、員工、1、family、眷屬 或 2". */
const KIND_NAMES = (() => {
  const names = [...KINDS.keys()];
  return `${names.slice(0, -1).join("、")} 或 ${names.at(-1)}`;
})();
/**
 * The same lowercase rule holds for these keys. The 0 or 1 is stored as the store's redeemable.
 */
const YES_NO = new Map<string, 0 | 1>([
  ["yes", 1],
  ["y", 1],
  ["1", 1],
  ["true", 1],
  ["是", 1],
  ["可", 1],
  ["no", 0],
  ["n", 0],
  ["0", 0],
  ["false", 0],
  ["否", 0],
  ["不可", 0],
]);

/** A field of the row being checked; each reader reports its own problem and gives undefined. */
class RowReader {
  /**
   * `problems` is the FolderCheck's own array, not a copy, so whatever a reader reports counts at
   * once for the checks that ask whether a file already has a problem.
   */
  constructor(
    private readonly file: string,
    private readonly row: CsvRow,
    private readonly problems: Problem[],
  ) {}

  /**
   * The row's position without a column, for a problem that can be reported only after all rows
   * have been read, such as a household nobody belongs to.
   */
  get place(): Pick<Problem, "line" | "row"> {
    return place(this.row);
  }

  /**
   * Returns undefined so that a caller can report and give up the value in one expression. The
   * column number is looked up by header name and stays undefined when the row has no such field.
   */
  report(column: string, message: string): undefined {
    this.problems.push({
      file: this.file,
      ...place(this.row),
      column: this.row.fields.get(column)?.column,
      message,
    });
    return undefined;
  }

  /** The trimmed text; an empty required field is a problem. */
  text(column: string, optional = false): string | undefined {
    // A column missing from the header and an empty cell both read as "", so an optional column
    // that was left out behaves like one left blank.
    const value = this.row.fields.get(column)?.text ?? "";
    if (value === "" && !optional) return this.report(column, `${column} 是空的`);
    if (value.length > MAX_TEXT) {
      return this.report(column, `${column} 超過 ${MAX_TEXT} 個字`);
    }
    return value;
  }

  /**
   * `what` completes the message and must describe `pattern`; a caller that passes its own pattern
   * passes the matching wording too.
   */
  code(column: string, pattern = CODE, what = "英文字母、數字、- 和 _"): string | undefined {
    const value = this.text(column);
    // undefined means text() has already reported the field, so passing it on keeps one bad cell
    // to one problem.
    if (value === undefined) return undefined;
    if (!pattern.test(value)) return this.report(column, `${column}「${value}」只能有${what}`);
    return value;
  }

  whole(column: string, min = 0): number | undefined {
    const value = this.text(column);
    if (value === undefined) return undefined;
    // Digits alone are accepted, so -5 and 1.5 stop here, while 007 passes and reads as 7.
    if (!/^\d+$/.test(value) || Number(value) > MAX_NUMBER) {
      return this.report(column, `${column}「${value}」不是整數`);
    }
    const n = Number(value);
    // Separate from the digit test because the minimum varies: 0 is fine for points or capacity
    // but too low for a store id, where min is 1.
    if (n < min) return this.report(column, `${column} 至少要是 ${min}`);
    return n;
  }

  choice<T>(column: string, choices: Map<string, T>, expected: string): T | undefined {
    const value = this.text(column);
    if (value === undefined) return undefined;
    const found = choices.get(value.toLowerCase());
    // Compared with undefined and not tested for truth, because YES_NO maps "no" to 0, which is a
    // valid result.
    if (found === undefined) return this.report(column, `${column}「${value}」不是 ${expected}`);
    return found;
  }

  /** A date and time as a spreadsheet may write it, as "YYYY-MM-DD HH:MM:SS"; empty gives null. */
  time(column: string): string | null | undefined {
    const value = this.text(column, true);
    // Three outcomes leave this method: null for no time given, undefined for a problem already
    // reported, and a string otherwise. complete() accepts null but not undefined, so an empty
    // time does not cost the participant.
    if (value === undefined || value === "") return value === "" ? null : undefined;
    const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(value);
    if (!m)
      return this.report(column, `${column}「${value}」不是像 2026-12-24 08:05:00 的日期時間`);
    const [, y, mo, d, h, mi, s] = m;
    // Pads one-digit parts and fills in missing seconds: 2026/12/24 8:05 has no sixth group, so it
    // becomes 2026-12-24 08:05:00.
    const two = (x: string | undefined) => (x ?? "0").padStart(2, "0");
    return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
  }
}

/** Reports a value met before, naming the line it was first on. */
class UniqueCheck<K> {
  /**
   * Maps a key to the place it was first seen, as text ready for the message.
   */
  private readonly seen = new Map<K, string>();
  constructor(private readonly what: string) {}

  /**
   * `key` is what gets compared and `shown` is what the message prints; they differ for slots,
   * where diy/1 is shown as "diy 1". An undefined key is skipped, since its reader has already
   * reported it.
   */
  add(key: K | undefined, shown: string, where: string, reader: RowReader, column: string): void {
    if (key === undefined) return;
    // A repeat is not stored, so a third occurrence still points to the first.
    const first = this.seen.get(key);
    if (first !== undefined)
      reader.report(column, `${this.what}「${shown}」重複（先出現在 ${first}）`);
    else this.seen.set(key, where);
  }
}

/**
 * False makes the constructor leave the table out, so rows under a wrong header are not read and
 * cannot add misleading problems. All header faults are collected before returning.
 */
function checkHeader(table: CsvTable, format: FileFormat, problems: Problem[]): boolean {
  const known = new Set(format.columns.map((c) => c.name));
  let ok = true;
  table.header.forEach((name, i) => {
    if (!known.has(name)) {
      problems.push({
        file: table.file,
        line: 1,
        column: i + 1,
        message: `不認得的欄位「${name}」；欄位有 ${format.columns.map((c) => c.name).join("、")}`,
      });
      // The loop goes on after a fault, so several unknown columns are reported together.
      ok = false;
    } else if (table.header.indexOf(name) !== i) {
      // indexOf finds the first position of a name, so with the same name at 0 and 2 the test is
      // true at 2 and the later column is the one reported, as column 3.
      problems.push({
        file: table.file,
        line: 1,
        column: i + 1,
        message: `欄位「${name}」出現兩次`,
      });
      ok = false;
    }
  });
  for (const column of format.columns) {
    if (!column.optional && !table.header.includes(column.name)) {
      // There is no column number here, because the column does not exist in the file.
      problems.push({
        file: table.file,
        line: 1,
        message: `標題列缺少欄位「${column.name}」`,
      });
      ok = false;
    }
  }
  return ok;
}

/** Every field given: the value with its undefined parts gone, else undefined. */
function complete<T extends object>(value: { [K in keyof T]: T[K] | undefined }): T | undefined {
  // Undefined alone counts as missing. An empty memo, 0 points and a null time are valid values
  // and must pass.
  return Object.values(value).every((v) => v !== undefined) ? (value as T) : undefined;
}

/** The files of one folder while they are checked, and every problem found so far. */
class FolderCheck {
  /**
   * Problems stay in the order they were pushed, which is the order the user sees.
   */
  readonly problems: Problem[] = [];
  /**
   * Keyed by the format object itself, so lookups must use the same constants that stand in
   * EVENT_FILES. A file that is absent, unreadable or wrongly headed has no entry.
   */
  readonly tables = new Map<FileFormat, CsvTable>();

  constructor(readonly files: Map<string, Uint8Array>) {
    const known = new Set(EVENT_FILES.map((f) => f.file));
    for (const name of files.keys()) {
      // Other kinds of file in the folder are ignored. A stray .csv is reported because it may be
      // a misspelt name, such as desk.csv for desks.csv, whose rows would otherwise be skipped
      // unnoticed.
      if (!known.has(name) && name.toLowerCase().endsWith(".csv")) {
        this.problems.push({
          file: name,
          message: `不是活動的檔案；活動的檔案有 ${[...known].join("、")}`,
        });
      }
    }
    for (const format of EVENT_FILES) {
      const bytes = files.get(format.file);
      if (!bytes) {
        // An optional file that is absent passes silently; its checker then sees no rows.
        if (format.required) this.problems.push({ file: format.file, message: "缺少這個檔案" });
        continue;
      }
      const { table, problems } = readCsv(format.file, bytes);
      this.problems.push(...problems);
      if (table && checkHeader(table, format, this.problems)) this.tables.set(format, table);
    }
  }

  /** Calls `fn` for each data row of a file that could be read. */
  each(format: FileFormat, fn: (r: RowReader, where: string) => void): void {
    // A file without a table gives no rows, so the checkers can call this without first asking
    // whether their file is there.
    for (const row of this.tables.get(format)?.rows ?? []) {
      // `where` uses the spreadsheet row and not the file line, so the "first seen" part of a
      // duplicate message matches what a spreadsheet shows.
      fn(new RowReader(format.file, row, this.problems), `${format.file} 第 ${row.row} 列`);
    }
  }
}

type EventRow = Pick<EventData, "id" | "name" | "timeZone" | "timeZoneGiven">;

function checkEvent(check: FolderCheck): EventRow | undefined {
  const table = check.tables.get(EVENT_FILE);
  if (table && table.rows.length !== 1) {
    check.problems.push({
      file: EVENT_FILE.file,
      ...(table.rows[1] ? place(table.rows[1]) : { line: 2 }),
      message: `標題列下要剛好一列，現在有 ${table.rows.length} 列`,
    });
  }
  let event: EventRow | undefined;
  let first = true;
  check.each(EVENT_FILE, (r) => {
    // Later rows are skipped, because their count is already reported and their fields would only
    // add noise.
    if (!first) return;
    first = false;
    const zone = r.text("time_zone", true);
    // Empty falls back to the machine's zone. If text() has already refused the value, undefined
    // passes through && unchanged, and the next test does not report it again.
    let timeZone = zone === "" ? machineZone() : zone && canonicalZone(zone);
    if (zone && !timeZone) {
      timeZone = r.report(
        "time_zone",
        `time_zone「${zone}」不是 IANA 時區名稱，例如 Asia/Taipei 或 Europe/Berlin`,
      );
    }
    // timeZoneGiven keeps apart a zone written in the file and one taken from the machine, which
    // timeZone alone cannot show.
    event = complete({
      id: r.code("id", EVENT_ID, "小寫英文字母、數字和 -（最多 40 個）"),
      name: r.text("name"),
      timeZone,
      timeZoneGiven: zone !== "",
    });
  });
  return event;
}

/**
 * `at` remembers where the household was first named, for the empty-household report; it is
 * dropped before the event is returned.
 */
type Household = { label: string; members: EventParticipant[]; at: Pick<Problem, "line" | "row"> };

/** households.csv, when given, lists every household a participant may name. */
function checkHouseholds(check: FolderCheck): Map<string, Household> | undefined {
  // undefined, unlike an empty map, means there is no list to check against. That also covers a
  // households.csv that could not be read: its own problem is reported, and participants are not
  // all called unknown as well.
  if (!check.tables.has(HOUSEHOLDS_FILE)) return undefined;
  const households = new Map<string, Household>();
  const keys = new UniqueCheck<string>("家庭代碼");
  check.each(HOUSEHOLDS_FILE, (r, where) => {
    const key = r.text("household");
    const label = r.text("name");
    keys.add(key, key ?? "", where, r, "household");
    // With a repeated key the first row stays in force, and keys.add has already reported the
    // second.
    if (key !== undefined && label !== undefined && !households.has(key)) {
      households.set(key, { label, members: [], at: r.place });
    }
  });
  return households;
}

/** The participants by household, households in the order their first member is listed. */
function checkParticipants(check: FolderCheck): Household[] {
  const listed = checkHouseholds(check);
  // When a list exists this is the same map, so members added below are visible through `listed`
  // in the empty-household check.
  const households = listed ?? new Map<string, Household>();
  const codes = new UniqueCheck<string>("參加者代碼");
  // Kept apart from the map because the result follows participants.csv and because households of
  // one never enter the map.
  const order: Household[] = [];
  check.each(PARTICIPANTS_FILE, (r, where) => {
    const nfcid = r.code("code");
    codes.add(nfcid, nfcid ?? "", where, r, "code");
    // The object literal runs each reader before complete() looks at the results, so a row with a
    // bad kind and bad points reports both.
    const person = complete<EventParticipant>({
      nfcid,
      name: r.text("name"),
      uid: r.text("uid"),
      akind: r.choice("kind", KINDS, KIND_NAMES),
      points: r.whole("points"),
      memo: r.text("memo", true),
      atime: r.time("checkin"),
    });
    const key = r.text("household", true);
    if (key === undefined) return;
    let household = households.get(key);
    // A blank household makes a new one for this row and leaves it out of the map, so two such
    // participants never end up together. The label is "" only when the row had a problem, and
    // then no event is returned.
    if (key === "") {
      household = { label: person?.name ?? "", members: [], at: r.place };
    } else if (!household && listed) {
      r.report("household", `不認得的家庭「${key}」；${HOUSEHOLDS_FILE.file} 裡沒有`);
      return;
    } else if (!household) {
      // Without households.csv the column names the household.
      household = { label: key, members: [], at: r.place };
      households.set(key, household);
    }
    // Compared by identity, so two households with the same label stay separate. Later members
    // find theirs already in place and keep its position.
    if (!order.includes(household)) order.push(household);
    if (person) household.members.push(person);
  });
  // Skipped when participants.csv has any problem: a member may be missing just because their row
  // was refused, and the empty household would then be a false report.
  if (listed && !check.problems.some((p) => p.file === PARTICIPANTS_FILE.file)) {
    for (const [key, h] of listed) {
      if (h.members.length === 0) {
        check.problems.push({
          file: HOUSEHOLDS_FILE.file,
          ...h.at,
          message: `家庭「${key}」沒有參加者`,
        });
      }
    }
  }
  return order;
}

function checkStations(check: FolderCheck): Station[] {
  const stations: Station[] = [];
  const keys = new UniqueCheck<string>("關卡");
  check.each(STATIONS_FILE, (r, where) => {
    let category = r.whole("category");
    if (category !== undefined && !STATION_CATEGORIES.includes(category)) {
      category = r.report(
        "category",
        `category ${category} 不是 ${STATION_CATEGORIES.join("、")} 之一`,
      );
    }
    // The stamp record names a station by its last two characters: one digit each.
    let gate = r.whole("gate");
    // Gate 10 is a whole number but has two digits, so it is refused here; report() returns
    // undefined, which clears the gate and ends the row below.
    if (gate !== undefined && (gate < 1 || gate > 9)) {
      gate = r.report("gate", `gate ${gate} 不在 1 到 9 之間`);
    }
    // Read before the early return, so an empty name is reported even when category or gate is
    // bad.
    let name = r.text("name");
    if (category === undefined || gate === undefined) return;
    // The pair must be unique, not the gate alone: 1-1 and 2-1 may both be listed.
    keys.add(`${category}-${gate}`, `${category}-${gate}`, where, r, "gate");
    // Phones title a checkpoint from their own table: another name here would be a second one.
    const phones = stationName(String(category), String(gate));
    // Both branches clear the name, which keeps the station out of the result. 1-4 has no name in
    // the phones' table and is reported at the gate; 4-1 called 補給站（點心） exists there as 餐盒 and is
    // reported at the name.
    if (phones === undefined) {
      name = r.report(
        "gate",
        `手機上沒有關卡 ${category}-${gate}；手機的關卡是 ${STATIONS.map((s) => `${s.c}-${s.g} ${s.name}`).join("、")}`,
      );
    } else if (name !== undefined && name !== phones) {
      name = r.report(
        "name",
        `手機把關卡 ${category}-${gate} 顯示為「${phones}」，不是「${name}」：請改名為「${phones}」`,
      );
    }
    // category and gate go in as strings for c and g, the form checkCheckin compares, and category
    // also as a number.
    if (name !== undefined) stations.push({ c: String(category), g: String(gate), name, category });
  });
  return stations;
}

function checkDesks(
  check: FolderCheck,
  configIds: UniqueCheck<string>,
): Omit<Desk, "id" | "path">[] {
  const desks: Omit<Desk, "id" | "path">[] = [];
  const stationNumbers = new UniqueCheck<number>("關卡編號");
  check.each(DESKS_FILE, (r, where) => {
    const n = r.code("code");
    // Goes into the set shared with checkStores, so a code may be used once across both files.
    configIds.add(n, n ?? "", where, r, "code");
    let opcode = r.whole("opcode");
    // The refused code becomes undefined, so complete() drops the desk, and checkSlots must then
    // look at the raw rows to know that it was listed.
    if (opcode !== undefined && !OPCODES_WITH_SCREEN.includes(opcode)) {
      opcode = r.report(
        "opcode",
        `操作碼 ${opcode} 沒有畫面；有畫面的是 ${OPCODES_WITH_SCREEN.join("、")}`,
      );
    }
    const gid = r.whole("station", 1);
    // String(gid) would read "undefined" for a refused number, but add() returns before using it.
    stationNumbers.add(gid, String(gid), where, r, "station");
    const desk = complete<Omit<Desk, "id" | "path">>({
      n,
      opcode,
      gid,
      gname: r.text("name"),
      onstr: r.text("on"),
      offstr: r.text("off"),
    });
    if (desk) desks.push(desk);
  });
  return desks;
}

function checkSlots(check: FolderCheck, desks: Omit<Desk, "id" | "path">[]): EventData["slots"] {
  const slots: EventData["slots"] = [];
  const keys = new UniqueCheck<string>("時段");
  // A desk row with a problem is not in `desks`; its slots are not reported a second time.
  const desksReadable = check.tables.has(DESKS_FILE) || !check.files.has(DESKS_FILE.file);
  // The codes as written, refused rows included. If the row of meal has a bad operation code, a
  // slot for meal finds no desk but finds its code here and stays silent; dyi is in neither and is
  // reported. When desks.csv exists but could not be read, no desk is called unknown.
  const deskRows = check.tables.get(DESKS_FILE)?.rows.map((row) => row.fields.get("code")?.text);
  check.each(SLOTS_FILE, (r, where) => {
    const deskCode = r.text("desk");
    const eid = r.whole("number", 1);
    const title = r.text("time");
    const capacity = r.whole("capacity");
    if (deskCode === undefined) return;
    const desk = desks.find((d) => d.n === deskCode);
    if (!desk) {
      if (desksReadable && !deskRows?.includes(deskCode)) {
        r.report("desk", `不認得的櫃台「${deskCode}」；${DESKS_FILE.file} 裡沒有`);
      }
      return;
    }
    // Reached only with an accepted desk, so its operation code is known; meal with code 2 is
    // refused because it takes no reservations.
    if (!RESERVATION_OPCODES.includes(desk.opcode)) {
      r.report(
        "desk",
        `櫃台「${deskCode}」（操作碼 ${desk.opcode}）不收預約；收預約的是 ${RESERVATION_OPCODES.join(" 和 ")}`,
      );
      return;
    }
    if (eid === undefined) return;
    // The key includes the desk, so number 1 may be used by two desks but not twice by one.
    keys.add(`${deskCode}/${eid}`, `${deskCode} ${eid}`, where, r, "number");
    if (title !== undefined && capacity !== undefined) {
      // The slot is tied to its desk by station number; the desk code served only for the lookup.
      slots.push({ gid: desk.gid, eid, title, capacity });
    }
  });
  return slots;
}

function checkStores(check: FolderCheck, configIds: UniqueCheck<string>): Omit<Store, "path">[] {
  const stores: Omit<Store, "path">[] = [];
  const ids = new UniqueCheck<number>("攤位編號");
  check.each(STORES_FILE, (r, where) => {
    const n = r.code("code");
    // checkDesks has already filled this set, so a store called meal is reported at the store and
    // the message names the row in desks.csv.
    configIds.add(n, n ?? "", where, r, "code");
    const sid = r.whole("id", 1);
    ids.add(sid, String(sid), where, r, "id");
    const store = complete<Omit<Store, "path">>({
      sid,
      n,
      sname: r.text("name"),
      redeemable: r.choice("topup", YES_NO, "yes 或 no"),
    });
    // A refused store is left out, while its code and id, where valid, still count for finding
    // duplicates.
    if (store) stores.push(store);
  });
  return stores;
}

/** The default check-in station, when event.csv names none and stations.csv lists it. */
const DEFAULT_CHECKIN = { c: "1", g: "1" };

/** event.csv's check-in station: "category-gate" of a listed station, "none", or the default. */
function checkCheckin(check: FolderCheck, stations: Station[]): EventData["checkin"] {
  // Stays null for none and for a refused value alike; in the second case a problem has been
  // added, so that null is never returned in an event.
  let checkin: EventData["checkin"] = null;
  // Looks at accepted stations and compares strings, which is why c and g are kept as text.
  const listed = (s: { c: string; g: string }) => stations.some((t) => t.c === s.c && t.g === s.g);
  check.each(EVENT_FILE, (r) => {
    const value = r.text("checkin", true);
    if (value === undefined || value.toLowerCase() === "none") return;
    if (value === "") {
      // An empty field is no error even when 1-1 is not listed: the event then has no check-in
      // station.
      checkin = listed(DEFAULT_CHECKIN) ? DEFAULT_CHECKIN : null;
      return;
    }
    // One digit on each side, as in a station's c and g. 2-9 matches and goes on to the lookup,
    // while 報到站 fails here.
    const m = /^(\d)-(\d)$/.exec(value);
    if (!m)
      r.report("checkin", `checkin「${value}」不是像 1-1（category-gate）的關卡，也不是 none`);
    else if (!listed({ c: m[1] as string, g: m[2] as string })) {
      // A station refused in its own file is reported there.
      if (!check.problems.some((p) => p.file === STATIONS_FILE.file))
        r.report("checkin", `checkin 關卡 ${value} 不在 ${STATIONS_FILE.file} 裡`);
    } else checkin = { c: m[1] as string, g: m[2] as string };
  });
  return checkin;
}

/** Checks an event folder's files, given by name; the rows to import, or every problem. */
export function checkEventFiles(files: Map<string, Uint8Array>): {
  event?: EventData;
  problems: Problem[];
} {
  // The constructor reads all files and reports missing, stray and malformed ones, so those
  // problems come first in the list.
  const check = new FolderCheck(files);
  // The order of the calls from here on is also the order of the reported problems: event,
  // participants with households, stations, check-in, desks, slots, stores.
  const event = checkEvent(check);
  const households = checkParticipants(check);
  const stations = checkStations(check);
  const checkin = checkCheckin(check, stations);
  // Desks and stores share one set of configuration identifiers: verify.php looks up both.
  const configIds = new UniqueCheck<string>("櫃台或攤位代碼");
  const desks = checkDesks(check, configIds);
  const slots = checkSlots(check, desks);
  const stores = checkStores(check, configIds);
  // The test on `event` also tells the type checker that it is defined below.
  if (check.problems.length > 0 || !event) return { problems: check.problems };

  // The common prefix of the desk and store paths: for family-day the desk meal becomes
  // /evt/family-day/desk/meal.
  const path = `/evt/${event.id}`;
  // Paths are added here and not in the checkers, since they need the event's id. Households are
  // copied field by field to leave out `at`.
  return {
    problems: [],
    event: {
      ...event,
      path,
      households: households.map(({ label, members }) => ({ label, members })),
      stations,
      checkin,
      desks: desks.map((d) => ({ ...d, path: `${path}/desk/${d.n}` })),
      slots,
      stores: stores.map((s) => ({ ...s, path: `${path}/store/${s.n}` })),
    },
  };
}
