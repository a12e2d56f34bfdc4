import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "../settings.ts";
import { addParticipants } from "../testing/participants.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { testPostgresUrl } from "../testing/test-store.ts";
import { openSqliteStore } from "./data-store.ts";
import { scheduleSnapshots } from "./snapshots.ts";

// Snapshots of the SQLite database taken while sixteen clients write: from the command line
// (another process) and on the server's schedule; each restored, every stamp acknowledged
// before it began is in it.

const ROOT = resolve(import.meta.dirname, "../../..");
const CLIENTS = 16;
const CODES_PER_CLIENT = 6000;

let server: TestServer;
let dir: string;
beforeAll(async () => {
  if (testPostgresUrl()) return;
  server = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), "korvel-snapshots-"));
  await addParticipants(
    server.sql,
    Array.from({ length: CLIENTS * CODES_PER_CLIENT }, (_, i) => `SNAP-${i}`),
  );
});
afterAll(async () => {
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** `npm run backup -- <file>` on the server's database; its exit code and output. */
function backupCommand(file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "server/src/commands/backup.ts", file],
      {
        cwd: ROOT,
        env: { ...process.env, DB_PATH: server.dbPath },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.on("data", (c: Buffer) => {
      output += c;
    });
    child.stderr.on("data", (c: Buffer) => {
      output += c;
    });
    child.once("exit", (code) => done({ code, output }));
  });
}

const stampCodes = (file: string): Set<string> => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT code FROM stamps WHERE code LIKE 'SNAP-%'").all() as {
      code: string;
    }[];
    return new Set(rows.map((r) => r.code));
  } finally {
    db.close();
  }
};

describe.skipIf(!!testPostgresUrl())("snapshots while sixteen clients write", () => {
  it("hold every stamp acknowledged before they began, and start again as a database", async () => {
    /** Each acknowledged code with the time its reply came. */
    const acked: { code: string; at: number }[] = [];
    let writing = true;
    const client = async (k: number) => {
      for (let i = 0; writing && i < CODES_PER_CLIENT; i++) {
        const code = `SNAP-${k * CODES_PER_CLIENT + i}`;
        const res = await fetch(`${server.url}/24120601/api_stamp.php?u=${code}&c=1&g=1&t=x`);
        const body = (await res.json()) as { rcode: number; insertid?: number };
        if (res.status === 200 && body.rcode === 1 && (body.insertid ?? 0) > 0) {
          acked.push({ code, at: Date.now() });
        }
      }
    };
    const clients = Array.from({ length: CLIENTS }, (_, k) => client(k));

    const settings = { ...readSettings({}), backupDir: join(dir, "scheduled"), backupKeep: 2 };
    const taken: number[] = [];
    const schedule = scheduleSnapshots(settings, server.data, (_, bytes) => taken.push(bytes));
    const snapshots: { file: string; began: number }[] = [];
    try {
      const pause = () => new Promise((r) => setTimeout(r, 300));
      for (let round = 0; round < 3; round++) {
        await pause();
        const began = Date.now();
        const file = join(dir, `command-${round}.sqlite`);
        const run = await backupCommand(file);
        expect(run.output).toContain("integrity_check ok");
        expect(run.code).toBe(0);
        snapshots.push({ file, began });
        await pause();
        const scheduledBegan = Date.now();
        snapshots.push({ file: (await schedule?.takeNow()) as string, began: scheduledBegan });
        // Names sort by the second: the next one a second on.
        await new Promise((r) => setTimeout(r, 1000));
      }
    } finally {
      schedule?.stop();
      writing = false;
      await Promise.all(clients);
    }
    // The schedule keeps its last two, each checked; no part left anywhere.
    expect(readdirSync(settings.backupDir).sort()).toEqual(
      snapshots
        .slice(-3)
        .filter((_, i) => i !== 1)
        .map((s) => s.file.slice(settings.backupDir.length + 1))
        .sort(),
    );
    expect(taken).toHaveLength(3);
    // The day's data, for the server's user alone, as the database is.
    for (const { file } of snapshots.filter((s) => existsSync(s.file))) {
      expect(statSync(file).mode & 0o777).toBe(0o600);
    }
    expect(statSync(settings.backupDir).mode & 0o777).toBe(0o700);
    expect(readdirSync(dir).filter((n) => n.includes(".part"))).toEqual([]);

    for (const { file, began } of snapshots.filter((s) => existsSync(s.file))) {
      // Started again from the snapshot, as the operations notes say: the file in DB_PATH's place.
      const restored = join(dir, "restored.sqlite");
      for (const f of [restored, `${restored}-wal`, `${restored}-shm`]) rmSync(f, { force: true });
      copyFileSync(file, restored);
      const store = openSqliteStore(restored);
      try {
        expect(await store.isEmpty()).toBe(false);
        await store.probeWrite();
      } finally {
        await store.close();
      }
      const held = stampCodes(restored);
      const missing = acked.filter((a) => a.at < began && !held.has(a.code));
      expect(missing).toEqual([]);
      // A snapshot of a moment while the clients wrote, not of the end.
      expect(held.size).toBeLessThan(acked.length);
    }
    expect(acked.length).toBeGreaterThan(500);
  }, 120_000);
});
