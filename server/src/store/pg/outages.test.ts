import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startThrowawayPostgres, type ThrowawayPostgres } from "../../../../scripts/postgres.mjs";
import { apiPaths } from "../../testing/desk-paths.ts";
import { type ServerProcesses, startServerProcesses } from "../../testing/processes.ts";

// A PostgreSQL server of this file's own, so it can be restarted, crashed, run short of
// connections and locked, under traffic from server processes. Whatever happens to the
// database, every reply is either the truth about the write or "send again" (503 with
// Retry-After): never a fault (500), never a dropped socket.

const MONITOR_TOKEN = "outage-token";
const LOCK_LIMIT_MS = 3000;

let postgres: ThrowawayPostgres;
let admin: pg.Pool;
let databaseUrl: string;

beforeAll(async () => {
  // Durable as in production: a crash (restart -m immediate) keeps every commit it answered.
  postgres = await startThrowawayPostgres({
    durable: true,
    settings: { synchronous_commit: "on" },
  });
  databaseUrl = postgres.createDatabase("korvel_outages");
  admin = new pg.Pool({ connectionString: databaseUrl, max: 2 });
  // A lost admin connection (the restarts) must not end the test run.
  admin.on("error", () => {});
}, 60_000);
afterAll(async () => {
  await admin?.end();
  postgres?.stop();
});

/** What came back for one request: a status, or "dropped" when the socket closed unanswered. */
interface Reply {
  status: number | "dropped";
  retryAfter: string | null;
  body: Record<string, unknown> | null;
}

async function request(url: string): Promise<Reply> {
  try {
    const res = await fetch(url);
    const text = await res.text();
    let body: Record<string, unknown> | null = null;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // A page, not a service reply.
    }
    return { status: res.status, retryAfter: res.headers.get("retry-after"), body };
  } catch {
    return { status: "dropped", retryAfter: null, body: null };
  }
}

/** Replies counted by status, e.g. { 200: 812, 503: 40 }. */
function byStatus(replies: Reply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
}

/** Replies that are neither an answer nor "send again" with Retry-After. */
const unsound = (replies: Reply[]) =>
  replies.filter((r) => !(r.status === 200 || (r.status === 503 && r.retryAfter !== null)));

/** Clients each sending `next(client, i)` in turn until `stop()`, at most `limit` each. */
function traffic(clients: number, next: (client: number, i: number) => Promise<void>) {
  let stopped = false;
  const LIMIT = 100_000;
  const running = Array.from({ length: clients }, async (_, client) => {
    for (let i = 0; i < LIMIT && !stopped; i++) await next(client, i);
  });
  return async () => {
    stopped = true;
    await Promise.all(running);
  };
}

/** Participants of their own, each with an opening balance, at store 2 (which tops up). */
async function accounts(prefix: string, count: number, opening: number) {
  const household = await admin.query<{ id: number }>(
    "INSERT INTO households (label) VALUES ($1) RETURNING id",
    [prefix],
  );
  const made: { aidx: number; n: string; u: string }[] = [];
  for (let i = 0; i < count; i++) {
    const { rows } = await admin.query<{ aidx: number }>(
      `INSERT INTO members (household_id, position, nfcid, uid, name, akind)
       VALUES ($1, $2, $3, $4, $3, 1) RETURNING aidx`,
      [household.rows[0]?.id, i, `${prefix}-${i}`, `${prefix}-U${i}`],
    );
    const aidx = rows[0]?.aidx as number;
    await admin.query(
      `INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created)
       VALUES ($1, 1, NULL, '4', $2, $2, 't0')`,
      [aidx, opening],
    );
    made.push({ aidx, n: `${prefix}-${i}`, u: `${prefix}-U${i}` });
  }
  return made;
}

interface Payment {
  reply: Reply;
  aidx: number;
}

