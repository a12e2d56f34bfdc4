import { clockText } from "./event-clock.ts";
import { addHousehold, relabelHousehold } from "./organiser-data.ts";
import { KIND } from "../store/schema.ts";
import type { Database, Sql } from "../store/seam.ts";
import type { EventData, EventParticipant } from "./event-data.ts";
import {
  counts,
  type EventInfo,
  holdsAny,
  insertMembers,
  type ResultCounts,
} from "./event-data.ts";
import { EVENT_SQL } from "./queries.ts";

// A second import of the same event while the day has results: participants are matched by
// their code, so every stamp, booking, ledger row and entitlement change stays with its member.
// Checkpoints, desks, slots and stores may change their names only: codes and numbers that
// phones and results hold stay as they are.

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

/** The loaded event as a merge compares it. */
export interface LoadedEvent {
  name: string;
  members: LoadedMember[];
  /** The other files' rows by file and key. */
  others: Map<string, Map<string, OtherRow>>;
}

export interface FieldChange {
  field: string;
  before: string;
  after: string;
}

export interface MergePlan {
  eventName?: { before: string; after: string };
  added: { nfcid: string; name: string; household: string }[];
  changed: { nfcid: string; name: string; changes: FieldChange[] }[];
  /** Not in the file and without results: deleted. */
  removed: { nfcid: string; name: string }[];
  /** Checkpoints, desks, slots and stores whose names change, by file and key. */
  renamed: { file: string; key: string; before: string[]; after: string[] }[];
  /** Why the merge cannot be made; empty when it can. */
  blocked: string[];
}

