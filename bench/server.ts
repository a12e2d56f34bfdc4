import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";

/**
 * The paths of the demo's desks and stores in the SQLite file at `dbPath`, by configuration
 * identifier ("d2", "s1", …): they answer only under them, drawn for each database.
 */
export function demoPaths(dbPath: string): Record<string, string> {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT n, path FROM desks UNION ALL SELECT n, path FROM stores")
      .all() as { n: string; path: string }[];
    return Object.fromEntries(rows.map((r) => [r.n, r.path]));
  } finally {
    db.close();
  }
}

export interface BenchServer {
  url: string;
  /** The server's database file, for checks that read it directly. */
  dbPath: string;
  stop(): Promise<void>;
  /** Kills the process with SIGKILL, as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

/**
 * Starts the reference server as its own process on a fresh database (or on `dbPath`, which
 * is then left in place); stopped by its PID.
 */
export async function startReferenceServer(
  port: number,
  root: string,
  dbPath?: string,
  /** More settings, e.g. DATABASE_URL for PostgreSQL. */
  extraEnv: NodeJS.ProcessEnv = {},
  /** Options for node itself, e.g. --cpu-prof. */
  nodeArgs: string[] = [],
): Promise<BenchServer> {
  const dir = dbPath ? "" : mkdtempSync(join(tmpdir(), "korvel-bench-"));
  const url = `http://127.0.0.1:${port}/`;
  const dbFile = dbPath ?? join(dir, "bench.sqlite");
  const child: ChildProcess = spawn(
    process.execPath,
    [...nodeArgs, "--import", "tsx", "server/src/main.ts"],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        PUBLIC_URL: url.slice(0, -1),
        DB_PATH: dbFile,
        DIST_DIR: "dist",
        ...extraEnv,
      },
      stdio: ["ignore", "ignore", "pipe"],
    },
  );
  let errors = "";
  child.stderr?.on("data", (chunk) => {
    errors += chunk;
  });
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  void exit.then(() => {
    exited = true;
  });

  const end = async (signal: NodeJS.Signals) => {
    if (!exited && child.pid !== undefined) process.kill(child.pid, signal);
    await exit;
    if (dir) rmSync(dir, { recursive: true, force: true });
  };
  const stop = () => end("SIGTERM");

  const deadline = Date.now() + 30_000;
  for (;;) {
    if (exited) {
      if (dir) rmSync(dir, { recursive: true, force: true });
      throw new Error(`reference server exited before answering:\n${errors}`);
    }
    try {
      const reply = await fetch(`${url}korvel_version.php`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`reference server did not answer on port ${port} within 30 s\n${errors}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, dbPath: dbFile, stop, kill: () => end("SIGKILL") };
}
