// A throwaway PostgreSQL server for tests and benchmarks: Debian's `postgresql` package (installed
// with apt-get when missing and this runs as root), a fresh data folder, its own port, stopped
// and deleted at the end. Trust login on 127.0.0.1 only: it lives for one run and holds test rows.
import { spawn, spawnSync } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { isExecutable } from "./chromium.mjs";

const PACKAGE = "postgresql";
const USER = "korvel";

/** Folder of initdb, pg_ctl and postgres: env PG_BIN_DIR, Debian's newest version, or PATH. */
export function findPostgresBin(env = process.env) {
  const given = env.PG_BIN_DIR?.trim();
  if (given) return given;
  // Debian keeps the server programs out of PATH, one folder per major version.
  const root = "/usr/lib/postgresql";
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v) && isExecutable(join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], "bin");
  }
  for (const dir of (env.PATH ?? "").split(delimiter).filter(Boolean)) {
    if (isExecutable(join(dir, "initdb")) && isExecutable(join(dir, "pg_ctl"))) return dir;
  }
  return null;
}

/** Installs Debian's package when the programs are missing; throws with what to do otherwise. */
export function ensurePostgres() {
  let bin = findPostgresBin();
  if (bin) return bin;
  const canInstall =
    process.getuid?.() === 0 &&
    spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0;
  if (!canInstall) {
    throw new Error(
      "PostgreSQL's programs (initdb, pg_ctl) are missing.\n" +
        `  On Debian/Ubuntu: sudo apt-get update && sudo apt-get install -y ${PACKAGE}\n` +
        "  Or point PG_BIN_DIR at the folder that holds initdb and pg_ctl.",
    );
  }
  // Only the programs are wanted: no cluster of the package's own listening on 5432.
  const conf = "/etc/postgresql-common/createcluster.conf";
  if (!existsSync(conf)) {
    mkdirSync("/etc/postgresql-common", { recursive: true });
    writeFileSync(conf, "create_main_cluster = false\n");
  }
  console.log(`postgres: installing ${PACKAGE}`);
  const opts = { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } };
  if (
    spawnSync("apt-get", ["update"], opts).status !== 0 ||
    spawnSync("apt-get", ["install", "-y", "--no-install-recommends", PACKAGE], opts).status !== 0
  ) {
    throw new Error(`apt-get install ${PACKAGE} failed`);
  }
  bin = findPostgresBin();
  if (!bin) throw new Error(`${PACKAGE} installed, but initdb was not found`);
  return bin;
}

/** A port the system has just handed out, so parallel runs do not collide. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The server refuses to run as root; then it runs as the package's `postgres` account. */
function serverAccount() {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith("postgres:"));
  if (!line)
    throw new Error("running as root, but there is no `postgres` account to run the server");
  const [, , uid, gid] = line.split(":");
  return { uid: Number(uid), gid: Number(gid) };
}

function run(bin, program, args, account) {
  const result = spawnSync(join(bin, program), args, {
    encoding: "utf8",
    ...(account ?? {}),
    env: { ...process.env, LC_ALL: "C.UTF-8", LANG: "C.UTF-8" },
  });
  if (result.status !== 0) {
    throw new Error(
      `${program} failed: ${result.error?.message ?? ""}${result.stderr}${result.stdout}`,
    );
  }
  return result.stdout;
}

// Stops the server and deletes its folder once the process that started it is gone, even
// when it was killed without a chance to clean up (a test runner cut off by a pipe or SIGKILL).
const WATCHDOG = `
const { spawnSync } = require("node:child_process");
const { rmSync } = require("node:fs");
const [parent, pgCtl, data, dir, uid, gid] = process.argv.slice(1);
const account = uid ? { uid: Number(uid), gid: Number(gid) } : {};
setInterval(() => {
  try {
    process.kill(Number(parent), 0);
  } catch {
    spawnSync(pgCtl, ["-D", data, "-m", "fast", "-w", "-t", "60", "stop"], account);
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
}, 1000);
`;