/** Sends deductions and top-ups of 1-3 points, alternating, over the processes. */
function payments(
  servers: ServerProcesses,
  api: string,
  people: { aidx: number; n: string; u: string }[],
) {
  const sent: Payment[] = [];
  const stop = traffic(people.length * 2, async (client, i) => {
    const who = people[client % people.length] as (typeof people)[number];
    const base = servers.urls[(client + i) % servers.urls.length] as string;
    const params = new URLSearchParams({
      f: (client + i) % 2 === 0 ? "1" : "2",
      p: String(1 + (i % 3)),
      u: who.u,
      n: who.n,
      a: String(who.aidx),
      s: "2",
      snid: "s2",
      // Each its own purchase: the same fields again within moments would be a resend.
      sname: `x-${client}-${i}`,
    });
    sent.push({
      reply: await request(`${base}${api}paystore.php?${params}`),
      aidx: who.aidx,
    });
  });
  return { sent, stop };
}

/**
 * Every reply matched to the ledger: a row for each success, and no row that was not told
 * as one. Returns the rows written without a success reply (a cashier who charges again).
 */
async function untold(people: { aidx: number }[], sent: Payment[]) {
  const { rows } = await admin.query<{ idx: number }>(
    "SELECT idx FROM ledger WHERE aidx = ANY($1) AND seq > 1 ORDER BY idx",
    [people.map((p) => p.aidx)],
  );
  const written = new Set(rows.map((r) => r.idx));
  const told = sent
    .filter((p) => p.reply.status === 200 && p.reply.body?.rcode === 1)
    .map((p) => ((p.reply.body?.rec ?? []) as { idx: number }[])[0]?.idx as number);
  return {
    toldButMissing: told.filter((idx) => !written.has(idx)),
    writtenButUntold: [...written].filter((idx) => !told.includes(idx)),
    told: told.length,
  };
}

describe("two processes on a PostgreSQL server that restarts, stops and is locked", () => {
  let servers: ServerProcesses;
  let store2: string;
  beforeAll(async () => {
    servers = await startServerProcesses(2, databaseUrl, { MONITOR_TOKEN });
    store2 = (await apiPaths(admin))("s2");
  }, 60_000);
  afterAll(() => servers?.stop());

  it.each(["fast", "immediate"] as const)(
    "tells every deduction and top-up the truth through restarts -m %s",
    async (mode) => {
      const people = await accounts(`RS-${mode}`, 8, 10_000);
      const { sent, stop } = payments(servers, store2, people);
      for (let round = 0; round < 2; round++) {
        await new Promise((r) => setTimeout(r, 700));
        await postgres.restart(mode);
      }
      await new Promise((r) => setTimeout(r, 1500));
      await stop();

      const replies = sent.map((p) => p.reply);
      console.log(`restarts -m ${mode}: replies by status`, byStatus(replies));
      expect(unsound(replies)).toEqual([]);
      const outcome = await untold(people, sent);
      // Never a payment told done that the ledger does not hold...
      expect(outcome.toldButMissing).toEqual([]);
      // ...and never one held that the cashier was told failed (and would charge again),
      // even when the database goes away between committing and saying so.
      expect(outcome.writtenButUntold).toEqual([]);
      // Payments went through between the restarts, not only 503s.
      expect(outcome.told).toBeGreaterThan(0);
    },
    60_000,
  );

  it("answers the live view 503 while the database is down, and serves it again after", async () => {
    const page = `${servers.urls[0]}/monitor?token=${MONITOR_TOKEN}`;
    const events = `${servers.urls[0]}/monitor/events?token=${MONITOR_TOKEN}`;
    /** The stream's status; an open stream is left at once. */
    const streamStatus = async () => {
      const controller = new AbortController();
      const res = await fetch(events, { signal: controller.signal });
      controller.abort();
      return [res.status, res.headers.get("retry-after")];
    };
    await postgres.pause("fast");
    try {
      const reply = await request(page);
      expect([reply.status, reply.retryAfter]).toEqual([503, expect.stringMatching(/^\d+$/)]);
      expect(await streamStatus()).toEqual([503, expect.stringMatching(/^\d+$/)]);
    } finally {
      await postgres.resume();
    }
    let again = await request(page);
    for (let tries = 0; tries < 20 && again.status !== 200; tries++) {
      await new Promise((r) => setTimeout(r, 250));
      again = await request(page);
    }
    expect(again.status).toBe(200);
    expect(await streamStatus()).toEqual([200, null]);
  }, 30_000);

  it("keeps endpoints that do not touch a locked table within the lock limit", async () => {
    const locker = new pg.Client({ connectionString: databaseUrl });
    await locker.connect();
    const stamps: Reply[] = [];
    let slowestStamp = 0;
    const verifies: { reply: Reply; ms: number }[] = [];
    try {
      // As an administrator's psql session would: the table held for longer than any wait.
      await locker.query("BEGIN");
      await locker.query("LOCK TABLE stamps IN ACCESS EXCLUSIVE MODE");
      const stop = traffic(40, async (client, i) => {
        const base = servers.urls[client % servers.urls.length] as string;
        const began = performance.now();
        stamps.push(
          await request(`${base}/24120601/api_stamp.php?u=LK-${client}-${i}&c=1&g=1&t=t`),
        );
        slowestStamp = Math.max(slowestStamp, performance.now() - began);
      });
      // Let the stamps take every connection first, then ask what they do not need.
      await new Promise((r) => setTimeout(r, 300));
      const ends = Date.now() + 2 * LOCK_LIMIT_MS + 1000;
      while (Date.now() < ends) {
        for (const base of servers.urls) {
          const began = performance.now();
          const reply = await request(`${base}/evt/demo/desk2/api/verify.php?f=1&n=d2`);
          verifies.push({ reply, ms: performance.now() - began });
        }
      }
      await locker.query("ROLLBACK");
      await stop();
    } finally {
      await locker.end();
    }
    const slowest = Math.max(...verifies.map((v) => v.ms));
    console.log(
      `table locked: stamps by status`,
      byStatus(stamps),
      `verify.php by status`,
      byStatus(verifies.map((v) => v.reply)),
      `slowest verify.php ${Math.round(slowest)} ms, slowest stamp ${Math.round(slowestStamp)} ms`,
    );
    expect(unsound(stamps)).toEqual([]);
    expect(stamps.some((r) => r.status === 503)).toBe(true);
    expect(unsound(verifies.map((v) => v.reply))).toEqual([]);
    // The stamps wait for the lock a slice at a time and give their connections back between
    // slices: what does not touch the table is answered, not told to send again.
    expect(verifies.filter((v) => v.reply.status !== 200)).toEqual([]);
    // A bound, not a speed: without one, verify.php queued behind the stamps for 8 s and more.
    expect(slowest).toBeLessThan(LOCK_LIMIT_MS + 1500);
    // The stamps on the locked table, too, hear within the limit, queueing included.
    expect(slowestStamp).toBeLessThan(LOCK_LIMIT_MS + 1500);
  }, 60_000);
});

