import { setImmediate as nextTurn } from "node:timers/promises";
import { KIND } from "../store/schema.ts";
import type { Database, Sql } from "../store/seam.ts";
import type { ChangeRow } from "./change-log.ts";
import { lastChangeId } from "./change-log.ts";
import type { EventData, EventInfo } from "./event-data.ts";
import {
  type LoadedEvent,
  type LoadedMember,
  MERGE_FIELDS,
  type MemberHistory,
  type MergeField,
  type OtherRow,
} from "./merge-plan.ts";
import { EVENT_SQL } from "./queries.ts";

// Reading the loaded event as a merge compares it: its members with what the day holds of
// each, who changed what in the change log, and the other files' rows; and those files
// written back from the database, for an upload that leaves them out.

// Each count once per table, grouped, rather than once per member; for the members whose
// aidx is between the two values of each pair.
const MEMBERS_SQL = `SELECT m.aidx, m.nfcid, m.name, m.uid, m.akind, m.memo, m.atime, m.position,
    m.household_id AS "householdId", h.label AS household,
    COALESCE(l.opening, 0) AS opening, COALESCE(l.lowest, 0) AS lowest,
    COALESCE(l.payments, 0) AS payments, COALESCE(r.n, 0) AS bookings,
    COALESCE(x.n, 0) AS "entitlementChanges", COALESCE(st.n, 0) AS stamps,
    COALESCE(rf.n, 0) AS refusals
  FROM members m JOIN households h ON h.id = m.household_id
  LEFT JOIN (SELECT aidx,
      SUM(CASE WHEN kind = '${KIND.opening}' THEN amount ELSE 0 END) AS opening,
      MIN(balance) AS lowest,
      SUM(CASE WHEN kind = '${KIND.opening}' THEN 0 ELSE 1 END) AS payments
    FROM ledger WHERE aidx BETWEEN ? AND ? GROUP BY aidx) l ON l.aidx = m.aidx
  LEFT JOIN (SELECT aidx, COUNT(*) AS n FROM reservations WHERE aidx BETWEEN ? AND ?
      GROUP BY aidx) r ON r.aidx = m.aidx
  LEFT JOIN (SELECT aidx, COUNT(*) AS n FROM stamps WHERE aidx BETWEEN ? AND ?
      GROUP BY aidx) st ON st.aidx = m.aidx
  LEFT JOIN (SELECT aidx, COUNT(*) AS n FROM refusals WHERE aidx BETWEEN ? AND ?
      GROUP BY aidx) rf ON rf.aidx = m.aidx
  LEFT JOIN (SELECT e.aidx, COUNT(*) AS n FROM entitlement_changes c
      JOIN entitlements e ON e.tidx = c.tidx WHERE e.aidx BETWEEN ? AND ? GROUP BY e.aidx) x
    ON x.aidx = m.aidx
  WHERE m.aidx BETWEEN ? AND ?`;

/** Members read at a time when the plan is read beside the phones. */
const MEMBERS_PER_READ = 500;

/** The members whose aidx is from `low` to `high`, with what the day holds of each. */
async function loadMembers(tx: Sql, low: number, high: number): Promise<LoadedMember[]> {
  const rows = await tx.all<LoadedMember>(MEMBERS_SQL, ...Array(6).fill([low, high]).flat());
  return rows.map((m) => ({
    ...m,
    aidx: Number(m.aidx),
    householdId: Number(m.householdId),
    position: Number(m.position),
    akind: Number(m.akind),
    opening: Number(m.opening),
    lowest: Number(m.lowest),
    bookings: Number(m.bookings),
    payments: Number(m.payments),
    entitlementChanges: Number(m.entitlementChanges),
    stamps: Number(m.stamps),
    refusals: Number(m.refusals),
  }));
}

/** In household order, as a merge compares them. */
const inHouseholdOrder = (members: LoadedMember[]) =>
  members.sort((a, b) => a.householdId - b.householdId || a.position - b.position);

/**
 * The other files, each by key: `select` gives k (the key), s (what a merge keeps: a change
 * there stops it) and n0… (the names, which it updates with `rename`, the key last).
 */
interface OtherFile {
  file: string;
  select: string;
  rename: string;
  rows(event: EventData): [string, OtherRow][];
}

