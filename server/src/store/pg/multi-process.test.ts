/*
 * Runs four server processes on one database and sends them competing HTTP requests, then reads
 * the tables directly to see what was really stored. Stamps, seats, payments and refunds are raced
 * first, then change notices between processes and recovery after cut connections. The tests share
 * the servers, the pool and the database, so each works on codes, slots or members of its own. The
 * order matters at the end: the reset test needs stamps left by earlier tests, and it stops the
 * servers.
 */
import { spawnSync } from "node:child_process";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiPaths } from "../../testing/desk-paths.ts";
import { openViewStream } from "../../testing/event-stream.ts";
import { addParticipants } from "../../testing/participants.ts";
import { postgresSql } from "../../testing/plain-sql.ts";
import { type ServerProcesses, startServerProcesses } from "../../testing/processes.ts";
import { createTestDatabase, testPostgresUrl } from "../../testing/test-store.ts";
import type { ChangeKind } from "../changes.ts";
import { createSharedChanges } from "./listen.ts";

// Four server processes on one PostgreSQL database, as behind a reverse proxy: every promise
// of the services must hold across them, not only inside one process.

const PROCESSES = 4;
/**
 * Given to the servers through their environment and repeated in the URL of the live view's
 * stream.
 */
const MONITOR_TOKEN = "multi-process-token";
const adminUrl = testPostgresUrl();

let db: { url: string; drop(): Promise<void> };
let servers: ServerProcesses;
let pool: pg.Pool;
let api: (n: string | number) => string;

beforeAll(async () => {
  if (!adminUrl) throw new Error("no test PostgreSQL server");
  db = await createTestDatabase(adminUrl);
  // All four start at once on the empty database: schema steps and demo data must land once.
  servers = await startServerProcesses(PROCESSES, db.url, { MONITOR_TOKEN });
  // The test's own connections, for set-up and for reading rows back. They are used only once the
  // servers are up, because it is the servers' start that creates the tables.
  pool = new pg.Pool({ connectionString: db.url, max: 2 });
  api = await apiPaths(pool);
  await addParticipants(postgresSql(pool), [
    ...Array.from({ length: 40 }, (_, i) => `MP-${i}`),
    "MONITOR-1",
    ...Array.from({ length: PROCESSES + 1 }, (_, i) => `NOTIFY-${i}`),
    ...Array.from({ length: PROCESSES }, (_, p) => `CUT-AFTER-${p}`),
  ]);
});
// Servers and pool go before the database, since PostgreSQL by default refuses to drop one that
// still has connections. The optional calls let this run after a set-up that failed halfway.
afterAll(async () => {
  await servers?.stop();
  await pool?.end();
  await db?.drop();
});

/**
 * Insists on status 200 even for a full slot or a refused payment: those outcomes are told by
 * rcode in the body, which the callers check.
 */
