import { DESK_KINDS, type DeskKind } from "../../../shared/desk-kinds.ts";
import type { Dialect, Sql } from "./seam.ts";

// The live view's figures, kept beside the rows they count by triggers, so that they change in
// the transaction of every row whatever writes it (a stamp, a batch, a desk, an import, a
// merge) and a view reads a few rows per station, desk and slot however long the day has run.
// SQLite runs a trigger per row: each of its figures is one upsert of the row's own values,
// no grouping, skipped where the row counts nothing (a stamp of no refused participant).
// PostgreSQL runs one per statement over the statement's rows, so that a batch or an import
// changes each figure once, not per row. A reset or an import replacing the day leaves the
// triggers out and counts afresh (`countedAfresh`).
// A later step that rebuilds one of the counted tables on SQLite must make its triggers again.

/** The tables these steps keep; emptied with the others by a reset. */
export const LIVE_COUNT_TABLES = [
  "live_totals",
  "station_counts",
  "station_refusals",
  "station_unknown",
  "desk_counts",
  "slot_counts",
] as const;

/** Stamps per ten minutes of the day; one bucket more (-1) for times of no bucket. */
const BUCKETS = 144;

const opcodesWhere = (test: (kind: DeskKind) => boolean) =>
  Object.entries(DESK_KINDS)
    .filter(([, kind]) => test(kind))
    .map(([opcode]) => Number(opcode))
    .join(", ");
/** Desks that decide by the member's entitlement status; the others by their check-in. */
const STATUS_DESKS = opcodesWhere((kind) => kind.switchRule === "status");

const checkedIn = (m: string) =>
  `CASE WHEN ${m}.atime IS NOT NULL AND ${m}.atime <> '' THEN 1 ELSE 0 END`;
const used = (e: string) =>
  `CASE WHEN ${e}.usedtime IS NOT NULL AND ${e}.usedtime <> '' THEN 1 ELSE 0 END`;
const open = (e: string, d: string, m: string) =>
  `CASE WHEN (${d}.opcode IN (${STATUS_DESKS}) AND ${e}.status = '1')
          OR (${d}.opcode NOT IN (${STATUS_DESKS}) AND ${checkedIn(m)} = 1) THEN 1 ELSE 0 END`;

/** A figure: its table, key columns, counted columns, and the rows (key, counts) of a source. */
interface Figure {
  table: string;
  keys: string[];
  counts: string[];
  /** Grouped rows of `src` (a table or a subquery): keys, then counts. */
  rows(src: string): string;
  /**
   * The same of one trigger's row `w` (NEW or OLD): keys, then counts, no row where it counts
   * nothing. Without it, the row is grouped as a table of one.
   */
  one?(w: "NEW" | "OLD"): string;
  /** A column kept as the largest seen, not summed (the latest stamp time). */
  largest?: string;
}

/** The ten minutes of time of day `t` (HH:MM:SS or NULL), -1 for none. */
const bucketOf = (t: string) => {
  const tenMinutes = `CAST(substr(${t}, 1, 2) AS INTEGER) * 6 + CAST(substr(${t}, 4, 1) AS INTEGER)`;
  return `CASE WHEN ${t} IS NOT NULL AND ${tenMinutes} < ${BUCKETS} THEN ${tenMinutes} ELSE -1 END`;
};

const STAMPS_COUNTED = (d: Dialect): Figure => ({
  table: "station_counts",
  keys: ["c", "g", "bucket"],
  counts: ["n"],
  largest: "last",
  rows: (src) => `SELECT c, g, bucket, COUNT(*) AS n, MAX(CASE WHEN bucket >= 0 THEN t END) AS last
    FROM (SELECT c, g, t, ${bucketOf("t")} AS bucket
          FROM (SELECT c, g, ${d.timeOfDay("stamped_at")} AS t FROM ${src} src) timed) bucketed
    WHERE true GROUP BY c, g, bucket`,
  one: (w) => `SELECT ${w}.c AS c, ${w}.g AS g, bucket, 1 AS n,
      CASE WHEN bucket >= 0 THEN t END AS last
    FROM (SELECT t, ${bucketOf("t")} AS bucket
          FROM (SELECT ${d.timeOfDay(`${w}.stamped_at`)} AS t) timed) bucketed`,
});

