import { addParticipants } from "../server/src/testing/participants.ts";
import { openDatabase } from "./database.ts";
import { POOL_PER_WORKER, POOL_WORKERS, poolCode } from "./support.ts";

// Checkpoints take only participants of the event, and a SQLite server answers 503 while
// another connection writes: the journeys' participants are made once, before any journey.
export default async function makeParticipants(): Promise<void> {
  const db = openDatabase();
  try {
    const codes = Array.from({ length: POOL_WORKERS * POOL_PER_WORKER }, (_, i) =>
      poolCode(Math.floor(i / POOL_PER_WORKER), i % POOL_PER_WORKER),
    );
    await addParticipants(db, codes, { apart: true, entitlements: true });
    // The demo's desks and stores answer only under their paths, drawn for this database.
    const paths = await db.all<{ n: string; path: string }>(
      "SELECT n, path FROM desks UNION ALL SELECT n, path FROM stores",
    );
    process.env.E2E_DEMO_PATHS = JSON.stringify(
      Object.fromEntries(paths.map((p) => [p.n, p.path])),
    );
  } finally {
    await db.close();
  }
}
