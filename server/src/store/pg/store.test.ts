/*
 * Tests the PostgreSQL store against a real server, largely by using SQLite as the reference: the
 * same schema and the same requests must give the same result on both. Each test gets a database
 * of its own, dropped afterwards, so none depends on rows left by another. Schema steps are run by
 * hand through the bare seam, while the other tests go through the full store. The SQLite files
 * live in one temporary directory shared by the whole run.
 */
import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DataStore, openPostgresStore, openSqliteStore } from "../../data/data-store.ts";
import { createApp, type RunningApp } from "../../http/app.ts";
import { readSettings } from "../../settings.ts";
import { demoPaths } from "../../testing/test-server.ts";
import { createTestDatabase, testPostgresUrl } from "../../testing/test-store.ts";
import { MIGRATIONS, migrate } from "../schema.ts";
import type { Database as Seam } from "../seam.ts";
import { openPostgresDatabase } from "./database.ts";

const adminUrl = testPostgresUrl() ?? "";
let dir = "";
beforeAll(async () => {
  // A missing server fails the run here rather than skipping it, so the tests can't pass unnoticed
  // without PostgreSQL.
  if (!adminUrl) throw new Error("no test PostgreSQL server");
  dir = await mkdtemp(join(tmpdir(), "korvel-pg-store-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * The database is dropped even when the work throws. The work must close its own connections
 * before it returns, as PostgreSQL does not normally drop a database in use.
 */
async function withDatabase(work: (url: string) => Promise<void>): Promise<void> {
  const db = await createTestDatabase(adminUrl);
  try {
    await work(db.url);
  } finally {
    await db.drop();
  }
}

/** The database behind the seam with no schema steps of its own, to run them by hand. */
async function withSeam<T>(url: string, work: (db: Seam) => Promise<T>): Promise<T> {
  // The empty function takes the place of the schema steps, so the database stays as it was found.
  const db = openPostgresDatabase(url, async () => {});
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

describe("schema steps", () => {
  it("runs each step once, records it, and refuses a database from a newer server", async () => {
    await withDatabase(async (url) => {
      await withSeam(url, async (db) => {
        const all = MIGRATIONS.map((m) => m.version);
        // migrate returns the versions it has just applied: all of them on an empty database, then
        // none on the second call.
        expect(await migrate(db)).toEqual(all);
        expect(await migrate(db)).toEqual([]);
        const later = { version: 9999, name: "later", sql: () => "CREATE TABLE later (x INTEGER)" };
        expect(await migrate(db, [...MIGRATIONS, later])).toEqual([9999]);
        // The database now records 9999, which the plain list does not know. That is how a
        // database from a newer server looks to an older one.
        await expect(migrate(db)).rejects.toThrow(/9999.*newer server/);
        const rows = await db.sql.all<{ version: number }>(
          "SELECT version FROM schema_migrations ORDER BY 1",
        );
        // The refused call must leave the record as it was. The rows are sorted by version, so
        // this also needs MIGRATIONS to be in ascending order.
        expect(rows.map((r) => r.version)).toEqual([...all, 9999]);
      });
    });
  });

  it("leaves nothing behind when a step fails", async () => {
    await withDatabase(async (url) => {
      await withSeam(url, async (db) => {
        const broken = [
          ...MIGRATIONS,
          {
            version: 9998,
            name: "broken",
            // The first statement is valid and the second fails, so the step breaks off with work
            // already done.
            sql: () => "CREATE TABLE half (x INTEGER); SELECT nonsense",
          },
        ];
        await expect(migrate(db, broken)).rejects.toThrow();
        // to_regclass gives null for a missing table instead of raising an error. Both nulls
        // together show that the good steps before the broken one, and the record table itself,
        // were undone too.
        const row = await db.sql.get(
          "SELECT to_regclass('schema_migrations') AS m, to_regclass('stations') AS s",
        );
        expect(row).toEqual({ m: null, s: null });
      });
    });
  });

  it("has the tables, columns and required columns of the SQLite schema", async () => {
    const path = join(dir, "schema.sqlite");
    // Opening the store creates the schema in the file; it is closed again so that the driver can
    // read the result directly.
    await openSqliteStore(path).close();
    const sqlite = new Database(path, { readonly: true });
    const tables = sqlite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations'",
      )
      .all();
    // Builds strings such as "table.column required". Primary key columns count as required
    // because SQLite may report notnull 0 for them, while PostgreSQL always makes them NOT NULL.
    const expected = tables.flatMap(({ name }) =>
      sqlite
        .prepare<[], { name: string; notnull: number; pk: number }>(
          `SELECT name, "notnull", pk FROM pragma_table_info('${name}')`,
        )
        .all()
        .map((c) => `${name}.${c.name}${c.notnull || c.pk ? " required" : ""}`),
    );
    sqlite.close();

    await withDatabase(async (url) => {
      const store = openPostgresStore(url);
      // The answer is ignored: the call is there to have the tables created before their columns
      // are read.
      await store.isEmpty();
      await store.close();
      const actual = await withSeam(url, async (db) => {
        const rows = await db.sql.all<{ t: string; c: string; nullable: string }>(
          `SELECT table_name AS t, column_name AS c, is_nullable AS nullable
           FROM information_schema.columns
           WHERE table_schema = current_schema() AND table_name <> 'schema_migrations'`,
        );
        return rows.map((r) => `${r.t}.${r.c}${r.nullable === "NO" ? " required" : ""}`);
      });
      // Both lists are sorted because each database names its columns in its own order. Column
      // types are not in the strings, so a difference there passes.
      expect(actual.sort()).toEqual(expected.sort());
    });
  });
});

// Order matters, as later requests build on earlier ones. The second sends A2001 inside a URL to
// the station already stamped, and some requests, such as paystore.php with f=3, come twice to
// compare the repeated reply.
describe("replies", () => {
  // The same requests, in the same order, against both stores: every reply must match.
  const requests: [string, string, string?][] = [
    ["GET", "/24120601/api_stamp.php?u=A2001&c=2&g=1&t=t1"],
    ["GET", "/24120601/api_stamp.php?u=http%3A%2F%2Fx%2Fp%3Fn%3DA2001&c=2&g=1&t=t2"],
    ["GET", "/24120601/api_stamp.php?u=A2001&c=4&g=1&t=t3"],
    [
      "POST",
      "/24120601/api_stampall.php",
      '{"A2001_21":"x","A2001_22":"a","A2001_23":"b","A2001_41":"c","P9_21":"d"}',
    ],
    ["GET", "/24120601/api_stamp.php?u=A2001&c=4&g=2&t=t4"],
    ["GET", "/24120601/api_stamp.php?u=P9&c=2&g=1&t=t5"],
    ["GET", "/24120601/api_stamp.php?u=A3001&c=1&g=9&t=t5"],
    ["GET", "/24120601/api_stamp.php?u=A3001&c=1&g=1&t=t6"],
    ["GET", "{d2}userdetail.php?f=1&n=A3001&g=21"],
    ["GET", "{d2}verify.php?f=1&n=d2"],
    ["GET", "{s2}verify.php?f=1&n=s2"],
    ["GET", "/x/api/verify.php?f=1&n=nobody"],
    ["GET", "{d2}userdetail.php?f=1&n=A1002&g=21"],
    ["GET", "{d2}switchop2.php?f=1&a=1&t=1&n=A1001&c=2&g=21&gn=x"],
    ["GET", "{d2}switchop2.php?f=1&a=3&t=13&n=A1003&c=1&g=21&gn=x"],
    ["GET", "{d2}userdetail.php?f=1&n=A1001&g=21"],
    ["GET", "{d500}status500.php?f=1&g=32"],
    ["GET", "{d500}detail500.php?f=1&n=A1001&g=32"],
    ["GET", "{d500}setevent500.php?f=1&a=1&n=A1001&g=32&e=1&gn=x"],
    ["GET", "{d500}setevent500.php?f=1&a=1&n=A1001&g=32&e=1&gn=x"],
    ["GET", "{d500}delevent500.php?f=1&a=1&n=A1001&g=32&diyidx=3&gn=x"],
    ["GET", "{d500}status500.php?f=1&g=32"],
    ["GET", "{s1}storedetail.php?f=1&r=20&s=1"],
    ["GET", "{s1}userdetail.php?f=1&n=A1001&sid=1"],
    ["GET", "{s1}paystore.php?f=1&p=30&u=E1001&n=A1001&a=1&s=1&snid=s1&sname=x"],
    ["GET", "{s1}paystore.php?f=1&p=9999&u=E1001&n=A1001&a=1&s=1&snid=s1&sname=x"],
    ["GET", "{s2}paystore.php?f=2&p=5&u=E1001&n=A1001&a=1&s=2&snid=s2&sname=x"],
    ["GET", "{s1}paystore.php?f=3&a=1&n=A1001&s=1&t=10&p=60"],
    ["GET", "{s1}paystore.php?f=3&a=1&n=A1001&s=1&t=10&p=60"],
    ["GET", "{s1}userdetail.php?f=1&n=A1001&sid=1"],
  ];

  /** Times the services made during the run differ between the two runs by a second or so. */
  function maskNow(replies: unknown[]): unknown {
    // Only times within a day of now are masked, so fixed demo times are still compared. The text
    // has no zone and is parsed as local time; the wide window also absorbs a UTC offset, at most
    // 14 hours.
    const text = JSON.stringify(replies).replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/g, (time) =>
      Math.abs(new Date(time).getTime() - Date.now()) < 86_400_000 ? "<now>" : time,
    );
    return JSON.parse(text);
  }

  // Takes over the store it is given and closes it at the end, so each call needs a fresh one.
  async function replay(store: DataStore): Promise<unknown> {
    await store.loadDemoData();
    const running: RunningApp = await createApp(
      { ...readSettings({}), distDir: dir },
      store,
    ).listen(0, "127.0.0.1");
    try {
      const replies = [];
      // Read after the demo load, because the paths are drawn when the desks are created.
      const paths = await demoPaths(store);
      for (const [method, at, body] of requests) {
        // "{d2}verify.php" becomes the path of d2 followed by "/api/verify.php"; a request without
        // braces stays as it is.
        const path = at.replace(/^\{(\w+)\}/, (_, n: string) => `${paths.get(n)}/api/`);
        // Requests are sent one at a time, since ids are part of the comparison and depend on the
        // order of arrival.
        const res = await fetch(running.url + path, { method, body });
        replies.push({ status: res.status, body: await res.json() });
      }
      // Beyond the replies, the stored state is compared too, which catches a write that went
      // wrong without showing in any reply.
      replies.push(
        await store.listParticipants(),
        // The paths are keys drawn for each database.
        (await store.listDesks()).map((d) => ({ ...d, path: d.path.replace(/-[\w-]+$/, "-…") })),
        await store.monitorSnapshot(),
        await store.readExport(),
        await store.countResults(),
      );
      await store.resetDemoData();
      // The first request again, on reset data: its reply carries the new stamp's id, so numbering
      // must restart alike in both stores.
      const again = await fetch(`${running.url}${requests[0]?.[1]}`);
      replies.push(await again.json());
      return maskNow(replies);
    } finally {
      // The server stops before the store it uses is closed.
      await running.close();
      await store.close();
    }
  }

  it("are the same from PostgreSQL as from SQLite, ids and reset included", async () => {
    const fromSqlite = await replay(openSqliteStore(join(dir, "replies.sqlite")));
    await withDatabase(async (url) => {
      expect(await replay(openPostgresStore(url))).toEqual(fromSqlite);
    });
  });
});

describe("loading the demo data", () => {
  it("loads once when several stores start on one empty database together", async () => {
    await withDatabase(async (url) => {
      // Four stores with separate connections stand in for four processes starting together.
      const stores = Array.from({ length: 4 }, () => openPostgresStore(url));
      try {
        await Promise.all(stores.map((s) => s.loadDemoData()));
        // Nine participants and eleven stations are one load's worth. They are read through
        // different stores to show that both see the same data.
        expect(await stores[0]?.listParticipants()).toHaveLength(9);
        expect(await stores[3]?.listStations()).toHaveLength(11);
      } finally {
        await Promise.all(stores.map((s) => s.close()));
      }
    });
  });
});

describe("a server on PostgreSQL", () => {
  it("never loads the SQLite driver", async () => {
    await withDatabase(async (url) => {
      // A process of its own: this one has loaded the driver for the SQLite tests.
      const script = `
        const { openDataStore } = await import("./server/src/data/open-store.ts");
        const data = openDataStore({ databaseUrl: process.env.URL });
        await data.loadDemoData();
        await data.recordStamp({ code: "A1001", c: "1", g: "1", t: "t" }, 3);
        await data.close();
        const loaded = process.report.getReport().sharedObjects.filter((o) => /sqlite/i.test(o));
        console.log(JSON.stringify(loaded));`;
      // Relative imports in an -e script resolve from the working directory, so the tests must be
      // started at the repository root. tsx lets the child import TypeScript.
      const run = spawnSync(
        process.execPath,
        ["--import", "tsx", "--input-type=module", "-e", script],
        {
          encoding: "utf8",
          env: { ...process.env, URL: url },
        },
      );
      // Checked first, so that a crash in the child shows its own message instead of a JSON parse
      // error.
      expect(run.stderr).toBe("");
      // The report lists the native libraries loaded in the process, and better-sqlite3 is a
      // native addon, so it would appear here by name. The script loads data and records a stamp
      // first, to catch a driver loaded only on use.
      expect(JSON.parse(run.stdout.trim())).toEqual([]);
    });
  });
});