/** Refused participants per station, and of them those the station has not served since. */
const REFUSALS_COUNTED: Figure = {
  table: "station_refusals",
  keys: ["c", "g"],
  counts: ["n", "unserved"],
  rows: (src) => `SELECT r.c, r.g, COUNT(*) AS n,
      SUM(CASE WHEN NOT EXISTS (SELECT 1 FROM stamps s
                                WHERE s.aidx = r.aidx AND s.c = r.c AND s.g = r.g)
          THEN 1 ELSE 0 END) AS unserved
    FROM ${src} r WHERE true GROUP BY r.c, r.g`,
  one: (w) => `SELECT ${w}.c AS c, ${w}.g AS g, 1 AS n,
      CASE WHEN NOT EXISTS (SELECT 1 FROM stamps s
                            WHERE s.aidx = ${w}.aidx AND s.c = ${w}.c AND s.g = ${w}.g)
      THEN 1 ELSE 0 END AS unserved`,
};

/** A stamp serves a refused participant: one fewer unserved at that station. */
const SERVED: Figure = {
  table: "station_refusals",
  keys: ["c", "g"],
  counts: ["unserved"],
  rows: (src) => `SELECT s.c, s.g, 0 - COUNT(*) AS unserved
    FROM ${src} s JOIN refusals r ON r.aidx = s.aidx AND r.c = s.c AND r.g = s.g
    WHERE true GROUP BY s.c, s.g`,
  one: (w) => `SELECT ${w}.c AS c, ${w}.g AS g, -1 AS unserved
    WHERE EXISTS (SELECT 1 FROM refusals f
                  WHERE f.aidx = ${w}.aidx AND f.c = ${w}.c AND f.g = ${w}.g)`,
};

const UNKNOWN_COUNTED: Figure = {
  table: "station_unknown",
  keys: ["c", "g"],
  counts: ["n"],
  rows: (src) => `SELECT c, g, COUNT(*) AS n FROM ${src} u WHERE true GROUP BY c, g`,
  one: (w) => `SELECT ${w}.c AS c, ${w}.g AS g, 1 AS n`,
};

const MEMBERS_COUNTED: Figure = {
  table: "live_totals",
  keys: ["id"],
  counts: ["participants", "checked_in"],
  rows: (src) => `SELECT 1 AS id, COUNT(*) AS participants, SUM(${checkedIn("m")}) AS checked_in
    FROM ${src} m WHERE true GROUP BY 1`,
  one: (w) => `SELECT 1 AS id, 1 AS participants, ${checkedIn(w)} AS checked_in`,
};

const ENTITLEMENTS_COUNTED: Figure = {
  table: "desk_counts",
  keys: ["desk_id"],
  counts: ["open", "used"],
  rows: (src) => `SELECT e.desk_id, SUM(${open("e", "d", "m")}) AS open,
      SUM(${open("e", "d", "m")} * ${used("e")}) AS used
    FROM ${src} e JOIN desks d ON d.id = e.desk_id JOIN members m ON m.aidx = e.aidx
    WHERE true GROUP BY e.desk_id`,
  one: (w) => `SELECT d.id AS desk_id, ${open(w, "d", "m")} AS open,
      ${open(w, "d", "m")} * ${used(w)} AS used
    FROM desks d JOIN members m ON m.aidx = ${w}.aidx WHERE d.id = ${w}.desk_id`,
};

/** A member's check-in opens (or closes) their entitlements at the desks that go by it. */
const CHECKINS_COUNTED: Figure = {
  table: "desk_counts",
  keys: ["desk_id"],
  counts: ["open", "used"],
  rows: (src) => `SELECT e.desk_id, SUM(${open("e", "d", "m")}) AS open,
      SUM(${open("e", "d", "m")} * ${used("e")}) AS used
    FROM ${src} m JOIN entitlements e ON e.aidx = m.aidx JOIN desks d ON d.id = e.desk_id
    WHERE d.opcode NOT IN (${STATUS_DESKS}) GROUP BY e.desk_id`,
};

