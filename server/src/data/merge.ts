import { setImmediate as nextTurn } from "node:timers/promises";
import { type ChangeRow, lastChangeId, logChanges } from "./change-log.ts";
import { clockText } from "./event-clock.ts";
import { addHousehold, relabelHousehold } from "./organiser-data.ts";
import { KIND } from "../store/schema.ts";
import { createSlicer } from "./yielding.ts";
import { StoreBusyError } from "../store/busy.ts";
import { type Database, marks, type Sql } from "../store/seam.ts";
import type { EventData, EventParticipant } from "./event-data.ts";
import {
  counts,
  type EventInfo,
  holdsAny,
  insertMembers,
  type ResultCounts,
} from "./event-data.ts";
import {
  type LoadedEvent,
  type LoadedMember,
  MERGE_FIELDS,
  type MemberHistory,
  type MergeField,
  type MergePlan,
  type OtherRow,
  planMerge,
  type TakeSheet,
} from "./merge-plan.ts";
import { EVENT_SQL } from "./queries.ts";

// A second import of the same event while the day runs. Everything slow happens in a read
// beside the phones: loading the event and comparing it with the file. The write that follows
// holds every other writer off only for the rows that change; it first checks that nothing the
// plan stands on changed meanwhile, and plans again inside the write when something did.

export { changesAnything, type MergePlan } from "./merge-plan.ts";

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

