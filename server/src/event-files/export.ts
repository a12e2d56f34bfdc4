import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { stringify } from "csv-stringify/sync";
import { CHANGE_LOG_HEADER, changeLogCells } from "../services/organiser-export.ts";
import { KIND, localTimestamp } from "../services/store-ledger.ts";
import type { EventExport } from "./event-data.ts";

// The day's results as CSV files a spreadsheet opens as they are: UTF-8 with a BOM (Excel
// otherwise reads the names as another encoding), comma, CRLF.

type Cell = string | number | null;

const LEDGER_KINDS: Record<string, string> = {
  [KIND.topUp]: "topup",
  [KIND.payment]: "payment",
  [KIND.refund]: "refund",
  [KIND.opening]: "opening",
};

/**
 * A text a spreadsheet would run as a formula (=, +, -, @, or a leading tab or CR) gets a
 * leading apostrophe. Scanned codes come from any QR Code a phone was shown.
 */
export function spreadsheetText(text: string | null): string {
  if (text === null) return "";
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** The participant code a stamp's scanned text stands for: what follows its first "n=". */
export function identifierOf(scanned: string): string {
  const at = scanned.indexOf("n=");
  return at < 0 ? scanned : scanned.slice(at + 2);
}

/**
 * A time the database wrote as UTC ("YYYY-MM-DD HH:MM:SS", or with a zone), in this computer's
 * local time like the phones' stamp times; any other text unchanged.
 */
export function localTime(text: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2}(?:\.\d+)?)(Z|[+-]\d{2}:?\d{2})?$/.exec(
    text,
  );
  if (!m) return text;
  const d = new Date(`${m[1]}T${m[2]}${m[3] ?? "Z"}`);
  if (Number.isNaN(d.getTime())) return text;
  return localTimestamp(d);
}

function csv(header: string[], rows: Cell[][]): string {
  const cells = rows.map((row) =>
    row.map((cell) => (typeof cell === "number" ? String(cell) : spreadsheetText(cell))),
  );
  return stringify([header, ...cells], { bom: true, record_delimiter: "windows" });
}

/** The export's files by name, from the rows read in one transaction. */
export function exportFiles(data: EventExport): Map<string, string> {
  const names = new Map(data.balances.map((b) => [b.nfcid, b.name]));
  return new Map([
    [
      "stamps.csv",
      csv(
        ["code", "name", "category", "gate", "station", "stamped", "received", "scanned"],
        data.stamps.map((s) => {
          const code = identifierOf(s.code);
          return [
            code,
            names.get(code) ?? "",
            s.c,
            s.g,
            s.station,
            s.stamped_at,
            localTime(s.received_at),
            s.code,
          ];
        }),
      ),
    ],
    [
      "entitlements.csv",
      csv(
        ["desk", "desk_name", "code", "name", "household", "switched", "time"],
        data.entitlements.map((e) => [
          e.desk,
          e.gname,
          e.nfcid,
          e.name,
          e.household,
          e.position,
          e.changed_at,
        ]),
      ),
    ],
    [
      "bookings.csv",
      csv(
        ["desk", "desk_name", "slot", "time", "code", "name", "household", "booked"],
        data.bookings.map((b) => [
          b.desk,
          b.gname,
          b.eid,
          b.title,
          b.nfcid,
          b.name,
          b.household,
          b.created,
        ]),
      ),
    ],
    [
      "ledger.csv",
      csv(
        [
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
        data.ledger.map((l) => [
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
        ]),
      ),
    ],
    [
      "balances.csv",
      csv(
        ["code", "name", "uid", "household", "balance"],
        data.balances.map((b) => [b.nfcid, b.name, b.uid, b.household, b.points]),
      ),
    ],
    ["changes.csv", csv(CHANGE_LOG_HEADER, data.changes.map(changeLogCells))],
  ]);
}

/** Writes the export into `dir` (created when missing); each file appears whole or not at all. */
export async function writeExport(dir: string, data: EventExport): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const [name, text] of exportFiles(data)) {
    const path = join(dir, name);
    await writeFile(`${path}.tmp`, text);
    await rename(`${path}.tmp`, path);
    written.push(path);
  }
  return written;
}
