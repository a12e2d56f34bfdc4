import { newEvent } from "../event-files/commands.ts";
import { folderArgument, runCommand } from "./run.ts";

// `npm run new-event <folder>`: example files of a small event to start from.

const USAGE = "用法：npm run new-event <資料夾>";
const args = process.argv.slice(2);
await runCommand(USAGE, args, async () => {
  const dir = folderArgument(args);
  return dir ? newEvent(dir) : { ok: false, lines: [USAGE] };
});
