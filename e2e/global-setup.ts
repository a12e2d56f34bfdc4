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
  } finally {
    await db.close();
  }
}
