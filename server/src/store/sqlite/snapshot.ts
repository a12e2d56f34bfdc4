import { chmodSync, existsSync, renameSync, rmSync, statSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { PRIVATE_FILE } from "../private-files.ts";

// Snapshots of a SQLite database while it serves, through SQLite's online backup: a copy of
// the database as of one instant, written beside its final name and moved there only once
// `integrity_check` has read it whole and found it sound.

/** Copies `source` into `part` and checks it, on a thread of its own. */
function copyOffThread(source: string, part: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./snapshot-worker.mjs", import.meta.url), {
      workerData: { source, part },
    });
    worker.once("message", (message: { ok: boolean; error?: string }) =>
      message.ok ? resolve() : reject(new Error(message.error)),
    );
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (code !== 0) reject(new Error(`the snapshot's thread ended with ${code}`));
    });
  });
}

/**
 * Writes a checked snapshot of the database file `source` to `file`, which must not exist
 * yet; its size. A failure leaves nothing behind.
 */
export async function snapshotFile(source: string, file: string): Promise<number> {
  if (existsSync(file)) throw new Error(`${file} exists already; name a new file`);
  const part = `${file}.part`;
  const leftovers = [part, `${part}-wal`, `${part}-shm`, `${part}-journal`];
  for (const left of leftovers) rmSync(left, { force: true });
  try {
    await copyOffThread(source, part);
    // The whole day's data, as private as the database itself.
    chmodSync(part, PRIVATE_FILE);
    renameSync(part, file);
  } catch (error) {
    for (const left of leftovers) rmSync(left, { force: true });
    throw error;
  }
  return statSync(file).size;
}