async function get(base: string, path: string): Promise<Record<string, unknown>> {
  const res = await fetch(base + path);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const stampPath = (u: string, c: string, g: string, t: string) =>
  `/24120601/api_stamp.php?${new URLSearchParams({ u, c, g, t })}`;

/**
 * The query must name its column n and cast it to int, because pg hands a bigint COUNT over as a
 * string and toBe would then fail.
 */
async function count(sql: string, values: unknown[] = []): Promise<number> {
  const { rows } = await pool.query<{ n: number }>(sql, values);
  return rows[0]?.n ?? 0;
}

describe("four processes on one database", () => {
  it("ran each schema step and loaded the demo data once, though all started together", async () => {
    // The demo's nine and the participants the tests stamp.
    expect(await count("SELECT COUNT(*)::int AS n FROM schema_migrations")).toBeGreaterThan(0);
    // Counts the versions recorded more than once, so 0 means that no two processes both recorded
    // a step.
    expect(
      await count(
        "SELECT COUNT(*)::int AS n FROM (SELECT version FROM schema_migrations GROUP BY version HAVING COUNT(*) > 1) d",
      ),
    ).toBe(0);
    expect(await count("SELECT COUNT(*)::int AS n FROM stations")).toBe(11);
    // None of the codes added in beforeAll begins with A, so the pattern leaves them out of the
    // count.
    expect(await count("SELECT COUNT(*)::int AS n FROM members WHERE nfcid LIKE 'A%'")).toBe(9);
  });

  // Each of the 40 codes is tried 12 times: two single stamps through each of four processes, and
  // once in each of the four batches. Exactly one of the 12 may store it.
  it("stores one stamp per code and station when all four stamp the same codes at once", async () => {
    const codes = Array.from({ length: 40 }, (_, i) => `MP-${i}`);
    // Each code twice through every process, single stamps and batches mixed, all in flight.
    const singles = codes.flatMap((code) =>
      servers.urls.flatMap((base, p) =>
        [0, 1].map(() => get(base, stampPath(code, "2", "1", `t-${p}`))),
      ),
    );
    const batches = servers.urls.map(async (base, p) => {
      // A key such as MP-0_21 means code MP-0 at the station the singles give as c=2 and g=1, so
      // both kinds of request compete for the same row.
      const body = Object.fromEntries(codes.map((code) => [`${code}_21`, `batch-${p}`]));
      const res = await fetch(`${base}/24120601/api_stampall.php`, {
        method: "POST",
        body: JSON.stringify(body),
      });
      return (await res.json()) as { inserted: number; held: number };
    });
    const replies = await Promise.all(singles);
    const uploads = await Promise.all(batches);

    const storedBySingles = replies.filter((r) => (r.insertid as number) > 0).length;
    const storedByBatches = uploads.reduce((sum, u) => sum + u.inserted, 0);
    // An insertid above 0 marks the single request that stored the stamp. Which side wins a code
    // is left to chance, but the wins of both must add up to 40.
    expect(storedBySingles + storedByBatches).toBe(codes.length);
    // Each batch must account for all its codes, as newly inserted or as already held.
    for (const u of uploads) expect(u.inserted + u.held).toBe(codes.length);
    expect(replies.every((r) => r.rcode === 1)).toBe(true);

    const { rows } = await pool.query<{ code: string; n: number; stamped_at: string }>(
      `SELECT code, COUNT(*)::int AS n, MIN(stamped_at) AS stamped_at FROM stamps
       WHERE code LIKE 'MP-%' AND c = '2' AND g = '1' GROUP BY code`,
    );
    expect(rows).toHaveLength(codes.length);
    expect(rows.every((r) => r.n === 1)).toBe(true);
    // Every reply names the one stored time, whichever process answered.
    const storedAt = new Map(rows.map((r) => [r.code, r.stamped_at]));
    codes.forEach((code, i) => {
      // Promise.all keeps the order of the requests, so code i owns eight neighbouring replies:
      // code 1 has those at 8 to 15.
      const forCode = replies.slice(i * PROCESSES * 2, (i + 1) * PROCESSES * 2);
      expect(new Set(forCode.map((r) => r.recstamp))).toEqual(new Set([storedAt.get(code)]));
    });
  });

  it("gives the last seat to one of two processes, and never books a slot over its capacity", async () => {
    const sql = (text: string, values: unknown[]) => pool.query(text, values);
    const household = await sql("INSERT INTO households (label) VALUES ('MP') RETURNING id", []);
    const members: { aidx: number; nfcid: string }[] = [];
    for (let i = 0; i < 16; i++) {
      const { rows } = await sql(
        `INSERT INTO members (household_id, position, nfcid, uid, name, akind)
         VALUES ($1, $2, $3, $3, $3, 1) RETURNING aidx, nfcid`,
        [household.rows[0].id, i, `MPB-${i}`],
      );
      members.push(rows[0]);
    }
    // The process is picked by p modulo 4, so a running index spreads the bookings evenly.
    const book = (p: number, m: { aidx: number; nfcid: string }, eid: number) =>
      get(
        servers.urls[p % PROCESSES] as string,
        `${api(32)}setevent500.php?f=1&a=${m.aidx}&n=${m.nfcid}&g=32&e=${eid}&gn=x`,
      );
    // Counts the reservation rows themselves, so an overbooked slot shows even if the replies
    // looked right.
    const seats = async (eid: number) =>
      (
        await sql(
          `SELECT COUNT(*)::int AS n FROM reservations r JOIN slots s ON s.id = r.slot_id
           WHERE s.gid = 32 AND s.eid = $1`,
          [eid],
        )
      ).rows[0].n;

    // The last seat, many times over: two members from two processes at the same instant.
    for (let round = 0; round < 20; round++) {
      // A new slot each round, 9000 to 9019, so each race starts with its one seat free.
      const eid = 9000 + round;
      await sql("INSERT INTO slots (gid, eid, title, capacity) VALUES (32, $1, 'last', 1)", [eid]);
      // Pairs run 0 and 1, 2 and 3, up to 14 and 15; round 8 begins again with 0 and 1, now for
      // another slot.
      const [a, b] = [members[(2 * round) % 16], members[(2 * round + 1) % 16]];
      const replies = await Promise.all([book(0, a as never, eid), book(1, b as never, eid)]);
      // Sorted because either process may win: one reply is 1 for booked, the other 2 for full.
      expect(replies.map((r) => r.rcode).sort()).toEqual([1, 2]);
      expect(await seats(eid)).toBe(1);
    }

    // Sixteen members, each twice, over all four processes, for three seats. One member's two
    // are one request sent twice (a resend): answered alike, booked once.
    await sql("INSERT INTO slots (gid, eid, title, capacity) VALUES (32, 9100, 'three', 3)", []);
    // Requests i and i + 16 are the same member's and, as 16 is a multiple of 4, go to the same
    // process.
    const replies = await Promise.all([...members, ...members].map((m, i) => book(i, m, 9100)));
    expect(replies.slice(0, 16)).toEqual(replies.slice(16));
    // Three members get a seat and each is answered twice, which makes six replies but only three
    // reservations.
    expect(replies.filter((r) => r.rcode === 1)).toHaveLength(6);
    expect(await seats(9100)).toBe(3);
  });

  it("keeps a balance from going below zero under 200 deductions and applies 50 refunds of one order once", async () => {
    const household = await pool.query(
      "INSERT INTO households (label) VALUES ('MPL') RETURNING id",
    );
    const member = (
      await pool.query<{ aidx: number }>(
        `INSERT INTO members (household_id, position, nfcid, uid, name, akind)
         VALUES ($1, 0, 'MPL-1', 'MPL-U1', 'MPL', 1) RETURNING aidx`,
        [household.rows[0].id],
      )
    ).rows[0] as { aidx: number };
    // The newest ledger row carries the balance, so this opening row gives the member 1000 points;
    // the payments follow it from seq 2.
    await pool.query(
      `INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created)
       VALUES ($1, 1, NULL, '4', 1000, 1000, 't0')`,
      [member.aidx],
    );
    // The sname here is only a default: each of the 200 payments sets its own after the spread,
    // x-0 to x-199, so that no two are alike.
    const who = { a: member.aidx, n: "MPL-1", u: "MPL-U1", s: 1, snid: "s1", sname: "x" };
    const pay = (p: number, params: Record<string, string | number>) =>
      get(
        servers.urls[p % PROCESSES] as string,
        `${api("s1")}paystore.php?${new URLSearchParams(
          Object.entries(params).map(([k, v]) => [k, String(v)]),
        )}`,
      );

    // 200 deductions of 7 points, all at once over the four processes: 142 fit in 1000. Each
    // is its own purchase (the same fields again within moments would be a resend of one).
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => pay(i, { f: 1, p: 7, ...who, sname: `x-${i}` })),
    );
    const paid = replies.filter((r) => r.rcode === 1).length;
    // 142 times 7 is 994, which leaves 6, too little for another 7; the other 58 must be refused
    // with rcode 2.
    expect(paid).toBe(142);
    expect(replies.filter((r) => r.rcode !== 1).every((r) => r.rcode === 2)).toBe(true);
    const chain = await pool.query<{ seq: number; balance: number; amount: number; kind: string }>(
      "SELECT seq, balance, amount, kind FROM ledger WHERE aidx = $1 ORDER BY seq",
      [member.aidx],
    );
    // With the opening row the chain runs from 1 to 143. A gap or a repeated seq would mean that
    // two processes built on the same row.
    expect(chain.rows.map((r) => r.seq)).toEqual(chain.rows.map((_, i) => i + 1));
    expect(chain.rows.every((r) => r.balance >= 0)).toBe(true);
    expect(chain.rows.at(-1)?.balance).toBe(1000 - 142 * 7);

    // 50 refunds of one of those orders, at once over the four processes: one applies, and
    // the same request again is its resend, answered as the first.
    const order = (
      await pool.query<{ idx: number }>(
        "SELECT idx FROM ledger WHERE aidx = $1 AND kind = '2' ORDER BY idx LIMIT 1",
        [member.aidx],
      )
    ).rows[0] as { idx: number };
    // The refund names its order in t and must give that order's own amount, 7, since any other
    // amount is refused.
    const refunds = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        pay(i, { f: 3, a: who.a, n: who.n, s: 1, t: order.idx, p: 7 }),
      ),
    );
    const first = refunds.find((r) => r.rcode === 1);
    expect(first).toMatchObject({ rcode: 1 });
    // A resend either repeats the first answer word for word or is refused with rcode 2; a second
    // success with another message would be a second refund.
    expect(refunds.every((r) => (r.rcode === 1 ? r.rmsg === first?.rmsg : r.rcode === 2))).toBe(
      true,
    );
    expect(
      await count("SELECT COUNT(*)::int AS n FROM ledger WHERE refund_of = $1", [order.idx]),
    ).toBe(1);
    const balance = await pool.query<{ balance: number }>(
      "SELECT balance FROM ledger WHERE aidx = $1 ORDER BY seq DESC LIMIT 1",
      [member.aidx],
    );
    // The 6 points left by the payments plus the 7 refunded make 13, which is 1000 minus 141
    // payments.
    expect(balance.rows[0]?.balance).toBe(1000 - 141 * 7);
  });

  it("pushes the live view of one process when another process stores a stamp", async () => {
    const stream = await openViewStream(`${servers.urls[0]}/monitor/events?token=${MONITOR_TOKEN}`);
    expect(stream.res.status).toBe(200);
    try {
      // The first view is awaited before the stamp, so that the next one counted comes after it.
      // The stream is on process 0 and the stamp goes to process 3, so the news has to cross
      // between them.
      await stream.untilViews(1, 5000);
      await get(servers.urls[3] as string, stampPath("MONITOR-1", "1", "2", "t"));
      await stream.untilViews(2, 5000);
    } finally {
      stream.close();
    }
  });

  it("tells a listener in another process about a stamp that any process stored", async () => {
    const listenerPool = new pg.Pool({ connectionString: db.url, max: 1 });
    const changes = createSharedChanges(listenerPool, db.url);
    try {
      // Notices sent before LISTEN has taken effect are not delivered, so nothing is stamped until
      // then.
      await changes.listening;
      const heard: ChangeKind[] = [];
      const arrived = new Promise<void>((done) => {
        changes.subscribe((kind) => {
          heard.push(kind);
          if (heard.length === PROCESSES) done();
        });
      });
      // A repeat is no change and must stay silent: stamp it first, so only new ones are heard.
      await get(servers.urls[0] as string, stampPath("NOTIFY-0", "1", "1", "t"));
      // Leaves time for the first stamp's notice to arrive, so that it is cleared below and not
      // counted among the four.
      await new Promise((r) => setTimeout(r, 200));
      // Emptied in place, because the subscriber goes on pushing to this same array.
      heard.length = 0;
      await get(servers.urls[1] as string, stampPath("NOTIFY-0", "1", "1", "t"));
      for (const [p, base] of servers.urls.entries()) {
        // Notices are coalesced within each process, not across them, so four processes give four
        // notices however close together their stamps are.
        await get(base, stampPath(`NOTIFY-${p + 1}`, "1", "1", "t"));
      }
      await arrived;
      // A fifth notice, such as one for the repeated stamp, would show up in this pause.
      await new Promise((r) => setTimeout(r, 200));
      expect(heard).toEqual(Array(PROCESSES).fill("stamp"));
    } finally {
      // Closed before its pool ends, since closing may still send notices through it. Left open,
      // it would also count as a running server in the reset test.
      await changes.close();
      await listenerPool.end();
    }
  });
  it("keeps every process serving when the database cuts all their connections", async () => {
    // Cuts the listening connections as well as the pooled ones; only the session running this
    // query is spared, so that it can finish.
    const cut = () =>
      pool.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
    let stop = false;
    const statuses: number[] = [];
    // Stamps and top-ups in flight from all four while the connections go.
    const traffic = servers.urls.map(async (base, p) => {
      // Each process has one request in flight at a time, stamps on even turns and top-ups on odd
      // ones. The flag is read between requests, so the last one is still answered.
      for (let i = 0; !stop; i++) {
        const res = await fetch(
          i % 2 === 0
            ? `${base}${stampPath(`CUT-${p}-${i}`, "1", "1", "t")}`
            : `${base}${api("s2")}paystore.php?f=2&p=1&u=E1002-1&n=A2002&a=5&s=2&snid=s2&sname=x`,
        );
        statuses.push(res.status);
        // Reading the body to its end frees the connection for the next fetch.
        await res.arrayBuffer();
      }
    });
    for (let k = 0; k < 5; k++) {
      await new Promise((r) => setTimeout(r, 150));
      await cut();
    }
    stop = true;
    await Promise.all(traffic);
    // What failed was told to send again, never a crash or a fault.
    expect(statuses.filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // Longer than the second a listener waits before reconnecting. The reset test needs all four
    // listening again, because it expects the command to count them.
    await new Promise((r) => setTimeout(r, 1500));
    for (const [p, base] of servers.urls.entries()) {
      expect(await get(base, stampPath(`CUT-AFTER-${p}`, "1", "1", "t"))).toMatchObject({
        rcode: 1,
      });
    }
  });

  // Last: it stops the four.
  it("refuses reset-data while the servers run, and resets once they are stopped", async () => {
    // Runs the real command as a child process against the test database. The script's path is
    // relative, so the tests must be started from the repository root. The call blocks this
    // process, but the servers run in their own and stay up.
    const reset = () =>
      spawnSync(process.execPath, ["--import", "tsx", "server/src/commands/reset-data.ts"], {
        env: { ...process.env, DATABASE_URL: db.url },
        encoding: "utf8",
        timeout: 30_000,
      });
    const refused = reset();
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(`正由 ${PROCESSES} 個執行中的 server 行程使用`);
    // The refusal must come before anything is deleted, so the earlier tests' stamps are still
    // there.
    expect(await count("SELECT COUNT(*)::int AS n FROM stamps")).toBeGreaterThan(0);

    // afterAll calls stop once more, so a second call has to be harmless.
    await servers.stop();
    const done = reset();
    expect(done.stderr).toBe("");
    expect(done.status).toBe(0);
    expect(await count("SELECT COUNT(*)::int AS n FROM stamps")).toBe(0);
    // Only the demo's nine are left: the added participants and the members inserted by the tests
    // are gone.
    expect(await count("SELECT COUNT(*)::int AS n FROM members")).toBe(9);
  });
});
