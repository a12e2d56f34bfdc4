import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { createDataStore } from "../server/src/data/data-store.ts";
import { MIGRATIONS, migrate } from "../server/src/store/schema.ts";
import { openSqliteDatabase } from "../server/src/store/sqlite/database.ts";
import { sqliteSql } from "../server/src/testing/plain-sql.ts";
import { seedSqlite } from "./day-seed.ts";
import { countsOff } from "./reset.ts";

// The SQLite step that makes the stamps table again with one unique index, on the simulated
// day's file (1,000,000 stamps, 200,000 participants) as a server of the step before left
// it: the seconds the step's transaction holds the file, the file's size before and after,
// and whether the kept counts still match the rows.

const STEP = 11;

export async function runStampsStepBench(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "korvel-stamps-step-"));
  const path = join(dir, "day.sqlite");
  try {
    const before = createDataStore(
      openSqliteDatabase(path, async (db) => {
        await migrate(
          db,
          MIGRATIONS.filter((m) => m.version < STEP),
        );
      }),
      { engine: "sqlite", path },
    );
    await before.loadDemoData();
    await before.close();
    await seedSqlite(path);
    const bytes = (file: string) => {
      try {
        return statSync(file).size;
      } catch {
        return 0;
      }
    };
    // The log holds what the step wrote until it is copied back.
    const size = () => ((bytes(path) + bytes(`${path}-wal`)) / 2 ** 20).toFixed(0);
    const sizeBefore = size();
    const db = openSqliteDatabase(path, async () => {});
    let seconds: number;
    try {
      const started = performance.now();
      const ran = await migrate(db);
      seconds = (performance.now() - started) / 1000;
      if (ran.join() !== String(STEP)) throw new Error(`ran steps ${ran.join(", ")}`);
    } finally {
      await db.close();
    }
    const check = new Database(path, { readonly: true });
    try {
      const off = await countsOff(sqliteSql(check));
      const { n } = check.prepare("SELECT COUNT(*) AS n FROM stamps").get() as { n: number };
      return `step ${STEP} (stamps made again with one unique index) on the 1,000,000-stamp day, SQLite: ${seconds.toFixed(2)} s for ${n} stamps; file and log ${sizeBefore} MiB before, ${size()} MiB after; kept counts ${off.length === 0 ? "match the rows" : `off: ${off.join(", ")}`}`;
    } finally {
      check.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runStampsStepBench());
}