export const OTHER_FILES: OtherFile[] = [
  {
    file: "stations.csv",
    select: `SELECT c || '-' || g AS k, category || '|' || checkin AS s, name AS n0 FROM stations`,
    rename: "UPDATE stations SET name = ? WHERE c || '-' || g = ?",
    rows: (e) =>
      e.stations.map((s) => {
        const checkin = e.checkin?.c === s.c && e.checkin.g === s.g ? 1 : 0;
        return [`${s.c}-${s.g}`, { shape: `${s.category}|${checkin}`, names: [s.name] }];
      }),
  },
  {
    file: "desks.csv",
    select: `SELECT n AS k, opcode || '|' || gid AS s, gname AS n0, onstr AS n1, offstr AS n2
      FROM desks`,
    rename: "UPDATE desks SET gname = ?, onstr = ?, offstr = ? WHERE n = ?",
    rows: (e) =>
      e.desks.map((d) => [
        d.n,
        { shape: `${d.opcode}|${d.gid}`, names: [d.gname, d.onstr, d.offstr] },
      ]),
  },
  {
    file: "slots.csv",
    select: `SELECT gid || '/' || eid AS k, '' || capacity AS s, title AS n0 FROM slots`,
    rename: "UPDATE slots SET title = ? WHERE gid || '/' || eid = ?",
    rows: (e) =>
      e.slots.map((s) => [`${s.gid}/${s.eid}`, { shape: String(s.capacity), names: [s.title] }]),
  },
  {
    file: "stores.csv",
    select: `SELECT n AS k, sid || '|' || redeemable AS s, sname AS n0 FROM stores`,
    rename: "UPDATE stores SET sname = ? WHERE n = ?",
    rows: (e) =>
      e.stores.map((s) => [s.n, { shape: `${s.sid}|${s.redeemable}`, names: [s.sname] }]),
  },
];

export const givenOthers = (event: EventData) =>
  new Map(OTHER_FILES.map((f) => [f.file, new Map(f.rows(event))]));

/** Who made each member and who set each field last, from the change log. */
async function loadHistory(
  tx: Sql,
): Promise<{ history: Map<number, MemberHistory>; ownedLabels: Set<number> }> {
  const rows = await tx.all<Pick<ChangeRow, "what" | "aidx" | "household_id">>(
    "SELECT what, aidx, household_id FROM organiser_changes ORDER BY id",
  );
  const history = new Map<number, MemberHistory>();
  const ownedLabels = new Set<number>();
  const fields = new Set<string>(MERGE_FIELDS);
  for (const { what, aidx, household_id } of rows) {
    if (what === "household" && household_id !== null) ownedLabels.add(Number(household_id));
    if (what === "merge-household" && household_id !== null) {
      ownedLabels.delete(Number(household_id));
    }
    if (aidx === null) continue;
    let h = history.get(Number(aidx));
    if (!h) {
      h = { walkIn: false, edited: false, offSheet: false, owned: new Set() };
      history.set(Number(aidx), h);
    }
    if (what === "walkin") {
      h.walkIn = true;
      for (const f of MERGE_FIELDS) if (f !== "checkin") h.owned.add(f);
    } else if (fields.has(what)) {
      h.edited = true;
      h.owned.add(what as MergeField);
    } else if (what.startsWith("merge-") && fields.has(what.slice(6))) {
      // The sheet's value was taken since: the field is the sheet's again.
      h.owned.delete(what.slice(6) as MergeField);
    } else if (what === "merge-dropped") h.offSheet = true;
    else if (what === "merge-returned") h.offSheet = false;
  }
  return { history, ownedLabels };
}

/** Everything of the loaded event but its members, inside the caller's transaction. */
async function loadFrame(tx: Sql): Promise<Omit<LoadedEvent, "members">> {
  const lastChange = await lastChangeId(tx);
  const info = await tx.get<EventInfo>(EVENT_SQL.info);
  const others = new Map<string, Map<string, OtherRow>>();
  for (const { file, select } of OTHER_FILES) {
    const rows = await tx.all<Record<string, string | number>>(select);
    const row = (r: Record<string, string | number>): OtherRow => ({
      shape: String(r.s),
      names: ["n0", "n1", "n2"].filter((n) => n in r).map((n) => String(r[n])),
    });
    others.set(file, new Map(rows.map((r) => [String(r.k), row(r)])));
  }
  return { name: info?.name ?? "", ...(await loadHistory(tx)), lastChange, others };
}

