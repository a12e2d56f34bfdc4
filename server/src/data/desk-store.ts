import { type Database, marks } from "../store/seam.ts";
import { DESK_COLUMNS, type Desk } from "./lookups.ts";
import { earlierOutcome, keepOutcome, type WriteRequest } from "./resends.ts";

// Households, entitlement switches, slots and bookings of the operation desks. One transaction
// per change. Across processes, a row lock on the slot queues bookings of one slot (the last
// seat goes to one of them) and a row lock on the entitlement queues the switches of one
// member at one desk; SQLite's one writer does the same by itself.

/** One household member as a desk sees them, with the member's entitlement at that desk. */
export interface HouseholdMember {
  aidx: number;
  nfcid: string;
  uid: string;
  name: string;
  akind: number;
  memo: string;
  atime: string | null;
  /** The entitlement record at this desk; null when the member has none there. */
  tidx: number | null;
  status: string | null;
  usedtime: string | null;
}

export interface SwitchChange {
  deskId: number;
  aidx: number;
  tidx: number;
  nfcid: string;
  on: boolean;
  /** When the desk's switch moved, made by the caller. */
  at: string;
  /** Whether this desk lets the member's entitlement change; checked inside the transaction. */
  allowed(entitlement: { status: string; atime: string | null; booked: boolean }): boolean;
  /** The request, whose resends get this change's outcome (services/resends.ts). */
  request?: WriteRequest;
}

export type SwitchOutcome =
  | { kind: "switched"; usedtime: string | null }
  | { kind: "unknown" }
  | { kind: "not-allowed" }
  /**
   * The switch stands where the change would put it: on since `at` (its use time), or off
   * since `at` (its last change to off; null when it was never used), at the desk `where`.
   */
  | { kind: "already"; on: boolean; at: string | null; where: string };

export type CancelOutcome = { kind: "cancelled" } | { kind: "gone" } | { kind: "not-theirs" };

/** A slot of a desk with how many seats are taken. */
export interface SlotState {
  slotId: number;
  eid: number;
  title: string;
  capacity: number;
  booked: number;
}

/** One booking at a desk. */
export interface Booking {
  diyidx: number;
  aidx: number;
  eid: number;
}

export type BookOutcome =
  | { kind: "booked"; diyidx: number }
  | { kind: "full" }
  | { kind: "held" }
  | { kind: "unknown-slot" };

/** What the operation desks need of the data store. */
export interface DeskStore {
  /** The desk whose station identifier is `gid`. */
  findDeskByGid(gid: number): Promise<Desk | undefined>;
  /** The household of the participant whose code carries `nfcid`, main member first. */
  findHousehold(deskId: number, nfcid: string): Promise<HouseholdMember[] | undefined>;
  /** Records a switch change and sets the entitlement's use time from it; one transaction. */
  switchEntitlement(change: SwitchChange): Promise<SwitchOutcome>;
  listSlots(gid: number): Promise<SlotState[]>;
  /** Bookings at a desk of the given members. */
  listBookings(gid: number, aidxs: number[]): Promise<Booking[]>;
  /**
   * Books a seat unless the slot is full or the member holds it already; one transaction. A
   * resend of `request` gets the first one's outcome.
   */
  bookSlot(
    gid: number,
    eid: number,
    aidx: number,
    at: string,
    request?: WriteRequest,
  ): Promise<BookOutcome>;
  /**
   * Removes exactly this booking of this member at this desk. Booking numbers are never drawn
   * twice, so the number names one slot: a number of another member or desk is refused, and
   * one that is gone too, unless `request` cancelled it moments before (a resend).
   */
  cancelBooking(
    gid: number,
    aidx: number,
    diyidx: number,
    request?: WriteRequest,
  ): Promise<CancelOutcome>;
}

