import { type ChangeRow, lastChangeId, logChanges } from "../services/change-log.ts";
import { clockText } from "../services/event-clock.ts";
import { addHousehold, relabelHousehold } from "../services/organiser-data.ts";
import { KIND } from "../services/store-ledger.ts";
import { StoreBusyError } from "../store/busy.ts";
import { type Database, marks, type Sql } from "../store/seam.ts";
import type { EventData } from "./check.ts";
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

// Each count once per table, grouped, rather than once per member.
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
    FROM ledger GROUP BY aidx) l ON l.aidx = m.aidx
  LEFT JOIN (SELECT aidx, COUNT(*) AS n FROM reservations GROUP BY aidx) r ON r.aidx = m.aidx
  LEFT JOIN (SELECT aidx, COUNT(*) AS n FROM stamps GROUP BY aidx) st ON st.aidx = m.aidx
  LEFT JOIN (SELECT aidx, COUNT(*) AS n FROM refusals GROUP BY aidx) rf ON rf.aidx = m.aidx
  LEFT JOIN (SELECT e.aidx, COUNT(*) AS n FROM entitlement_changes c
      JOIN entitlements e ON e.tidx = c.tidx GROUP BY e.aidx) x ON x.aidx = m.aidx
  ORDER BY m.household_id, m.position`;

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

/** Reads the loaded event inside the caller's transaction. */
export async function loadEvent(tx: Sql): Promise<LoadedEvent> {
  const lastChange = await lastChangeId(tx);
  const info = await tx.get<EventInfo>(EVENT_SQL.info);
  const members = (await tx.all<LoadedMember>(MEMBERS_SQL)).map((m) => ({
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
  const others = new Map<string, Map<string, OtherRow>>();
  for (const { file, select } of OTHER_FILES) {
    const rows = await tx.all<Record<string, string | number>>(select);
    const row = (r: Record<string, string | number>): OtherRow => ({
      shape: String(r.s),
      names: ["n0", "n1", "n2"].filter((n) => n in r).map((n) => String(r[n])),
    });
    others.set(file, new Map(rows.map((r) => [String(r.k), row(r)])));
  }
  return { name: info?.name ?? "", members, ...(await loadHistory(tx)), lastChange, others };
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

/** Deletes the members the plan removes, with their opening rows and entitlements. */
async function removeMembers(tx: Sql, aidxs: number[]): Promise<void> {
  for (let at = 0; at < aidxs.length; at += PART) {
    const part = aidxs.slice(at, at + PART);
    for (const table of ["entitlements", "ledger", "members"]) {
      await tx.run(`DELETE FROM ${table} WHERE aidx IN (${marks(part.length)})`, ...part);
    }
  }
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

/** Where every member ends up: household (a layout's index for a new one) and position. */
function placesOf(plan: MergePlan): Map<string, { layout: number; position: number }> {
  const places = new Map<string, { layout: number; position: number }>();
  for (const [layout, l] of plan.layout.entries()) {
    for (const [position, m] of l.members.entries()) places.set(m.nfcid, { layout, position });
  }
  return places;
}

/**
 * Makes the merge inside the caller's transaction, from the plan of `loaded` (which must have
 * no `blocked`). Only the rows that change are written; positions follow the file, with the
 * members it keeps after the file's. New members get their ledger's opening row and an
 * entitlement at every desk, as an import gives them.
 */
export async function applyMerge(
  tx: Sql,
  loaded: LoadedEvent,
  event: EventData,
  plan: MergePlan,
  log: { source: string; at: string },
): Promise<void> {
  if (plan.eventName) await tx.run("UPDATE event SET name = ?", event.name);
  // The file's zone is the event's from now on, as a first import would keep it.
  await tx.run("UPDATE event SET time_zone = ?", event.timeZone);
  for (const r of plan.renamed) {
    const rename = OTHER_FILES.find((f) => f.file === r.file)?.rename as string;
    await tx.run(rename, ...r.after, r.key);
  }
  const byCode = new Map(loaded.members.map((m) => [m.nfcid, m]));
  await removeMembers(
    tx,
    plan.removed.map((r) => byCode.get(r.nfcid)?.aidx as number),
  );
  const ids: number[] = [];
  for (const l of plan.layout) {
    if (l.id === undefined) ids.push(await addHousehold(tx, l.label));
    else {
      if (l.relabel) await relabelHousehold(tx, l.id, l.label);
      ids.push(l.id);
    }
  }
  const places = placesOf(plan);
  const changed = new Map(
    plan.changed.map((c) => [c.nfcid, new Set(c.changes.map((f) => f.field))]),
  );
  const moving = new Set(
    loaded.members.filter((m) => {
      const place = places.get(m.nfcid);
      return place && (ids[place.layout] !== m.householdId || place.position !== m.position);
    }),
  );
  // Out of the way of UNIQUE (household_id, position) while they are given their new places.
  const movingIds = [...[...moving]].map((m) => m.aidx);
  for (let at = 0; at < movingIds.length; at += PART) {
    const part = movingIds.slice(at, at + PART);
    await tx.run(
      `UPDATE members SET position = 0 - aidx WHERE aidx IN (${marks(part.length)})`,
      ...part,
    );
  }
  const fresh: Parameters<typeof insertMembers>[1] = [];
  for (const [index, l] of plan.layout.entries()) {
    for (const [position, { nfcid, participant }] of l.members.entries()) {
      const before = byCode.get(nfcid);
      if (!before && participant) {
        fresh.push({ ...participant, householdId: ids[index] as number, position });
        continue;
      }
      const fields = changed.get(nfcid);
      if (!before || (!fields && !moving.has(before))) continue;
      if (!participant) {
        // Kept by the day, after the file's members of their household.
        await tx.run(
          "UPDATE members SET household_id = ?, position = ? WHERE aidx = ?",
          ids[index],
          position,
          before.aidx,
        );
        continue;
      }
      const take = (f: string, value: unknown, was: unknown) => (fields?.has(f) ? value : was);
      // A check-in made at the station while this was planned stays: COALESCE reads it now.
      await tx.run(
        `UPDATE members SET household_id = ?, position = ?, name = ?, uid = ?, akind = ?, memo = ?,
          atime = COALESCE(?, atime) WHERE aidx = ?`,
        ids[index],
        position,
        take("name", participant.name, before.name),
        take("uid", participant.uid, before.uid),
        take("akind", participant.akind, before.akind),
        take("memo", participant.memo, before.memo),
        fields?.has("checkin") ? participant.atime : null,
        before.aidx,
      );
      const delta = participant.points - before.opening;
      if (fields?.has("points") && delta !== 0) {
        // Every row after the opening one carries the balance it left: all move by the change.
        await tx.run(
          `UPDATE ledger SET balance = balance + ?,
            amount = CASE WHEN kind = '${KIND.opening}' THEN ? ELSE amount END WHERE aidx = ?`,
          delta,
          participant.points,
          before.aidx,
        );
      }
    }
  }
  const desks = await tx.all<{ id: number; n: string }>("SELECT id, n FROM desks ORDER BY id");
  const added = await insertMembers(tx, fresh, desks, clockText(new Date(), event.timeZone));
  // Households the merge emptied: those its removed and moved members left.
  const left = [
    ...new Set(
      [...plan.removed.map((r) => byCode.get(r.nfcid)), ...[...moving]].map(
        (m) => m?.householdId as number,
      ),
    ),
  ];
  for (let at = 0; at < left.length; at += PART) {
    const part = left.slice(at, at + PART);
    await tx.run(
      `DELETE FROM households WHERE id IN (${marks(part.length)})
        AND NOT EXISTS (SELECT 1 FROM members WHERE household_id = households.id)`,
      ...part,
    );
  }
  await logChanges(tx, mergeLog(plan, byCode, added, log.source, log.at));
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
}

export function mergeStore(db: Database): MergeStore {
  return {
    async mergeEvent(event, options) {
      const given = givenOthers(event);
      // The slow part beside the phones: a read at one instant.
      const planned = await db.read(async (tx) => {
        const results = await counts(tx);
        const info = await tx.get<EventInfo>(EVENT_SQL.info);
        if (info?.id !== event.id || !(holdsAny(results) || options.always)) return undefined;
        const loaded = await loadEvent(tx);
        return { results, loaded, plan: planMerge(loaded, event, given, options.takeSheet) };
      });
      if (!planned) return { kind: "not-merging" };
      const { results } = planned;
      if (planned.plan.blocked.length > 0) return { kind: "blocked", plan: planned.plan, results };
      if (options.dryRun) return { kind: "planned", plan: planned.plan, results };
      return db.write(
        async (tx): Promise<MergeOutcome> => {
          let { loaded, plan } = planned;
          const info = await tx.get<EventInfo>(EVENT_SQL.info);
          if (info?.id !== event.id) return { kind: "not-merging" };
          for (let tries = 1; !(await planHolds(tx, loaded, plan)); tries++) {
            // The day moved under the plan (a walk-in, a fix, a first stamp): plan again, here.
            if (tries >= MAX_PLANS) throw new StoreBusyError("the day kept moving under the merge");
            loaded = await loadEvent(tx);
            plan = planMerge(loaded, event, given, options.takeSheet);
            if (plan.blocked.length > 0) return { kind: "blocked", plan, results };
          }
          const at = options.at ?? clockText(new Date(), event.timeZone);
          await applyMerge(tx, loaded, event, plan, { source: options.source ?? "", at });
          return { kind: "merged", plan, results };
        },
        // Not every table's lock: the phones' stamps and payments go on beside the merge.
        { durable: true },
      );
    },
  };
}
