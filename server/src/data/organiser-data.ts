import { randomInt } from "node:crypto";
import { KIND } from "../store/schema.ts";
import { type Database, marks, type Sql } from "../store/seam.ts";
import { CHANGE_LOG_SQL, type ChangeRow, type EditableField, logChange } from "./change-log.ts";
import type { Participant } from "./lookups.ts";
import {
  findByKey,
  freshenKeys,
  MEMBER_KEY_COLUMNS,
  memberKeys,
  searchForm,
  searchKey,
} from "./organiser-search.ts";

export {
  CHANGE_EXPORT_SQL,
  CHANGE_LOG_SQL,
  type ChangeExportRow,
  type ChangeRow,
  type ChangeWhat,
  EDITABLE_FIELDS,
  type EditableField,
} from "./change-log.ts";

// The organiser's rules: finding a participant, their day, and the changes made while the
// event runs. Every change is one durable transaction that also writes its row of the change
// log, so the log holds exactly what was committed.

/** A participant as a search lists them. */
export interface FoundParticipant {
  aidx: number;
  nfcid: string;
  uid: string;
  name: string;
  akind: number;
  atime: string | null;
  householdId: number;
  household: string;
}

export interface DayMember extends FoundParticipant {
  memo: string;
  position: number;
}

export interface DayStamp {
  c: string;
  g: string;
  station: string | null;
  stamped_at: string;
}

export interface DayRefusal extends DayStamp {
  stars: number;
}

export interface DayEntitlement {
  gname: string;
  opcode: number;
  status: string;
  usedtime: string | null;
}

export interface DayBooking {
  gname: string;
  eid: number;
  title: string;
  created: string;
}

export interface DayLedgerRow {
  idx: number;
  created: string;
  sname: string | null;
  kind: string;
  amount: number;
  balance: number;
}

/** Everything of one participant's day, read at one instant. */
export interface ParticipantDay {
  member: DayMember;
  /** The whole household, this participant included, main member first. */
  household: DayMember[];
  stamps: DayStamp[];
  refusals: DayRefusal[];
  entitlements: DayEntitlement[];
  bookings: DayBooking[];
  ledger: DayLedgerRow[];
  balance: number;
  changes: ChangeRow[];
  /** A merge kept them although the office's sheet no longer lists them. */
  offSheet: boolean;
}

export type EditOutcome =
  { kind: "changed"; before: string; after: string } | { kind: "unchanged" } | { kind: "unknown" };

export type CheckInOutcome =
  { kind: "checked-in"; atime: string } | { kind: "already"; atime: string } | { kind: "unknown" };

export interface WalkIn {
  name: string;
  uid: string;
  akind: number;
  memo: string;
  points: number;
  /** An existing household to join; null makes a new one named `householdLabel`. */
  householdId: number | null;
  householdLabel: string;
  /** The check-in time, or null when not checked in yet. */
  atime: string | null;
}

export type UndoCheckInOutcome =
  | { kind: "undone"; atime: string }
  | { kind: "not-checked-in" }
  /** Checked in at the check-in station, or by a file: a stamp or a sheet says so, not a hand. */
  | { kind: "not-by-hand" }
  | { kind: "unknown" };

/** A participant as a badge shows them, with their place in the household's order. */
export interface BadgeParticipant extends Participant {
  householdId: number;
  position: number;
}

export type WalkInOutcome =
  { kind: "added"; aidx: number; nfcid: string } | { kind: "unknown-household" };

export interface OrganiserStore {
  /**
   * Participants whose name, code, employee number or household holds what was typed; exact
   * matches first. At most `limit` of them, and how many matched in all.
   */
  findParticipants(
    typed: string,
    limit: number,
  ): Promise<{ shown: FoundParticipant[]; all: number }>;
  participantDay(aidx: number): Promise<ParticipantDay | undefined>;
  editParticipant(
    aidx: number,
    field: EditableField,
    value: string,
    at: string,
  ): Promise<EditOutcome>;
  checkIn(aidx: number, at: string): Promise<CheckInOutcome>;
  /** Takes back a check-in made on the organiser's page, logged as a change of its own. */
  undoCheckIn(aidx: number, at: string): Promise<UndoCheckInOutcome>;
  addWalkIn(walkIn: WalkIn, at: string): Promise<WalkInOutcome>;
  /** The participants of `aidxs` as their badges show them, in household order. */
  badgeParticipants(aidxs: number[]): Promise<BadgeParticipant[]>;
  /** The whole change log, oldest first. */
  changeLog(): Promise<ChangeRow[]>;
}

