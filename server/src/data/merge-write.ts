import { KIND } from "../store/schema.ts";
import { marks, type Sql } from "../store/seam.ts";
import { type ChangeRow, lastChangeId, logChanges } from "./change-log.ts";
import { clockText } from "./event-clock.ts";
import { type EventData, type EventParticipant, insertMembers } from "./event-data.ts";
import { OTHER_FILES } from "./merge-load.ts";
import type { LoadedEvent, LoadedMember, MergePlan } from "./merge-plan.ts";
import { addHousehold, relabelHousehold } from "./organiser-data.ts";
import { createSlicer } from "./yielding.ts";

// The write of a merge: what it stands on checked again, the rows it changes worked out
// before it, then written, and the change log's rows of it.

const PART = 500;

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
export async function planHolds(tx: Sql, loaded: LoadedEvent, plan: MergePlan): Promise<boolean> {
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
  for (const r of plan.removed) {
    // Their aidx may be drawn again for a new member (SQLite reuses the largest): by code only.
    rows.push({ ...row("merge-removed", r.nfcid, r.name, null), aidx: null });
  }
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
export interface MergeSteps {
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
export async function mergeSteps(loaded: LoadedEvent, plan: MergePlan): Promise<MergeSteps> {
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
export async function applyMerge(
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
