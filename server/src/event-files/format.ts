/*
 * Plain data with no reading or checking of its own. Each table pairs a file's columns with
 * example rows, and writeExampleFolder turns the two into a header line and the lines below it.
 * The examples form one small event whose rows refer to each other across files, so a key changed
 * in one has to change in the others.
 */
import { DESK_KINDS } from "../../../shared/desk-kinds.ts";
// The folder of CSV files that describes one event: which files, which columns, and the
// example rows that `npm run new-event` writes. docs/organiser.md shows the same tables.

/** One column of a file; an optional column may be left out of the header or left empty. */
export interface ColumnFormat {
  /**
   * Written to the header exactly as it stands here.
   */
  name: string;
  optional?: boolean;
  /** What goes in it, for the header notes of `new-event`. */
  note: string;
}

export interface FileFormat {
  file: string;
  /** A required file must be in the folder; a missing optional one means "none of these". */
  required: boolean;
  /**
   * Their order is the order of the header's cells.
   */
  columns: ColumnFormat[];
  /**
   * Rows without the header, matched to the columns by position alone: a column added or moved
   * needs the same change in each row, with an empty string where a cell has no value.
   */
  example: string[][];
}

/** Operation codes the app has a screen for, and of them the reservation desks. */
export const OPCODES_WITH_SCREEN = Object.keys(DESK_KINDS).map(Number);
/**
 * Follows DESK_KINDS by itself, but the note in slots.csv names 300 and 500 as fixed text.
 */
export const RESERVATION_OPCODES = OPCODES_WITH_SCREEN.filter(
  (opcode) => DESK_KINDS[opcode]?.screen === "reservation",
);

/** Checkpoint categories: 1 hike station, 2 mission station, 4 supply station. */
export const STATION_CATEGORIES = [1, 2, 4];

/**
 * The example's check-in station 1-1 is the row 1, 1 of stations.csv.
 */
export const EVENT_FILE: FileFormat = {
  file: "event.csv",
  required: true,
  columns: [
    { name: "id", note: "short name in the codes' address: a-z, 0-9 and -" },
    { name: "name", note: "the event's name, printed on the sheets" },
    {
      name: "checkin",
      optional: true,
      note: "check-in station as category-gate, e.g. 1-1 (empty: 1-1 if listed); its first stamp checks a participant in; none: no check-in station",
    },
    {
      name: "time_zone",
      optional: true,
      note: "the event's time zone, an IANA name like Asia/Taipei; empty: this computer's",
    },
  ],
  example: [["family-day", "員工家庭日", "1-1", "Asia/Taipei"]],
};

/**
 * Optional because a participant with an empty household is a household of one.
 */
export const HOUSEHOLDS_FILE: FileFormat = {
  file: "households.csv",
  required: false,
  columns: [
    { name: "household", note: "the household's key, used in participants.csv" },
    { name: "name", note: "the household's name" },
  ],
  example: [
    ["H1", "王家"],
    ["H2", "林家"],
  ],
};

/**
 * Row order matters within a household: A1001 comes first among the H1 rows, so it heads that
 * household. A1003 ends in an empty checkin and so starts the day not checked in.
 */
export const PARTICIPANTS_FILE: FileFormat = {
  file: "participants.csv",
  required: true,
  columns: [
    { name: "code", note: "the participant's code on the badge: letters, digits, - and _" },
    { name: "name", note: "name on the badge" },
    { name: "uid", note: "user identifier, e.g. the employee number" },
    {
      name: "household",
      optional: true,
      note: "key from households.csv; the first member listed heads the household; empty: a household of one",
    },
    { name: "kind", note: "employee or family (also 員工 / 眷屬, 1 / 2)" },
    { name: "points", note: "the opening point balance, a whole number" },
    { name: "memo", optional: true, note: "a note shown at the desks" },
    {
      name: "checkin",
      optional: true,
      note: "check-in time (e.g. 2026-12-24 08:05:00); empty: not checked in",
    },
  ],
  example: [
    ["A1001", "王大明", "E1001", "H1", "employee", "500", "", "2026-12-24 08:05:00"],
    ["A1002", "王小華", "E1001-1", "H1", "family", "200", "", "2026-12-24 08:05:00"],
    ["A1003", "王小美", "E1001-2", "H1", "family", "100", "幼兒", ""],
    ["A2001", "林志成", "E1002", "H2", "employee", "1000", "", "2026-12-24 08:20:00"],
    ["A2002", "陳美玲", "E1002-1", "H2", "family", "200", "", ""],
  ],
};

