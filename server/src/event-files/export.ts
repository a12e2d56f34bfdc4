import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { stringify } from "csv-stringify/sync";
import { participantOf } from "../../../shared/participant-id.ts";
import { shownStationName } from "../../../shared/stations.ts";
import { clockText, stampTimeIso } from "../data/event-clock.ts";
import type { EventExport } from "../data/event-data.ts";
import { MEMBER_COUNT_SQL } from "../data/lookups.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../store/private-files.ts";
import { KIND } from "../store/schema.ts";
import { CHANGE_LOG_HEADER, changeLogCells } from "./organiser-export.ts";

// The day's results as CSV files a spreadsheet opens as they are, and reads one way: UTF-8
// with a BOM (Excel otherwise reads the names as another encoding), comma, CRLF, every cell
// that could be read otherwise quoted, and no cell a spreadsheet would run as a formula.

type Cell = string | number | null;

const LEDGER_KINDS: Record<string, string> = {
  [KIND.topUp]: "topup",
  [KIND.payment]: "payment",
  [KIND.refund]: "refund",
  [KIND.opening]: "opening",
};

/**
 * A text a spreadsheet would run as a formula gets a leading apostrophe: one that begins with
 * =, +, -, @, a tab or a CR, or holds a line that begins with =, +, - or @ (a program that
 * splits the cell at its line breaks would start a cell there). Scanned codes come from any
 * QR Code a phone was shown.
 */
export function spreadsheetText(text: string | null): string {
  if (text === null) return "";
  return /^[=+\-@\t\r]|[\r\n][=+\-@]/.test(text) ? `'${text}` : text;
}

/** Cells holding any of these are quoted, so every reader keeps them one cell. */
const QUOTED = /[\r\n\t,"]/;

/** The instant of a time the database wrote as UTC ("YYYY-MM-DD HH:MM:SS", or with a zone). */
export function utcInstant(text: string): Date | undefined {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2}(?:\.\d+)?)(Z|[+-]\d{2}:?\d{2})?$/.exec(
    text,
  );
  if (!m) return undefined;
  const d = new Date(`${m[1]}T${m[2]}${m[3] ?? "Z"}`);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** A time the database wrote as UTC, on the event's clock like the phones'; other texts unchanged. */
export function eventTime(text: string, zone: string): string {
  const d = utcInstant(text);
  return d ? clockText(d, zone) : text;
}

function csv(header: string[], rows: Cell[][]): string {
  const cells = rows.map((row) =>
    row.map((cell) => (typeof cell === "number" ? String(cell) : spreadsheetText(cell))),
  );
  return stringify([header, ...cells], {
    bom: true,
    record_delimiter: "windows",
    quoted_match: QUOTED,
  });
}

/** Who was scanned where: the columns a stamp and a refusal begin with. */
const SCAN = ["code", "name", "category", "gate", "station"];
// A row from before stamps were kept per participant has none: its text's code stands in.
const scan = (r: {
  nfcid: string | null;
  name: string | null;
  code: string;
  c: string;
  g: string;
  station: string | null;
}): Cell[] => [
  r.nfcid ?? participantOf(r.code),
  r.name,
  r.c,
  r.g,
  shownStationName(r.c, r.g, r.station),
];

/** One file of the export: its header, the query of its rows, and a row's cells. */
export interface ExportFile<K extends keyof RowsOf = keyof RowsOf> {
  name: string;
  rows: K;
  header: string[];
  /** How many rows the file will hold, for the progress shown meanwhile. */
  count: string;
  cells(row: RowsOf[K][number], zone: string): Cell[];
}

type RowsOf = Omit<EventExport, "zone">;

function file<K extends keyof RowsOf>(f: ExportFile<K>): ExportFile<K> {
  return f;
}