/** The desk rules over a database. */
export function deskStore(db: Database): DeskStore {
  const lock = db.dialect.forUpdate;
  return {
    findDeskByGid: (gid) =>
      db.sql.get<Desk>(`SELECT ${DESK_COLUMNS} FROM desks WHERE gid = ?`, gid),

    async findHousehold(deskId, nfcid) {
      const members = await db.sql.all<HouseholdMember>(
        `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, m.memo, m.atime,
                e.tidx, e.status, e.usedtime
         FROM members m LEFT JOIN entitlements e ON e.aidx = m.aidx AND e.desk_id = ?
         WHERE m.household_id = (SELECT household_id FROM members WHERE nfcid = ?)
         ORDER BY m.position`,
        deskId,
        nfcid,
      );
      // The participant is a member of their own household: none means no such participant.
      return members.length > 0 ? members : undefined;
    },

    switchEntitlement: (c) =>
      db.write(
        async (tx): Promise<SwitchOutcome> => {
          const found = await tx.get<{
            status: string;
            atime: string | null;
            usedtime: string | null;
            gid: number;
            gname: string;
          }>(
            `SELECT e.status, m.atime, e.usedtime, d.gid, d.gname
             FROM entitlements e JOIN members m ON m.aidx = e.aidx JOIN desks d ON d.id = e.desk_id
             WHERE e.tidx = ? AND e.desk_id = ? AND e.aidx = ? AND m.nfcid = ?${lock && `${lock} OF e`}`,
            c.tidx,
            c.deskId,
            c.aidx,
            c.nfcid,
          );
          if (!found) return { kind: "unknown" };
          const earlier = await earlierOutcome<SwitchOutcome>(tx, c.request);
          if (earlier) return earlier;
          const booked =
            (await tx.get(
              `SELECT 1 AS held FROM reservations r JOIN slots s ON s.id = r.slot_id
               WHERE s.gid = ? AND r.aidx = ? LIMIT 1`,
              found.gid,
              c.aidx,
            )) !== undefined;
          if (!c.allowed({ status: found.status, atime: found.atime, booked }))
            return { kind: "not-allowed" };
          // An entitlement used is not used again, nor one unused given back: the switch
          // already stands there (another phone moved it, or this one's reply was lost).
          if (c.on === (found.usedtime !== null)) {
            const lastOff = c.on
              ? undefined
              : await tx.get<{ changed_at: string }>(
                  `SELECT changed_at FROM entitlement_changes
                   WHERE tidx = ? AND switched_on = 0 ORDER BY id DESC LIMIT 1`,
                  c.tidx,
                );
            return {
              kind: "already",
              on: c.on,
              at: c.on ? found.usedtime : (lastOff?.changed_at ?? null),
              where: found.gname,
            };
          }
          const usedtime = c.on ? c.at : null;
          await tx.run("UPDATE entitlements SET usedtime = ? WHERE tidx = ?", usedtime, c.tidx);
          await tx.run(
            "INSERT INTO entitlement_changes (tidx, desk_id, switched_on, changed_at) VALUES (?, ?, ?, ?)",
            c.tidx,
            c.deskId,
            c.on ? 1 : 0,
            c.at,
          );
          const outcome: SwitchOutcome = { kind: "switched", usedtime };
          await keepOutcome(tx, c.request, `entitlement:${c.tidx}`, outcome);
          return outcome;
        },
        { durable: true },
      ),

    listSlots: (gid) =>
      db.sql.all<SlotState>(
        // The bookings as counted beside them (store/live-counts.ts): a slot table costs the
        // same however many are booked.
        `SELECT s.id AS "slotId", s.eid, s.title, s.capacity, COALESCE(k.booked, 0) AS booked
         FROM slots s LEFT JOIN slot_counts k ON k.slot_id = s.id
         WHERE s.gid = ? ORDER BY s.eid`,
        gid,
      ),

    async listBookings(gid, aidxs) {
      if (aidxs.length === 0) return [];
      // Only the household's: by (slot_id, aidx), not all of the desk's bookings.
      return db.sql.all<Booking>(
        `SELECT r.diyidx, r.aidx, s.eid FROM slots s JOIN reservations r ON r.slot_id = s.id
         WHERE s.gid = ? AND r.aidx IN (${marks(aidxs.length)}) ORDER BY s.eid, r.diyidx`,
        gid,
        ...aidxs,
      );
    },

    bookSlot: (gid, eid, aidx, at, request) =>
      db.write(
        async (tx): Promise<BookOutcome> => {
          // The slot's lock queues every booking of this slot until this one commits: the
          // seat count read below cannot be overtaken (the last-seat race).
          const slot = await tx.get<{ id: number; capacity: number }>(
            `SELECT id, capacity FROM slots WHERE gid = ? AND eid = ?${lock}`,
            gid,
            eid,
          );
          if (!slot) return { kind: "unknown-slot" };
          const earlier = await earlierOutcome<BookOutcome>(tx, request);
          if (earlier) return earlier;
          if (
            await tx.get(
              "SELECT diyidx FROM reservations WHERE slot_id = ? AND aidx = ?",
              slot.id,
              aidx,
            )
          )
            return { kind: "held" };
          const taken = await tx.get<{ n: number }>(
            "SELECT COUNT(*) AS n FROM reservations WHERE slot_id = ?",
            slot.id,
          );
          if ((taken?.n ?? 0) >= slot.capacity) return { kind: "full" };
          const booked = await tx.get<{ diyidx: number }>(
            "INSERT INTO reservations (slot_id, aidx, created) VALUES (?, ?, ?) RETURNING diyidx",
            slot.id,
            aidx,
            at,
          );
          const outcome: BookOutcome = { kind: "booked", diyidx: booked?.diyidx ?? 0 };
          await keepOutcome(tx, request, `seat:${slot.id}:${aidx}`, outcome);
          return outcome;
        },
        { durable: true },
      ),

    cancelBooking: (gid, aidx, diyidx, request) =>
      db.write(
        async (tx): Promise<CancelOutcome> => {
          // The booking's lock: a resend waits for the first, then finds it gone and its outcome.
          const booking = await tx.get<{ aidx: number; gid: number; slot_id: number }>(
            `SELECT r.aidx, s.gid, r.slot_id FROM reservations r JOIN slots s ON s.id = r.slot_id
             WHERE r.diyidx = ?${lock && `${lock} OF r`}`,
            diyidx,
          );
          if (!booking)
            return (await earlierOutcome<CancelOutcome>(tx, request)) ?? { kind: "gone" };
          if (booking.aidx !== aidx || booking.gid !== gid) return { kind: "not-theirs" };
          await tx.run("DELETE FROM reservations WHERE diyidx = ?", diyidx);
          const outcome: CancelOutcome = { kind: "cancelled" };
          await keepOutcome(tx, request, `seat:${booking.slot_id}:${aidx}`, outcome);
          return outcome;
        },
        { durable: true },
      ),
  };
}
