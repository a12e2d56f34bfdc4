import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { PRIVATE_FOLDER } from "./private-files.ts";

// A server and `npm run reset-data` on the same database would fight over it: the reset
// deletes every row under a running server. The process using the database leaves a note
// beside it; a note whose process is gone (killed with -9) is taken over.

export class DatabaseInUseError extends Error {}

interface Note {
  pid: number;
  role: string;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function readNote(path: string): Note | undefined {
  try {
    const note = JSON.parse(readFileSync(path, "utf8")) as Partial<Note>;
    return typeof note.pid === "number" ? { pid: note.pid, role: String(note.role) } : undefined;
  } catch {
    return undefined;
  }
}

/** The note's path for a database file. */
export const claimPath = (dbPath: string) => `${dbPath}.in-use`;

/**
 * Claims the database for this process as `role` ("server", "reset"); throws
 * DatabaseInUseError, saying who holds it, while another running process does.
 */
export function claimDatabase(dbPath: string, role: string): { release(): void } {
  if (dbPath === ":memory:") return { release() {} };
  const path = claimPath(dbPath);
  // The note comes before the database, whose folder (`data/` on a fresh clone) may not exist.
  mkdirSync(dirname(dbPath), { recursive: true, mode: PRIVATE_FOLDER });
  const text = JSON.stringify({ pid: process.pid, role, since: new Date().toISOString() });
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(path, text, { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt > 0) throw error;
      const note = readNote(path);
      if (note && note.pid !== process.pid && isRunning(note.pid)) {
        throw new DatabaseInUseError(
          `${dbPath} 正由執行中的 ${note.role}（行程 ${note.pid}）使用。請先停止它；若沒有這個行程，請刪除 ${path}。`,
        );
      }
      unlinkSync(path);
    }
  }
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    if (readNote(path)?.pid === process.pid) unlinkSync(path);
  };
  process.once("exit", release);
  return { release };
}
