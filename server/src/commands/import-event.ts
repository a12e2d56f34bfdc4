import { DISCARD_FLAG, importEvent } from "../event-files/commands.ts";
import { describeStore } from "../store/open-store.ts";
import { folderArgument, runCommand } from "./run.ts";

// `npm run import-event <folder> [--discard-results]`: checks the folder, then loads it into
// the database (DB_PATH, or DATABASE_URL) in one transaction, or loads nothing.

const USAGE = `usage: npm run import-event <folder> [-- ${DISCARD_FLAG}]`;
const args = process.argv.slice(2);
await runCommand(
  USAGE,
  args,
  async (settings, data) => {
    const dir = folderArgument(args);
    const unknown = args.filter((a) => a.startsWith("--") && a !== DISCARD_FLAG);
    if (!dir || unknown.length > 0) return { ok: false, lines: [USAGE] };
    return importEvent(dir, data(), {
      discardResults: args.includes(DISCARD_FLAG),
      dbPath: settings.dbPath,
      database: describeStore(settings),
    });
  },
  "import-event",
);
