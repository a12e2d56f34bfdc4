import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openPostgresStore, openSqliteStore } from "../data/data-store.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/test-store.ts";

// The npm scripts as an organiser runs them: arguments, printed lines and exit codes.

const dir = mkdtempSync(join(tmpdir(), "korvel-cli-"));
// A folder not made yet, as on a fresh clone.
const dbPath = join(dir, "data", "korvel.sqlite");
// In the server-pg project the commands run on a PostgreSQL database of their own.
let postgres: { url: string; drop(): Promise<void> } | undefined;
beforeAll(async () => {
  const admin = testPostgresUrl();
  if (admin) postgres = await createTestDatabase(admin);
});
afterAll(async () => {
  await postgres?.drop();
  rmSync(dir, { recursive: true, force: true });
});
const openStore = () => (postgres ? openPostgresStore(postgres.url) : openSqliteStore(dbPath));

function run(command: string, ...args: string[]) {
  const out = spawnSync("node", ["--import", "tsx", `server/src/commands/${command}.ts`, ...args], {
    encoding: "utf8",
    env: {
      ...process.env,
      DB_PATH: dbPath,
      ...(postgres ? { DATABASE_URL: postgres.url } : {}),
      PUBLIC_URL: "http://10.0.0.2:8731",
    },
  });
  return { status: out.status, stdout: out.stdout, stderr: out.stderr };
}

it("runs an event from new folder to export, with exit codes a script can check", async () => {
  const event = join(dir, "event");
  expect(run("new-event").status).toBe(1);
  expect(run("new-event", event)).toMatchObject({ status: 0 });
  expect(run("import-event", event, "--keep-going")).toMatchObject({
    status: 1,
    stderr: expect.stringContaining("用法："),
  });

  writeFileSync(join(event, "stores.csv"), "code,id,name,topup\nfood,x,美食攤,no\n");
  const bad = run("import-event", event);
  expect(bad.status).toBe(1);
  expect(bad.stderr).toContain("stores.csv 第 2 列 B 欄（第 2 欄）：id「x」不是整數");
  // Files that do not import leave no database behind.
  expect(existsSync(dbPath)).toBe(false);

  writeFileSync(join(event, "stores.csv"), "code,id,name,topup\nfood,1,美食攤,no\n");
  expect(run("import-event", event)).toMatchObject({
    status: 0,
    stdout: expect.stringContaining("已將「員工家庭日」匯入"),
  });
  // Importing again is allowed while the day has left nothing to lose.
  expect(run("import-event", event, "--discard-results")).toMatchObject({ status: 0 });

  expect(run("print-codes", join(dir, "print"))).toMatchObject({
    status: 0,
    stdout: expect.stringContaining("（5 張名牌）"),
  });
  expect(run("print-codes", join(dir, "print"), "--only=A1001,A2002")).toMatchObject({
    status: 0,
    stdout: expect.stringContaining("badges-reprint.pdf（2 張名牌）"),
  });
  expect(run("print-codes", "--all")).toMatchObject({
    status: 1,
    stderr: expect.stringContaining("用法："),
  });
  expect(run("export-event", join(dir, "out"))).toMatchObject({
    status: 0,
    stdout: expect.stringContaining("stamps.csv"),
  });

  // A stamp of the day: neither a reset nor an import drops it unasked.
  const data = openStore();
  await data.recordStamp({ code: "http://10.0.0.2:8731/p?n=A1001", c: "1", g: "1", t: "t" }, 3);
  await data.close();
  expect(run("reset-data", "x")).toMatchObject({
    status: 1,
    stderr: expect.stringContaining("1 筆打卡"),
  });
  // The same event again merges into the day and keeps the stamp.
  expect(run("import-event", event)).toMatchObject({
    status: 0,
    stdout: expect.stringContaining("當天的結果（1 筆打卡"),
  });
  // A server running on the database (this test process stands in for it): no import. On
  // SQLite a server is the note beside the file, on PostgreSQL its listening connection.
  const note = `${dbPath}.in-use`;
  const server = postgres ? openPostgresStore(postgres.url) : undefined;
  const listening = server?.sharedChanges?.() as { listening?: Promise<void> } | undefined;
  if (listening) await listening.listening;
  else writeFileSync(note, JSON.stringify({ pid: process.pid, role: "server" }));
  expect(run("import-event", event, "--discard-results")).toMatchObject({
    status: 1,
    stderr: expect.stringContaining("已拒絕，沒有改變任何資料。"),
  });
  // A dry run only reads: it answers beside the server.
  expect(run("import-event", event, "--dry-run")).toMatchObject({
    status: 0,
    stdout: expect.stringContaining("試跑，沒有改變任何資料。"),
  });
  if (server) await server.close();
  else rmSync(note);
  const replaced = run("import-event", event, "--discard-results");
  expect(replaced).toMatchObject({
    status: 0,
    stdout: expect.stringContaining("已匯出到"),
  });
  expect(run("reset-data")).toMatchObject({ status: 0 });
}, 60_000);
