import type { IncomingMessage, ServerResponse } from "node:http";
import client from "prom-client";
import type { DataStore } from "../data/data-store.ts";
import { keyMatches } from "../services/organiser-pages.ts";
import type { Settings } from "../settings.ts";

// The services' own figures for an operator's Prometheus (or a look with curl): requests and
// replies by endpoint and rcode, their latency, the database's waits, busy answers, faults and
// groups, its files' sizes, the live view's streams and the last snapshot. Read with the
// organiser's key, or METRICS_KEY where the scraper should not hold the organiser's.

const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const GROUP_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];

export interface Metrics {
  /** One request answered (or dropped): its endpoint, status and the envelope's rcode. */
  observe(endpoint: string, status: number, rcode: number | undefined, seconds: number): void;
  /** A snapshot of the database was written. */
  snapshotTaken(at: Date, bytes: number): void;
  /** Answers GET /metrics; false for any other path. */
  handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<boolean>;
}

/** The key a request carries: "Authorization: Bearer …" (a scraper's) or ?token=. */
function givenKey(req: IncomingMessage, query: URLSearchParams): string | null {
  const header = req.headers.authorization;
  const bearer = header && /^Bearer\s+(\S+)$/i.exec(header);
  return bearer ? (bearer[1] as string) : query.get("token");
}

export function createMetrics(
  settings: Settings,
  data: DataStore,
  liveStreams: () => number,
): Metrics {
  const register = new client.Registry();
  client.collectDefaultMetrics({ register, prefix: "korvel_process_" });

  // Replies are tallied here, a counter a kind of reply, and handed to the two counters at each
  // scrape: a request costs one histogram observe, not three label lookups of prom-client's.
  const tally = new Map<string, { endpoint: string; status: string; rcode: string; n: number }>();
  new client.Counter({
    name: "korvel_requests_total",
    help: "Requests answered, by endpoint.",
    labelNames: ["endpoint"] as const,
    registers: [register],
    collect() {
      this.reset();
      for (const t of tally.values()) this.inc({ endpoint: t.endpoint }, t.n);
    },
  });
  new client.Counter({
    name: "korvel_replies_total",
    help: "Replies by endpoint, HTTP status and the envelope's rcode (empty for pages).",
    labelNames: ["endpoint", "status", "rcode"] as const,
    registers: [register],
    collect() {
      this.reset();
      for (const { endpoint, status, rcode, n } of tally.values())
        this.inc({ endpoint, status, rcode }, n);
    },
  });
  const latency = new client.Histogram({
    name: "korvel_request_duration_seconds",
    help: "Time from a request's arrival to the end of its reply, by endpoint.",
    labelNames: ["endpoint"] as const,
    buckets: LATENCY_BUCKETS,
    registers: [register],
  });
  const groups = new client.Histogram({
    name: "korvel_db_group_size",
    help: "Writes committed together in one transaction.",
    buckets: GROUP_BUCKETS,
    registers: [register],
  });
  data.watch?.subscribeGroups((size) => groups.observe(size));

  const watch = data.watch;
  /** A counter whose value the store keeps: read at each scrape. */
  const kept = (name: string, help: string, read: () => number) =>
    new client.Counter({
      name,
      help,
      registers: [register],
      collect() {
        this.reset();
        this.inc(read());
      },
    });
  kept("korvel_db_lock_waits_total", "Writes that waited for a lock held elsewhere.", () =>
    Number(watch?.counts.waits ?? 0),
  );
  kept(
    "korvel_db_lock_wait_seconds_total",
    "Time writes waited for a lock held elsewhere.",
    () => Number(watch?.counts.waitMs ?? 0) / 1000,
  );
  kept("korvel_db_busy_total", "Writes answered busy (503): a lock held too long elsewhere.", () =>
    Number(watch?.counts.busy ?? 0),
  );
  kept(
    "korvel_db_faults_total",
    "Faults of the database's storage begun (full, read-only, I/O).",
    () => Number(watch?.counts.faults ?? 0),
  );

  const gauge = (name: string, help: string, read: () => number | undefined) =>
    new client.Gauge({
      name,
      help,
      registers: [register],
      collect() {
        const value = read();
        if (value === undefined) this.reset();
        else this.set(value);
      },
    });
  gauge(
    "korvel_db_fault",
    "1 while the database's storage fails and writes are answered 503.",
    () => (watch?.fault ? 1 : 0),
  );
  gauge("korvel_live_view_streams", "Live views open now.", liveStreams);
  // Only what the engine has: files on SQLite, a pool of connections on PostgreSQL.
  const { fileSizes, poolStats } = data;
  if (fileSizes) {
    gauge("korvel_db_bytes", "Size of the database file.", () => fileSizes().database);
    gauge("korvel_db_wal_bytes", "Size of the database's write-ahead log.", () => fileSizes().wal);
  }
  if (poolStats) {
    gauge(
      "korvel_db_pool_connections",
      "Connections to the database held now.",
      () => poolStats().total,
    );
    gauge(
      "korvel_db_pool_waiting",
      "Requests waiting for a connection now.",
      () => poolStats().waiting,
    );
  }
  let lastSnapshot: { at: Date; bytes: number } | undefined;
  gauge(
    "korvel_last_snapshot_timestamp_seconds",
    "When the last snapshot was written; 0 before the first.",
    () => (lastSnapshot ? lastSnapshot.at.getTime() / 1000 : undefined),
  );
  gauge(
    "korvel_last_snapshot_bytes",
    "Size of the last snapshot written.",
    () => lastSnapshot?.bytes,
  );

  return {
    observe(endpoint, status, rcode, seconds) {
      const key = `${endpoint} ${status} ${rcode ?? ""}`;
      const kind = tally.get(key);
      if (kind) kind.n++;
      else
        tally.set(key, {
          endpoint,
          status: String(status),
          rcode: rcode === undefined ? "" : String(rcode),
          n: 1,
        });
      // A live view's stream lasts as long as the page is open: no latency of a reply.
      if (endpoint !== "monitor-events") latency.observe({ endpoint }, seconds);
    },
    snapshotTaken(at, bytes) {
      lastSnapshot = { at, bytes };
    },
    async handle(req, res, path, query) {
      if (path !== "/metrics") return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { allow: "GET, HEAD" }).end();
        return true;
      }
      const given = givenKey(req, query);
      const allowed =
        keyMatches(given, settings.organiserKey) ||
        (settings.metricsKey !== undefined && keyMatches(given, settings.metricsKey));
      if (!allowed) {
        res
          .writeHead(401, {
            "content-type": "text/plain; charset=utf-8",
            "cache-control": "no-store",
            "www-authenticate": 'Bearer realm="metrics"',
          })
          .end("401: metrics need the organiser's key or METRICS_KEY.\n");
        return true;
      }
      const text = await register.metrics();
      res.writeHead(200, {
        "content-type": register.contentType,
        "content-length": Buffer.byteLength(text),
        "cache-control": "no-store",
      });
      res.end(req.method === "HEAD" ? undefined : text);
      return true;
    },
  };
}
