import { randomInt } from "node:crypto";
import { type Database, marks, type Sql } from "../store/seam.ts";
import type { Participant } from "./lookups.ts";
import { participantOf } from "../../../shared/participant-id.ts";
import { KIND } from "../store/schema.ts";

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
}

/** The fields an organiser may fix; `household` is the household's name. */
export const EDITABLE_FIELDS = ["name", "uid", "memo", "akind", "household"] as const;
export type EditableField = (typeof EDITABLE_FIELDS)[number];
export type ChangeWhat = EditableField | "checkin" | "walkin";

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
  addWalkIn(walkIn: WalkIn, at: string): Promise<WalkInOutcome>;
  /** The participants of `aidxs` as their badges show them, in household order. */
  badgeParticipants(aidxs: number[]): Promise<Participant[]>;
  /** The whole change log, oldest first. */
  changeLog(): Promise<ChangeRow[]>;
}

/** The change log as the export reads it, inside its one transaction. */
export const CHANGE_LOG_SQL = `SELECT id, changed_at, what, aidx, household_id, nfcid, before_value,
    after_value FROM organiser_changes ORDER BY id`;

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

/**
 * A text as a search compares it: full-width letters and digits made plain (a phone's Chinese
 * keyboard types them), case and spaces left out.
 */
export function searchForm(text: string): string {
  return text.normalize("NFKC").toLowerCase().replace(/\s+/g, "");
}

/** What a search looks for: a scanned badge's text stands for the code it carries. */
export function searchKey(typed: string): string {
  const scanned = participantOf(typed.trim());
  return searchForm(scanned || typed);
}

/** A new household of `label`; its id. */
export async function addHousehold(tx: Sql, label: string): Promise<number> {
  const made = await tx.get<{ id: number }>(
    "INSERT INTO households (label) VALUES (?) RETURNING id",
    label,
  );
  return Number(made?.id);
}

export async function relabelHousehold(tx: Sql, id: number, label: string): Promise<void> {
  await tx.run("UPDATE households SET label = ? WHERE id = ?", label, id);
}

async function logChange(tx: Sql, row: Omit<ChangeRow, "id">): Promise<void> {
  await tx.run(
    `INSERT INTO organiser_changes
       (changed_at, what, aidx, household_id, nfcid, before_value, after_value)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    row.changed_at,
    row.what,
    row.aidx,
    row.household_id,
    row.nfcid,
    row.before_value,
    row.after_value,
  );
}

/** The organiser's rules over a database. */
export function organiserStore(db: Database): OrganiserStore {
  const lock = db.dialect.forUpdate;
  const memberForChange = (tx: Sql, aidx: number) =>
    tx.get<DayMember>(
      `SELECT ${MEMBER_COLUMNS} FROM members m JOIN households h ON h.id = m.household_id
       WHERE m.aidx = ?${lock}`,
      aidx,
    );

  return {
    // A few thousand participants at most: matched here, the same on either engine.
    async findParticipants(typed, limit) {
      const key = searchKey(typed);
      if (key === "") return { shown: [], all: 0 };
      const everyone = await db.sql.all<FoundParticipant>(
        `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, m.atime,
           m.household_id AS "householdId", h.label AS household
         FROM members m JOIN households h ON h.id = m.household_id
         ORDER BY m.household_id, m.position`,
      );
      const exact: FoundParticipant[] = [];
      const partial: FoundParticipant[] = [];
      for (const p of everyone) {
        const own = [p.name, p.nfcid, p.uid].map(searchForm);
        if (own.includes(key)) exact.push(p);
        else if ([...own, searchForm(p.household)].some((t) => t.includes(key))) partial.push(p);
      }
      const all = [...exact, ...partial];
      return { shown: all.slice(0, limit), all: all.length };
    },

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
          stamps,
          refusals,
          entitlements,
          bookings,
          ledger,
          balance: ledger.at(-1)?.balance ?? 0,
          changes,
        };
      }),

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

    addWalkIn: (w, at) =>
      db.write(
        async (tx): Promise<WalkInOutcome> => {
          let householdId: number;
          let label: string;
          let position = 0;
          if (w.householdId !== null) {
            // The household's lock queues walk-ins joining it, so each gets its own position.
            const h = await tx.get<{ id: number; label: string }>(
              `SELECT id, label FROM households WHERE id = ?${lock}`,
              w.householdId,
            );
            if (!h) return { kind: "unknown-household" };
            householdId = h.id;
            label = h.label;
            const last = await tx.get<{ p: number | null }>(
              "SELECT MAX(position) AS p FROM members WHERE household_id = ?",
              h.id,
            );
            position = (last?.p ?? -1) + 1;
          } else {
            label = w.householdLabel || w.name;
            householdId = await addHousehold(tx, label);
          }
          let nfcid = walkInCode();
          let tries = 1;
          while (await tx.get("SELECT 1 AS taken FROM members WHERE nfcid = ?", nfcid)) {
            if (++tries > MAX_CODE_TRIES) throw new Error("no free participant code was drawn");
            nfcid = walkInCode();
          }
          const member = await tx.get<{ aidx: number }>(
            `INSERT INTO members (household_id, position, nfcid, uid, name, akind, memo, atime)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING aidx`,
            householdId,
            position,
            nfcid,
            w.uid,
            w.name,
            w.akind,
            w.memo,
            w.atime,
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

    async badgeParticipants(aidxs) {
      if (aidxs.length === 0) return [];
      return db.sql.all<Participant>(
        `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, h.label AS household,
           COALESCE((SELECT l.balance FROM ledger l WHERE l.aidx = m.aidx
                     ORDER BY l.seq DESC LIMIT 1), 0) AS points
         FROM members m JOIN households h ON h.id = m.household_id
         WHERE m.aidx IN (${marks(aidxs.length)})
         ORDER BY m.household_id, m.position`,
        ...aidxs,
      );
    },

    changeLog: () => db.sql.all<ChangeRow>(CHANGE_LOG_SQL),
  };
}
