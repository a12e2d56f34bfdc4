/*
 * Drives a running server and reads the effect back from /metrics, /healthz and /readyz. Most
 * tests follow one path: cause some traffic or a database failure, scrape, parse the text, and
 * look up samples by name and labels. The server and its counters are shared by the whole file, so
 * expectations are differences from an earlier scrape, lower bounds, or exact counts of things
 * only one test does. Some checks depend on the engine, and the tests that block or forbid writes
 * must undo that before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openViewStream } from "../testing/event-stream.ts";
import { addParticipants } from "../testing/participants.ts";
import { type Family, parsePrometheus } from "../testing/prometheus.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { testPostgresUrl } from "../testing/test-store.ts";

// /metrics as a Prometheus scraper reads it, parsed by Prometheus' own parser; /healthz
// and /readyz as a proxy or a supervisor probes them.

const ORGANISER_KEY = "metrics-organiser-key-a9f3";
/**
 * Differs from the organiser's key so that the access table shows each one being accepted on its
 * own.
 */
const METRICS_KEY = "metrics-own-key-77b1";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ organiserKey: ORGANISER_KEY, metricsKey: METRICS_KEY });
  await addParticipants(server.sql, ["MET-1", "MET-2", "MET-3"]);
});
afterAll(() => server.close());

/**
 * Uses the metrics key unless told otherwise. The body is consumed here, so callers must use
 * `text` and can take only status and headers from `res`.
 */
async function scrape(
  headers: Record<string, string> = { authorization: `Bearer ${METRICS_KEY}` },
) {
  const res = await fetch(`${server.url}/metrics`, { headers });
  const text = await res.text();
  return { res, text };
}

/**
 * Throws instead of returning undefined, so a missing family fails by name. Counter families are
 * looked up without the suffix their samples carry: family `korvel_replies` holds samples named
 * `korvel_replies_total`.
 */
const family = (all: Family[], name: string) => {
  const found = all.find((f) => f.name === name);
  if (!found) throw new Error(`no ${name} in the scrape`);
  return found;
};
/** The value of the sample `name` whose labels include `labels`; undefined when none. */
const sampleValue = (all: Family[], name: string, labels: Record<string, string> = {}) => {
  // Labels match as a subset and the first hit wins; nothing is summed. Asking for endpoint and
  // rcode "1" therefore returns one sample whatever its status label says.
  const sample = all
    .flatMap((f) => f.samples)
    .find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
  // Undefined means that no such sample exists, which tests below tell apart from a sample with
  // the value 0.
  return sample === undefined ? undefined : Number(sample.value);
};

