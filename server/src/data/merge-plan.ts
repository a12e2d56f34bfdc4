import type { EventData, EventParticipant } from "./event-data.ts";
import { createSlicer, type Slicer } from "./yielding.ts";

// What a second import of the same event would do, worked out from the loaded event alone:
// participants are matched by their code, the day's own changes are kept. Checkpoints, desks,
// slots and stores may change their names only: codes and numbers that phones and results
// hold stay as they are.

/** A loaded member with what the day has attached to them. */
export interface LoadedMember {
  aidx: number;
  nfcid: string;
  name: string;
  uid: string;
  akind: number;
  memo: string;
  atime: string | null;
  householdId: number;
  household: string;
  position: number;
  opening: number;
  /** The lowest balance any of their ledger rows carries. */
  lowest: number;
  stamps: number;
  /** Supply stamps refused for too few missions. */
  refusals: number;
  bookings: number;
  payments: number;
  entitlementChanges: number;
}

/** What the change log says of a member: who made them and who last set each field. */
export interface MemberHistory {
  walkIn: boolean;
  /** Changed or checked in by the organiser at some time of the day. */
  edited: boolean;
  /** Kept by a merge although no longer on the sheet, and not back on it since. */
  offSheet: boolean;
  /** Fields whose last change was the organiser's (a merge may have taken the sheet's since). */
  owned: Set<MergeField>;
}

/** The loaded event as a merge compares it. */
export interface LoadedEvent {
  name: string;
  members: LoadedMember[];
  history: Map<number, MemberHistory>;
  /** Households whose name the organiser set last. */
  ownedLabels: Set<number>;
  /** The newest row of the change log when this was read: a later one means it is stale. */
  lastChange: number;
  /** The other files' rows by file and key. */
  others: Map<string, Map<string, OtherRow>>;
}

/** A row of another file as a merge sees it: what must stay, and the names it may change. */
export interface OtherRow {
  shape: string;
  names: string[];
}

/** The fields of a participant that the sheet and the organiser both set. */
export const MERGE_FIELDS = ["name", "uid", "household", "akind", "memo", "checkin"] as const;
export type MergeField = (typeof MERGE_FIELDS)[number];

export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

/** A field the organiser changed on the day that the sheet gives otherwise. */
export interface Conflict {
  nfcid: string;
  name: string;
  field: MergeField;
  sheet: string;
  organiser: string;
  /** The sheet's value was chosen over the organiser's. */
  tookSheet: boolean;
}

/** A participant the merge leaves as the day has them, and why. */
export interface Kept {
  nfcid: string;
  name: string;
  why: string;
  /** Kept though the sheet dropped them, and not yet marked so: marked from now on. */
  mark: boolean;
}

/** One household as the merge leaves it: the file's members in order, then those it keeps. */
export interface HouseholdLayout {
  /** The loaded household it continues; undefined for a new one. */
  id?: number;
  label: string;
  relabel: boolean;
  members: { nfcid: string; participant?: EventParticipant }[];
}

export interface MergePlan {
  eventName?: { before: string; after: string };
  added: { nfcid: string; name: string; household: string }[];
  changed: { nfcid: string; name: string; changes: FieldChange[] }[];
  conflicts: Conflict[];
  kept: Kept[];
  /** Not in the file and nothing of the day's: deleted. */
  removed: { nfcid: string; name: string }[];
  /** Back on the sheet after a merge kept them off it. */
  returned: { nfcid: string; name: string }[];
  /** Checkpoints, desks, slots and stores whose names change, by file and key. */
  renamed: { file: string; key: string; before: string[]; after: string[] }[];
  /** Why the merge cannot be made; empty when it can. */
  blocked: string[];
  /** Members whose points stay although the file changes them, by code. */
  pointsKept: Set<string>;
  layout: HouseholdLayout[];
}

/** Which conflicts take the sheet's value: all of them, or those named "<code> <field>". */
export type TakeSheet = "all" | ReadonlySet<string>;

export const conflictKey = (nfcid: string, field: string) => `${nfcid} ${field}`;

const KIND_TEXT: Record<number, string> = { 1: "員工", 2: "眷屬" };

/** What the day holds for a member, as "2 筆打卡、1 筆預約", or "" for nothing. */
export function heldResults(m: LoadedMember): string {
  return [
    [m.stamps, "筆打卡"],
    [m.refusals, "筆被拒絕的打卡"],
    [m.bookings, "筆預約"],
    [m.payments, "筆點數交易"],
    [m.entitlementChanges, "次權益變更"],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, what]) => `${n} ${what}`)
    .join("、");
}

