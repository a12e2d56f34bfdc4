// Writes a snapshot of a SQLite database from a connection of its own, on a thread of its own:
// neither the copy nor its check holds up the thread that answers the phones. A write by the
// server between two steps of the online backup starts the copy over, so after the first
// step the rest is copied in one: a reader of the log, which holds up no writer.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { source, part } = workerData;
try {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(part, { progress: ({ totalPages }) => totalPages });
  } finally {
    db.close();
  }
  // The copy keeps its source's log mode; as a plain file it is one file, to move, copy and
  // check without a log and an index beside it.
  const copy = new Database(part, { fileMustExist: true });
  let found;
  try {
    copy.pragma("journal_mode = DELETE");
    found = copy.pragma("integrity_check").map((r) => r.integrity_check);
  } finally {
    copy.close();
  }
  parentPort?.postMessage(
    found.join() === "ok"
      ? { ok: true }
      : { ok: false, error: `integrity_check: ${found.join("; ")}` },
  );
} catch (error) {
  parentPort?.postMessage({ ok: false, error: String(error?.message ?? error) });
}
