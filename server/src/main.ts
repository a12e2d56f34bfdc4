import type { DataStore } from "./data/data-store.ts";
import { claimForServer, describeStore, openDataStore, refusalToStart } from "./data/open-store.ts";
import { scheduleSnapshots } from "./data/snapshots.ts";
import { createApp } from "./http/app.ts";
import { guessableReason } from "./keys.ts";
import { withOrganiserKey } from "./organiser-key.ts";
import { readSettings } from "./settings.ts";
import { DatabaseInUseError } from "./store/db-claim.ts";

// `npm start`: the reference services, the built app and the demo sheet on one address.

const given = readSettings();
let settings: typeof given;
let keptIn: string | undefined;
let claim: { release(): void };
try {
  // Both write into the database's folder: the kept key and the note beside the file.
  ({ settings, keptIn } = withOrganiserKey(given));
  claim = claimForServer(settings);
} catch (error) {
  const refusal =
    error instanceof DatabaseInUseError
      ? `未啟動：${error.message}`
      : refusalToStart(error, given, true);
  if (!refusal) throw error;
  console.error(refusal);
  process.exit(1);
}
// A database the server cannot write is said at once, not as a 503 to every phone.
let data: DataStore;
try {
  data = openDataStore(settings);
  await data.probeWrite();
} catch (error) {
  const refusal = refusalToStart(error, settings);
  if (!refusal) throw error;
  console.error(refusal);
  claim.release();
  process.exit(1);
}
if (await data.isEmpty()) {
  await data.loadDemoData();
  console.log(`Demo data loaded into ${describeStore(settings)}`);
}

const app = createApp(settings, data);
const running = await app.listen(settings.port, settings.host);
const snapshots = scheduleSnapshots(settings, data, app.metrics.snapshotTaken);
const base = settings.publicUrl;

console.log(`Korvel reference services listening on ${running.url}`);
if (snapshots) {
  console.log(
    `Snapshots:   every ${settings.backupEveryMin} min into ${settings.backupDir} (the last ${settings.backupKeep} kept)`,
  );
}
console.log(`App:         ${base}/index.html`);
const event = await data.eventInfo();
// A key from the environment is known already and never printed; a kept one is the way in.
const key = settings.organiserKeyFrom
  ? `<${settings.organiserKeyFrom}>`
  : encodeURIComponent(settings.organiserKey);
// A key the server made is never guessable; one given, or written into the file, may be.
const weakKey = guessableReason(settings.organiserKey);
if (weakKey) console.log(`警告：${settings.organiserKeyFrom ?? keptIn} 可被猜到：${weakKey}。`);
if (keptIn) console.log(`Organiser key kept in ${keptIn} (the same after a restart)`);
console.log(
  event ? `Codes of ${event.name}: ${base}/demo?token=${key}` : `Demo sheet:  ${base}/demo`,
);
console.log(`Monitor:     ${base}/monitor?token=${key}`);
console.log(`Organiser:   ${base}/organiser?token=${key}`);
console.log("Checkpoints:");
for (const s of await data.listStations()) {
  console.log(`  ${s.name.padEnd(4, "　")} ${base}/gate.html?c=${s.c}&g=${s.g}`);
}
if (settings.host === "127.0.0.1" || settings.host === "localhost") {
  console.log("Only this computer can connect; set HOST=0.0.0.0 and PUBLIC_URL for phones.");
}

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  snapshots?.stop();
  await running.close();
  await data.close();
  claim.release();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
