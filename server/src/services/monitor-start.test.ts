import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

// What `npm start` prints about the live view, from the real entry point.

let child: ChildProcess | undefined;
let dir = "";
afterEach(async () => {
  child?.kill("SIGTERM");
  child = undefined;
  await rm(dir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the entry point and collects its output until the monitor line is printed. */
async function start(env: Record<string, string>): Promise<{ port: number; output: string }> {
  dir = await mkdtemp(join(tmpdir(), "korvel-start-"));
  const port = await freePort();
  const running = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      // A folder that does not exist yet, as `data/` on a fresh clone.
      DB_PATH: join(dir, "data", "start.sqlite"),
      DIST_DIR: dir,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = running;
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no monitor line in:\n${output}`)), 20_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (/Checkpoints:/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    running.stdout?.on("data", take);
    running.stderr?.on("data", take);
    running.once("exit", (code) => reject(new Error(`exited with ${code}:\n${output}`)));
  });
  return { port, output };
}

describe("npm start and the live view's token", () => {
  it("prints the monitor's address with a token made at start, and that address opens it", async () => {
    const { port, output } = await start({});
    const printed = /Monitor:\s+(\S+)/.exec(output)?.[1] ?? "";
    expect(printed).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${port}/monitor\\?token=[\\w-]{32}$`),
    );
    expect((await fetch(printed)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${port}/monitor?token=x`)).status).toBe(401);
  }, 30_000);

  it("never prints a token the environment set", async () => {
    const secret = "organiser-chosen-secret-1234";
    const { port, output } = await start({ MONITOR_TOKEN: secret });
    expect(output).toContain(`/monitor?token=<MONITOR_TOKEN>`);
    expect(output).not.toContain(secret);
    expect((await fetch(`http://127.0.0.1:${port}/monitor?token=${secret}`)).status).toBe(200);
  }, 30_000);
});