// Each count once per table, grouped, rather than once per member.
const MEMBERS_SQL = `SELECT m.aidx, m.nfcid, m.name, m.uid, m.akind, m.memo, m.atime,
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

/** A row of another file as a merge sees it: what must stay, and the names it may change. */
interface OtherRow {
  shape: string;
  names: string[];
}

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

/** Reads the loaded event inside the caller's transaction. */
export async function loadEvent(tx: Sql): Promise<LoadedEvent> {
  const info = await tx.get<EventInfo>(EVENT_SQL.info);
  const members = (await tx.all<LoadedMember>(MEMBERS_SQL)).map((m) => ({
    ...m,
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
  return { name: info?.name ?? "", members, others };
}

const KIND_TEXT: Record<number, string> = { 1: "員工", 2: "眷屬" };

/** What the day holds for a member, as "2 筆打卡、1 筆預約", or "" for nothing. */
function heldResults(m: LoadedMember): string {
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

/** Compares the file's event with the loaded one: what a merge adds, changes and cannot take. */
export function planMerge(loaded: LoadedEvent, event: EventData): MergePlan {
  const plan: MergePlan = { added: [], changed: [], removed: [], renamed: [], blocked: [] };
  if (loaded.name !== event.name) plan.eventName = { before: loaded.name, after: event.name };

  for (const other of OTHER_FILES) {
    const rows = loaded.others.get(other.file) ?? new Map<string, OtherRow>();
    const given = new Map(other.rows(event));
    const keys = new Set([...rows.keys(), ...given.keys()]);
    const differing = [...keys].filter((k) => rows.get(k)?.shape !== given.get(k)?.shape);
    if (differing.length > 0) {
      plan.blocked.push(
        `${other.file} 有新增、刪除或名稱以外的變更（${differing.join("、")}）；合併只更新參加者、家庭和名稱`,
      );
      continue;
    }
    for (const [key, row] of given) {
      const before = rows.get(key)?.names ?? [];
      if (before.join("\u0000") !== row.names.join("\u0000")) {
        plan.renamed.push({ file: other.file, key, before, after: row.names });
      }
    }
  }

  const byCode = new Map(loaded.members.map((m) => [m.nfcid, m]));
  // A household's first member is its main member; members come in household order.
  const heads = new Set<string>();
  loaded.members.forEach((m, i) => {
    if (loaded.members[i - 1]?.householdId !== m.householdId) heads.add(m.nfcid);
  });
  const inFile = new Set<string>();
  for (const h of event.households) {
    for (const [position, p] of h.members.entries()) {
      inFile.add(p.nfcid);
      const before = byCode.get(p.nfcid);
      if (!before) {
        plan.added.push({ nfcid: p.nfcid, name: p.name, household: h.label });
        continue;
      }
      const changes = fieldChanges(before, p, h.label);
      if (heads.has(p.nfcid) !== (position === 0)) {
        const yes = (head: boolean) => (head ? "是" : "否");
        changes.push({
          field: "戶長",
          before: yes(heads.has(p.nfcid)),
          after: yes(position === 0),
        });
      }
      const delta = p.points - before.opening;
      if (delta !== 0 && before.lowest + delta < 0) {
        plan.blocked.push(
          `${p.nfcid} ${p.name} 的點數不能由 ${before.opening} 改為 ${p.points}：已用掉的點數會使餘額小於 0`,
        );
      }
      if (changes.length > 0) plan.changed.push({ nfcid: p.nfcid, name: p.name, changes });
    }
  }
  for (const m of loaded.members) {
    if (inFile.has(m.nfcid)) continue;
    const held = heldResults(m);
    // Removing a member who holds results would drop them: refused, never guessed.
    if (held) plan.blocked.push(`${m.nfcid} ${m.name} 不在檔案中，但已有 ${held}`);
    else plan.removed.push({ nfcid: m.nfcid, name: m.name });
  }
  return plan;
}

function fieldChanges(before: LoadedMember, p: EventParticipant, household: string): FieldChange[] {
  const pairs: [string, string, string][] = [
    ["name", before.name, p.name],
    ["uid", before.uid, p.uid],
    ["household", before.household, household],
    ["kind", KIND_TEXT[before.akind] ?? String(before.akind), KIND_TEXT[p.akind] ?? ""],
    ["points", String(before.opening), String(p.points)],
    ["memo", before.memo, p.memo],
    // A check-in of the day (at the check-in station, or by hand) stays when the file has none.
    ["checkin", before.atime ?? "", p.atime ?? before.atime ?? ""],
  ];
  return pairs
    .filter(([, b, a]) => b !== a)
    .map(([field, b, a]) => ({ field, before: b, after: a }));
}

/** Whether the merge would change anything at all. */
export function changesAnything(plan: MergePlan): boolean {
  return (
    plan.eventName !== undefined ||
    plan.added.length + plan.changed.length + plan.removed.length + plan.renamed.length > 0
  );
}

/**
 * Makes the merge inside the caller's transaction, from the plan of `loaded` (which must have
 * no `blocked`). Households keep their id where a member of theirs leads the file's household;
 * positions follow the file. New members get their ledger's opening row and an entitlement at
 * every desk, as an import gives them.
 */
export async function applyMerge(
  tx: Sql,
  loaded: LoadedEvent,
  event: EventData,
  plan: MergePlan,
): Promise<void> {
  if (plan.eventName) await tx.run("UPDATE event SET name = ?", event.name);
  // The file's zone is the event's from now on, as a first import would keep it.
  await tx.run("UPDATE event SET time_zone = ?", event.timeZone);
  for (const r of plan.renamed) {
    const rename = OTHER_FILES.find((f) => f.file === r.file)?.rename as string;
    await tx.run(rename, ...r.after, r.key);
  }
  const byCode = new Map(loaded.members.map((m) => [m.nfcid, m]));
  for (const { nfcid } of plan.removed) {
    const aidx = byCode.get(nfcid)?.aidx;
    await tx.run("DELETE FROM entitlements WHERE aidx = ?", aidx);
    await tx.run("DELETE FROM ledger WHERE aidx = ?", aidx);
    await tx.run("DELETE FROM members WHERE aidx = ?", aidx);
  }
  // Out of the way of UNIQUE (household_id, position) while positions are given again.
  await tx.run("UPDATE members SET position = 0 - aidx");
  const claimed = new Set<number>();
  const fresh: Parameters<typeof insertMembers>[1] = [];
  for (const h of event.households) {
    const lead = h.members
      .map((p) => byCode.get(p.nfcid)?.householdId)
      .find((id) => id !== undefined && !claimed.has(id));
    let householdId = lead;
    if (householdId === undefined) householdId = await addHousehold(tx, h.label);
    else await relabelHousehold(tx, householdId, h.label);
    claimed.add(householdId);
    for (const [position, p] of h.members.entries()) {
      const before = byCode.get(p.nfcid);
      if (!before) {
        fresh.push({ ...p, householdId, position });
        continue;
      }
      await tx.run(
        `UPDATE members SET household_id = ?, position = ?, name = ?, uid = ?, akind = ?, memo = ?,
          atime = COALESCE(?, atime) WHERE aidx = ?`,
        householdId,
        position,
        p.name,
        p.uid,
        p.akind,
        p.memo,
        p.atime,
        before.aidx,
      );
      const delta = p.points - before.opening;
      if (delta !== 0) {
        // Every row after the opening one carries the balance it left: all move by the change.
        await tx.run(
          `UPDATE ledger SET balance = balance + ?,
            amount = CASE WHEN kind = '${KIND.opening}' THEN ? ELSE amount END WHERE aidx = ?`,
          delta,
          p.points,
          before.aidx,
        );
      }
    }
  }
  const desks = await tx.all<{ id: number; n: string }>("SELECT id, n FROM desks ORDER BY id");
  await insertMembers(tx, fresh, desks, clockText(new Date(), event.timeZone));
  await tx.run(
    "DELETE FROM households WHERE NOT EXISTS (SELECT 1 FROM members WHERE household_id = households.id)",
  );
}

/**
 * A second import of the loaded event: `not-merging` when there is nothing of the day to keep
 * or the database holds another event (then replacing decides), else the plan, made unless
 * it is `blocked` or only tried.
 */
export type MergeOutcome =
  | { kind: "not-merging" }
  | { kind: "merged" | "planned" | "blocked"; plan: MergePlan; results: ResultCounts };

export interface MergeStore {
  /** Merges `event` into the loaded one of the same id, keeping the day; `dryRun` only plans. */
  mergeEvent(event: EventData, options: { dryRun: boolean }): Promise<MergeOutcome>;
}

export function mergeStore(db: Database): MergeStore {
  return {
    mergeEvent: (event, { dryRun }) => {
      const merge = async (tx: Sql): Promise<MergeOutcome> => {
        const results = await counts(tx);
        const info = await tx.get<EventInfo>(EVENT_SQL.info);
        if (!holdsAny(results) || info?.id !== event.id) return { kind: "not-merging" };
        const loaded = await loadEvent(tx);
        const plan = planMerge(loaded, event);
        if (plan.blocked.length > 0) return { kind: "blocked", plan, results };
        if (dryRun) return { kind: "planned", plan, results };
        await applyMerge(tx, loaded, event, plan);
        return { kind: "merged", plan, results };
      };
      // A dry run only reads, so it may run beside a server; the merge holds every writer off.
      return dryRun ? db.read(merge) : db.write(merge, { exclusive: true, durable: true });
    },
  };
}