/**
 * A gate is numbered within its category, so 1-1, 2-1 and 4-1 are three different stations.
 */
export const STATIONS_FILE: FileFormat = {
  file: "stations.csv",
  required: false,
  columns: [
    { name: "category", note: "1 hike station, 2 mission station, 4 supply station" },
    { name: "gate", note: "the station's number in its category, 1 to 9" },
    { name: "name", note: "the station's name, as phones show it" },
  ],
  example: [
    ["1", "1", "報到站"],
    ["1", "2", "起跑站"],
    ["1", "3", "終點站"],
    ["2", "1", "暖身王"],
    ["2", "2", "速度王"],
    ["4", "1", "餐盒"],
  ],
};

/**
 * The opcode note is built when the module loads, so OPCODES_WITH_SCREEN has to be declared above.
 * Of the examples, only diy, with opcode 300, has slots.
 */
export const DESKS_FILE: FileFormat = {
  file: "desks.csv",
  required: false,
  columns: [
    {
      name: "code",
      note: "the desk's identifier in its configuration code: letters, digits, - and _",
    },
    { name: "opcode", note: `operation code: ${OPCODES_WITH_SCREEN.join(", ")}` },
    { name: "station", note: "the desk's station number, a whole number unique to the desk" },
    { name: "name", note: "the desk's name, shown as the screen's title" },
    { name: "on", note: "label of a switch turned on (used)" },
    { name: "off", note: "label of a switch turned off (not used)" },
  ],
  example: [
    ["meal", "2", "21", "餐券發放", "已領", "未領"],
    ["gift", "10", "22", "闖關禮兌換", "已兌換", "未兌換"],
    ["diy", "300", "31", "親子DIY預約", "已到", "未到"],
  ],
};

/**
 * The three example slots share the desk diy and are told apart by number; the time is only text
 * to show.
 */
export const SLOTS_FILE: FileFormat = {
  file: "slots.csv",
  required: false,
  columns: [
    { name: "desk", note: "code of a reservation desk (opcode 300 or 500) from desks.csv" },
    { name: "number", note: "the slot's number at its desk, a whole number" },
    { name: "time", note: "the slot's time as shown, e.g. 10:00" },
    { name: "capacity", note: "how many people the slot takes" },
  ],
  example: [
    ["diy", "1", "10:00", "6"],
    ["diy", "2", "10:30", "6"],
    ["diy", "3", "11:00", "6"],
  ],
};

export const STORES_FILE: FileFormat = {
  file: "stores.csv",
  required: false,
  columns: [
    {
      name: "code",
      note: "the store's identifier in its configuration code: letters, digits, - and _",
    },
    { name: "id", note: "the store's number, a whole number" },
    { name: "name", note: "the store's name" },
    { name: "topup", note: "yes when the store may top up points, otherwise no" },
  ],
  example: [
    ["food", "1", "美食攤", "no"],
    ["service", "2", "服務中心", "yes"],
  ],
};

/**
 * Example files are written in this order, and a format left out of the list gets none. The
 * example rows are looked up by the format object itself, so the list holds the constants and not
 * copies.
 */
export const EVENT_FILES: FileFormat[] = [
  EVENT_FILE,
  HOUSEHOLDS_FILE,
  PARTICIPANTS_FILE,
  STATIONS_FILE,
  DESKS_FILE,
  SLOTS_FILE,
  STORES_FILE,
];
