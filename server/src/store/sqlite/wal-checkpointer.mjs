// Copies the write-ahead log into the database file from a thread of its own. Done by the
// server's own connection, a checkpoint of tens of megabytes held every request up for
// hundreds of milliseconds; a passive checkpoint here never blocks that connection's writes.
// Passive alone does not bound the log: under a steady stream of writes it never catches up
// with the last frame, so the log is never started again from its beginning and grows for as
// long as the writes go on. Once the log holds more than `truncateBytes`, a RESTART checkpoint
// waits for the writer of the moment, holds the next one back for the few frames left, and
// has the next writer start the log again from its beginning. The file keeps its size while
// the load lasts (the server's journal_size_limit is above it): a commit writes into blocks
// the file has, which costs a fraction of growing the file block by block after each
// emptying. Once the load eases, a TRUNCATE empties the file.
import { statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { path, intervalMs, truncateBytes, keepBytes, lockWaitMs, backOffMs } = workerData;
const db = new Database(path, { fileMustExist: true });
db.pragma("busy_timeout = 0");
db.pragma(`journal_size_limit = ${keepBytes}`);
const frameBytes = Number(db.pragma("page_size", { simple: true })) + 24;

function walBytes() {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

/** No RESTART or TRUNCATE before this time: one just found a reader it could not wait out. */
let calmUntil = 0;

function checkpoint(mode) {
  // The wait blocks this thread only; the server's writers wait for the lock without blocking.
  // It holds them back while it waits for the readers, though: a reader that stays (a
  // snapshot being copied) is left alone for a while rather than every round.
  db.pragma(`busy_timeout = ${lockWaitMs}`);
  try {
    const [result] = db.pragma(`wal_checkpoint(${mode})`);
    if (result.busy) calmUntil = Date.now() + backOffMs;
  } finally {
    db.pragma("busy_timeout = 0");
  }
}

/** The log's length in frames at the last round: unchanged since, the load has eased. */
let lastLog = -1;
const timer = setInterval(() => {
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    const size = walBytes();
    const caughtUp = result.log >= 0 && result.checkpointed === result.log;
    // Caught up under a steady load is no reason to empty the file: the writes would go on
    // growing it again.
    const eased = result.log === lastLog;
    lastLog = result.log;
    if (Date.now() < calmUntil) return;
    if (caughtUp && eased && size > keepBytes) checkpoint("TRUNCATE");
    else if (result.log * frameBytes > truncateBytes) checkpoint("RESTART");
  } catch {
    // Locked for a moment (a backup, a reset), or a disk that fails: the next round catches up.
  }
}, intervalMs);
parentPort?.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
