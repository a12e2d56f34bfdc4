/*
 * Validates the files of an event folder, given as bytes by name, and builds the rows to import. A
 * FolderCheck first reads the files and keeps the tables whose header is sound; one function per
 * kind of row then walks its table through a RowReader, which converts cells and reports faults.
 * Every fault goes into the one problems list of the FolderCheck, and a single entry there
 * withholds the event. A reader gives undefined after reporting, so callers drop the row without
 * reporting it again. Order matters in two places: households come before participants, and desks
 * before the slots that refer to them.
 */
import type { Desk, Store } from "../services/lookups.ts";
import type { Station } from "../services/stamp-data.ts";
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
import { type CsvRow, type CsvTable, type Problem, readCsv } from "./read-csv.ts";

// Turns the files of an event folder into the rows to import, or into the list of everything
// wrong with them. Every file and row is checked, so one run reports every problem at once.

export interface EventParticipant {
  /**
   * Unique within the event. It is also what the participant's printed code carries.
   */
  nfcid: string;
  name: string;
  uid: string;
  /** 1 employee, 2 family member. */
  akind: 1 | 2;
  points: number;
  memo: string;
  /**
   * The check-in time as "YYYY-MM-DD HH:MM:SS", or null when the cell is empty.
   */
  atime: string | null;
  /** Entitlement status at every desk: "0" target missed, "1" may use (the default), "2" over. */
  status?: string;
  /** When the member's entitlement was used, by desk code. */
  usedAt?: Record<string, string>;
}

export interface EventData {
  id: string;
  name: string;
  /** Configuration codes' path prefix, e.g. "/evt/family-day". */
  path: string;
  /** In file order; a household's first member is its main member. */
  households: { label: string; members: EventParticipant[] }[];
  stations: Station[];
  desks: Omit<Desk, "id">[];
  /**
   * gid is the station number of the slot's desk, and eid the slot's number, unique only within
   * that desk.
   */
  slots: { gid: number; eid: number; title: string; capacity: number }[];
  stores: Store[];
}

/**
 * These characters need no escaping in an address; participantCode in cards.ts puts the code into
 * one unescaped.
 */
const CODE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * At most 40 characters, 1 plus up to 39, and not starting with a hyphen. The id becomes part of
 * every configuration path.
 */
const EVENT_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;
const MAX_TEXT = 200;
const MAX_NUMBER = 1_000_000_000;

/**
 * Keys must be lower case, as choice() lowers the cell before looking it up; a key with a capital
 * would never match.
 */