/** Why the day's own changes keep `m` although the sheet leaves them out; "" when nothing does. */
export function daysOwn(m: LoadedMember, history: MemberHistory | undefined): string {
  const why: string[] = [];
  if (history?.walkIn) why.push("當天現場報名");
  if (m.atime) why.push("已報到");
  if (history?.edited) why.push("主辦人修改過");
  const held = heldResults(m);
  if (held) why.push(`已有 ${held}`);
  return why.join("、");
}

/** The other files' plan: renames, or why their rows changed more than names. */
export function planOthers(
  plan: MergePlan,
  loaded: LoadedEvent,
  given: Map<string, Map<string, OtherRow>>,
): void {
  for (const [file, rows] of given) {
    const before = loaded.others.get(file) ?? new Map<string, OtherRow>();
    const keys = new Set([...before.keys(), ...rows.keys()]);
    const differing = [...keys].filter((k) => before.get(k)?.shape !== rows.get(k)?.shape);
    if (differing.length > 0) {
      plan.blocked.push(
        `${file} 有新增、刪除或名稱以外的變更（${differing.join("、")}）；合併只更新參加者、家庭和名稱`,
      );
      continue;
    }
    for (const [key, row] of rows) {
      const names = before.get(key)?.names ?? [];
      if (names.join("\u0000") !== row.names.join("\u0000")) {
        plan.renamed.push({ file, key, before: names, after: row.names });
      }
    }
  }
}

interface Planning {
  plan: MergePlan;
  loaded: LoadedEvent;
  byCode: Map<string, LoadedMember>;
  take(nfcid: string, field: string): boolean;
}

/**
 * Where each file household goes: into the loaded household of its first member not already
 * taken by another, else a new one. A name the organiser gave the household stays unless the
 * sheet's is taken.
 */
async function layHouseholds(p: Planning, event: EventData, slicer: Slicer): Promise<void> {
  const claimed = new Set<number>();
  for (const h of event.households) {
    if (slicer.due()) await slicer.pause();
    const leads = h.members.map((m) => p.byCode.get(m.nfcid)).filter((m) => m !== undefined);
    const lead = leads.find((m) => !claimed.has(m.householdId));
    const layout: HouseholdLayout = {
      label: h.label,
      relabel: false,
      members: h.members.map((m) => ({ nfcid: m.nfcid, participant: m })),
    };
    if (lead) {
      claimed.add(lead.householdId);
      layout.id = lead.householdId;
      if (lead.household !== h.label) {
        const owned = p.loaded.ownedLabels.has(lead.householdId);
        const take = !owned || p.take(lead.nfcid, "household");
        if (owned) {
          p.plan.conflicts.push({
            nfcid: lead.nfcid,
            name: lead.name,
            field: "household",
            sheet: h.label,
            organiser: lead.household,
            tookSheet: take,
          });
        }
        if (take) layout.relabel = true;
        else layout.label = lead.household;
      }
    }
    p.plan.layout.push(layout);
  }
}

/** The loaded members the file leaves out: removed, or kept in their household, and why. */
async function keepOrRemove(p: Planning, inFile: Set<string>, slicer: Slicer): Promise<void> {
  const byId = new Map(p.plan.layout.filter((l) => l.id !== undefined).map((l) => [l.id, l]));
  for (const m of p.loaded.members) {
    if (slicer.due()) await slicer.pause();
    if (inFile.has(m.nfcid)) continue;
    const history = p.loaded.history.get(m.aidx);
    const why = daysOwn(m, history);
    if (!why) {
      p.plan.removed.push({ nfcid: m.nfcid, name: m.name });
      continue;
    }
    // A walk-in was never on the sheet; anyone else it drops is marked as no longer on it.
    const dropped = !history?.walkIn;
    p.plan.kept.push({
      nfcid: m.nfcid,
      name: m.name,
      why: dropped ? `不在表單中，但${why}；標記為已不在表單` : `${why}，表單中沒有`,
      mark: dropped && !history?.offSheet,
    });
    let layout = byId.get(m.householdId);
    if (!layout) {
      layout = { id: m.householdId, label: m.household, relabel: false, members: [] };
      byId.set(m.householdId, layout);
      p.plan.layout.push(layout);
    }
    layout.members.push({ nfcid: m.nfcid });
  }
}

