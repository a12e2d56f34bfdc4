import { countedAfresh } from "../store/live-counts.ts";
import { KIND } from "../store/schema.ts";
import { type Database, insertMany, type Sql } from "../store/seam.ts";
import { DEMO_OPENING_TIME, demoLedger, demoReservations } from "./demo-data.ts";
import { demoEventRows } from "./demo-rows.ts";
import { emptyAllTables, insertEventRows } from "./event-data.ts";
import { appendRow } from "./store-ledger.ts";

// The demo data: the rows of demo-rows.ts as an imported event's are written, then the demo's
// bookings and sales, so every screen has something to show.

async function loadDemoRows(tx: Sql): Promise<void> {
  const ids = await insertEventRows(tx, demoEventRows(), DEMO_OPENING_TIME);
  await insertMany(
    tx,
    "reservations",
    ["slot_id", "aidx", "created"],
    demoReservations.map((r) => [
      ids.slots.get(`${r.gid}/${r.eid}`),
      ids.members.get(r.nfcid),
      r.created,
    ]),
  );
  for (const l of demoLedger) {
    const delta = l.kind === KIND.topUp ? l.amount : -l.amount;
    const aidx = ids.members.get(l.nfcid) as number;
    const outcome = await appendRow(tx, { ...l, aidx, delta });
    if (outcome.kind !== "done") throw new Error(`demo ledger row for ${aidx} does not fit`);
  }
}

/** Loading and resetting the demo data. */
export function demoLoader(db: Database) {
  return {
    /** Loads the demo into an empty database; two processes starting at once load it once. */
    loadDemoData: () =>
      db.write(
        async (tx) => {
          if (await tx.get("SELECT c FROM stations LIMIT 1")) return;
          await loadDemoRows(tx);
        },
        { exclusive: true },
      ),
    /** Deletes every row (stamps included) and loads the demo data again. */
    resetDemoData: () =>
      db.write(
        async (tx) => {
          await countedAfresh(tx, async () => {
            await emptyAllTables(tx);
            await loadDemoRows(tx);
          });
        },
        { exclusive: true, durable: true },
      ),
  };
}
