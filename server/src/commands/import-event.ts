import { claimForChange, describeStore } from "../data/open-store.ts";
import {
  DISCARD_FLAG,
  DRY_RUN_FLAG,
  importEvent,
  TAKE_SHEET_FLAG,
} from "../event-files/commands.ts";
import { folderArgument, runCommand } from "./run.ts";

// `npm run import-event <folder> [--dry-run | --discard-results | --take-sheet]`: checks the
// folder, then loads it into the database (DB_PATH, or DATABASE_URL) in one transaction, or
// loads nothing. A second import of the same event merges into the day, beside a running
// server; replacing the event claims the database first, so never under a server.

const USAGE = `用法：npm run import-event <資料夾> [-- ${DRY_RUN_FLAG} | ${DISCARD_FLAG} | ${TAKE_SHEET_FLAG}]`;
const FLAGS = new Set([DISCARD_FLAG, DRY_RUN_FLAG, TAKE_SHEET_FLAG]);
const args = process.argv.slice(2);
await runCommand(USAGE, args, async (settings, data) => {
  const dir = folderArgument(args);
  const unknown = args.filter((a) => a.startsWith("--") && !FLAGS.has(a));
  if (!dir || unknown.length > 0) return { ok: false, lines: [USAGE] };
  // Opened only once the files are good: files that do not import make no database.
  return importEvent(dir, data, {
    discardResults: args.includes(DISCARD_FLAG),
    dryRun: args.includes(DRY_RUN_FLAG),
    takeSheet: args.includes(TAKE_SHEET_FLAG),
    dbPath: settings.dbPath,
    database: describeStore(settings),
    claim: () => claimForChange(settings, "import-event"),
    announce: async () => data().tellOtherProcesses?.("participant"),
  });
});
