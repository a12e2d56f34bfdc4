import type { Database } from "../store/seam.ts";
import { DESK_COLUMNS, type Desk } from "./lookups.ts";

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
}

export type SwitchOutcome =
  { kind: "switched"; usedtime: string | null } | { kind: "unknown" } | { kind: "not-allowed" };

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
  /** Books a seat unless the slot is full or the member holds it already; one transaction. */
  bookSlot(gid: number, eid: number, aidx: number, at: string): Promise<BookOutcome>;
  /** Removes exactly this booking of this member at this desk; false when it is gone. */
  cancelBooking(gid: number, aidx: number, diyidx: number): Promise<boolean>;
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
          }>(
            `SELECT e.status, m.atime, e.usedtime, d.gid
             FROM entitlements e JOIN members m ON m.aidx = e.aidx JOIN desks d ON d.id = e.desk_id
             WHERE e.tidx = ? AND e.desk_id = ? AND e.aidx = ? AND m.nfcid = ?${lock && `${lock} OF e`}`,
            c.tidx,
            c.deskId,
            c.aidx,
            c.nfcid,
          );
          if (!found) return { kind: "unknown" };
          const booked =
            (await tx.get(
              `SELECT 1 AS held FROM reservations r JOIN slots s ON s.id = r.slot_id
               WHERE s.gid = ? AND r.aidx = ? LIMIT 1`,
              found.gid,
              c.aidx,
            )) !== undefined;
          if (!c.allowed({ status: found.status, atime: found.atime, booked }))
            return { kind: "not-allowed" };
          // A second "on" keeps the first use time: the entitlement was used then.
          const usedtime = c.on ? (found.usedtime ?? c.at) : null;
          await tx.run("UPDATE entitlements SET usedtime = ? WHERE tidx = ?", usedtime, c.tidx);
          await tx.run(
            "INSERT INTO entitlement_changes (tidx, desk_id, switched_on, changed_at) VALUES (?, ?, ?, ?)",
            c.tidx,
            c.deskId,
            c.on ? 1 : 0,
            c.at,
          );
          return { kind: "switched", usedtime };
        },
        { durable: true },
      ),

    listSlots: (gid) =>
      db.sql.all<SlotState>(
        `SELECT s.id AS "slotId", s.eid, s.title, s.capacity, COUNT(r.diyidx) AS booked
         FROM slots s LEFT JOIN reservations r ON r.slot_id = s.id
         WHERE s.gid = ? GROUP BY s.id, s.eid, s.title, s.capacity ORDER BY s.eid`,
        gid,
      ),

    async listBookings(gid, aidxs) {
      const wanted = new Set(aidxs);
      const all = await db.sql.all<Booking>(
        `SELECT r.diyidx, r.aidx, s.eid FROM reservations r JOIN slots s ON s.id = r.slot_id
         WHERE s.gid = ? ORDER BY s.eid, r.diyidx`,
        gid,
      );
      return all.filter((b) => wanted.has(b.aidx));
    },

    bookSlot: (gid, eid, aidx, at) =>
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
          return { kind: "booked", diyidx: booked?.diyidx ?? 0 };
        },
        { durable: true },
      ),

    cancelBooking: (gid, aidx, diyidx) =>
      db.write(
        async (tx) =>
          (await tx.run(
            `DELETE FROM reservations WHERE diyidx = ? AND aidx = ?
             AND slot_id IN (SELECT id FROM slots WHERE gid = ?)`,
            diyidx,
            aidx,
            gid,
          )) === 1,
        { durable: true },
      ),
  };
}