/** The export's files, in the order they are written. */
export const EXPORT_FILES = [
  file({
    name: "stamps.csv",
    rows: "stamps",
    header: [...SCAN, "stamped", "stamped_iso", "received", "scanned"],
    count: "SELECT COUNT(*) AS n FROM stamps",
    cells: (s, zone) => [
      ...scan(s),
      s.stamped_at,
      stampTimeIso(s.stamped_at, zone, utcInstant(s.received_at)),
      eventTime(s.received_at, zone),
      s.code,
    ],
  }),
  // Texts scanned at a checkpoint that named no participant, as they came.
  file({
    name: "unknown_scans.csv",
    rows: "unknownScans",
    header: ["scanned", "category", "gate", "station", "stamped", "stamped_iso", "received"],
    count: "SELECT COUNT(*) AS n FROM unknown_scans",
    cells: (u, zone) => [
      u.code,
      u.c,
      u.g,
      shownStationName(u.c, u.g, u.station),
      u.stamped_at,
      stampTimeIso(u.stamped_at, zone, utcInstant(u.received_at)),
      eventTime(u.received_at, zone),
    ],
  }),
  file({
    name: "checkins.csv",
    rows: "checkins",
    header: ["code", "name", "uid", "household", "checkin"],
    count: MEMBER_COUNT_SQL,
    cells: (m) => [m.nfcid, m.name, m.uid, m.household, m.atime],
  }),
  file({
    name: "refusals.csv",
    rows: "refusals",
    header: [...SCAN, "stars", "stamped", "stamped_iso", "scanned"],
    count: "SELECT COUNT(*) AS n FROM refusals",
    cells: (r, zone) => [
      ...scan(r),
      r.stars,
      r.stamped_at,
      stampTimeIso(r.stamped_at, zone),
      r.code,
    ],
  }),
  file({
    name: "entitlements.csv",
    rows: "entitlements",
    header: ["desk", "desk_name", "code", "name", "household", "switched", "time"],
    count: "SELECT COUNT(*) AS n FROM entitlement_changes",
    cells: (e) => [e.desk, e.gname, e.nfcid, e.name, e.household, e.position, e.changed_at],
  }),
  file({
    name: "bookings.csv",
    rows: "bookings",
    header: ["desk", "desk_name", "slot", "time", "code", "name", "household", "booked"],
    count: "SELECT COUNT(*) AS n FROM reservations",
    cells: (b) => [b.desk, b.gname, b.eid, b.title, b.nfcid, b.name, b.household, b.created],
  }),
  file({
    name: "ledger.csv",
    rows: "ledger",
    header: [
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
    ],
    count: "SELECT COUNT(*) AS n FROM ledger",
    cells: (l) => [
      l.idx,
      l.created,
      l.store,
      l.sname,
      l.nfcid,
      l.name,
      LEDGER_KINDS[l.kind] ?? l.kind,
      l.amount,
      l.balance,
      l.refund_of,
    ],
  }),
  file({
    name: "balances.csv",
    rows: "balances",
    header: ["code", "name", "uid", "household", "balance"],
    count: MEMBER_COUNT_SQL,
    cells: (b) => [b.nfcid, b.name, b.uid, b.household, b.points],
  }),
  file({
    name: "changes.csv",
    rows: "changes",
    header: CHANGE_LOG_HEADER,
    count: "SELECT COUNT(*) AS n FROM organiser_changes",
    cells: changeLogCells,
  }),
] as ExportFile[];

/** The header line of a file, with the BOM a spreadsheet needs to read UTF-8. */
export function csvHead(f: ExportFile): string {
  return csv(f.header, []);
}

/** Rows of a file as CSV lines, to follow its header. */
export function csvRows(f: ExportFile, rows: unknown[], zone: string): string {
  if (rows.length === 0) return "";
  const cells = rows.map((row) =>
    f
      .cells(row as never, zone)
      .map((cell) => (typeof cell === "number" ? String(cell) : spreadsheetText(cell))),
  );
  return stringify(cells, { record_delimiter: "windows", quoted_match: QUOTED });
}

/** The export's files by name, from the rows read in one transaction. */
export function exportFiles(data: EventExport): Map<string, string> {
  return new Map(
    EXPORT_FILES.map((f) => [f.name, csvHead(f) + csvRows(f, data[f.rows], data.zone)]),
  );
}

/** Writes the export into `dir` (created when missing); each file appears whole or not at all. */
export async function writeExport(dir: string, data: EventExport): Promise<string[]> {
  // The export holds every participant and code: the server's user's alone.
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  const written: string[] = [];
  for (const [name, text] of exportFiles(data)) {
    const path = join(dir, name);
    await writeFile(`${path}.tmp`, text, { mode: PRIVATE_FILE });
    await rename(`${path}.tmp`, path);
    written.push(path);
  }
  return written;
}
