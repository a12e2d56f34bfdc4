import type { ChangeExportRow } from "../data/organiser-data.ts";

// The change log's file of the export: one row per change, as it was committed, in words a
// spreadsheet reader knows: the household by its main member's code and its name, a walk-in's
// fields each in a column of its own.

export const CHANGE_LOG_HEADER = [
  "entry",
  "time",
  "change",
  "code",
  "name",
  "household_code",
  "household",
  "before",
  "after",
  "uid",
  "kind",
  "points",
  "memo",
  "checkin",
];

const KINDS: Record<string, string> = { "1": "employee", "2": "family" };

/** What a walk-in's row of the log records about the new participant. */
interface WalkInRecord {
  name?: string;
  uid?: string;
  akind?: number;
  household?: string;
  points?: number;
  memo?: string;
  checkin?: string;
}

function walkInRecord(text: string | null): WalkInRecord {
  try {
    const record = JSON.parse(text ?? "{}") as unknown;
    return record && typeof record === "object" ? (record as WalkInRecord) : {};
  } catch {
    return {};
  }
}

/** One change as the cells of its row; the export quotes and guards the texts. */
export function changeLogCells(c: ChangeExportRow): (string | number | null)[] {
  const head = [c.id, c.changed_at, c.what, c.nfcid];
  const household = [c.household_code, c.household];
  if (c.what === "walkin") {
    const w = walkInRecord(c.after_value);
    return [
      ...head,
      c.name ?? w.name ?? null,
      ...household,
      null,
      null,
      w.uid ?? null,
      w.akind === undefined ? null : (KINDS[String(w.akind)] ?? String(w.akind)),
      w.points ?? null,
      w.memo ?? null,
      w.checkin ?? null,
    ];
  }
  // A kind, the organiser's or a merge's, in words.
  const kind = c.what === "akind" || c.what.endsWith("-akind");
  const shown = (v: string | null) => (kind && v !== null ? (KINDS[v] ?? v) : v);
  return [
    ...head,
    c.name,
    ...household,
    shown(c.before_value),
    shown(c.after_value),
    null,
    null,
    null,
    null,
    null,
  ];
}
