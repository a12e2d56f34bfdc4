import { createApp } from "./http/app.ts";
import { readSettings } from "./settings.ts";
import { DatabaseInUseError } from "./store/db-claim.ts";
import { claimForServer, describeStore, openDataStore } from "./store/open-store.ts";

// `npm start`: the reference services, the built app and the demo sheet on one address.

const settings = readSettings();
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
console.log(`${event ? `Codes of ${event.name}:` : "Demo sheet: "} ${base}/demo`);
// The token is shown only when it was made here: a token from the environment is already known.
console.log(
  `Monitor:     ${base}/monitor?token=${settings.monitorTokenGiven ? "<MONITOR_TOKEN>" : settings.monitorToken}`,
);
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
