import type { ChangeRow } from "../data/organiser-data.ts";

// The change log's file of the export: one row per change, as it was committed.

export const CHANGE_LOG_HEADER = [
  "entry",
  "time",
  "change",
  "code",
  "household",
  "before",
  "after",
];

/** One change as the cells of its row; the export quotes and guards the texts. */
export function changeLogCells(c: ChangeRow): (string | number | null)[] {
  return [c.id, c.changed_at, c.what, c.nfcid, c.household_id, c.before_value, c.after_value];
}
