import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DataStore } from "../data/data-store.ts";
import { createApp } from "../http/app.ts";
import { readSettings, type Settings } from "../settings.ts";
import type { Changes } from "../store/changes.ts";
import { openTestStore, type TestSql } from "./test-store.ts";

export const TEST_PUBLIC_URL = "http://phone.test:8731";

export interface TestServer {
  url: string;
  data: DataStore;
  /** SQL on the server's database from a connection of its own (either store). */
  sql: TestSql;
  /** The PostgreSQL address of the server's database; undefined on SQLite. */
  databaseUrl?: string;
  /** Holds the database's write lock from another connection until the returned function runs. */
  lockWrites(): Promise<() => Promise<void>>;
  changes: Changes;
  /** A file beside the served folder, which no request may reach. */
  secretPath: string;
  /** The SQLite file, for tests that reach the database from outside the server. */
  dbPath: string;
  getJson(path: string): Promise<{ status: number; headers: Headers; body: unknown }>;
  /**
   * "<path>/api/" of the desk or store whose configuration identifier is `n` ("d2", "s1", …):
   * the demo's paths are drawn anew for every database. A number is a desk's station `gid`.
   */
  api(n: string | number): string;
  close(): Promise<void>;
}

/**
 * The app on port 0 over a fresh database with the demo data (a SQLite file, or a PostgreSQL
 * database in the server-pg project), serving a small dist folder that has a secret file next to it.
 */
export async function startTestServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), "korvel-server-"));
  const distDir = join(dir, "dist");
  await mkdir(join(distDir, "assets"), { recursive: true });
  await writeFile(join(distDir, "index.html"), "<!doctype html><title>home</title>");
  await writeFile(join(distDir, "assets", "main-abc123.js"), "console.log(1);");
  const secretPath = join(dir, "secret.txt");
  await writeFile(secretPath, "SECRET");

  const settings: Settings = {
    ...readSettings({}),
    publicUrl: TEST_PUBLIC_URL,
    appOrigins: [new URL(TEST_PUBLIC_URL).origin],
    dbPath: join(dir, "test.sqlite"),
    distDir,
    ...overrides,
  };
  const store = await openTestStore(settings.dbPath);
  const data = store.data;
  await data.loadDemoData();
  const paths = await demoPaths(data);
  const app = createApp(settings, data);
  const running = await app.listen(0, "127.0.0.1");
  let closed = false;
  return {
    url: running.url,
    data,
    sql: store.sql,
    databaseUrl: store.databaseUrl,
    lockWrites: () => store.lockWrites(),
    changes: app.changes,
    secretPath,
    dbPath: settings.dbPath,
    api(n) {
      const path = paths.get(String(n));
      if (path === undefined) throw new Error(`no desk or store ${n} in the test database`);
      return `${path}/api/`;
    },
    async getJson(path) {
      const res = await fetch(running.url + path);
      return { status: res.status, headers: res.headers, body: await res.json() };
    },
    /** Stops the server and removes its files; again later, it does nothing. */
    async close() {
      if (closed) return;
      closed = true;
      await running.close();
      await store.dispose();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Paths of the loaded desks and stores, by configuration identifier and by desk's `gid`. */
export async function demoPaths(data: DataStore): Promise<Map<string, string>> {
  const paths = new Map<string, string>();
  for (const d of await data.listDesks()) {
    paths.set(d.n, d.path);
    paths.set(String(d.gid), d.path);
  }
  for (const s of await data.listStores()) paths.set(s.n, s.path);
  return paths;
}

/** A GET with the path sent exactly as given; fetch would resolve "../" before sending. */
export function rawGet(baseUrl: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: "GET" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}
