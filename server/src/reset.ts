import { DatabaseInUseError } from "./db-claim.ts";
import { claimForReset, describeStore, openDataStore } from "./open-store.ts";
import { readSettings } from "./settings.ts";

// `npm run reset-data`: deletes every row, stamps included, and loads the demo data again.
// Refused while a server runs on the same database: it would lose stamps it has acknowledged.

const settings = readSettings();
let claim: { release(): void };
try {
  claim = await claimForReset(settings);
} catch (error) {
  if (!(error instanceof DatabaseInUseError)) throw error;
  console.error(`reset-data: refused. ${error.message}`);
  process.exit(1);
}
const data = openDataStore(settings);
try {
  await data.resetDemoData();
  const [desks, stores, participants] = await Promise.all([
    data.listDesks(),
    data.listStores(),
    data.listParticipants(),
  ]);
  console.log(
    `Demo data reloaded into ${describeStore(settings)}: ${desks.length} desks, ${stores.length} stores, ${participants.length} participants, no stamps.`,
  );
} finally {
  await data.close();
  claim.release();
}
