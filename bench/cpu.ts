import { readdirSync, readFileSync } from "node:fs";

// CPU time that processes of this machine used, read from /proc: what a figure cost the
// server processes and the database, beside how fast it went.

const TICKS_PER_SECOND = 100;

/** User and system time of a process, seconds; 0 once it has gone. */
function cpuOf(pid: number): number {
  try {
    // Fields after the command's closing parenthesis: state is the first, utime the 12th.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number | undefined {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1]);
  } catch {
    return undefined;
  }
}

/** CPU seconds of the processes `pids` and, with `children`, of every child of theirs. */
export function cpuSeconds(pids: readonly number[], children = false): number {
  let total = 0;
  for (const pid of pids) total += cpuOf(pid);
  if (children) {
    const parents = new Set(pids);
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      const pid = Number(entry);
      const parent = parentOf(pid);
      if (parent !== undefined && parents.has(parent)) total += cpuOf(pid);
    }
  }
  return total;
}

/** The parent of a process: PostgreSQL's server, given one of its backends. */
export const parentPid = (pid: number): number | undefined => parentOf(pid);
