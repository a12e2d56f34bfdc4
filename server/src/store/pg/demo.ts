import { DEMO_OPENING_TIME, demoLedger, demoReservations } from "../demo-data.ts";
import { demoEventRows } from "../demo-rows.ts";
import { insertEventRows, insertRows } from "./event-files.ts";
import { appendDemoLedger } from "./ledger-store.ts";
import type { Queryable } from "./transaction.ts";

// The demo data: the rows of demo-rows.ts as an imported event's are written, then the demo's
// bookings and sales, so every screen has something to show.

/** Loads the demo data into empty tables (the caller holds the transaction). */
export async function loadDemoRows(db: Queryable): Promise<void> {
  const ids = await insertEventRows(db, demoEventRows(), DEMO_OPENING_TIME);
  await insertRows(
    db,
    "reservations",
    ["slot_id", "aidx", "created"],
    demoReservations.map((r) => [
      ids.slots.get(`${r.gid}/${r.eid}`),
      ids.members.get(r.nfcid),
      r.created,
    ]),
  );
  await appendDemoLedger(
    db,
    demoLedger.map((l) => ({ ...l, aidx: ids.members.get(l.nfcid) as number })),
  );
}
