import { exportEvent } from "../event-files/commands.ts";
import { folderArgument, runCommand } from "./run.ts";

// `npm run export-event <folder>`: the day's stamps, entitlements, bookings and ledger as CSV.

const USAGE = "用法：npm run export-event <資料夾>";
const args = process.argv.slice(2);
await runCommand(USAGE, args, async (settings, data) => {
  const dir = folderArgument(args);
  if (!dir) return { ok: false, lines: [USAGE] };
  return exportEvent(
    dir,
    data,
    settings.databaseUrl
      ? { engine: "postgres", url: settings.databaseUrl }
      : { engine: "sqlite", path: settings.dbPath },
  );
});
