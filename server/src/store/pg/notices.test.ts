import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../../../../scripts/postgres.mjs";
import { openViewStream } from "../../testing/event-stream.ts";
import { type ServerProcesses, startServerProcesses } from "../../testing/processes.ts";
import type { ChangeKind } from "../changes.ts";
import { createSharedChanges } from "./listen.ts";

// Change notices when PostgreSQL is out of connections, on a server of this file's own (the
// others' tests would fail while it is full): a notice that could not be sent goes once a
// connection is free, and a process whose listening connection was cut reads afresh once it
// listens again, so that every live view ends up right.

const MONITOR_TOKEN = "notices-token";

let postgres: ThrowawayPostgres;
let url: string;
beforeAll(async () => {
  postgres = await startThrowawayPostgres({ settings: { max_connections: 20 } });
  url = postgres.createDatabase("korvel_notices");
}, 60_000);
afterAll(() => postgres?.stop());

/** Opens connections until the server refuses one for want of them; they let go on `free()`. */
async function exhaust(): Promise<{ free(): Promise<void> }> {
  const held: pg.Client[] = [];
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    client.on("error", () => {});
    try {
      await client.connect();
      held.push(client);
    } catch (error) {
      if ((error as { code?: string }).code !== "53300") throw error;
      break;
    }
    if (held.length > 40) throw new Error("the server never ran out of connections");
  }
  return { free: () => Promise.all(held.map((c) => c.end())).then(() => {}) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("change notices while PostgreSQL is out of connections", () => {
  it("sends a notice that found no connection once one is free", async () => {
    const heard: string[] = [];
    const other = new pg.Client({ connectionString: url });
    await other.connect();
    other.on("notification", (m) => heard.push(JSON.parse(m.payload ?? "{}").kind));
    await other.query("LISTEN korvel_changes");
    // A pool of no connection yet: the notice needs a new one.
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    pool.on("error", () => {});
    const changes = createSharedChanges(pool, url);
    const quiet = console.error;
    const logged: string[] = [];
    console.error = (...args: unknown[]) => logged.push(args.join(" "));
    try {
      await changes.listening;
      const full = await exhaust();
      const told: ChangeKind[] = [];
      changes.subscribe((k) => told.push(k));
      changes.announce("stamp");
      changes.announce("payment");
      await sleep(1500);
      // This process's own listeners heard at once; the other process nothing yet.
      expect(told).toEqual(["stamp", "payment"]);
      expect(heard).toEqual([]);
      await full.free();
      const deadline = Date.now() + 5000;
      while (heard.length < 2 && Date.now() < deadline) await sleep(50);
      expect(heard.sort()).toEqual(["payment", "stamp"]);
      // Said once, not once per notice and try.
      expect(logged.filter((l) => l.includes("not sent"))).toHaveLength(1);
    } finally {
      console.error = quiet;
      await changes.close();
      await pool.end();
      await other.end();
    }
  }, 30_000);

  describe("two server processes", () => {
    let servers: ServerProcesses;
    beforeAll(async () => {
      servers = await startServerProcesses(2, url, { MONITOR_TOKEN });
    }, 60_000);
    afterAll(() => servers?.stop());

    it("ends with every process's live view right once connections are free again", async () => {
      const a = servers.urls[0] as string;
      const streams = await Promise.all(
        servers.urls.map((u) => openViewStream(`${u}/monitor/events?token=${MONITOR_TOKEN}`)),
      );
      const total = (view: string) => Number(/id="total-stamps">(\d+)</.exec(view)?.[1] ?? -1);
      try {
        await Promise.all(streams.map((s) => s.untilViews(1, 10_000)));
        const start = total(streams[0]?.lastView() ?? "");
        // Stamps through A while B listens: both views follow.
        const stamp = (base: string, n: number) =>
          fetch(`${base}/24120601/api_stamp.php?u=A${4000 + n}&c=1&g=1&t=x`).then((r) => r.status);
        expect(await stamp(a, 1)).toBe(200);
        await Promise.all(
          streams.map((s) => s.untilLastView((v) => total(v) === start + 1, 10_000)),
        );

        // The database runs out; B's listening connection is cut and cannot come back.
        const admin = new pg.Client({ connectionString: url });
        await admin.connect();
        const full = await exhaust();
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE application_name = 'korvel-listen' AND datname = current_database()`,
        );
        // The freed slots go to the test, not back to the processes.
        const more = await exhaust();
        // A still has connections in its pool: its stamps commit, and its notices go out to
        // no one listening on B's side.
        const statuses = await Promise.all([2, 3, 4].map((n) => stamp(a, n)));
        expect(statuses.filter((s) => s === 200).length).toBeGreaterThan(0);
        await sleep(1500);
        await Promise.all([full.free(), more.free(), admin.end()]);

        // What the view shows read afresh, from A's page.
        const page = await fetch(`${a}/monitor?token=${MONITOR_TOKEN}`).then((r) => r.text());
        const stored = total(page);
        expect(stored).toBeGreaterThan(start + 1);
        await Promise.all(streams.map((s) => s.untilLastView((v) => total(v) === stored, 15_000)));
      } finally {
        for (const s of streams) s.close();
      }
    }, 60_000);
  });
});
