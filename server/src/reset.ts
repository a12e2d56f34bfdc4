import { describeStore, openDataStore } from "./open-store.ts";
import { readSettings } from "./settings.ts";

// `npm run reset-data`: deletes every row, stamps included, and loads the demo data again.
// Safe while the server runs: it is one write transaction, which the server waits out.

const settings = readSettings();
const data = openDataStore(settings);
try {
  await data.resetDemoData();
  // Servers sharing a PostgreSQL database redraw their live views; a SQLite one has none.
  data.sharedChanges?.().announce("reset");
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
}
