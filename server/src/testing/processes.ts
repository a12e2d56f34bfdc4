import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

// Several reference server processes on one database, as an organiser runs them behind a
// reverse proxy: used by the multi-process tests and the benchmarks.

const ROOT = resolve(import.meta.dirname, "../../..");
const LISTENING = /listening on (http:\/\/\S+)/;
const START_TIMEOUT_MS = 60_000;

export interface ServerProcesses {
  /** Base address of each process, e.g. "http://127.0.0.1:40123". */
  urls: string[];
  /** Each process's id, for a bench that reads what CPU they used. */
  pids: number[];
  /** Stops every process by its id and waits for it to exit. */
  stop(): Promise<void>;
}

function startOne(
  env: NodeJS.ProcessEnv,
  nodeArgs: readonly string[],
): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const url = new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`server did not start within 60 s:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = LISTENING.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`server exited (${code}) before listening:\n${output}`));
    });
  });
  return { child, url };
}

/**
 * Starts `count` server processes at once on `databaseUrl`, each on a port of its own (the
 * system's pick, or `ports[i]`), so they also race to bring the schema up to date and load the
 * demo data.
 */
export async function startServerProcesses(
  count: number,
  databaseUrl: string,
  extraEnv: NodeJS.ProcessEnv = {},
  ports?: readonly number[],
  nodeArgs: readonly string[] = [],
): Promise<ServerProcesses> {
  const env = {
    ...process.env,
    PORT: "0",
    HOST: "127.0.0.1",
    DATABASE_URL: databaseUrl,
    DIST_DIR: resolve(ROOT, "dist"),
    ...extraEnv,
  };
  const started = Array.from({ length: count }, (_, i) =>
    startOne(ports?.[i] === undefined ? env : { ...env, PORT: String(ports[i]) }, nodeArgs),
  );
  const stop = async () => {
    await Promise.all(
      started.map(
        ({ child }) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
              done();
              return;
            }
            child.once("exit", () => done());
            process.kill(child.pid, "SIGTERM");
          }),
      ),
    );
  };
  try {
    const urls = await Promise.all(started.map((s) => s.url));
    return { urls, pids: started.map((s) => s.child.pid as number), stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
