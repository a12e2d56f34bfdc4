/*
 * Runs the server's entry point as a child process, reads the organiser addresses it prints, and
 * fetches them to see which keys open them. `start` picks a folder and a free port, then `startOn`
 * spawns the process and gathers its output up to the text `Checkpoints:`. The helpers share
 * `child`, `dir` and `database`, which `afterEach` cleans up, so the tests must run one after
 * another. A restart on the same data needs `stop` first and then `start(env, true)`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openPostgresStore, openSqliteStore } from "../data/data-store.ts";
import { importEvent, newEvent } from "../event-files/commands.ts";
import { startServerProcesses } from "../testing/processes.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/test-store.ts";

// What `npm start` prints about the organiser's pages, from the real entry point.

let child: ChildProcess | undefined;
let dir = "";
/**
 * Set by the tests that need a PostgreSQL database of their own; it stays undefined when SQLite in
 * `dir` is used.
 */
let database: { url: string; drop(): Promise<void> } | undefined;
afterEach(async () => {
  child?.kill("SIGTERM");
  child = undefined;
  await database?.drop();
  database = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** Stops the started server and waits for it to exit. */
async function stop(): Promise<void> {
  // Taken into a local and cleared first, so `afterEach` does not signal the same process again.
  const running = child;
  child = undefined;
  // A process that has already exited emits no further "exit" event, so waiting for one would hang
  // the test.
  if (!running || running.exitCode !== null) return;
  await new Promise((done) => {
    running.once("exit", done);
    running.kill("SIGTERM");
  });
}

/**
 * Listening on port 0 lets the system choose an unused port. The probe is closed before the number
 * is handed out, because the server under test has to bind that same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the entry point and collects its output until the monitor line is printed; in a new
 * folder unless `inDir`, in the test's folder (a restart on the same data folder).
 */
async function start(
  env: Record<string, string>,
  inDir = false,
): Promise<{ port: number; output: string }> {
  // With `inDir` the caller must have set `dir` already, either itself or through an earlier
  // start.
  if (!inDir) dir = await mkdtemp(join(tmpdir(), "korvel-start-"));
  // The free port may be taken by another test's server before this one listens: try another.
  for (let tries = 1; ; tries++) {
    try {
      return await startOn(await freePort(), env);
    } catch (error) {
      // The errors of `startOn` carry the child's output, so the child's own EADDRINUSE message
      // can be found in the text. Any other failure is thrown at once, and a taken port is given
      // up on after the third attempt.
      if (tries >= 3 || !String(error).includes("EADDRINUSE")) throw error;
    }
  }
}

/** One start of the entry point on `port`, in the test's folder. */
async function startOn(
  port: number,
  env: Record<string, string>,
): Promise<{ port: number; output: string }> {
  // The entry point's path is relative, so the tests must run from the repository root. `env` is
  // spread last and can therefore override the defaults, such as adding DATABASE_URL or a key to
  // them.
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
  // Stored before the wait below, so that `afterEach` can still end the process when the monitor
  // line does not come.
  child = running;
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no monitor line in:\n${output}`)), 20_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // The whole output so far is searched, not the chunk alone, since the line may arrive split
      // over two chunks.
      if (/Checkpoints:/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    running.stdout?.on("data", take);
    running.stderr?.on("data", take);
    // An exit before the line appears fails the start with the output so far. After `resolve` this
    // rejection has no effect, so a later normal stop does no harm.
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
    // The placeholder names the variable to look in, so the printed address is still useful
    // without revealing its value.
    expect(output).toContain(`/monitor?token=<MONITOR_TOKEN>`);
    expect(output).not.toContain(secret);
    expect((await fetch(`http://127.0.0.1:${port}/monitor?token=${secret}`)).status).toBe(200);
  }, 30_000);
});

describe("a key the environment gives", () => {
  it.each([
    ["a long random key", "ORGANISER_KEY", "Kq3-vX9_pL2mZ7rT8wYc", false],
    ["a short key", "ORGANISER_KEY", "letmein", true],
    ["a key under its old name", "MONITOR_TOKEN", "Kq3-vX9_pL2mZ7rT8wYc", false],
  ])(
    "%s: opens the pages, is never printed, and is warned about when guessable",
    async (_what, name, key, warned) => {
      const { port, output } = await start({ [name]: key });
      expect(output).toContain(`/monitor?token=<${name}>`);
      expect(output).not.toContain(key);
      // A key from the environment is not stored, so the line that names a key file must be
      // absent.
      expect(output).not.toContain("kept in");
      expect(output.includes(`警告：${name} 可被猜到`)).toBe(warned);
      expect((await fetch(`http://127.0.0.1:${port}/monitor?token=${key}`)).status).toBe(200);
    },
    30_000,
  );
});