/** Letters and digits that no one misreads for another (no 0/O, 1/I/L). */
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
/** 12 characters of 31: about 59 bits, out of reach of guessing at a checkpoint. */
const CODE_LENGTH = 12;
const MAX_CODE_TRIES = 8;

/** A new participant code; the "W" tells a walk-in's badge apart from an imported one. */
export function walkInCode(): string {
  let code = "W";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

const MEMBER_COLUMNS = `m.aidx, m.nfcid, m.uid, m.name, m.akind, m.atime, m.memo, m.position,
  m.household_id AS "householdId", h.label AS household`;

export { searchForm, searchKey } from "./organiser-search.ts";

/** A new household of `label`; its id. */
export async function addHousehold(tx: Sql, label: string): Promise<number> {
  const made = await tx.get<{ id: number }>(
    "INSERT INTO households (label, label_key) VALUES (?, ?) RETURNING id",
    label,
    searchForm(label),
  );
  return Number(made?.id);
}

export async function relabelHousehold(tx: Sql, id: number, label: string): Promise<void> {
  await tx.run("UPDATE households SET label = ? WHERE id = ?", label, id);
}

/** Finding participants, and those whose badges are printed. */
function findingParts(
  db: Database,
): Pick<OrganiserStore, "findParticipants" | "badgeParticipants"> {
  return {
    async findParticipants(typed, limit) {
      const key = searchKey(typed);
      if (key === "") return { shown: [], all: 0 };
      await freshenKeys(db);
      return db.read((tx) => findByKey<FoundParticipant>(tx, key, limit));
    },

    async badgeParticipants(aidxs) {
      if (aidxs.length === 0) return [];
      return db.sql.all<BadgeParticipant>(
        `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, h.label AS household,
           m.household_id AS "householdId", m.position,
           COALESCE((SELECT l.balance FROM ledger l WHERE l.aidx = m.aidx
                     ORDER BY l.seq DESC LIMIT 1), 0) AS points
         FROM members m JOIN households h ON h.id = m.household_id
         WHERE m.aidx IN (${marks(aidxs.length)})
         ORDER BY m.household_id, m.position`,
        ...aidxs,
      );
    },
  };
}

/** Whether the last merge that spoke of a member kept them though the sheet had dropped them. */
function isOffSheet(changes: ChangeRow[]): boolean {
  const marks = changes.filter((c) => c.what === "merge-dropped" || c.what === "merge-returned");
  return marks.at(-1)?.what === "merge-dropped";
}

/** A participant's stamps, refusals, entitlements, bookings and ledger, inside a read. */
async function dayRecords(
  tx: Sql,
  aidx: number,
): Promise<Pick<ParticipantDay, "stamps" | "refusals" | "entitlements" | "bookings" | "ledger">> {
  // Stamps and refusals are kept by participant, whichever text named them.
  const stamps = await tx.all<DayStamp>(
    `SELECT s.c, s.g, st.name AS station, s.stamped_at
       FROM stamps s LEFT JOIN stations st ON st.c = s.c AND st.g = s.g
       WHERE s.aidx = ? ORDER BY s.c, s.g, s.id`,
    aidx,
  );
  const refusals = await tx.all<DayRefusal>(
    `SELECT r.c, r.g, st.name AS station, r.stars, r.stamped_at
       FROM refusals r LEFT JOIN stations st ON st.c = r.c AND st.g = r.g
       WHERE r.aidx = ? ORDER BY r.c, r.g, r.id`,
    aidx,
  );
  const entitlements = await tx.all<DayEntitlement>(
    `SELECT d.gname, d.opcode, e.status, e.usedtime
       FROM entitlements e JOIN desks d ON d.id = e.desk_id
       WHERE e.aidx = ? ORDER BY d.opcode, d.id`,
    aidx,
  );
  const bookings = await tx.all<DayBooking>(
    `SELECT d.gname, sl.eid, sl.title, r.created
       FROM reservations r JOIN slots sl ON sl.id = r.slot_id JOIN desks d ON d.gid = sl.gid
       WHERE r.aidx = ? ORDER BY d.opcode, sl.eid`,
    aidx,
  );
  const ledger = await tx.all<DayLedgerRow>(
    `SELECT l.idx, l.created, s.sname, l.kind, l.amount, l.balance
       FROM ledger l LEFT JOIN stores s ON s.sid = l.sid WHERE l.aidx = ? ORDER BY l.seq`,
    aidx,
  );
  return { stamps, refusals, entitlements, bookings, ledger };
}

/** One participant's day, and the change log. */
function dayParts(db: Database): Pick<OrganiserStore, "participantDay" | "changeLog"> {
  return {
    participantDay: (aidx) =>
      db.read(async (tx): Promise<ParticipantDay | undefined> => {
        const member = await tx.get<DayMember>(
          `SELECT ${MEMBER_COLUMNS} FROM members m JOIN households h ON h.id = m.household_id
           WHERE m.aidx = ?`,
          aidx,
        );
        if (!member) return undefined;
        const household = await tx.all<DayMember>(
          `SELECT ${MEMBER_COLUMNS} FROM members m JOIN households h ON h.id = m.household_id
           WHERE m.household_id = ? ORDER BY m.position`,
          member.householdId,
        );
        const records = await dayRecords(tx, aidx);
        const changes = await tx.all<ChangeRow>(
          `SELECT id, changed_at, what, aidx, household_id, nfcid, before_value, after_value
           FROM organiser_changes WHERE aidx = ? OR (what = 'household' AND household_id = ?)
           ORDER BY id`,
          aidx,
          member.householdId,
        );
        return {
          member,
          household,
          ...records,
          balance: records.ledger.at(-1)?.balance ?? 0,
          changes,
          offSheet: isOffSheet(changes),
        };
      }),

    changeLog: () => db.sql.all<ChangeRow>(CHANGE_LOG_SQL),
  };
}

/** A member's row locked for a change, with their household's name. */
function memberForChange(tx: Sql, aidx: number) {
  return tx.get<DayMember>(
    `SELECT ${MEMBER_COLUMNS} FROM members m JOIN households h ON h.id = m.household_id
     WHERE m.aidx = ?${tx.dialect.forUpdate}`,
    aidx,
  );
}

/** The change log's rows that say how a participant came to be checked in, or not. */
export const CHECKIN_CHANGES = ["checkin", "uncheckin", "walkin"];

/**
 * Whether a check-in at `atime` is the one made on the organiser's page, `last` being the
 * participant's latest row of CHECKIN_CHANGES: a hand check-in, or a walk-in checked in as
 * they were added. A check-in station's stamp or the files leave no such row.
 */
export function checkedInHere(
  last: { what: string; after_value: string | null } | undefined,
  atime: string | null,
): boolean {
  if (!last || !atime) return false;
  if (last.what === "checkin") return last.after_value === atime;
  if (last.what !== "walkin") return false;
  try {
    return (JSON.parse(last.after_value ?? "{}") as { checkin?: string }).checkin === atime;
  } catch {
    return false;
  }
}

async function checkedInByHand(tx: Sql, aidx: number, atime: string): Promise<boolean> {
  const last = await tx.get<{ what: string; after_value: string | null }>(
    `SELECT what, after_value FROM organiser_changes
     WHERE aidx = ? AND what IN (${marks(CHECKIN_CHANGES.length)}) ORDER BY id DESC LIMIT 1`,
    aidx,
    ...CHECKIN_CHANGES,
  );
  return checkedInHere(last, atime);
}

/** Fixing a participant's data and checking them in by hand (or undoing it), each logged. */
function fixingParts(
  db: Database,
): Pick<OrganiserStore, "editParticipant" | "checkIn" | "undoCheckIn"> {
  return {
    editParticipant: (aidx, field, value, at) =>
      db.write(
        async (tx): Promise<EditOutcome> => {
          const m = await memberForChange(tx, aidx);
          if (!m) return { kind: "unknown" };
          const before = String(m[field]);
          if (before === value) return { kind: "unchanged" };
          if (field === "household") {
            await relabelHousehold(tx, m.householdId, value);
          } else if (field === "akind") {
            await tx.run("UPDATE members SET akind = ? WHERE aidx = ?", Number(value), aidx);
          } else {
            // The column is one of the constant field names, never outside input.
            await tx.run(`UPDATE members SET ${field} = ? WHERE aidx = ?`, value, aidx);
          }
          await logChange(tx, {
            changed_at: at,
            what: field,
            aidx,
            household_id: m.householdId,
            nfcid: m.nfcid,
            before_value: before,
            after_value: value,
          });
          return { kind: "changed", before, after: value };
        },
        { durable: true },
      ),

    checkIn: (aidx, at) =>
      db.write(
        async (tx): Promise<CheckInOutcome> => {
          const m = await memberForChange(tx, aidx);
          if (!m) return { kind: "unknown" };
          // A second check-in keeps the first time: the participant arrived then.
          if (m.atime) return { kind: "already", atime: m.atime };
          await tx.run("UPDATE members SET atime = ? WHERE aidx = ?", at, aidx);
          await logChange(tx, {
            changed_at: at,
            what: "checkin",
            aidx,
            household_id: m.householdId,
            nfcid: m.nfcid,
            before_value: null,
            after_value: at,
          });
          return { kind: "checked-in", atime: at };
        },
        { durable: true },
      ),

    undoCheckIn: (aidx, at) =>
      db.write(
        async (tx): Promise<UndoCheckInOutcome> => {
          const m = await memberForChange(tx, aidx);
          if (!m) return { kind: "unknown" };
          if (!m.atime) return { kind: "not-checked-in" };
          if (!(await checkedInByHand(tx, aidx, m.atime))) return { kind: "not-by-hand" };
          await tx.run("UPDATE members SET atime = NULL WHERE aidx = ?", aidx);
          await logChange(tx, {
            changed_at: at,
            what: "uncheckin",
            aidx,
            household_id: m.householdId,
            nfcid: m.nfcid,
            before_value: m.atime,
            after_value: null,
          });
          return { kind: "undone", atime: m.atime };
        },
        { durable: true },
      ),
  };
}

/** A new household for a walk-in, or the position after the last member of the one they join. */
async function walkInHousehold(
  tx: Sql,
  w: WalkIn,
): Promise<{ householdId: number; label: string; position: number } | undefined> {
  if (w.householdId === null) {
    const label = w.householdLabel || w.name;
    return { householdId: await addHousehold(tx, label), label, position: 0 };
  }
  // The household's lock queues walk-ins joining it, so each gets its own position.
  const h = await tx.get<{ id: number; label: string }>(
    `SELECT id, label FROM households WHERE id = ?${tx.dialect.forUpdate}`,
    w.householdId,
  );
  if (!h) return undefined;
  const last = await tx.get<{ p: number | null }>(
    "SELECT MAX(position) AS p FROM members WHERE household_id = ?",
    h.id,
  );
  return { householdId: h.id, label: h.label, position: (last?.p ?? -1) + 1 };
}

/** A participant code no one has yet. */
async function freeWalkInCode(tx: Sql): Promise<string> {
  let nfcid = walkInCode();
  let tries = 1;
  while (await tx.get("SELECT 1 AS taken FROM members WHERE nfcid = ?", nfcid)) {
    if (++tries > MAX_CODE_TRIES) throw new Error("no free participant code was drawn");
    nfcid = walkInCode();
  }
  return nfcid;
}

/** The walk-in's member row, opening points and an entitlement at every desk; their aidx. */
async function insertWalkIn(
  tx: Sql,
  w: WalkIn,
  householdId: number,
  position: number,
  nfcid: string,
  at: string,
): Promise<number> {
  const keys = memberKeys({ name: w.name, uid: w.uid, nfcid });
  const member = await tx.get<{ aidx: number }>(
    `INSERT INTO members (household_id, position, nfcid, uid, name, akind, memo, atime,
       ${MEMBER_KEY_COLUMNS.join(", ")})
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING aidx`,
    householdId,
    position,
    nfcid,
    w.uid,
    w.name,
    w.akind,
    w.memo,
    w.atime,
    ...MEMBER_KEY_COLUMNS.map((c) => keys[c]),
  );
  const aidx = Number(member?.aidx);
  await tx.run(
    "INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created) VALUES (?, 1, NULL, ?, ?, ?, ?)",
    aidx,
    KIND.opening,
    w.points,
    w.points,
    at,
  );
  // An entitlement at every desk, as an imported participant has.
  await tx.run(
    "INSERT INTO entitlements (desk_id, aidx, status) SELECT id, ?, '1' FROM desks",
    aidx,
  );
  return aidx;
}

/** Adding a walk-in: their household, code, opening points and entitlements in one change. */
function walkInParts(db: Database): Pick<OrganiserStore, "addWalkIn"> {
  return {
    addWalkIn: (w, at) =>
      db.write(
        async (tx): Promise<WalkInOutcome> => {
          const place = await walkInHousehold(tx, w);
          if (!place) return { kind: "unknown-household" };
          const { householdId, label, position } = place;
          const nfcid = await freeWalkInCode(tx);
          const aidx = await insertWalkIn(tx, w, householdId, position, nfcid, at);
          await logChange(tx, {
            changed_at: at,
            what: "walkin",
            aidx,
            household_id: householdId,
            nfcid,
            before_value: null,
            after_value: JSON.stringify({
              name: w.name,
              uid: w.uid,
              akind: w.akind,
              household: label,
              points: w.points,
              ...(w.memo ? { memo: w.memo } : {}),
              ...(w.atime ? { checkin: w.atime } : {}),
            }),
          });
          return { kind: "added", aidx, nfcid };
        },
        { durable: true },
      ),
  };
}

/** The organiser's rules over a database. */
export function organiserStore(db: Database): OrganiserStore {
  return { ...findingParts(db), ...dayParts(db), ...fixingParts(db), ...walkInParts(db) };
}
