import { describeStore } from "../data/open-store.ts";
import { DISCARD_FLAG, DRY_RUN_FLAG, importEvent } from "../event-files/commands.ts";
import { folderArgument, runCommand } from "./run.ts";

// `npm run import-event <folder> [--dry-run | --discard-results]`: checks the folder, then
// loads it into the database (DB_PATH, or DATABASE_URL) in one transaction, or loads nothing;
// a second import of the same event merges into the day.

const USAGE = `用法：npm run import-event <資料夾> [-- ${DRY_RUN_FLAG} | ${DISCARD_FLAG}]`;
const args = process.argv.slice(2);
await runCommand(
  USAGE,
  args,
  async (settings, data) => {
    const dir = folderArgument(args);
    const unknown = args.filter(
      (a) => a.startsWith("--") && a !== DISCARD_FLAG && a !== DRY_RUN_FLAG,
    );
    if (!dir || unknown.length > 0) return { ok: false, lines: [USAGE] };
    return importEvent(dir, data(), {
      discardResults: args.includes(DISCARD_FLAG),
      dryRun: args.includes(DRY_RUN_FLAG),
      dbPath: settings.dbPath,
      database: describeStore(settings),
    });
  },
  // A dry run only reads, so it needs no claim and runs beside a server.
  args.includes(DRY_RUN_FLAG) ? undefined : "import-event",
);