describe("/metrics", () => {
  it.each([
    ["no key", 401, {}],
    ["a wrong key", 401, { authorization: "Bearer nope" }],
    ["the organiser's key as a query", 200, undefined],
    ["METRICS_KEY as a bearer token", 200, { authorization: `Bearer ${METRICS_KEY}` }],
    ["the organiser's key as a bearer token", 200, { authorization: `Bearer ${ORGANISER_KEY}` }],
  ])("with %s answers %i", async (_, status, headers) => {
    // Undefined headers choose the query form. The "no key" row has an empty object, which is
    // truthy, so it goes out as a plain request without a token.
    const res = headers
      ? await fetch(`${server.url}/metrics`, { headers })
      : await fetch(`${server.url}/metrics?token=${ORGANISER_KEY}`);
    expect(res.status).toBe(status);
    const text = await res.text();
    // A refusal must not reveal even the names of the metrics.
    if (status === 200) expect(text).toContain("korvel_requests_total");
    else expect(text).not.toContain("korvel_");
  });

  it("counts replies by endpoint and rcode, their latency, groups, files and streams", async () => {
    const before = parsePrometheus((await scrape()).text);
    // A label combination has no sample until its first reply is counted, hence the fallback to 0.
    const stampsBefore =
      sampleValue(before, "korvel_replies_total", { endpoint: "api_stamp.php", rcode: "1" }) ?? 0;
    const stream = await openViewStream(`${server.url}/monitor/events?token=${ORGANISER_KEY}`);
    try {
      // Waiting for the first view makes sure the stream is open on the server before the scrape
      // below expects exactly one.
      await stream.untilViews(1, 5000);
      await Promise.all(
        ["MET-1", "MET-2", "MET-3"].map((code) =>
          server.getJson(`/24120601/api_stamp.php?u=${code}&c=1&g=1&t=x`),
        ),
      );
      // A code that is no participant: answered, with an rcode of its own.
      await server.getJson("/24120601/api_stamp.php?u=NOBODY&c=1&g=1&t=x");
      await fetch(`${server.url}/api/nothing-here.php`);

      const { res, text } = await scrape();
      expect(res.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
      const all = parsePrometheus(text);
      // Exactly three more, one for each MET participant. The NOBODY request must not add to rcode
      // "1", so this also shows that the two outcomes are counted apart.
      expect(
        sampleValue(all, "korvel_replies_total", { endpoint: "api_stamp.php", rcode: "1" }),
      ).toBe(stampsBefore + 3);
      const nobody = family(all, "korvel_replies").samples.filter(
        (m) => m.labels.endpoint === "api_stamp.php" && m.labels.rcode !== "1",
      );
      expect(nobody.reduce((n, m) => n + Number(m.value), 0)).toBeGreaterThanOrEqual(1);
      expect(
        sampleValue(all, "korvel_replies_total", { endpoint: "unknown-service", status: "404" }),
      ).toBe(1);

      expect(family(all, "korvel_request_duration_seconds").type).toBe("histogram");
      const stampCount = sampleValue(all, "korvel_request_duration_seconds_count", {
        endpoint: "api_stamp.php",
      });
      // At least four: three participants plus NOBODY.
      expect(stampCount).toBeGreaterThanOrEqual(4);
      // Histogram buckets are cumulative, so the "+Inf" bucket holds every observation and must
      // equal the count.
      expect(
        sampleValue(all, "korvel_request_duration_seconds_bucket", {
          endpoint: "api_stamp.php",
          le: "+Inf",
        }),
      ).toBe(stampCount);

      expect(family(all, "korvel_db_group_size").type).toBe("histogram");
      // SQLite commits writes in groups; PostgreSQL each on its own connection.
      if (!server.databaseUrl) {
        expect(sampleValue(all, "korvel_db_group_size_count")).toBeGreaterThan(0);
      }

      expect(sampleValue(all, "korvel_live_view_streams")).toBe(1);
      expect(sampleValue(all, "korvel_db_fault")).toBe(0);
      for (const name of ["korvel_db_lock_waits", "korvel_db_busy", "korvel_db_faults"]) {
        expect(family(all, name).type).toBe("counter");
      }
      // Files on SQLite, a pool of connections on PostgreSQL.
      if (!server.databaseUrl) {
        expect(sampleValue(all, "korvel_db_bytes")).toBeGreaterThan(0);
        expect(sampleValue(all, "korvel_db_wal_bytes")).toBeGreaterThanOrEqual(0);
        // The gauges of the other engine are never registered, so their samples are absent, not 0.
        expect(sampleValue(all, "korvel_db_pool_connections")).toBeUndefined();
      } else {
        expect(sampleValue(all, "korvel_db_pool_connections")).toBeGreaterThan(0);
        expect(sampleValue(all, "korvel_db_pool_waiting")).toBe(0);
        expect(sampleValue(all, "korvel_db_bytes")).toBeUndefined();
      }
    } finally {
      stream.close();
    }
  });

  it("counts busy answers while another connection holds the write lock", async () => {
    // While this lock is held the stamp below cannot be written. It is released in `finally`, or
    // later tests would meet busy answers as well.
    const release = await server.lockWrites();
    try {
      const res = await fetch(`${server.url}/24120601/api_stamp.php?u=MET-1&c=1&g=2&t=x`);
      expect(res.status).toBe(503);
    } finally {
      await release();
    }
    // Scraped after the release: the counters keep the busy answer, so it still shows once the
    // lock is gone.
    const all = parsePrometheus((await scrape()).text);
    expect(sampleValue(all, "korvel_db_busy_total")).toBeGreaterThanOrEqual(1);
    expect(
      sampleValue(all, "korvel_replies_total", { endpoint: "api_stamp.php", status: "503" }),
    ).toBeGreaterThanOrEqual(1);
  });
});

describe("/healthz and /readyz", () => {
  it("answer 200 while the database takes writes", async () => {
    for (const path of ["/healthz", "/readyz"]) {
      const res = await fetch(server.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get("cache-control")).toBe("no-store");
    }
  });

  // PostgreSQL's lock is on the tables; its readiness asks the database, which still writes.
  it.skipIf(!!testPostgresUrl())(
    "/readyz answers 503 while the database takes no write, /healthz still 200",
    async () => {
      const release = await server.lockWrites();
      try {
        const ready = await fetch(`${server.url}/readyz`);
        expect(ready.status).toBe(503);
        expect(ready.headers.get("retry-after")).toMatch(/^\d+$/);
        // /healthz answers without asking the database, so a supervisor does not take a locked
        // database for a dead process.
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
      } finally {
        await release();
      }
      // Readiness is probed anew on each request, so it returns as soon as the lock is gone.
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    },
    20_000,
  );

  // A standby, or a database an administrator set read-only: every write refused by it.
  it.runIf(!!testPostgresUrl())(
    "/readyz and writes answer 503 while PostgreSQL is read-only, the fault counted once",
    async () => {
      const name = new URL(server.databaseUrl as string).pathname.slice(1);
      // PostgreSQL applies a changed database default only to new sessions, so the server's open
      // connections must be cut for it to take effect. The query spares the session it runs on. It
      // is needed again after the reset, for the same reason.
      const reconnect = () =>
        server.sql.all(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()
             AND application_name = 'korvel'`,
        );
      const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
      const before = sampleValue(parsePrometheus((await scrape()).text), "korvel_db_faults_total");
      await server.sql.run(`ALTER DATABASE ${name} SET default_transaction_read_only = on`);
      try {
        await reconnect();
        // A connection the pool has not yet seen cut answers 57P01 (busy) first.
        let why = "";
        // Asks up to 20 times until the read-only code shows. Each answer on the way must already
        // be 503, whichever error caused it.
        for (let i = 0; i < 20 && !why.includes("25006"); i++) {
          const ready = await fetch(`${server.url}/readyz`);
          expect(ready.status).toBe(503);
          why = await ready.text();
        }
        expect(why).toMatch(/25006/);
        for (const code of ["MET-1", "MET-2"]) {
          const res = await fetch(`${server.url}/24120601/api_stamp.php?u=${code}&c=1&g=3&t=x`);
          expect(res.status).toBe(503);
          expect(res.headers.get("retry-after")).toMatch(/^\d+$/);
        }
        const all = parsePrometheus((await scrape()).text);
        // Several probes and two stamps were refused, yet the counter rises by one: it counts
        // faults begun, not writes refused. The gauge stays at 1 while the fault lasts.
        expect(sampleValue(all, "korvel_db_faults_total")).toBe((before ?? 0) + 1);
        expect(sampleValue(all, "korvel_db_fault")).toBe(1);
      } finally {
        // The setting belongs to the database and outlives this connection, so it is reset even
        // when an assertion fails.
        await server.sql.run(`ALTER DATABASE ${name} RESET default_transaction_read_only`);
        await reconnect();
        quiet.mockRestore();
      }
      // MET-2 was refused at this same station above; now the stamp goes through, so the server
      // recovers without a restart.
      const res = await fetch(`${server.url}/24120601/api_stamp.php?u=MET-2&c=1&g=3&t=x`);
      expect(res.status).toBe(200);
    },
    30_000,
  );
});