/** A matched member's fields: changes, and the organiser's that the sheet would undo. */
function compareMember(
  p: Planning,
  before: LoadedMember,
  after: EventParticipant,
  household: string,
  points: number,
): FieldChange[] {
  const owned = p.loaded.history.get(before.aidx)?.owned;
  const pairs: [MergeField | "points", string, string][] = [
    ["name", before.name, after.name],
    ["uid", before.uid, after.uid],
    ["household", before.household, household],
    ["akind", KIND_TEXT[before.akind] ?? String(before.akind), KIND_TEXT[after.akind] ?? ""],
    ["points", String(before.opening), String(points)],
    ["memo", before.memo, after.memo],
    // A check-in of the day (at the check-in station, or by hand) stays when the file has none.
    ["checkin", before.atime ?? "", after.atime ?? before.atime ?? ""],
  ];
  const changes: FieldChange[] = [];
  for (const [field, was, sheet] of pairs) {
    if (was === sheet) continue;
    // The household's name is the household's conflict, told once by layHouseholds.
    if (field !== "household" && field !== "points" && owned?.has(field)) {
      const take = p.take(before.nfcid, field);
      p.plan.conflicts.push({
        nfcid: before.nfcid,
        name: before.name,
        field,
        sheet,
        organiser: was,
        tookSheet: take,
      });
      if (!take) continue;
    }
    changes.push({ field, before: was, after: sheet });
  }
  return changes;
}

/** Compares the file's event with the loaded one: what a merge adds, changes, keeps and removes. */
export async function planMerge(
  loaded: LoadedEvent,
  event: EventData,
  given: Map<string, Map<string, OtherRow>>,
  takeSheet: TakeSheet = new Set(),
): Promise<MergePlan> {
  // A large event's comparison takes tens of milliseconds: in slices, so the phones' requests
  // are answered between them.
  const slicer = createSlicer();
  const plan: MergePlan = {
    added: [],
    changed: [],
    conflicts: [],
    kept: [],
    removed: [],
    returned: [],
    renamed: [],
    blocked: [],
    pointsKept: new Set(),
    layout: [],
  };
  if (loaded.name !== event.name) plan.eventName = { before: loaded.name, after: event.name };
  planOthers(plan, loaded, given);
  const p: Planning = {
    plan,
    loaded,
    byCode: new Map(loaded.members.map((m) => [m.nfcid, m])),
    take: (nfcid, field) => takeSheet === "all" || takeSheet.has(conflictKey(nfcid, field)),
  };
  await layHouseholds(p, event, slicer);

  // A household's first member is its main member; members come in household order.
  const heads = new Set<string>();
  loaded.members.forEach((m, i) => {
    if (loaded.members[i - 1]?.householdId !== m.householdId) heads.add(m.nfcid);
  });
  const inFile = new Set<string>();
  for (const layout of [...plan.layout]) {
    if (slicer.due()) await slicer.pause();
    for (const [position, { nfcid, participant }] of layout.members.entries()) {
      if (!participant) continue;
      inFile.add(nfcid);
      const before = p.byCode.get(nfcid);
      if (!before) {
        plan.added.push({ nfcid, name: participant.name, household: layout.label });
        continue;
      }
      if (loaded.history.get(before.aidx)?.offSheet)
        plan.returned.push({ nfcid, name: before.name });
      const delta = participant.points - before.opening;
      const pointsKept = delta !== 0 && before.lowest + delta < 0;
      if (pointsKept) {
        // Spent points stay spent: this member's opening stays, the rest of the merge goes on.
        plan.pointsKept.add(nfcid);
        plan.kept.push({
          nfcid,
          name: before.name,
          why: `點數維持 ${before.opening}：改為 ${participant.points} 會使已用掉的點數餘額小於 0`,
          mark: false,
        });
      }
      const points = pointsKept ? before.opening : participant.points;
      const changes = compareMember(p, before, participant, layout.label, points);
      if (heads.has(nfcid) !== (position === 0)) {
        const yes = (head: boolean) => (head ? "是" : "否");
        changes.push({ field: "戶長", before: yes(heads.has(nfcid)), after: yes(position === 0) });
      }
      const name = changes.some((c) => c.field === "name") ? participant.name : before.name;
      if (changes.length > 0) plan.changed.push({ nfcid, name, changes });
    }
  }
  await keepOrRemove(p, inFile, slicer);
  return plan;
}

/** Whether the merge would change anything at all. */
export function changesAnything(plan: MergePlan): boolean {
  return (
    plan.eventName !== undefined ||
    plan.added.length +
      plan.changed.length +
      plan.removed.length +
      plan.renamed.length +
      plan.returned.length +
      plan.kept.filter((k) => k.mark).length +
      plan.layout.filter((l) => l.relabel).length >
      0
  );
}
