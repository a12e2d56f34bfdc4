import type Database from "better-sqlite3";
import type { Desk } from "../store/db.ts";

// Households, entitlement switches, slots and bookings of the operation desks. One transaction
// per change; every query binds its values and stays within standard SQL.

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

/** Switch changes as they happened, for the record; `on` 1 or 0. */
export const DESK_SCHEMA = `
CREATE TABLE IF NOT EXISTS entitlement_changes (
  id INTEGER PRIMARY KEY,
  tidx INTEGER NOT NULL REFERENCES entitlements (tidx),
  desk_id INTEGER NOT NULL REFERENCES desks (id),
  switched_on INTEGER NOT NULL CHECK (switched_on IN (0, 1)),
  changed_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS entitlement_changes_by_tidx ON entitlement_changes (tidx, id);
`;

/** The desk queries over an open SQLite database that holds the main schema. */
export function openDeskStore(db: Database.Database): DeskStore {
  db.exec(DESK_SCHEMA);
  const q = {
    deskByGid: db.prepare<[number], Desk>(
      "SELECT id, n, opcode, gid, gname, onstr, offstr, path FROM desks WHERE gid = ?",
    ),
    memberByNfcid: db.prepare<[string], { household_id: number }>(
      "SELECT household_id FROM members WHERE nfcid = ?",
    ),
    household: db.prepare<[number, number], HouseholdMember>(
      `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, m.memo, m.atime,
              e.tidx, e.status, e.usedtime
       FROM members m LEFT JOIN entitlements e ON e.aidx = m.aidx AND e.desk_id = ?
       WHERE m.household_id = ? ORDER BY m.position`,
    ),
    entitlement: db.prepare<
      [number, number, number, string],
      { status: string; atime: string | null; usedtime: string | null; gid: number }
    >(
      `SELECT e.status, m.atime, e.usedtime, d.gid
       FROM entitlements e JOIN members m ON m.aidx = e.aidx JOIN desks d ON d.id = e.desk_id
       WHERE e.tidx = ? AND e.desk_id = ? AND e.aidx = ? AND m.nfcid = ?`,
    ),
    heldBookings: db.prepare<[number, number], { n: number }>(
      `SELECT COUNT(*) AS n FROM reservations r JOIN slots s ON s.id = r.slot_id
       WHERE s.gid = ? AND r.aidx = ?`,
    ),
    setUsed: db.prepare<[string | null, number]>(
      "UPDATE entitlements SET usedtime = ? WHERE tidx = ?",
    ),
    logChange: db.prepare<[number, number, number, string]>(
      "INSERT INTO entitlement_changes (tidx, desk_id, switched_on, changed_at) VALUES (?, ?, ?, ?)",
    ),
    slots: db.prepare<[number], SlotState>(
      `SELECT s.id AS slotId, s.eid, s.title, s.capacity, COUNT(r.diyidx) AS booked
       FROM slots s LEFT JOIN reservations r ON r.slot_id = s.id
       WHERE s.gid = ? GROUP BY s.id, s.eid, s.title, s.capacity ORDER BY s.eid`,
    ),
    bookings: db.prepare<[number], Booking & { aidx: number }>(
      `SELECT r.diyidx, r.aidx, s.eid FROM reservations r JOIN slots s ON s.id = r.slot_id
       WHERE s.gid = ? ORDER BY s.eid, r.diyidx`,
    ),
    slot: db.prepare<[number, number], { id: number; capacity: number }>(
      "SELECT id, capacity FROM slots WHERE gid = ? AND eid = ?",
    ),
    taken: db.prepare<[number], { n: number }>(
      "SELECT COUNT(*) AS n FROM reservations WHERE slot_id = ?",
    ),
    holds: db.prepare<[number, number], { diyidx: number }>(
      "SELECT diyidx FROM reservations WHERE slot_id = ? AND aidx = ?",
    ),
    book: db.prepare<[number, number, string]>(
      "INSERT INTO reservations (slot_id, aidx, created) VALUES (?, ?, ?)",
    ),
    cancel: db.prepare<[number, number, number]>(
      `DELETE FROM reservations WHERE diyidx = ? AND aidx = ?
       AND slot_id IN (SELECT id FROM slots WHERE gid = ?)`,
    ),
  };

  const switchEntitlement = db.transaction((c: SwitchChange): SwitchOutcome => {
    const found = q.entitlement.get(c.tidx, c.deskId, c.aidx, c.nfcid);
    if (!found) return { kind: "unknown" };
    const booked = (q.heldBookings.get(found.gid, c.aidx)?.n ?? 0) > 0;
    if (!c.allowed({ status: found.status, atime: found.atime, booked }))
      return { kind: "not-allowed" };
    // A second "on" keeps the first use time: the entitlement was used then.
    const usedtime = c.on ? (found.usedtime ?? c.at) : null;
    q.setUsed.run(usedtime, c.tidx);
    q.logChange.run(c.tidx, c.deskId, c.on ? 1 : 0, c.at);
    return { kind: "switched", usedtime };
  });

  const bookSlot = db.transaction(
    (gid: number, eid: number, aidx: number, at: string): BookOutcome => {
      const slot = q.slot.get(gid, eid);
      if (!slot) return { kind: "unknown-slot" };
      if (q.holds.get(slot.id, aidx)) return { kind: "held" };
      if ((q.taken.get(slot.id)?.n ?? 0) >= slot.capacity) return { kind: "full" };
      return { kind: "booked", diyidx: Number(q.book.run(slot.id, aidx, at).lastInsertRowid) };
    },
  );

  return {
    findDeskByGid: async (gid) => q.deskByGid.get(gid),
    findHousehold: async (deskId, nfcid) => {
      const member = q.memberByNfcid.get(nfcid);
      return member ? q.household.all(deskId, member.household_id) : undefined;
    },
    switchEntitlement: async (change) => switchEntitlement.immediate(change),
    listSlots: async (gid) => q.slots.all(gid),
    listBookings: async (gid, aidxs) => {
      const wanted = new Set(aidxs);
      return q.bookings.all(gid).filter((b) => wanted.has(b.aidx));
    },
    // immediate: the write lock is taken at BEGIN, so the seat count read inside cannot be
    // overtaken by another desk's booking (the last-seat race), nor by another process.
    bookSlot: async (gid, eid, aidx, at) => bookSlot.immediate(gid, eid, aidx, at),
    cancelBooking: async (gid, aidx, diyidx) => q.cancel.run(diyidx, aidx, gid).changes === 1,
  };
}
