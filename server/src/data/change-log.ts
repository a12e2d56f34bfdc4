import { insertMany, type Sql } from "../store/seam.ts";

// The change log: every change of the organiser's and every merge of the office's sheet, one
// row each, written in the transaction that makes the change, so it holds exactly what was
// committed.

/** The fields an organiser may fix; `household` is the household's name. */
export const EDITABLE_FIELDS = ["name", "uid", "memo", "akind", "household"] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];

/**
 * The organiser's changes, and a merge's: "merge" once per merge (its summary), then per
 * participant "merge-added", "merge-removed", "merge-kept" (the day's own, and why),
 * "merge-dropped" (kept though no longer on the sheet), "merge-returned" (on it again),
 * "merge-<field>" (a field the sheet changed) and "merge-conflict-<field>" (the organiser's
 * value kept over the sheet's, which is the row's before).
 */
export type ChangeWhat =
  EditableField | "checkin" | "uncheckin" | "walkin" | "merge" | `merge-${string}`;

/** One row of the change log. */
export interface ChangeRow {
  id: number;
  changed_at: string;
  what: ChangeWhat;
  aidx: number | null;
  household_id: number | null;
  nfcid: string | null;
  before_value: string | null;
  after_value: string | null;
}

/** The change log as the export reads it, inside its one transaction. */
export const CHANGE_LOG_SQL = `SELECT id, changed_at, what, aidx, household_id, nfcid, before_value,
    after_value FROM organiser_changes ORDER BY id`;

/** One change as the export reads it, beside who it is about now. */
export interface ChangeExportRow {
  id: number;
  changed_at: string;
  what: ChangeWhat;
  nfcid: string | null;
  /** The participant's name now; null once they are gone. */
  name: string | null;
  /** The household's main member's code and the household's name now. */
  household_code: string | null;
  household: string | null;
  before_value: string | null;
  after_value: string | null;
}

/** The change log joined to who it is about, oldest first. */
export const CHANGE_EXPORT_SQL = `SELECT c.id, c.changed_at, c.what, c.nfcid, m.name,
    (SELECT hm.nfcid FROM members hm WHERE hm.household_id = c.household_id
     ORDER BY hm.position LIMIT 1) AS household_code,
    h.label AS household, c.before_value, c.after_value
  FROM organiser_changes c LEFT JOIN members m ON m.aidx = c.aidx
  LEFT JOIN households h ON h.id = c.household_id
  ORDER BY c.id`;

const COLUMNS = [
  "changed_at",
  "what",
  "aidx",
  "household_id",
  "nfcid",
  "before_value",
  "after_value",
] as const;

/** Writes `rows` to the change log inside the caller's transaction, in their order. */
export async function logChanges(tx: Sql, rows: Omit<ChangeRow, "id">[]): Promise<void> {
  await insertMany(
    tx,
    "organiser_changes",
    COLUMNS,
    rows.map((r) => COLUMNS.map((c) => r[c])),
  );
}

export function logChange(tx: Sql, row: Omit<ChangeRow, "id">): Promise<void> {
  return logChanges(tx, [row]);
}

/** The newest row's id, 0 for none: a merge planned before a newer row plans again. */
export async function lastChangeId(tx: Sql): Promise<number> {
  const row = await tx.get<{ id: number | null }>("SELECT MAX(id) AS id FROM organiser_changes");
  return Number(row?.id ?? 0);
}
