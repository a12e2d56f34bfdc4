/*
 * Sends real HTTP requests through nginx to two server processes and checks both the replies and
 * the rows left in their shared PostgreSQL database, read directly through a separate pool. The
 * setup runs once, each part needing the ones before it, and the tests then share its database,
 * processes and proxy. Rows stay from one test to the next, so the stamp tests keep apart by code
 * prefix: PX-, PXB- and PXM-. Without an nginx program the whole suite is skipped.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureNginx } from "../../../../scripts/nginx.mjs";
import { MAX_BATCH_BYTES } from "../../services/stamp-service.ts";
import { apiPaths } from "../../testing/desk-paths.ts";
import { openViewStream } from "../../testing/event-stream.ts";
import {
  documentedConfiguration,
  loopbackConfiguration,
  type Nginx,
  startNginx,
} from "../../testing/nginx.ts";
import { addParticipants } from "../../testing/participants.ts";
import { postgresSql } from "../../testing/plain-sql.ts";
import { type ServerProcesses, startServerProcesses } from "../../testing/processes.ts";
import { createTestDatabase, testPostgresUrl } from "../../testing/test-store.ts";

// The operations guide's nginx configuration, exactly as written, in front of two server processes on one
// PostgreSQL database. Only what a test machine must change is changed: the upstream's ports
// (the two processes'), and `listen 443 ssl` with its certificate lines become a plain loopback
// port, since a test has no certificate for the example name.

const MONITOR_TOKEN = "proxy-test-token";

/**
 * Listening on port 0 makes the system pick a free port. The number is read while the probe still
 * listens and handed on only after the close, so that nginx can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

const adminUrl = testPostgresUrl();
let nginxProgram: string | null = null;
let whyNot = "";
// This runs at module level because describe.skipIf needs the answer while tests are being
// collected, before any beforeAll hook.
try {
  nginxProgram = ensureNginx();
} catch (error) {
  whyNot = (error as Error).message;
}
// CI runs as root and installs nginx (scripts/ensure-nginx.mjs); elsewhere it may be missing.
if (!nginxProgram) console.warn(`proxy test skipped: ${whyNot}`);

describe.skipIf(!nginxProgram)("the README's nginx in front of two processes", () => {
  let db: { url: string; drop(): Promise<void> };
  let servers: ServerProcesses;
  let nginx: Nginx;
  let pool: pg.Pool;
  let api: (n: string | number) => string;

  beforeAll(async () => {
    if (!adminUrl) throw new Error("no test PostgreSQL server");
    db = await createTestDatabase(adminUrl);
    servers = await startServerProcesses(2, db.url, { MONITOR_TOKEN });
    pool = new pg.Pool({ connectionString: db.url, max: 2 });
    api = await apiPaths(pool);
    // Participants must exist for the codes the stamp tests use: PX-0 to PX-39, and two more for
    // the live view.
    await addParticipants(postgresSql(pool), [
      ...Array.from({ length: 40 }, (_, i) => `PX-${i}`),
      "PXM-1",
      "PXM-2",
    ]);
    const port = await freePort();
    // The host part of a URL keeps its port but drops the scheme, which is the form an nginx
    // upstream takes.
    const upstreams = servers.urls.map((u) => new URL(u).host);
    nginx = await startNginx(
      nginxProgram as string,
      loopbackConfiguration(documentedConfiguration(), upstreams, port),
      port,
    );
  }, 120_000);
  // The optional calls cover a setup that failed half way, leaving later variables unset. The
  // database is dropped last, once the processes and the pool have given up their connections to
  // it.
  afterAll(async () => {
    await nginx?.stop();
    await servers?.stop();
    await pool?.end();
    await db?.drop();
  });

  // nginx.url is read at each call, not here, since nginx is not started yet when the suite body
  // runs.
  const json = async (path: string, init?: RequestInit) => {
    const res = await fetch(nginx.url + path, init);
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it("answers /readyz from a process whose database takes a write", async () => {
    const res = await fetch(`${nginx.url}/readyz`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("ready\n");
  });

  it("passes stamps, each stored once, over both processes", async () => {
    const stamp = (code: string) =>
      json(`/24120601/api_stamp.php?${new URLSearchParams({ u: code, c: "1", g: "1", t: "t" })}`);
    const first = await Promise.all(Array.from({ length: 40 }, (_, i) => stamp(`PX-${i}`)));
    // The second round starts only after all of the first has been answered, so each repeat meets
    // a stored stamp and must report insertid 0, whichever process it reaches.
    const again = await Promise.all(Array.from({ length: 40 }, (_, i) => stamp(`PX-${i}`)));
    expect(first.every((r) => r.status === 200 && (r.body.insertid as number) > 0)).toBe(true);
    expect(again.every((r) => r.status === 200 && r.body.insertid === 0)).toBe(true);
    // The cast matters: COUNT gives a bigint, which pg returns as a string, and toBe(40) would
    // then fail.
    const { rows } = await pool.query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM stamps WHERE code LIKE 'PX-%'",
    );
    expect(rows[0]?.n).toBe(40);
  });

  it("keeps its connections to the processes open between requests", async () => {
    // Linux's table of TCP sockets: nginx's side of its connections to the processes, by state.
    const ports = servers.urls.map((u) => Number(new URL(u).port));
    // After the header line, the third column is the remote address and the fourth the state, both
    // in hex. A remote of 0100007F:0FA0 gives port 4000. Matching the remote port counts the
    // connecting side only, not the processes' own ends.
    const toProcesses = (state: string) =>
      readFileSync("/proc/net/tcp", "utf8")
        .split("\n")
        .slice(1)
        .map((line) => line.trim().split(/\s+/))
        .filter(([, , remote, st]) => st === state && remote !== undefined)
        .filter(([, , remote]) => ports.includes(Number.parseInt(remote?.split(":")[1] ?? "", 16)))
        .length;
    const [ESTABLISHED, TIME_WAIT] = ["01", "06"];
    // Earlier tests may have left sockets in this state, so only the growth is judged.
    const closedBefore = toProcesses(TIME_WAIT);
    for (let i = 0; i < 20; i++) await json("/korvel_version.php?f=1");
    expect(toProcesses(ESTABLISHED)).toBeGreaterThan(0);
    // Without keepalive, each request would leave a socket waiting out TIME-WAIT.
    expect(toProcesses(TIME_WAIT) - closedBefore).toBeLessThan(20);
  });

  it("passes a batch of the largest size the services take, and refuses one byte more", async () => {
    // A full phone store in its worst encoding: every character a 6-byte escape.
    const escaped = (text: string) =>
      [...text].map((ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`).join("");
    const time = escaped("2026/12/24 12:00:00");
    const entries: string[] = [];
    // Starts at 2 for the braces. Everything is ASCII once escaped, so string length equals bytes.
    // The first entry has 489 escaped characters in its key, 114 bytes of time and 5 of
    // punctuation: 3053 bytes.
    let size = 2;
    for (let i = 0; ; i++) {
      const entry = `"${escaped(`PXB-${i}-${"中".repeat(480)}_11`)}":"${time}"`;
      // The extra 1 allows for a comma, so the joined body can't pass the limit.
      if (size + entry.length + 1 > MAX_BATCH_BYTES) break;
      entries.push(entry);
      size += entry.length + (i > 0 ? 1 : 0);
    }
    // The participants' codes lack the _11 that ends each key, which carries the station.
    await addParticipants(
      postgresSql(pool),
      entries.map((_, i) => `PXB-${i}-${"中".repeat(480)}`),
    );
    const body = `{${entries.join(",")}}`;
    // JSON allows white space before the closing brace: the body is exactly the limit.
    const full = `${body.slice(0, -1)}${" ".repeat(MAX_BATCH_BYTES - body.length)}}`;
    expect(Buffer.byteLength(full)).toBe(MAX_BATCH_BYTES);

    const upload = (text: string) =>
      fetch(`${nginx.url}/24120601/api_stampall.php`, { method: "POST", body: text });
    const res = await upload(full);
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ rcode: 1, inserted: entries.length, skipped: 0 });
    const { rows } = await pool.query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM stamps WHERE code LIKE 'PXB-%'",
    );
    expect(rows[0]?.n).toBe(entries.length);

    // Puts one more space before the closing brace: still valid JSON, so size alone can be the
    // reason for the 413.
    const over = await upload(`${full.slice(0, -1)} }`);
    expect(over.status).toBe(413);
    await over.arrayBuffer();
  }, 60_000);

  it("passes a top-up and a deduction, each written once", async () => {
    const pay = (f: number) =>
      json(`${api("s2")}paystore.php?f=${f}&p=3&u=E1002-1&n=A2002&a=5&s=2&snid=s2&sname=x`);
    // The payments go one after the other so that the top-up gets the lower idx. The comparison
    // with rows sorted by idx relies on that order.
    const topUp = await pay(2);
    const deduction = await pay(1);
    expect([topUp, deduction].map((r) => [r.status, r.body.rcode])).toEqual([
      [200, 1],
      [200, 1],
    ]);
    const idx = [topUp, deduction].map((r) => (r.body.rec as { idx: number }[])[0]?.idx);
    const { rows } = await pool.query<{ idx: number; kind: string; amount: number }>(
      "SELECT idx, kind, amount FROM ledger WHERE idx = ANY($1) ORDER BY idx",
      [idx],
    );
    expect(rows.map((r) => r.idx)).toEqual(idx);
  });

  it("streams the live view, with a stamp through either process pushed at once", async () => {
    const stream = await openViewStream(`${nginx.url}/monitor/events?token=${MONITOR_TOKEN}`);
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    try {
      // The view sent on opening must arrive first, or it could be taken for the push caused by a
      // stamp.
      await stream.untilViews(1, 5000);
      // Two stamps: round robin sends them to both processes, one of which holds the stream.
      for (const code of ["PXM-1", "PXM-2"]) {
        await json(`/24120601/api_stamp.php?u=${code}&c=1&g=2&t=t`);
        await stream.untilViews(stream.views() + 1, 5000);
      }
    } finally {
      // Closed even when a wait times out, so that no open stream is left when the processes are
      // stopped.
      stream.close();
    }
  });
});
