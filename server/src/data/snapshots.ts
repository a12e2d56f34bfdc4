import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "../settings.ts";
import { PRIVATE_FOLDER } from "../store/private-files.ts";
import type { DataStore } from "./data-store.ts";

// BACKUP_DIR with BACKUP_EVERY (minutes): a snapshot of the SQLite database on a schedule
// while it serves, the last BACKUP_KEEP kept. A laptop that dies at 15:00 then loses at most
// the minutes since the last one, and the phones still hold what they sent since.

const NAME = /^korvel-\d{8}-\d{6}\.sqlite$/;

/** "korvel-20270102-151500.sqlite" for `at` (UTC), so that names sort by time. */
export function snapshotName(at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `korvel-${stamp}.sqlite`;
}

/** Deletes the oldest snapshots in `dir` beyond `keep`. */
export function pruneSnapshots(dir: string, keep: number): string[] {
  const names = readdirSync(dir)
    .filter((n) => NAME.test(n))
    .sort();
  const gone = names.slice(0, Math.max(0, names.length - keep));
  for (const name of gone) rmSync(join(dir, name), { force: true });
  return gone;
}

export interface Snapshots {
  /** Takes one now, as the schedule does; its file. */
  takeNow(): Promise<string>;
  stop(): void;
}

/** Starts the schedule the settings ask for; undefined when they ask for none. */
export function scheduleSnapshots(
  settings: Settings,
  data: DataStore,
  taken: (at: Date, bytes: number) => void,
): Snapshots | undefined {
  const dir = settings.backupDir;
  if (!dir) return undefined;
  const snapshot = data.snapshot;
  if (!snapshot) {
    console.log("BACKUP_DIR is for a SQLite database; back PostgreSQL up with pg_dump");
    return undefined;
  }
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  let running: Promise<string> | undefined;
  const takeNow = () => {
    running ??= (async () => {
      const at = new Date();
      const file = join(dir, snapshotName(at));
      try {
        const bytes = await snapshot(file);
        taken(at, bytes);
        pruneSnapshots(dir, settings.backupKeep);
        return file;
      } finally {
        running = undefined;
      }
    })();
    return running;
  };
  const timer = setInterval(() => {
    const started = Date.now();
    takeNow().then(
      (file) =>
        console.log(`snapshot: ${file} (${((Date.now() - started) / 1000).toFixed(1)} s, checked)`),
      (error: unknown) => console.error(`snapshot not written: ${(error as Error).message}`),
    );
  }, settings.backupEveryMin * 60_000);
  timer.unref();
  return { takeNow, stop: () => clearInterval(timer) };
}
