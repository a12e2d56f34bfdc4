import { openSqliteStore } from "./db.ts";
import { claimDatabase, DatabaseInUseError } from "./db-claim.ts";
import { readSettings } from "./settings.ts";

// `npm run reset-data`: deletes every row, stamps included, and loads the demo data again.
// Refused while a server runs on the same database: it would lose stamps it has acknowledged.

const settings = readSettings();
let claim: { release(): void };
try {
  claim = claimDatabase(settings.dbPath, "reset-data");
} catch (error) {
  if (!(error instanceof DatabaseInUseError)) throw error;
  console.error(`reset-data: refused. ${error.message}`);
  process.exit(1);
}
const data = openSqliteStore(settings.dbPath);
try {
  await data.resetDemoData();
  const [desks, stores, participants] = await Promise.all([
    data.listDesks(),
    data.listStores(),
    data.listParticipants(),
  ]);
  console.log(
    `Demo data reloaded into ${settings.dbPath}: ${desks.length} desks, ${stores.length} stores, ${participants.length} participants, no stamps.`,
  );
} finally {
  data.close();
  claim.release();
}
