import { DISCARD_FLAG, describeResults } from "../event-files/commands.ts";
import { holdsAny } from "../event-files/event-data.ts";
import { readSettings } from "../settings.ts";
import { DatabaseInUseError } from "../store/db-claim.ts";
import { claimForChange, describeStore, openDataStore } from "../store/open-store.ts";

// `npm run reset-data`: deletes every row, stamps included, and loads the demo data again.
// Refused while a server runs on the same database: it would lose stamps it has acknowledged.

const settings = readSettings();
let claim: { release(): void };
try {
  claim = await claimForChange(settings, "reset-data");
} catch (error) {
  if (!(error instanceof DatabaseInUseError)) throw error;
  console.error(`reset-data: refused. ${error.message}`);
  process.exit(1);
}
const data = openDataStore(settings);
try {
  // An imported event's day is not thrown away by a reset unasked.
  const results = await data.countResults();
  if ((await data.eventInfo()) && holdsAny(results) && !process.argv.includes(DISCARD_FLAG)) {
    console.error(
      `${describeStore(settings)} holds an imported event with ${describeResults(results)}; nothing was reset.\n` +
        `Export them first (npm run export-event <folder>); to reset anyway: npm run reset-data -- ${DISCARD_FLAG}`,
    );
    process.exitCode = 1;
  } else {
    await data.resetDemoData();
    const [desks, stores, participants] = await Promise.all([
      data.listDesks(),
      data.listStores(),
      data.listParticipants(),
    ]);
    console.log(
      `Demo data reloaded into ${describeStore(settings)}: ${desks.length} desks, ${stores.length} stores, ${participants.length} participants, no stamps.`,
    );
  }
} finally {
  await data.close();
  claim.release();
}