const KINDS = new Map<string, 1 | 2>([
  ["employee", 1],
  ["1", 1],
  ["員工", 1],
  ["family", 2],
  ["2", 2],
  ["眷屬", 2],
]);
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
  constructor(
    private readonly file: string,
    private readonly row: CsvRow,
    private readonly problems: Problem[],
  ) {}

  get line(): number {
    return this.row.line;
  }

  /**
   * Returns undefined so that a reader can report and give up in one statement, and a caller can
   * clear a bad value by assigning the result. The column number is left undefined when the row
   * has no such cell.
   */
  report(column: string, message: string): undefined {
    this.problems.push({
      file: this.file,
      line: this.row.line,
      column: this.row.fields.get(column)?.column,
      message,
    });
    return undefined;
  }

  /** The trimmed text; an empty required field is a problem. */
  text(column: string, optional = false): string | undefined {
    // A column the file leaves out reads the same as an empty cell, so optional columns need no
    // separate case.
    const value = this.row.fields.get(column)?.text ?? "";
    if (value === "" && !optional) return this.report(column, `${column} is empty`);
    if (value.length > MAX_TEXT) {
      return this.report(column, `${column} is longer than ${MAX_TEXT} characters`);
    }
    return value;
  }

  code(column: string, pattern = CODE, what = "letters, digits, - and _"): string | undefined {
    const value = this.text(column);
    if (value === undefined) return undefined;
    // A pattern passed in must be anchored at both ends, as test() would otherwise accept a match
    // in the middle of the value.
    if (!pattern.test(value))
      return this.report(column, `${column} “${value}” may hold only ${what}`);
    return value;
  }

  whole(column: string, min = 0): number | undefined {
    const value = this.text(column);
    if (value === undefined) return undefined;
    // Digits only, so "-5", "1.5" and "1e3" are refused, while "007" passes and becomes 7. The
    // upper limit also keeps the number well within what a double holds exactly.
    if (!/^\d+$/.test(value) || Number(value) > MAX_NUMBER) {
      return this.report(column, `${column} “${value}” is not a whole number`);
    }
    const n = Number(value);
    if (n < min) return this.report(column, `${column} must be at least ${min}`);
    return n;
  }

  choice<T>(column: string, choices: Map<string, T>, expected: string): T | undefined {
    const value = this.text(column);
    if (value === undefined) return undefined;
    const found = choices.get(value.toLowerCase());
    // Compared with undefined and not tested for truth, because 0 is a proper result: "no" gives 0
    // in YES_NO.
    if (found === undefined) return this.report(column, `${column} “${value}” is not ${expected}`);
    return found;
  }

  /** A date and time as a spreadsheet may write it, as "YYYY-MM-DD HH:MM:SS"; empty gives null. */
  time(column: string): string | null | undefined {
    const value = this.text(column, true);
    // An empty cell gives null, a valid answer that complete() lets through. undefined means that
    // text() has already reported a problem.
    if (value === undefined || value === "") return value === "" ? null : undefined;
    const m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(value);
    if (!m)
      return this.report(
        column,
        `${column} “${value}” is not a date and time like 2026-12-24 08:05:00`,
      );
    const [, y, mo, d, h, mi, s] = m;
    // Pads each part to two digits and fills in missing seconds: "2026.1.2 9:05" becomes
    // "2026-01-02 09:05:00".
    const two = (x: string | undefined) => (x ?? "0").padStart(2, "0");
    return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}:${two(s)}`;
  }
}

/** Reports a value met before, naming the line it was first on. */
class UniqueCheck<K> {
  private readonly seen = new Map<K, string>();
  constructor(private readonly what: string) {}

  /**
   * An undefined key was already reported by its reader and is skipped, so two bad cells don't
   * count as duplicates of each other. The first place is kept, so a third occurrence also names
   * the first and not the second.
   */
  add(key: K | undefined, shown: string, where: string, reader: RowReader, column: string): void {
    if (key === undefined) return;
    const first = this.seen.get(key);
    if (first !== undefined)
      reader.report(column, `duplicate ${this.what} “${shown}” (first in ${first})`);
    else this.seen.set(key, where);
  }
}

/**
 * Returns false on any fault, and the table is then left out. Otherwise a missing required column
 * would be reported again as an empty cell on every row.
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
        message: `unknown column “${name}”; the columns are ${format.columns.map((c) => c.name).join(", ")}`,
      });
      // indexOf gives the first position of a name, so the first copy passes and each later one is
      // reported at its own column.
      ok = false;
    } else if (table.header.indexOf(name) !== i) {
      problems.push({
        file: table.file,
        line: 1,
        column: i + 1,
        message: `column “${name}” appears twice`,
      });
      ok = false;
    }
  });
  for (const column of format.columns) {
    if (!column.optional && !table.header.includes(column.name)) {
      problems.push({
        file: table.file,
        line: 1,
        message: `the header lacks column “${column.name}”`,
      });
      ok = false;
    }
  }
  return ok;
}

/** Every field given: the value with its undefined parts gone, else undefined. */
function complete<T extends object>(value: { [K in keyof T]: T[K] | undefined }): T | undefined {
  // Only undefined counts as not given; null, 0 and "" are values and pass. The readers in the
  // argument have all run by now, so one bad cell doesn't hide another in the same row.
  return Object.values(value).every((v) => v !== undefined) ? (value as T) : undefined;
}

/** The files of one folder while they are checked, and every problem found so far. */
class FolderCheck {
  readonly problems: Problem[] = [];
  /**
   * Keyed by the format object itself, so look up with the constants from format.ts. A file that
   * is absent and one that was rejected both have no entry here.
   */
  readonly tables = new Map<FileFormat, CsvTable>();

  constructor(readonly files: Map<string, Uint8Array>) {
    const known = new Set(EVENT_FILES.map((f) => f.file));
    for (const name of files.keys()) {
      // Only other .csv files are reported, as they may be a misspelt name; notes or pictures in
      // the folder are ignored. Names are matched by exact case, so "Desks.CSV" is reported.
      if (!known.has(name) && name.toLowerCase().endsWith(".csv")) {
        this.problems.push({
          file: name,
          message: `is not a file of an event; the files are ${[...known].join(", ")}`,
        });
      }
    }
    for (const format of EVENT_FILES) {
      const bytes = files.get(format.file);
      if (!bytes) {
        if (format.required) this.problems.push({ file: format.file, message: "is missing" });
        continue;
      }
      const { table, problems } = readCsv(format.file, bytes);
      this.problems.push(...problems);
      if (table && checkHeader(table, format, this.problems)) this.tables.set(format, table);
    }
  }

  /** Calls `fn` for each data row of a file that could be read. */
  each(format: FileFormat, fn: (r: RowReader, where: string) => void): void {
    for (const row of this.tables.get(format)?.rows ?? []) {
      fn(new RowReader(format.file, row, this.problems), `${format.file} line ${row.line}`);
    }
  }
}

function checkEvent(check: FolderCheck): { id: string; name: string } | undefined {
  const table = check.tables.get(EVENT_FILE);
  if (table && table.rows.length !== 1) {
    check.problems.push({
      file: EVENT_FILE.file,
      line: table.rows[1]?.line ?? 2,
      message: `needs exactly one row under its header, it has ${table.rows.length}`,
    });
  }
  let event: { id: string; name: string } | undefined;
  let first = true;
  check.each(EVENT_FILE, (r) => {
    // Surplus rows are already covered by the count above, so their cells are not checked.
    if (!first) return;
    first = false;
    event = complete({
      id: r.code("id", EVENT_ID, "lower-case letters, digits and - (at most 40)"),
      name: r.text("name"),
    });
  });
  return event;
}

type Household = { label: string; members: EventParticipant[]; line: number };

/** households.csv, when given, lists every household a participant may name. */
function checkHouseholds(check: FolderCheck): Map<string, Household> | undefined {
  // undefined tells the caller that any household name will do. It is also the result when the
  // file was rejected, which spares every participant an "unknown household" on top of the real
  // problem.
  if (!check.tables.has(HOUSEHOLDS_FILE)) return undefined;
  const households = new Map<string, Household>();
  const keys = new UniqueCheck<string>("household");
  check.each(HOUSEHOLDS_FILE, (r, where) => {
    const key = r.text("household");
    const label = r.text("name");
    keys.add(key, key ?? "", where, r, "household");
    // A repeated key keeps its first row, so the duplicate can't replace a household.
    if (key !== undefined && label !== undefined && !households.has(key)) {
      households.set(key, { label, members: [], line: r.line });
    }
  });
  return households;
}

/** The participants by household, households in the order their first member is listed. */
function checkParticipants(check: FolderCheck): Household[] {
  const listed = checkHouseholds(check);
  // With households.csv, both names refer to the same map, so members added below also show up in
  // listed for the check at the end.
  const households = listed ?? new Map<string, Household>();
  const codes = new UniqueCheck<string>("code");
  const order: Household[] = [];
  check.each(PARTICIPANTS_FILE, (r, where) => {
    const nfcid = r.code("code");
    codes.add(nfcid, nfcid ?? "", where, r, "code");
    const person = complete<EventParticipant>({
      nfcid,
      name: r.text("name"),
      uid: r.text("uid"),
      akind: r.choice("kind", KINDS, "employee or family"),
      points: r.whole("points"),
      memo: r.text("memo", true),
      atime: r.time("checkin"),
    });
    const key = r.text("household", true);
    if (key === undefined) return;
    let household = households.get(key);
    if (key === "") {
      // This household is not put in the map, so two rows with an empty cell stay two households
      // of one.
      household = { label: person?.name ?? "", members: [], line: r.line };
    } else if (!household && listed) {
      r.report("household", `unknown household “${key}”; it is not in ${HOUSEHOLDS_FILE.file}`);
      return;
    } else if (!household) {
      // Without households.csv the column names the household.
      household = { label: key, members: [], line: r.line };
      households.set(key, household);
    }
    // Compared by object and not by label, so two households of the same name stay apart. A
    // household takes its place even if this row is faulty, but the member is added only when the
    // row is complete.
    if (!order.includes(household)) order.push(household);
    if (person) household.members.push(person);
  });
  // Done only when participants.csv has no problem of its own: a household may look empty just
  // because its participant's row was rejected.
  if (listed && !check.problems.some((p) => p.file === PARTICIPANTS_FILE.file)) {
    for (const [key, h] of listed) {
      if (h.members.length === 0) {
        check.problems.push({
          file: HOUSEHOLDS_FILE.file,
          line: h.line,
          message: `household “${key}” has no participants`,
        });
      }
    }
  }
  return order;
}

function checkStations(check: FolderCheck): Station[] {
  const stations: Station[] = [];
  const keys = new UniqueCheck<string>("station");
  check.each(STATIONS_FILE, (r, where) => {
    let category = r.whole("category");
    if (category !== undefined && !STATION_CATEGORIES.includes(category)) {
      category = r.report(
        "category",
        `category ${category} is none of ${STATION_CATEGORIES.join(", ")}`,
      );
    }
    // The stamp record names a station by its last two characters: one digit each.
    let gate = r.whole("gate");
    if (gate !== undefined && (gate < 1 || gate > 9)) {
      gate = r.report("gate", `gate ${gate} is not from 1 to 9`);
    }
    // Read before the return below, so an empty name is reported even when the category or gate is
    // bad.
    const name = r.text("name");
    if (category === undefined || gate === undefined) return;
    keys.add(`${category}-${gate}`, `${category}-${gate}`, where, r, "gate");
    if (name !== undefined) stations.push({ c: String(category), g: String(gate), name, category });
  });
  return stations;
}

function checkDesks(
  check: FolderCheck,
  configIds: UniqueCheck<string>,
): Omit<Desk, "id" | "path">[] {
  const desks: Omit<Desk, "id" | "path">[] = [];
  const stationNumbers = new UniqueCheck<number>("station number");
  check.each(DESKS_FILE, (r, where) => {
    const n = r.code("code");
    configIds.add(n, n ?? "", where, r, "code");
    let opcode = r.whole("opcode");
    if (opcode !== undefined && !OPCODES_WITH_SCREEN.includes(opcode)) {
      opcode = r.report(
        "opcode",
        `operation code ${opcode} has no screen; the screens are ${OPCODES_WITH_SCREEN.join(", ")}`,
      );
    }
    const gid = r.whole("station", 1);
    // String(gid) may be "undefined" here, but it is never shown, as add() returns at once for an
    // undefined key.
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
  const keys = new UniqueCheck<string>("slot");
  // A desk row with a problem is not in `desks`; its slots are not reported a second time.
  const desksReadable = check.tables.has(DESKS_FILE) || !check.files.has(DESKS_FILE.file);
  // The codes of all desk rows, including those rejected. A slot of a rejected desk is dropped
  // silently; one whose desk appears nowhere is reported, also when there is no desks.csv at all.
  // If desks.csv was there but unreadable, nothing can be said about its desks, so nothing is.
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
        r.report("desk", `unknown desk “${deskCode}”; it is not in ${DESKS_FILE.file}`);
      }
      return;
    }
    if (!RESERVATION_OPCODES.includes(desk.opcode)) {
      r.report(
        "desk",
        `desk “${deskCode}” (operation code ${desk.opcode}) takes no reservations; those are ${RESERVATION_OPCODES.join(" and ")}`,
      );
      return;
    }
    if (eid === undefined) return;
    // The desk is part of the key, so two desks may each have a slot number 1.
    keys.add(`${deskCode}/${eid}`, `${deskCode} ${eid}`, where, r, "number");
    if (title !== undefined && capacity !== undefined) {
      slots.push({ gid: desk.gid, eid, title, capacity });
    }
  });
  return slots;
}

function checkStores(check: FolderCheck, configIds: UniqueCheck<string>): Omit<Store, "path">[] {
  const stores: Omit<Store, "path">[] = [];
  const ids = new UniqueCheck<number>("store id");
  check.each(STORES_FILE, (r, where) => {
    const n = r.code("code");
    configIds.add(n, n ?? "", where, r, "code");
    const sid = r.whole("id", 1);
    ids.add(sid, String(sid), where, r, "id");
    const store = complete<Omit<Store, "path">>({
      sid,
      n,
      sname: r.text("name"),
      redeemable: r.choice("topup", YES_NO, "yes or no"),
    });
    if (store) stores.push(store);
  });
  return stores;
}

/** Checks an event folder's files, given by name; the rows to import, or every problem. */
export function checkEventFiles(files: Map<string, Uint8Array>): {
  event?: EventData;
  problems: Problem[];
} {
  // Later steps append to this object's problems, so the list starts with what reading the files
  // found and goes on in the order of the calls below.
  const check = new FolderCheck(files);
  const event = checkEvent(check);
  const households = checkParticipants(check);
  const stations = checkStations(check);
  // Desks and stores share one set of configuration identifiers: verify.php looks up both.
  const configIds = new UniqueCheck<string>("desk or store code");
  // Desks go first, so a code used by both a desk and a store is reported on the store's row.
  const desks = checkDesks(check, configIds);
  const slots = checkSlots(check, desks);
  const stores = checkStores(check, configIds);
  // Tested only after every check has run, which is what lets one run list everything.
  if (check.problems.length > 0 || !event) return { problems: check.problems };

  // For an event "fair", a desk "meal" gets the path "/evt/fair/desk/meal" and a store "food" gets
  // "/evt/fair/store/food".
  const path = `/evt/${event.id}`;
  return {
    problems: [],
    event: {
      ...event,
      path,
      households: households.map(({ label, members }) => ({ label, members })),
      stations,
      desks: desks.map((d) => ({ ...d, path: `${path}/desk/${d.n}` })),
      slots,
      stores: stores.map((s) => ({ ...s, path: `${path}/store/${s.n}` })),
    },
  };
}