const OTHER_FILES: OtherFile[] = [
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

const givenOthers = (event: EventData) =>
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
async function loadEventInParts(db: Database): Promise<LoadedEvent> {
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

const PART = 500;
/** Plans made inside the write before the merge gives up (the command is run again). */
const MAX_PLANS = 3;

/** The aidxs of `aidxs` that the day has touched since the plan was read. */
async function touchedSince(tx: Sql, aidxs: number[]): Promise<Set<number>> {
  const touched = new Set<number>();
  for (let at = 0; at < aidxs.length; at += PART) {
    const part = aidxs.slice(at, at + PART);
    const rows = await tx.all<{ aidx: number }>(
      `SELECT aidx FROM members WHERE aidx IN (${marks(part.length)}) AND (atime IS NOT NULL
         OR EXISTS (SELECT 1 FROM stamps s WHERE s.aidx = members.aidx)
         OR EXISTS (SELECT 1 FROM refusals r WHERE r.aidx = members.aidx)
         OR EXISTS (SELECT 1 FROM reservations b WHERE b.aidx = members.aidx)
         OR EXISTS (SELECT 1 FROM ledger l WHERE l.aidx = members.aidx AND l.kind <> '${KIND.opening}')
         OR EXISTS (SELECT 1 FROM entitlement_changes c JOIN entitlements e ON e.tidx = c.tidx
                    WHERE e.aidx = members.aidx))`,
      ...part,
    );
    for (const r of rows) touched.add(Number(r.aidx));
  }
  return touched;
}

/**
 * Inside the write: whether the plan still holds. Stamps, payments and check-ins go on beside
 * the read; they matter to the plan only where it removes a member or moves their points.
 */
async function planHolds(tx: Sql, loaded: LoadedEvent, plan: MergePlan): Promise<boolean> {
  // Walk-ins, fixes and other merges write the change log: they wait for this one, and one
  // made since the plan was read makes it stale.
  await tx.dialect.lockTable(tx, "organiser_changes");
  if ((await lastChangeId(tx)) !== loaded.lastChange) return false;
  const byCode = new Map(loaded.members.map((m) => [m.nfcid, m]));
  const removed = plan.removed.map((r) => byCode.get(r.nfcid)?.aidx as number);
  const moved = plan.changed
    .filter((c) => c.changes.some((f) => f.field === "points"))
    .map((c) => byCode.get(c.nfcid) as LoadedMember);
  // Every change of an account takes its member's row first: these wait for the merge, and
  // what they did before is read below. Stamps and desks go on for everyone else.
  const locked = [...removed, ...moved.map((m) => m.aidx)].sort((a, b) => a - b);
  for (let at = 0; at < locked.length; at += PART) {
    const part = locked.slice(at, at + PART);
    await tx.all(
      `SELECT aidx FROM members WHERE aidx IN (${marks(part.length)}) ORDER BY aidx${tx.dialect.forUpdate}`,
      ...part,
    );
  }
  if ((await touchedSince(tx, removed)).size > 0) return false;
  for (let at = 0; at < moved.length; at += PART) {
    const part = moved.slice(at, at + PART);
    const rows = await tx.all<{ aidx: number; lowest: number }>(
      `SELECT aidx, MIN(balance) AS lowest FROM ledger WHERE aidx IN (${marks(part.length)})
       GROUP BY aidx`,
      ...part.map((m) => m.aidx),
    );
    const lowest = new Map(rows.map((r) => [Number(r.aidx), Number(r.lowest)]));
    if (part.some((m) => lowest.get(m.aidx) !== m.lowest)) return false;
  }
  return true;
}

/** The change log's rows of a merge: its summary first, then one row per participant and field. */
function mergeLog(
  plan: MergePlan,
  byCode: Map<string, LoadedMember>,
  added: Map<string, number>,
  source: string,
  at: string,
): Omit<ChangeRow, "id">[] {
  const row = (
    what: ChangeRow["what"],
    nfcid: string,
    before: string | null,
    after: string | null,
  ): Omit<ChangeRow, "id"> => {
    const m = byCode.get(nfcid);
    return {
      changed_at: at,
      what,
      aidx: m?.aidx ?? added.get(nfcid) ?? null,
      household_id: m?.householdId ?? null,
      nfcid,
      before_value: before,
      after_value: after,
    };
  };
  const rows: Omit<ChangeRow, "id">[] = [
    {
      changed_at: at,
      what: "merge",
      aidx: null,
      household_id: null,
      nfcid: null,
      before_value: source,
      after_value: mergeSummary(plan),
    },
  ];
  for (const a of plan.added)
    rows.push(row("merge-added", a.nfcid, null, `${a.name}（${a.household}）`));
  for (const c of plan.changed) {
    for (const f of c.changes) {
      const field = f.field === "戶長" ? "head" : f.field;
      rows.push(row(`merge-${field}`, c.nfcid, f.before, f.after));
    }
  }
  for (const c of plan.conflicts.filter((c) => !c.tookSheet)) {
    rows.push(row(`merge-conflict-${c.field}`, c.nfcid, c.sheet, c.organiser));
  }
  for (const k of plan.kept)
    rows.push(row(k.mark ? "merge-dropped" : "merge-kept", k.nfcid, null, k.why));
  for (const r of plan.returned) rows.push(row("merge-returned", r.nfcid, null, r.name));
  for (const r of plan.removed) rows.push(row("merge-removed", r.nfcid, r.name, null));
  return rows;
}

/** "新增 2 位、更新 3 位、移除 1 位參加者", with what was kept and the conflicts when there are any. */
export function mergeSummary(plan: MergePlan): string {
  const parts = [
    `新增 ${plan.added.length} 位`,
    `更新 ${plan.changed.length} 位`,
    `移除 ${plan.removed.length} 位參加者`,
  ];
  if (plan.kept.length > 0) parts.push(`保留 ${plan.kept.length} 位當天的變更`);
  if (plan.conflicts.length > 0) parts.push(`${plan.conflicts.length} 處衝突`);
  return parts.join("、");
}

/** The rows a merge writes, worked out before its write so that the write is only SQL. */
interface MergeSteps {
  byCode: Map<string, LoadedMember>;
  removed: number[];
  /** Members who change household or position, by aidx. */
  moving: number[];
  /** Member rows to write: their place by layout index, and the fields the sheet changes. */
  updates: {
    aidx: number;
    layout: number;
    position: number;
    fields?: [name: string, uid: string, akind: number, memo: string, atime: string | null];
  }[];
  /** Opening points that change, and every balance after them by the same amount. */
  ledger: { aidx: number; delta: number; points: number }[];
  fresh: { layout: number; position: number; participant: EventParticipant }[];
  /** Households that removed and moved members leave, deleted if emptied. */
  left: number[];
}

/** Where everyone goes and what changes, from the plan of `loaded`. */
async function mergeSteps(loaded: LoadedEvent, plan: MergePlan): Promise<MergeSteps> {
  const slicer = createSlicer();
  const byCode = new Map(loaded.members.map((m) => [m.nfcid, m]));
  const changed = new Map(
    plan.changed.map((c) => [c.nfcid, new Set(c.changes.map((f) => f.field))]),
  );
  const steps: MergeSteps = {
    byCode,
    removed: plan.removed.map((r) => byCode.get(r.nfcid)?.aidx as number),
    moving: [],
    updates: [],
    ledger: [],
    fresh: [],
    left: [],
  };
  const left = new Set(plan.removed.map((r) => byCode.get(r.nfcid)?.householdId as number));
  for (const [layout, l] of plan.layout.entries()) {
    if (slicer.due()) await slicer.pause();
    for (const [position, { nfcid, participant }] of l.members.entries()) {
      const before = byCode.get(nfcid);
      if (!before) {
        if (participant) steps.fresh.push({ layout, position, participant });
        continue;
      }
      const moves = l.id !== before.householdId || position !== before.position;
      if (moves) {
        steps.moving.push(before.aidx);
        left.add(before.householdId);
      }
      const fields = changed.get(nfcid);
      if (!fields && !moves) continue;
      const update: MergeSteps["updates"][number] = { aidx: before.aidx, layout, position };
      if (participant && fields) {
        const take = <T>(f: string, value: T, was: T) => (fields.has(f) ? value : was);
        update.fields = [
          take("name", participant.name, before.name),
          take("uid", participant.uid, before.uid),
          take("akind", participant.akind as number, before.akind),
          take("memo", participant.memo, before.memo),
          fields.has("checkin") ? participant.atime : null,
        ];
        const delta = participant.points - before.opening;
        if (fields.has("points") && delta !== 0) {
          steps.ledger.push({ aidx: before.aidx, delta, points: participant.points });
        }
      }
      steps.updates.push(update);
    }
  }
  steps.left = [...left];
  return steps;
}

/** Runs `statement` once per part of `ids`, their marks in place of "(?)". */
async function inIdParts(tx: Sql, statement: string, ids: number[]): Promise<void> {
  for (let at = 0; at < ids.length; at += PART) {
    const part = ids.slice(at, at + PART);
    await tx.run(statement.replace("(?)", `(${marks(part.length)})`), ...part);
  }
}

/** The members' new places and fields, and the ledgers whose opening points change. */
async function placeMembers(tx: Sql, steps: MergeSteps, ids: number[]): Promise<void> {
  // Out of the way of UNIQUE (household_id, position) while they are given their new places.
  await inIdParts(tx, "UPDATE members SET position = 0 - aidx WHERE aidx IN (?)", steps.moving);
  for (const u of steps.updates) {
    if (!u.fields) {
      await tx.run(
        "UPDATE members SET household_id = ?, position = ? WHERE aidx = ?",
        ids[u.layout],
        u.position,
        u.aidx,
      );
      continue;
    }
    // A check-in made at the station while this was planned stays: COALESCE reads it now.
    await tx.run(
      `UPDATE members SET household_id = ?, position = ?, name = ?, uid = ?, akind = ?, memo = ?,
        atime = COALESCE(?, atime) WHERE aidx = ?`,
      ids[u.layout],
      u.position,
      ...u.fields,
      u.aidx,
    );
  }
  for (const l of steps.ledger) {
    // Every row after the opening one carries the balance it left: all move by the change.
    await tx.run(
      `UPDATE ledger SET balance = balance + ?,
        amount = CASE WHEN kind = '${KIND.opening}' THEN ? ELSE amount END WHERE aidx = ?`,
      l.delta,
      l.points,
      l.aidx,
    );
  }
}

/**
 * Makes the merge inside the caller's transaction, from the plan of `loaded` (which must have
 * no `blocked`). Only the rows that change are written; positions follow the file, with the
 * members it keeps after the file's. New members get their ledger's opening row and an
 * entitlement at every desk, as an import gives them.
 */
async function applyMerge(
  tx: Sql,
  event: EventData,
  plan: MergePlan,
  steps: MergeSteps,
  log: { source: string; at: string },
): Promise<void> {
  if (plan.eventName) await tx.run("UPDATE event SET name = ?", event.name);
  // The file's zone is the event's from now on, as a first import would keep it.
  await tx.run("UPDATE event SET time_zone = ?", event.timeZone);
  for (const r of plan.renamed) {
    const rename = OTHER_FILES.find((f) => f.file === r.file)?.rename as string;
    await tx.run(rename, ...r.after, r.key);
  }
  for (const table of ["entitlements", "ledger", "members"]) {
    await inIdParts(tx, `DELETE FROM ${table} WHERE aidx IN (?)`, steps.removed);
  }
  const ids: number[] = [];
  for (const l of plan.layout) {
    if (l.id === undefined) ids.push(await addHousehold(tx, l.label));
    else {
      if (l.relabel) await relabelHousehold(tx, l.id, l.label);
      ids.push(l.id);
    }
  }
  await placeMembers(tx, steps, ids);
  const desks = await tx.all<{ id: number; n: string }>("SELECT id, n FROM desks ORDER BY id");
  const fresh = steps.fresh.map((f) => ({
    ...f.participant,
    householdId: ids[f.layout] as number,
    position: f.position,
  }));
  const added = await insertMembers(tx, fresh, desks, clockText(new Date(), event.timeZone));
  await inIdParts(
    tx,
    `DELETE FROM households WHERE id IN (?)
      AND NOT EXISTS (SELECT 1 FROM members WHERE household_id = households.id)`,
    steps.left,
  );
  await logChanges(tx, mergeLog(plan, steps.byCode, added, log.source, log.at));
}

/**
 * A second import of the loaded event: `not-merging` when there is nothing of the day to keep
 * or the database holds another event (then replacing decides), else the plan, made unless
 * it is `blocked` or only tried.
 */
export type MergeOutcome =
  | { kind: "not-merging" }
  | { kind: "merged" | "planned" | "blocked"; plan: MergePlan; results: ResultCounts };

export interface MergeOptions {
  dryRun: boolean;
  /** The conflicts that take the sheet's value over the organiser's; none by default. */
  takeSheet?: TakeSheet;
  /** Who merged, for the change log: the command and folder, or the organiser's page. */
  source?: string;
  /** The change log's time of the merge, on the event's clock. */
  at?: string;
  /** Merges into the same event even before the day has any results (the organiser's page). */
  always?: boolean;
}

export interface MergeStore {
  /** Merges `event` into the loaded one of the same id, keeping the day; `dryRun` only plans. */
  mergeEvent(event: EventData, options: MergeOptions): Promise<MergeOutcome>;
  /** The loaded event's files but the participants' and households', as CSV. */
  loadedEventFiles(): Promise<Map<string, Uint8Array>>;
}

export function mergeStore(db: Database): MergeStore {
  return {
    loadedEventFiles: () => loadedEventFiles(db),
    async mergeEvent(event, options) {
      const given = givenOthers(event);
      // The slow part beside the phones, in short reads.
      const first = await db.read(async (tx) => ({
        results: await counts(tx),
        info: await tx.get<EventInfo>(EVENT_SQL.info),
      }));
      const { results, info } = first;
      const merging = info?.id === event.id && (holdsAny(results) || options.always);
      const planned = merging
        ? await loadEventInParts(db).then(async (loaded) => ({
            results,
            loaded,
            plan: await planMerge(loaded, event, given, options.takeSheet),
          }))
        : undefined;
      if (!planned) return { kind: "not-merging" };
      if (planned.plan.blocked.length > 0) return { kind: "blocked", plan: planned.plan, results };
      if (options.dryRun) return { kind: "planned", plan: planned.plan, results };
      const prepared = await mergeSteps(planned.loaded, planned.plan);
      return db.write(
        async (tx): Promise<MergeOutcome> => {
          let { loaded, plan } = planned;
          const info = await tx.get<EventInfo>(EVENT_SQL.info);
          if (info?.id !== event.id) return { kind: "not-merging" };
          for (let tries = 1; !(await planHolds(tx, loaded, plan)); tries++) {
            // The day moved under the plan (a walk-in, a fix, a first stamp): plan again, here.
            if (tries >= MAX_PLANS) throw new StoreBusyError("the day kept moving under the merge");
            loaded = await loadEvent(tx);
            plan = await planMerge(loaded, event, given, options.takeSheet);
            if (plan.blocked.length > 0) return { kind: "blocked", plan, results };
          }
          const at = options.at ?? clockText(new Date(), event.timeZone);
          const steps = loaded === planned.loaded ? prepared : await mergeSteps(loaded, plan);
          await applyMerge(tx, event, plan, steps, { source: options.source ?? "", at });
          return { kind: "merged", plan, results };
        },
        // Not every table's lock: the phones' stamps and payments go on beside the merge.
        { durable: true },
      );
    },
  };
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