const BOOKINGS_COUNTED: Figure = {
  table: "slot_counts",
  keys: ["slot_id"],
  counts: ["booked"],
  rows: (src) => `SELECT slot_id, COUNT(*) AS booked FROM ${src} r WHERE true GROUP BY slot_id`,
  one: (w) => `SELECT ${w}.slot_id AS slot_id, 1 AS booked`,
};

/**
 * Adds (sign 1) or takes away (sign -1) the rows of `src` to the figure's kept rows. A row
 * taken away that was never counted (a reset empties the kept rows) leaves a negative count
 * that the reset then empties too.
 */
function adjust(f: Figure, src: string, sign: 1 | -1, ordered = false): string {
  return upsert(f, f.rows(src), sign, ordered);
}

/**
 * Adds or takes away `counted` (keys, then counts: a figure's `rows` or `one`). `ordered`
 * upserts the rows in the order of their keys, so that two statements of many rows lock the
 * kept rows they share in the same order and never wait for each other in a circle.
 */
function upsert(f: Figure, counted: string, sign: 1 | -1, ordered = false): string {
  const values = [
    ...f.keys.map((k) => `x.${k}`),
    ...f.counts.map((c) => `${sign} * x.${c}`),
    // Only ever grows: stamps leave all at once (a reset), which empties this table too.
    ...(f.largest ? [sign === 1 ? `x.${f.largest}` : "NULL"] : []),
  ];
  const set = f.counts.map((c) => `${c} = ${f.table}.${c} + excluded.${c}`);
  if (f.largest) {
    const l = f.largest;
    set.push(`${l} = CASE WHEN ${f.table}.${l} IS NULL OR excluded.${l} > ${f.table}.${l}
                   THEN excluded.${l} ELSE ${f.table}.${l} END`);
  }
  const cols = [...f.keys, ...f.counts, ...(f.largest ? [f.largest] : [])];
  return `INSERT INTO ${f.table} (${cols.join(", ")})
    SELECT ${values.join(", ")} FROM (${counted}) x WHERE true${ordered ? ` ORDER BY ${f.keys.map((k) => `x.${k}`).join(", ")}` : ""}
    ON CONFLICT (${f.keys.join(", ")}) DO UPDATE SET ${set.join(", ")}`;
}

/** The columns a trigger's row offers its figures, per table. */
const COLUMNS: Record<string, string[]> = {
  stamps: ["aidx", "c", "g", "stamped_at"],
  refusals: ["aidx", "c", "g"],
  unknown_scans: ["c", "g"],
  members: ["aidx", "atime"],
  entitlements: ["desk_id", "aidx", "status", "usedtime"],
  reservations: ["slot_id"],
};

interface Trigger {
  table: keyof typeof COLUMNS;
  on: "INSERT" | "DELETE" | "UPDATE";
  /** For an update: the rows whose change matters, comparing `o` (before) with `n` (after). */
  changed?: string;
  /** Figures changed by the row(s) after (1) or before (-1) the change. */
  figures: [Figure, 1 | -1, "new" | "old"][];
}

const triggers = (d: Dialect): Trigger[] => [
  {
    table: "stamps",
    on: "INSERT",
    figures: [
      [STAMPS_COUNTED(d), 1, "new"],
      [SERVED, 1, "new"],
    ],
  },
  {
    table: "stamps",
    on: "DELETE",
    figures: [
      [STAMPS_COUNTED(d), -1, "old"],
      [SERVED, -1, "old"],
    ],
  },
  { table: "refusals", on: "INSERT", figures: [[REFUSALS_COUNTED, 1, "new"]] },
  { table: "refusals", on: "DELETE", figures: [[REFUSALS_COUNTED, -1, "old"]] },
  { table: "unknown_scans", on: "INSERT", figures: [[UNKNOWN_COUNTED, 1, "new"]] },
  { table: "unknown_scans", on: "DELETE", figures: [[UNKNOWN_COUNTED, -1, "old"]] },
  { table: "members", on: "INSERT", figures: [[MEMBERS_COUNTED, 1, "new"]] },
  { table: "members", on: "DELETE", figures: [[MEMBERS_COUNTED, -1, "old"]] },
  {
    table: "members",
    on: "UPDATE",
    changed: `${checkedIn("o")} <> ${checkedIn("n")}`,
    figures: [
      [MEMBERS_COUNTED, -1, "old"],
      [CHECKINS_COUNTED, -1, "old"],
      [MEMBERS_COUNTED, 1, "new"],
      [CHECKINS_COUNTED, 1, "new"],
    ],
  },
  { table: "entitlements", on: "INSERT", figures: [[ENTITLEMENTS_COUNTED, 1, "new"]] },
  { table: "entitlements", on: "DELETE", figures: [[ENTITLEMENTS_COUNTED, -1, "old"]] },
  {
    table: "entitlements",
    on: "UPDATE",
    changed: `o.status <> n.status OR ${used("o")} <> ${used("n")}
      OR o.desk_id <> n.desk_id OR o.aidx <> n.aidx`,
    figures: [
      [ENTITLEMENTS_COUNTED, -1, "old"],
      [ENTITLEMENTS_COUNTED, 1, "new"],
    ],
  },
  { table: "reservations", on: "INSERT", figures: [[BOOKINGS_COUNTED, 1, "new"]] },
  { table: "reservations", on: "DELETE", figures: [[BOOKINGS_COUNTED, -1, "old"]] },
];

