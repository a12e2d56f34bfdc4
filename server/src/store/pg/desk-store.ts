/*
 * Answers the operation desks' requests: which desk a gid means, who is in a household, and
 * switching, booking and cancelling for a member. Plain reads go through one helper that waits for
 * `ready` and then runs a single statement on the pool. Switching and booking check and write on
 * one client inside a transaction, and report a refusal as a `kind` instead of throwing. Desks and
 * slots are tied together by `gid`, which is how a switch learns whether the member holds a
 * booking.
 */
import type pg from "pg";
import type {
  Booking,
  BookOutcome,
  DeskStore,
  HouseholdMember,
  SlotState,
  SwitchOutcome,
} from "../../services/desk-store.ts";
import type { Desk } from "../db.ts";
import { inTransaction } from "./transaction.ts";

// The operation desks' queries on PostgreSQL. Across processes, a row lock on the slot queues
// bookings of one slot (the last seat goes to one of them) and a row lock on the entitlement
// queues the switches of one member at one desk.

/** The desk queries over a pool whose database holds the schema; `ready` runs before each. */
export function openPostgresDeskStore(pool: pg.Pool, ready: () => Promise<void>): DeskStore {
  async function rows<R extends pg.QueryResultRow>(text: string, values: unknown[]) {
    await ready();
    return (await pool.query<R>(text, values)).rows;
  }

  return {
    findDeskByGid: async (gid) =>
      (
        await rows<Desk>(
          "SELECT id, n, opcode, gid, gname, onstr, offstr, path FROM desks WHERE gid = $1",
          [gid],
        )
      )[0],

    // Undefined means the nfcid is unknown. The desk id sits in the join condition, not in WHERE,
    // so a member without an entitlement at this desk is still listed, with null `tidx`, `status`
    // and `usedtime`.
    async findHousehold(deskId, nfcid) {
      const member = (
        await rows<{ household_id: number }>("SELECT household_id FROM members WHERE nfcid = $1", [
          nfcid,
        ])
      )[0];
      if (!member) return undefined;
      return rows<HouseholdMember>(
        `SELECT m.aidx, m.nfcid, m.uid, m.name, m.akind, m.memo, m.atime,
                e.tidx, e.status, e.usedtime
         FROM members m LEFT JOIN entitlements e ON e.aidx = m.aidx AND e.desk_id = $1
         WHERE m.household_id = $2 ORDER BY m.position`,
        [deskId, member.household_id],
      );
    },

    async switchEntitlement(c) {
      await ready();
      return inTransaction(pool, async (client): Promise<SwitchOutcome> => {
        // All four ids must agree, so a `tidx` belonging to another member or desk finds no row.
        // `OF e` locks the entitlement alone and leaves the joined member and desk rows free for
        // other transactions.
        const found = (
          await client.query<{
            status: string;
            atime: string | null;
            usedtime: string | null;
            gid: number;
          }>(
            `SELECT e.status, m.atime, e.usedtime, d.gid
             FROM entitlements e JOIN members m ON m.aidx = e.aidx JOIN desks d ON d.id = e.desk_id
             WHERE e.tidx = $1 AND e.desk_id = $2 AND e.aidx = $3 AND m.nfcid = $4
             FOR UPDATE OF e`,
            [c.tidx, c.deskId, c.aidx, c.nfcid],
          )
        ).rows[0];
        if (!found) return { kind: "unknown" };
        // A booking in any slot with the desk's gid counts, so one row is enough.
        const held = await client.query(
          `SELECT 1 FROM reservations r JOIN slots s ON s.id = r.slot_id
           WHERE s.gid = $1 AND r.aidx = $2 LIMIT 1`,
          [found.gid, c.aidx],
        );
        const booked = held.rows.length > 0;
        if (!c.allowed({ status: found.status, atime: found.atime, booked }))
          return { kind: "not-allowed" };
        // A second "on" keeps the first use time: the entitlement was used then.
        const usedtime = c.on ? (found.usedtime ?? c.at) : null;
        // Off clears the time, so the next on starts afresh: on at 10:00 and again at 10:05 keeps
        // 10:00, but on at 10:00, off, on at 10:10 stores 10:10.
        await client.query("UPDATE entitlements SET usedtime = $1 WHERE tidx = $2", [
          usedtime,
          c.tidx,
        ]);
        // Written for a repeated "on" too, so this table records each accepted switch even when
        // `usedtime` stays the same.
        await client.query(
          `INSERT INTO entitlement_changes (tidx, desk_id, switched_on, changed_at)
           VALUES ($1, $2, $3, $4)`,
          [c.tidx, c.deskId, c.on ? 1 : 0, c.at],
        );
        return { kind: "switched", usedtime };
      });
    },

    // Counting `r.diyidx` skips the null row the left join makes for an empty slot, which gives 0
    // where COUNT(*) would give 1. The cast matters because pg returns a bigint count as a string.
    listSlots: (gid) =>
      rows<SlotState>(
        `SELECT s.id AS "slotId", s.eid, s.title, s.capacity, COUNT(r.diyidx)::int AS booked
         FROM slots s LEFT JOIN reservations r ON r.slot_id = s.id
         WHERE s.gid = $1 GROUP BY s.id, s.eid, s.title, s.capacity ORDER BY s.eid`,
        [gid],
      ),

    // The ids travel as one array parameter; an empty list matches nothing and gives no rows.
    listBookings: (gid, aidxs) =>
      rows<Booking>(
        `SELECT r.diyidx, r.aidx, s.eid FROM reservations r JOIN slots s ON s.id = r.slot_id
         WHERE s.gid = $1 AND r.aidx = ANY($2::int[]) ORDER BY s.eid, r.diyidx`,
        [gid, aidxs],
      ),

    async bookSlot(gid, eid, aidx, at) {
      await ready();
      return inTransaction(pool, async (client): Promise<BookOutcome> => {
        // The slot's row lock queues every booking of this slot, from any process, until
        // this one commits: the seat count read below cannot be overtaken.
        const slot = (
          await client.query<{ id: number; capacity: number }>(
            "SELECT id, capacity FROM slots WHERE gid = $1 AND eid = $2 FOR UPDATE",
            [gid, eid],
          )
        ).rows[0];
        if (!slot) return { kind: "unknown-slot" };
        // Checked before the seat count, so a member who already has a seat in a full slot hears
        // "held", not "full".
        const holds = await client.query(
          "SELECT 1 FROM reservations WHERE slot_id = $1 AND aidx = $2",
          [slot.id, aidx],
        );
        if (holds.rows.length > 0) return { kind: "held" };
        const taken = await client.query<{ n: number }>(
          "SELECT COUNT(*)::int AS n FROM reservations WHERE slot_id = $1",
          [slot.id],
        );
        // With capacity 3, a count of 2 lets this booking in as the third and a count of 3 refuses
        // it.
        if ((taken.rows[0]?.n ?? 0) >= slot.capacity) return { kind: "full" };
        const booked = await client.query<{ diyidx: number }>(
          "INSERT INTO reservations (slot_id, aidx, created) VALUES ($1, $2, $3) RETURNING diyidx",
          [slot.id, aidx, at],
        );
        return { kind: "booked", diyidx: booked.rows[0]?.diyidx ?? 0 };
      });
    },

    // A single statement needs no transaction. The booking must belong to this member and to a
    // slot of this gid; otherwise nothing is deleted and the result is false, as it is when the
    // same booking is cancelled twice.
    async cancelBooking(gid, aidx, diyidx) {
      await ready();
      const { rowCount } = await pool.query(
        `DELETE FROM reservations WHERE diyidx = $1 AND aidx = $2
         AND slot_id IN (SELECT id FROM slots WHERE gid = $3)`,
        [diyidx, aidx, gid],
      );
      return rowCount === 1;
    },
  };
}