describe("the organiser's key kept in the data folder", () => {
  it("prints the same keyed addresses after a restart, and they open the code sheet and the live view", async () => {
    // The database of this test project (SQLite in the data folder, or PostgreSQL), holding
    // an imported event, whose sheet is behind the key.
    dir = await mkdtemp(join(tmpdir(), "korvel-start-"));
    const admin = testPostgresUrl();
    if (admin) database = await createTestDatabase(admin);
    const env: Record<string, string> = database ? { DATABASE_URL: database.url } : {};
    const dbPath = join(dir, "data", "start.sqlite");
    // The event is imported from the test process straight into the database the server will use.
    // The store is closed before the first start, so the two do not hold it open together.
    const data = database ? openPostgresStore(database.url) : openSqliteStore(dbPath);
    await newEvent(join(dir, "event"));
    expect(
      (await importEvent(join(dir, "event"), data, { discardResults: false, dbPath })).ok,
    ).toBe(true);
    await data.close();

    // Starts the server on the prepared data and checks that both addresses answer 200 with their
    // key and 401 with the query cut off. It leaves the server running, so `stop` must come before
    // the next call.
    const addresses = async () => {
      const { output } = await start(env, true);
      const sheet = /Codes of 員工家庭日: (\S+)/.exec(output)?.[1] ?? "";
      const monitor = /Monitor:\s+(\S+)/.exec(output)?.[1] ?? "";
      expect(output).toContain(`Organiser key kept in ${join(dir, "data", "organiser-key")}`);
      for (const address of [sheet, monitor]) {
        expect(address).toMatch(/\?token=[\w-]{32}$/);
        expect((await fetch(address)).status).toBe(200);
        expect((await fetch(address.replace(/\?.*/, ""))).status).toBe(401);
      }
      // The query alone is compared between starts, because each start picks a new port and the
      // full addresses would differ.
      return [sheet, monitor].map((a) => new URL(a).search);
    };
    const first = await addresses();
    await stop();
    expect(await addresses()).toEqual(first);

    const keyFile = join(dir, "data", "organiser-key");
    // The mask keeps the permission bits and drops the file type. 0o600 means that the owner alone
    // can read and write the key.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(first[1]).toBe(`?token=${readFileSync(keyFile, "utf8").trim()}`);

    // A key written into the file by hand is the key from then on, and warned about when weak.
    await stop();
    // The newline is what an editor would leave at the end; the address expected below shows that
    // it is not part of the key.
    writeFileSync(keyFile, "letmein\n");
    const { port, output } = await start(env, true);
    expect(output).toContain(`警告：${keyFile} 可被猜到`);
    expect(output).toContain("/monitor?token=letmein");
    expect((await fetch(`http://127.0.0.1:${port}/monitor?token=letmein`)).status).toBe(200);
  }, 60_000);

  // Skipped when no PostgreSQL address is configured, as SQLite has no shared database server for
  // this case.
  it.runIf(testPostgresUrl())(
    "is one key for several processes that start at once on one PostgreSQL database",
    async () => {
      dir = await mkdtemp(join(tmpdir(), "korvel-start-"));
      database = await createTestDatabase(testPostgresUrl() ?? "");
      const servers = await startServerProcesses(3, database.url, {
        DB_PATH: join(dir, "data", "unused.sqlite"),
      });
      try {
        // The key file lies beside DB_PATH even though the data is in PostgreSQL. The one key read
        // from it must open the page at each server's address, which fails if a process kept a key
        // of its own.
        const key = readFileSync(join(dir, "data", "organiser-key"), "utf8").trim();
        for (const url of servers.urls) {
          expect((await fetch(`${url}/monitor?token=${key}`)).status).toBe(200);
        }
      } finally {
        await servers.stop();
      }
    },
    60_000,
  );
});