function startWatchdog(bin, data, dir, account) {
  const args = ["-e", WATCHDOG, String(process.pid), join(bin, "pg_ctl"), data, dir];
  if (account) args.push(String(account.uid), String(account.gid));
  const child = spawn(process.execPath, args, { detached: true, stdio: "ignore" });
  child.unref();
  return child;
}

/** Runs a program of `bin` without blocking, so a test's own traffic goes on meanwhile. */
function runAsync(bin, program, args, account) {
  return new Promise((resolve, reject) => {
    const child = spawn(join(bin, program), args, {
      ...(account ?? {}),
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, LC_ALL: "C.UTF-8", LANG: "C.UTF-8" },
    });
    let output = "";
    for (const stream of [child.stdout, child.stderr]) {
      stream.on("data", (chunk) => {
        output += chunk;
      });
    }
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${program} failed: ${output}`)),
    );
  });
}

/**
 * Starts a fresh server; `port` 0 or unset takes a free one (env PG_TEST_PORT overrides);
 * `durable` keeps fsync on; `settings` are further server settings (name to value).
 * Returns its admin address (database `postgres`), `restart()` and `stop()`, which also
 * deletes its folder.
 */
export async function startThrowawayPostgres({ port, durable = false, settings = {} } = {}) {
  const bin = ensurePostgres();
  const account = serverAccount();
  const chosen = port || Number(process.env.PG_TEST_PORT || 0) || (await freePort());
  const dir = mkdtempSync(join(tmpdir(), "korvel-pg-"));
  const data = join(dir, "data");
  if (account) chownSync(dir, account.uid, account.gid);
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  // The server's settings, given again when a paused server starts.
  let options = "";
  try {
    run(
      bin,
      "initdb",
      ["-D", data, "-U", USER, "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"],
      account,
    );
    // Tests want no durability from a server deleted at the end of the run; a benchmark keeps
    // the disk writes and gives up only the wait for each commit's flush (`durable`).
    options = [
      `-p ${chosen}`,
      `-k ${dir}`,
      "-c listen_addresses=127.0.0.1",
      "-c synchronous_commit=off",
      "-c max_connections=400",
      ...(durable ? [] : ["-c fsync=off", "-c full_page_writes=off"]),
      ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
    ].join(" ");
    run(
      bin,
      "pg_ctl",
      ["-D", data, "-l", join(dir, "server.log"), "-o", options, "-w", "-t", "60", "start"],
      account,
    );
  } catch (error) {
    const log = existsSync(join(dir, "server.log"))
      ? readFileSync(join(dir, "server.log"), "utf8")
      : "";
    removeDir();
    throw new Error(`${error.message}\n${log}`.trim());
  }
  const watchdog = startWatchdog(bin, data, dir, account);
  let stopped = false;
  const urlOf = (database) => `postgres://${USER}@127.0.0.1:${chosen}/${database}`;
  return {
    url: urlOf("postgres"),
    port: chosen,
    createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      run(bin, "createdb", ["-h", "127.0.0.1", "-p", String(chosen), "-U", USER, name], account);
      return urlOf(name);
    },
    /**
     * Restarts the server as an administrator would: `mode` "fast" ends every session
     * cleanly, "immediate" is a crash (recovery at start); resolves once it accepts again.
     * Settings changed with ALTER SYSTEM take effect.
     */
    async restart(mode = "fast") {
      const log = join(dir, "server.log");
      await runAsync(
        bin,
        "pg_ctl",
        ["-D", data, "-l", log, "-m", mode, "-w", "-t", "60", "restart"],
        account,
      );
    },
    /** Stops the server for a while (its folder stays); `resume()` starts it again. */
    async pause(mode = "fast") {
      await runAsync(bin, "pg_ctl", ["-D", data, "-m", mode, "-w", "-t", "60", "stop"], account);
    },
    async resume() {
      const log = join(dir, "server.log");
      await runAsync(
        bin,
        "pg_ctl",
        ["-D", data, "-l", log, "-o", options, "-w", "-t", "60", "start"],
        account,
      );
    },
    stop() {
      if (stopped) return;
      stopped = true;
      watchdog.kill();
      try {
        run(bin, "pg_ctl", ["-D", data, "-m", "fast", "-w", "-t", "60", "stop"], account);
      } finally {
        removeDir();
      }
    },
  };
}