const MEMBER_RANGE_SQL = "SELECT MIN(aidx) AS low, MAX(aidx) AS high FROM members";

/** Reads the loaded event inside the caller's transaction. */
export async function loadEvent(tx: Sql): Promise<LoadedEvent> {
  const frame = await loadFrame(tx);
  const range = await tx.get<{ low: number | null; high: number | null }>(MEMBER_RANGE_SQL);
  const members = await loadMembers(tx, Number(range?.low ?? 0), Number(range?.high ?? -1));
  return { ...frame, members: inHouseholdOrder(members) };
}

/**
 * Reads the loaded event in parts, each a short read of its own, so that a large event's
 * reading never holds the phones up (SQLite has one connection). The parts are of different
 * instants: the change log's newest row comes first, and the write checks the rest again.
 */
export async function loadEventInParts(db: Database): Promise<LoadedEvent> {
  const frame = await db.read(loadFrame);
  const range = await db.sql.get<{ low: number | null; high: number | null }>(MEMBER_RANGE_SQL);
  const members: LoadedMember[] = [];
  const high = Number(range?.high ?? -1);
  for (let low = Number(range?.low ?? 0); low <= high; low += MEMBERS_PER_READ) {
    const upTo = Math.min(high, low + MEMBERS_PER_READ - 1);
    members.push(...(await db.read((tx) => loadMembers(tx, low, upTo))));
    // The reads resolve one after another without a pause: give the waiting requests theirs.
    await nextTurn();
  }
  return { ...frame, members: inHouseholdOrder(members) };
}

/** A CSV file as the folder check reads it. */
function csvFile(rows: (string | number)[][]): Uint8Array {
  const cell = (v: string | number) => {
    const text = String(v);
    return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  return new TextEncoder().encode(rows.map((r) => r.map(cell).join(",")).join("\r\n"));
}

/**
 * The event's own files other than the participants', written from the database: what an
 * upload that leaves them out merges against, so only the changed files need uploading.
 */
export async function loadedEventFiles(db: Database): Promise<Map<string, Uint8Array>> {
  return db.read(async (tx) => {
    const event = await tx.get<{ id: string; name: string; zone: string | null }>(
      "SELECT id, name, time_zone AS zone FROM event",
    );
    const stations = await tx.all<{ c: string; g: string; name: string; checkin: number }>(
      "SELECT c, g, name, checkin FROM stations ORDER BY c, g",
    );
    const desks = await tx.all<Record<string, string | number>>(
      "SELECT n, opcode, gid, gname, onstr, offstr FROM desks ORDER BY id",
    );
    const slots = await tx.all<Record<string, string | number>>(
      `SELECT d.n, s.eid, s.title, s.capacity FROM slots s JOIN desks d ON d.gid = s.gid
       ORDER BY s.id`,
    );
    const stores = await tx.all<Record<string, string | number>>(
      "SELECT n, sid, sname, redeemable FROM stores ORDER BY sid",
    );
    const checkin = stations.find((s) => Number(s.checkin) === 1);
    const files = new Map<string, Uint8Array>();
    if (!event) return files;
    files.set(
      "event.csv",
      csvFile([
        ["id", "name", "checkin", "time_zone"],
        [event.id, event.name, checkin ? `${checkin.c}-${checkin.g}` : "", event.zone ?? ""],
      ]),
    );
    files.set(
      "stations.csv",
      csvFile([["category", "gate", "name"], ...stations.map((s) => [s.c, s.g, s.name])]),
    );
    const columns = (rows: Record<string, string | number>[], keys: string[]) =>
      rows.map((r) => keys.map((k) => r[k] ?? ""));
    files.set(
      "desks.csv",
      csvFile([
        ["code", "opcode", "station", "name", "on", "off"],
        ...columns(desks, ["n", "opcode", "gid", "gname", "onstr", "offstr"]),
      ]),
    );
    files.set(
      "slots.csv",
      csvFile([
        ["desk", "number", "time", "capacity"],
        ...columns(slots, ["n", "eid", "title", "capacity"]),
      ]),
    );
    files.set(
      "stores.csv",
      csvFile([
        ["code", "id", "name", "topup"],
        ...stores.map((s) => [
          s.n ?? "",
          s.sid ?? "",
          s.sname ?? "",
          Number(s.redeemable) ? "yes" : "no",
        ]),
      ]),
    );
    return files;
  });
}
