/*
 * Starts the real server as a child process and checks, over HTTP and in its output, how it
 * behaves when its storage fills up, is read-only or loses the database file. Set-up finds out
 * whether this process can mount at all; tests that need a mount skip themselves otherwise. The
 * two tests that stamp add participants through a connection of their own, then send stamps by
 * request and remember the codes the server acknowledged. After the server has stopped, they look
 * up those codes in the database file. All suites are skipped when a PostgreSQL test URL is set.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  closeSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addParticipants } from "../../testing/participants.ts";
import { sqliteSql } from "../../testing/plain-sql.ts";
import { testPostgresUrl } from "../../testing/test-store.ts";

// The server on a small file system of its own (a tmpfs with a size limit, mounted here as
// root and taken down after): a full disk is answered 503 and said once each way in the log,
// and a database or folder it cannot write refuses the start in one sentence.

const ROOT = resolve(import.meta.dirname, "../../../..");
const KEY = "full-disk-test-key-0123456789";

let base = "";
/**
 * In the order they were mounted, which the teardown depends on: a bind mount inside a tmpfs comes
 * after that tmpfs.
 */
const mounts: string[] = [];

/** Mounts a tmpfs of `size` at a new folder; undefined where this process cannot mount. */
function mountSmall(size: string): string | undefined {
  const dir = mkdtempSync(join(base, "fs-"));
  const run = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0755`, "tmpfs", dir], {
    encoding: "utf8",
  });
  // A `mount` that could not even be spawned has status null and ends here too. The empty folder
  // stays under `base` and is removed with it.
  if (run.status !== 0) return undefined;
  mounts.push(dir);
  return dir;
}

/**
 * Throws on failure, so a mount step that did not work fails the test instead of letting it go on
 * with writable storage.
 */
const sh = (...args: string[]) => {
  const run = spawnSync(args[0] as string, args.slice(1), { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`${args.join(" ")}: ${run.stderr}`);
};

let canMount = false;
beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), "korvel-disk-"));
  const probe = mountSmall("1m");
  canMount = probe !== undefined;
  if (!canMount) {
    console.warn(
      "full disk tests skipped: this process cannot mount a tmpfs (they need root, as CI has)",
    );
  }
});
afterAll(() => {
  // Last mounted goes first, so the file bound inside a tmpfs is released before the tmpfs itself.
  // `-l` detaches a mount even while something still uses it. This must come before the removal of
  // `base`, which would otherwise descend into the mounts.
  for (const dir of mounts.reverse()) spawnSync("umount", ["-l", dir]);
  rmSync(base, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: Promise<string>;
  output(): string;
  exit: Promise<number | null>;
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from the server's own
 * output. `env` is spread last and overrides the defaults above it.
 */
function startServer(dbPath: string, env: NodeJS.ProcessEnv = {}): Started {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      DB_PATH: dbPath,
      DIST_DIR: resolve(ROOT, "dist"),
      ORGANISER_KEY: KEY,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const read = (chunk: Buffer) => {
    text += chunk.toString("utf8");
  };
  child.stdout?.on("data", read);
  child.stderr?.on("data", read);
  // Listened for from the start, so the exit code can be awaited at any later time. It is null
  // when a signal ended the process.
  const exit = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const url = new Promise<string>((done, fail) => {
    const timer = setInterval(() => {
      const match = /listening on (http:\/\/\S+)/.exec(text);
      if (match?.[1]) {
        clearInterval(timer);
        done(match[1]);
      }
    }, 20);
    // A server that ends before it listens fails `url` with all it printed. Once `url` has
    // resolved, this rejection has no effect.
    void exit.then((code) => {
      clearInterval(timer);
      fail(new Error(`server exited (${code}):\n${text}`));
    });
  });
  // The tests of a refused start never await `url`; without this handler its rejection would count
  // as unhandled. Those who do await it still get the error.
  url.catch(() => {});
  return { child, url, output: () => text, exit };
}

/**
 * The stamping tests call this in their body and again in `finally`. After an exit with a code,
 * the second call sends no signal and finds `exit` already settled.
 */
async function stop(server: Started): Promise<void> {
  if (server.child.exitCode === null && server.child.pid !== undefined) {
    process.kill(server.child.pid, "SIGTERM");
  }
  await server.exit;
}

/** Fills the file system at `dir` to its last byte; the filler's path. */
function fill(dir: string): string {
  const path = join(dir, "filler");
  const fd = openSync(path, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    // Only a full disk is the expected end of the loop; another error fails the test.
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  }
  // What is left is smaller than a chunk: fill that too.
  try {
    for (;;) writeSync(fd, chunk, 0, 512);
  } catch {
    // full
  } finally {
    // An unlinked file that is still open keeps its space, so the test could not free the disk by
    // deleting the filler if this stayed open.
    closeSync(fd);
  }
  return path;
}

const stampOf = (url: string, code: string) =>
  fetch(`${url}/24120601/api_stamp.php?u=${code}&c=1&g=1&t=x`).then(async (res) => ({
    status: res.status,
    retryAfter: res.headers.get("retry-after"),
    body: (await res.json()) as { rcode: number; insertid?: number },
  }));

describe.skipIf(!!testPostgresUrl())("the server on a disk that fills", () => {
  it("answers 503 while full, says so once each way, loses nothing and is back at once", async (ctx) => {
    if (!canMount) return ctx.skip();
    const dir = mountSmall("24m") as string;
    const dbPath = join(dir, "korvel.sqlite");
    const server = startServer(dbPath);
    try {
      const url = await server.url;
      // Each request uses up a code, refused or not. The filling loop stops at 4000, which leaves
      // 2000 for the recovery: about 250 tries at 20 ms apart within 5 seconds, then 51 more.
      const codes = Array.from({ length: 6000 }, (_, i) => `DISK-${i}`);
      const db = new Database(dbPath);
      // The server is writing to the same file, so this connection waits up to 5 seconds for the
      // lock instead of failing at once.
      db.pragma("busy_timeout = 5000");
      await addParticipants(sqliteSql(db), codes);
      db.close();

      const acked: string[] = [];
      let next = 0;
      const stampNext = async () => {
        const code = codes[next++] as string;
        const reply = await stampOf(url, code);
        // Only an acknowledged stamp is a promise to check later; a refused one may be missing
        // from the database.
        if (reply.status === 200 && reply.body.rcode === 1) acked.push(code);
        return reply;
      };
      for (let i = 0; i < 50; i++) expect((await stampNext()).status).toBe(200);

      const filler = fill(dir);
      // The log may still have room of its own for a while, and lets a write through now and
      // then; soon every write is refused.
      let refusedInARow = 0;
      // Any accepted write starts the count again: 19 refusals and one 200 lead back to 0. The
      // limit on `next` ends the loop if the refusals never become steady, and the expectation
      // after it then fails.
      while (refusedInARow < 20 && next < 4000) {
        const reply = await stampNext();
        if (reply.status === 200) {
          refusedInARow = 0;
          continue;
        }
        expect(reply.status).toBe(503);
        expect(reply.retryAfter).toMatch(/^\d+$/);
        expect(reply.body.rcode).toBe(503);
        refusedInARow++;
      }
      expect(refusedInARow).toBe(20);
      // The live view says so.
      const view = await fetch(`${url}/monitor?token=${KEY}`).then((r) => r.text());
      expect(view).toContain('class="fault"');
      expect(view).toContain("無法寫入");

      unlinkSync(filler);
      const freed = Date.now();
      let back = await stampNext();
      while (back.status !== 200 && Date.now() - freed < 5000) {
        await new Promise((r) => setTimeout(r, 20));
        back = await stampNext();
      }
      expect(back.status).toBe(200);
      // The loop allows 5 seconds but the test only one, so a slow recovery fails here and a
      // missing one fails on the status above.
      expect(Date.now() - freed).toBeLessThan(1000);
      for (let i = 0; i < 50; i++) expect((await stampNext()).status).toBe(200);

      // The end of the fault is said once writes have gone through for a while.
      await new Promise((r) => setTimeout(r, 2500));
      await stampNext();
      await stop(server);
      const log = server.output();
      // The colon keeps the "fault over" line out of this count. Twenty or more refusals must have
      // shared one line; no match gives null, which fails as well.
      expect(log.match(/database fault:/g)).toHaveLength(1);
      expect(log.match(/database fault over/g)).toHaveLength(1);
      // No trace per request.
      expect(log).not.toMatch(/^\s+at /m);
      expect(log).not.toContain("api_stamp.php:");

      const check = new Database(dbPath, { readonly: true });
      const held = check.prepare("SELECT 1 FROM stamps WHERE code = ? AND c = '1' AND g = '1'");
      // Leaves the acknowledged codes that have no row, so a failure lists exactly the stamps that
      // were lost.
      expect(acked.filter((code) => held.get(code) === undefined)).toEqual([]);
      check.close();
    } finally {
      await stop(server);
    }
  }, 120_000);
});

describe.skipIf(!!testPostgresUrl())("a start on storage the server cannot write", () => {
  it("refuses a read-only database file in one sentence naming it, exit code 1", async (ctx) => {
    if (!canMount) return ctx.skip();
    const dir = mountSmall("8m") as string;
    const dbPath = join(dir, "korvel.sqlite");
    const made = new Database(dbPath);
    made.pragma("journal_mode = WAL");
    made.exec("CREATE TABLE kept (a)");
    made.close();
    // The file alone read-only, its folder writable: as a file copied from a read-only medium.
    sh("mount", "--bind", dbPath, dbPath);
    mounts.push(dbPath);
    // Read-only applies to this bind mount alone, so the folder around the file stays writable.
    // Removing write permission would not do, since root is not held back by file modes.
    sh("mount", "-o", "remount,ro,bind", dbPath);
    const server = startServer(dbPath);
    // A server that started after all would never settle this, and the test would end by its
    // timeout.
    expect(await server.exit).toBe(1);
    const lines = server.output().trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`無法寫入資料庫 ${dbPath}`);
    expect(lines[0]).toContain("DB_PATH");
  }, 60_000);

  it("refuses a read-only folder in one sentence naming it, exit code 1", async (ctx) => {
    if (!canMount) return ctx.skip();
    const dir = mountSmall("1m") as string;
    // Here the whole file system is read-only, and the `data` folder in the path does not exist
    // yet, so it cannot be created either.
    sh("mount", "-o", "remount,ro", dir);
    // No key given: the server would keep one it makes in that folder too.
    const server = startServer(join(dir, "data", "korvel.sqlite"), { ORGANISER_KEY: "" });
    expect(await server.exit).toBe(1);
    const lines = server.output().trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`無法在資料夾 ${join(dir, "data")} 寫入`);
    expect(lines[0]).toContain("DB_PATH");
  }, 60_000);
});

describe.skipIf(!!testPostgresUrl())("a database file moved away under the server", () => {
  it("is answered 503 while it is gone, said once, and takes writes again once back", async () => {
    const dir = mkdtempSync(join(base, "moved-"));
    const dbPath = join(dir, "korvel.sqlite");
    const server = startServer(dbPath);
    try {
      const url = await server.url;
      const codes = Array.from({ length: 200 }, (_, i) => `GONE-${i}`);
      const db = new Database(dbPath);
      db.pragma("busy_timeout = 5000");
      await addParticipants(sqliteSql(db), codes);
      db.close();
      const acked: string[] = [];
      let next = 0;
      const stampNext = async () => {
        const code = codes[next++] as string;
        const reply = await stampOf(url, code);
        if (reply.status === 200 && reply.body.rcode === 1) acked.push(code);
        return reply;
      };
      for (let i = 0; i < 10; i++) expect((await stampNext()).status).toBe(200);

      // Moved away, as a careless copy to a stick would: what the server wrote since would be
      // in a file under no name.
      renameSync(dbPath, join(dir, "elsewhere.sqlite"));
      // The server compares the file's identity every 250 ms, so 600 ms leaves room for two looks
      // before refusals are expected.
      await new Promise((r) => setTimeout(r, 600));
      for (let i = 0; i < 10; i++) {
        const reply = await stampNext();
        expect(reply.status).toBe(503);
        expect(reply.retryAfter).toMatch(/^\d+$/);
      }
      // A rename keeps device and inode, so the server recognises the file it opened. A copy put
      // in its place would have another inode and still count as gone.
      renameSync(join(dir, "elsewhere.sqlite"), dbPath);
      await new Promise((r) => setTimeout(r, 600));
      for (let i = 0; i < 10; i++) expect((await stampNext()).status).toBe(200);
      await new Promise((r) => setTimeout(r, 2500));
      await stampNext();
      await stop(server);
      const log = server.output();
      // The dot does not match a line break, so the fault and its reason must stand on the same
      // line.
      expect(log.match(/database fault:.*is gone/g)).toHaveLength(1);
      expect(log.match(/database fault over/g)).toHaveLength(1);
      const check = new Database(dbPath, { readonly: true });
      const held = check.prepare("SELECT 1 FROM stamps WHERE code = ? AND c = '1' AND g = '1'");
      // Covers stamps from before the move and after the return: the server's connection held the
      // same file open throughout.
      expect(acked.filter((code) => held.get(code) === undefined)).toEqual([]);
      check.close();
    } finally {
      await stop(server);
    }
  }, 60_000);
});