const triggerName = (t: Trigger) => `${t.table}_${t.on.toLowerCase()}_counted`;

function sqliteTrigger(t: Trigger): string {
  const row = (which: "new" | "old") =>
    `(SELECT ${COLUMNS[t.table]?.map((c) => `${which.toUpperCase()}.${c} AS ${c}`).join(", ")})`;
  const when = t.changed
    ? ` WHEN ${t.changed.replace(/\bo\./g, "OLD.").replace(/\bn\./g, "NEW.")}`
    : "";
  return `CREATE TRIGGER IF NOT EXISTS ${triggerName(t)} AFTER ${t.on} ON ${t.table}
FOR EACH ROW${when} BEGIN
${t.figures
  .map(([f, sign, which]) => {
    const w = which === "new" ? "NEW" : "OLD";
    return `${f.one ? upsert(f, f.one(w), sign) : adjust(f, row(which), sign)};`;
  })
  .join("\n")}
END;`;
}

function postgresTrigger(t: Trigger): string {
  const name = triggerName(t);
  return `${postgresFunction(t, false)}
CREATE TRIGGER ${name} AFTER ${t.on} ON ${t.table} REFERENCING ${referencingOf(t)}
FOR EACH STATEMENT EXECUTE FUNCTION ${name}();`;
}

const referencingOf = (t: Trigger) =>
  t.on === "INSERT"
    ? "NEW TABLE AS added"
    : t.on === "DELETE"
      ? "OLD TABLE AS removed"
      : "OLD TABLE AS removed NEW TABLE AS added";

/** The function a PostgreSQL trigger runs once a statement: its figures' upserts. */
function postgresFunction(t: Trigger, ordered: boolean): string {
  const key = t.table === "members" ? "aidx" : "tidx";
  const rows = (which: "new" | "old") => {
    const table = which === "new" ? "added" : "removed";
    if (!t.changed) return table;
    // Of an update, only the rows whose change the figures count.
    const self = which === "new" ? "n" : "o";
    return `(SELECT ${self}.* FROM removed o JOIN added n ON n.${key} = o.${key} WHERE ${t.changed})`;
  };
  return `CREATE OR REPLACE FUNCTION ${triggerName(t)}() RETURNS trigger LANGUAGE plpgsql AS $body$
BEGIN
${t.figures.map(([f, sign, which]) => `${adjust(f, rows(which), sign, ordered)};`).join("\n")}
RETURN NULL;
END
$body$;`;
}

/** Every figure counted from the rows as they stand, into kept rows that hold none. */
const fillStatements = (d: Dialect) => [
  adjust(STAMPS_COUNTED(d), "stamps", 1),
  adjust(REFUSALS_COUNTED, "refusals", 1),
  adjust(UNKNOWN_COUNTED, "unknown_scans", 1),
  adjust(MEMBERS_COUNTED, "members", 1),
  adjust(ENTITLEMENTS_COUNTED, "entitlements", 1),
  adjust(BOOKINGS_COUNTED, "reservations", 1),
];