describe("four processes on a PostgreSQL server of 20 connections", () => {
  let small: ThrowawayPostgres;
  let servers: ServerProcesses;
  let url: string;
  let store2: string;
  beforeAll(async () => {
    small = await startThrowawayPostgres({ settings: { max_connections: 20 } });
    url = small.createDatabase("korvel_few");
    servers = await startServerProcesses(4, url, { MONITOR_TOKEN });
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    store2 = (await apiPaths(pool))("s2");
    await pool.end();
  }, 60_000);
  afterAll(async () => {
    await servers?.stop();
    small?.stop();
  });

  it("answers every request or says to send again, when the processes want more connections than there are", async () => {
    const probe = new pg.Client({ connectionString: url });
    await probe.connect();
    const { rows } = await probe.query<{ max_connections: string }>("SHOW max_connections");
    await probe.end();
    expect(rows[0]?.max_connections).toBe("20");

    const replies: Reply[] = [];
    const stop = traffic(48, async (client, i) => {
      const base = servers.urls[(client + i) % servers.urls.length] as string;
      const path =
        i % 3 === 0
          ? `/24120601/api_stamp.php?u=EX-${client}-${i}&c=1&g=1&t=t`
          : i % 3 === 1
            ? `${store2}paystore.php?f=2&p=1&u=E1002-1&n=A2002&a=5&s=2&snid=s2&sname=x-${client}-${i}`
            : "/evt/demo/desk2/api/verify.php?f=1&n=d2";
      replies.push(await request(base + path));
    });
    await new Promise((r) => setTimeout(r, 4000));
    await stop();
    console.log("20 connections for four processes: replies by status", byStatus(replies));
    expect(unsound(replies)).toEqual([]);
    expect(replies.some((r) => r.status === 200)).toBe(true);
  }, 60_000);
});
