// Copies the write-ahead log into the database file from a thread of its own. Done by the
// server's own connection, a checkpoint of tens of megabytes held every request up for
// hundreds of milliseconds; a passive checkpoint here never blocks that connection's writes.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.path, { fileMustExist: true });
db.pragma("busy_timeout = 0");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // Locked for a moment (a backup, a reset): the next round catches up.
  }
}, workerData.intervalMs);
parentPort?.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
