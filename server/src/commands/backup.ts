import { resolve } from "node:path";
import { readSettings } from "../settings.ts";
import { snapshotFile } from "../store/sqlite/snapshot.ts";

// `npm run backup -- <file>`: a consistent copy of the SQLite database, taken while the server
// runs on it (SQLite's online backup), checked with integrity_check before it gets its name.

const USAGE = "npm run backup -- <file>   (a new file; the database is DB_PATH's)";

const args = process.argv.slice(2);
const settings = readSettings();
if (args.includes("--help") || args.includes("-h")) {
  console.log(USAGE);
} else if (settings.databaseUrl) {
  console.error(
    "backup: the database is PostgreSQL (DATABASE_URL); take its copy with pg_dump -Fc, see docs/operations.md",
  );
  process.exitCode = 1;
} else if (args.length !== 1 || !args[0]) {
  console.error(`backup: name one file.\n${USAGE}`);
  process.exitCode = 1;
} else {
  const file = resolve(args[0]);
  const started = Date.now();
  try {
    const bytes = await snapshotFile(settings.dbPath, file);
    console.log(
      `backup: ${settings.dbPath} → ${file} (${(bytes / 1024 / 1024).toFixed(1)} MiB, ${((Date.now() - started) / 1000).toFixed(1)} s, integrity_check ok)`,
    );
  } catch (error) {
    console.error(`backup: not written: ${(error as Error).message}`);
    process.exitCode = 1;
  }
}
