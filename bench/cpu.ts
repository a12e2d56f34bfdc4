import { readdirSync, readFileSync } from "node:fs";

// CPU time that processes of this machine used, read from /proc: what a figure cost the
// server processes and the database, beside how fast it went.

const TICKS_PER_SECOND = 100;

/** The fields of /proc/<pid>/stat after the command's closing parenthesis; none once it has gone. */
function statOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  } catch {
    return [];
  }
}

/** User and system time of a process, seconds (the 12th and 13th fields); 0 once it has gone. */
function cpuOf(fields: string[]): number {
  return fields.length > 12 ? (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND : 0;
}

/** CPU seconds of the processes `pids` and, with `children`, of every child of theirs. */
export function cpuSeconds(pids: readonly number[], children = false): number {
  let total = 0;
  for (const pid of pids) total += cpuOf(statOf(pid));
  if (children) {
    const parents = new Set(pids);
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      const fields = statOf(Number(entry));
      if (parents.has(Number(fields[1]))) total += cpuOf(fields);
    }
  }
  return total;
}

/** The parent of a process (the second field): PostgreSQL's server, given one of its backends. */
export function parentPid(pid: number): number | undefined {
  const parent = Number(statOf(pid)[1]);
  return Number.isInteger(parent) && parent > 0 ? parent : undefined;
}