/** The step's SQL: the tables, filled from the rows as they stand, and the triggers. */
export function liveCountsStep(d: Dialect): string {
  const fill = fillStatements(d);
  const make = d.engine === "postgres" ? postgresTrigger : sqliteTrigger;
  return `
CREATE TABLE IF NOT EXISTS live_totals (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  participants INTEGER NOT NULL DEFAULT 0,
  checked_in INTEGER NOT NULL DEFAULT 0
);
-- Per station and ten minutes of the phone's clock (bucket -1: a time of no bucket).
CREATE TABLE IF NOT EXISTS station_counts (
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  bucket INTEGER NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  last TEXT,
  PRIMARY KEY (c, g, bucket)
);
CREATE TABLE IF NOT EXISTS station_refusals (
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  unserved INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (c, g)
);
CREATE TABLE IF NOT EXISTS station_unknown (
  c TEXT NOT NULL,
  g TEXT NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (c, g)
);
CREATE TABLE IF NOT EXISTS desk_counts (
  desk_id INTEGER PRIMARY KEY,
  open INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS slot_counts (
  slot_id INTEGER PRIMARY KEY,
  booked INTEGER NOT NULL DEFAULT 0
);
-- The latest refusals and unknown scans of a station, read newest first.
CREATE INDEX IF NOT EXISTS refusals_by_station ON refusals (c, g, id);
CREATE INDEX IF NOT EXISTS unknown_scans_by_station ON unknown_scans (c, g, id);
${fill.join(";\n")};
${triggers(d).map(make).join("\n")}`;
}

/**
 * SQLite's triggers made again in their present form (a database of the first form grouped
 * each row as a table of one). PostgreSQL's count a statement at a time already.
 */
export function liveCountTriggersStep(d: Dialect): string {
  if (d.engine === "postgres") return "SELECT 1";
  return triggers(d)
    .map((t) => `DROP TRIGGER IF EXISTS ${triggerName(t)};\n${sqliteTrigger(t)}`)
    .join("\n");
}

/**
 * PostgreSQL's trigger functions made again to upsert their kept rows in key order. A batch's
 * statement counts at several stations and ten-minute buckets at once; two such statements
 * that locked their rows in the order they came out of a hash each held a row the other
 * waited for, until the database gave one up a second later. SQLite writes one at a time.
 */
export function liveCountsOrderedStep(d: Dialect): string {
  if (d.engine === "sqlite") return "SELECT 1";
  return triggers(d)
    .map((t) => postgresFunction(t, true))
    .join("\n");
}

/** Drops SQLite's triggers, before a step rebuilds a table they read or write. */
export function liveCountTriggersDropped(d: Dialect): string {
  if (d.engine === "postgres") return "SELECT 1";
  return triggers(d)
    .map((t) => `DROP TRIGGER IF EXISTS ${triggerName(t)};`)
    .join("\n");
}

/**
 * Runs `work`, which replaces the day's rows in bulk (a reset, an import), with the kept
 * counts' triggers left out, then counts every figure afresh from the rows in the same
 * transaction: one pass over what is left, not an upsert for each of a million rows deleted
 * (SQLite's triggers run per row) or a pass per insert statement (PostgreSQL's). Should
 * `work` fail, the transaction's rollback brings the triggers back with the rows.
 */
export async function countedAfresh<T>(tx: Sql, work: () => Promise<T>): Promise<T> {
  const d = tx.dialect;
  const all = triggers(d);
  for (const t of all) {
    await tx.exec(
      d.engine === "postgres"
        ? `ALTER TABLE ${t.table} DISABLE TRIGGER ${triggerName(t)}`
        : `DROP TRIGGER IF EXISTS ${triggerName(t)}`,
    );
  }
  const result = await work();
  for (const t of all) {
    await tx.exec(
      d.engine === "postgres"
        ? `ALTER TABLE ${t.table} ENABLE TRIGGER ${triggerName(t)}`
        : sqliteTrigger(t),
    );
  }
  for (const table of LIVE_COUNT_TABLES) await tx.run(`DELETE FROM ${table}`);
  for (const statement of fillStatements(d)) await tx.run(statement);
  return result;
}
