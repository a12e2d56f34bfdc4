import { claimForServer, describeStore, openDataStore } from "./data/open-store.ts";
import { createApp } from "./http/app.ts";
import { guessableReason } from "./keys.ts";
import { withOrganiserKey } from "./organiser-key.ts";
import { readSettings } from "./settings.ts";
import { DatabaseInUseError } from "./store/db-claim.ts";

// `npm start`: the reference services, the built app and the demo sheet on one address.

const { settings, keptIn } = withOrganiserKey(readSettings());
let claim: { release(): void };
try {
  claim = claimForServer(settings);
} catch (error) {
  if (!(error instanceof DatabaseInUseError)) throw error;
  console.error(`未啟動：${error.message}`);
  process.exit(1);
}
const data = openDataStore(settings);
if (await data.isEmpty()) {
  await data.loadDemoData();
  console.log(`Demo data loaded into ${describeStore(settings)}`);
}

const app = createApp(settings, data);
const running = await app.listen(settings.port, settings.host);
const base = settings.publicUrl;

console.log(`Korvel reference services listening on ${running.url}`);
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
  await running.close();
  await data.close();
  claim.release();
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
