/*
 * Takes the engines of --db one after another, builds a fresh seeded database with its servers for
 * each, and loads it over HTTP. prepare() hands back a Setup that the day and the ramp share, so
 * the ramp runs on the rows the day left. Both start worker threads and the live view against one
 * common end time, then merge what the threads saw into a single Results that the tables are
 * computed from. The acknowledged writes of both are checked together at the end, while the
 * database is still up, and the Setup is stopped before the next engine starts.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import pg from "pg";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import { openDataStore } from "../server/src/data/open-store.ts";
import { readSettings } from "../server/src/settings.ts";
import { startServerProcesses } from "../server/src/testing/processes.ts";
import {
  PARTICIPANTS,
  participantCode,
  SEEDED_DESKS,
  type Seeded,
  seedPostgres,
  seedSqlite,
} from "./day-seed.ts";
import { type Nginx, startNginx } from "./nginx.ts";
import { benchPort, benchPorts } from "./ports.ts";
import { startReferenceServer } from "./server.ts";
import { quantile } from "./stats.ts";

// The simulated event day: a database seeded to 1,000,000 stamps, then phones for a few
// minutes (of every thousand, 800 checkpoints stamping every 1.5-4.5 s with an occasional
// upload of 500-5,000 records, 100 household desks, 100 stores), the live view open half the
// time, the documented nginx in front of 4 PostgreSQL processes or of one SQLite process.
// Prints p50 / p99 / max per kind per minute, then checks that every write the services
// acknowledged is in the database. `--ramp` then adds phones step by step and prints where p99 passes 100 ms.
//
//   node --import tsx bench/day.ts [--db sqlite,postgres] [--minutes 3] [--phones 1000]
//     [--view half|open|closed] [--ramp] [--ramp-only] [--steps 1000,2000,4000,8000,12000]
//     [--step-seconds 30] [--pooled]
//
// Each phone keeps a connection of its own, as a phone's browser does; `--pooled` sends every
// phone of a client thread over one keep-alive pool instead (as few connections as requests
// in flight).

const ROOT = resolve(import.meta.dirname, "..");
const PG_PROCESSES = 4;
/**
 * 4,000 phones make three threads, of 1,500, 1,500 and 1,000.
 */
const PHONES_PER_THREAD = 1_500;
const VIEW_PERIOD_MS = 30_000;
/**
 * Two characters a station, c then g: phonesOf() takes them apart by position.
 */
const ALL_STATIONS = ["11", "12", "13", "21", "22", "23", "24", "41", "42", "43", "44"];
/**
 * The position is the kind number that day-phones.mjs records (its KIND): a change of order there
 * or here puts figures under the wrong name.
 */
const KINDS = ["stamp", "batch", "desk lookup", "desk switch", "store lookup", "payment"];
/** Bounds on what the options may ask, so a run always ends by itself. */
const MAX_MINUTES = 10;
const MAX_PHONES = 16_000;
const MAX_STEP_SECONDS = 120;

const { values: opts } = parseArgs({
  options: {
    db: { type: "string", default: "sqlite,postgres" },
    minutes: { type: "string", default: "3" },
    phones: { type: "string", default: "1000" },
    view: { type: "string", default: "half" },
    "batch-chance": { type: "string", default: "0.0005" },
    ramp: { type: "boolean", default: false },
    "ramp-only": { type: "boolean", default: false },
    steps: { type: "string" },
    "step-seconds": { type: "string", default: "30" },
    "ramp-view": { type: "string" },
    pooled: { type: "boolean", default: false },
  },
});
const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));
const minutes = clamp(Number(opts.minutes), 0.5, MAX_MINUTES);
const dayPhones = clamp(Number(opts.phones), 10, MAX_PHONES);
const stepSeconds = clamp(Number(opts["step-seconds"]), 10, MAX_STEP_SECONDS);
const batchChance = clamp(Number(opts["batch-chance"]), 0, 0.05);

/** The machine's load (1-minute average) every few seconds: others' work shares the cores. */
const loads: Array<[at: number, load: number]> = [];
// Unreferenced, so the sampling alone does not keep the process alive.
setInterval(() => loads.push([Date.now(), loadavg()[0] as number]), 5_000).unref();
/** The highest load sampled within a window, as text. */
function loadIn(from: number, to: number): string {
  // The window includes its start but not its end, so a sample on the border of two minutes counts
  // in the later one. A window without a sample gives "-".
  const inside = loads.filter(([at]) => at >= from && at < to).map(([, l]) => l);
  return inside.length ? Math.max(...inside).toFixed(1) : "-";
}

type Engine = "sqlite" | "postgres";
type ViewMode = "half" | "open" | "closed";

/**
 * What a run needs to know of an engine, whichever it is: where nginx listens, the key that opens
 * the live view, what was seeded, a way to query and a way to end it all.
 */
interface Setup {
  engine: Engine;
  host: string;
  port: number;
  key: string;
  seeded: Seeded;
  /** Plain SQL for the checks, from a connection of the bench's own. */
  all<R>(sql: string): Promise<R[]>;
  stop(): Promise<void>;
}

async function prepare(engine: Engine): Promise<Setup> {
  // The servers get this key as ORGANISER_KEY, and watch() sends it as the token of the live view.
  const key = randomBytes(24).toString("hex");
  const nginxPort = benchPort("day", 1);
  if (engine === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "korvel-day-"));
    const path = join(dir, "day.sqlite");
    const data = openDataStore(readSettings({ DB_PATH: path }));
    await data.loadDemoData();
    // Closed before the seed opens the file: the seed writes everything in one transaction and
    // expects no server on the database yet.
    await data.close();
    const seeded = await seedSqlite(path);
    const server = await startReferenceServer(benchPort("day", 2), ROOT, path, {
      ORGANISER_KEY: key,
    });
    let nginx: Nginx | undefined;
    try {
      nginx = await startNginx([benchPort("day", 2)], nginxPort);
    } catch (error) {
      // The caller has no Setup to stop until prepare() returns, so a server already running has
      // to be ended here.
      await server.stop();
      throw error;
    }
    return {
      engine,
      host: "127.0.0.1",
      port: nginxPort,
      key,
      seeded,
      async all<R>(sql: string) {
        // A read-only connection for the length of one query: the server still has the file open
        // when the checks read it.
        const db = new Database(path, { readonly: true });
        try {
          return db.prepare(sql).all() as R[];
        } finally {
          db.close();
        }
      },
      async stop() {
        // From the outside in: nginx, then the server it passes requests to, then the directory
        // with the file that server had open.
        await nginx?.stop();
        await server.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const postgres = await startThrowawayPostgres({ durable: true, port: benchPort("day") });
  try {
    const url = postgres.createDatabase("day");
    const data = openDataStore(readSettings({ DATABASE_URL: url }));
    await data.loadDemoData();
    await data.close();
    const seeded = await seedPostgres(url);
    // Offset 1 is nginx's port, so the server processes take theirs from offset 2 on.
    const ports = benchPorts("day", 2, PG_PROCESSES);
    const servers = await startServerProcesses(PG_PROCESSES, url, { ORGANISER_KEY: key }, ports);
    let nginx: Nginx;
    try {
      nginx = await startNginx(ports, nginxPort);
    } catch (error) {
      await servers.stop();
      throw error;
    }
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    return {
      engine,
      host: "127.0.0.1",
      port: nginxPort,
      key,
      seeded,
      all: async <R>(sql: string) => (await pool.query(sql)).rows as R[],
      async stop() {
        // The bench's own connections end before the database does: an idle client that loses its
        // server raises an error on the pool.
        await pool.end();
        await nginx.stop();
        await servers.stop();
        postgres.stop();
      },
    };
  } catch (error) {
    // Reached by a failure in any step since the database started. If nginx was the one to fail,
    // the inner catch has already stopped the servers that use it.
    postgres.stop();
    throw error;
  }
}

/**
 * The other fields depend on the kind and go to the worker as they are: c and g for a checkpoint,
 * gid, opcode, gname and path for a desk, sid, snid, sname and path for a store.
 */
interface Phone {
  kind: "checkpoint" | "desk" | "store";
  [field: string]: unknown;
}

/** `count` phones: 80 % checkpoints over every station, 10 % desks, 10 % stores. */
async function phonesOf(setup: Setup, count: number, from = 0): Promise<Phone[]> {
  // Phones are numbered from `from` on, so that the ramp can add to those already running: `from`
  // 1,000 and `count` 1,000 give phones 1,000 to 1,999, in the same mix.
  const desks = await setup.all<{
    n: string;
    opcode: number;
    gid: number;
    gname: string;
    path: string;
  }>("SELECT n, opcode, gid, gname, path FROM desks");
  const household = SEEDED_DESKS.map((d) => desks.find((x) => x.n === d.n)).filter(
    (d) => d !== undefined,
  );
  const stores = (
    await setup.all<{ sid: number; n: string; sname: string; path: string }>(
      "SELECT sid, n, sname, path FROM stores ORDER BY sid",
    )
  ).filter((s) => setup.seeded.stores.includes(s.sid));
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    // The last digit picks the kind: 0 to 7 a checkpoint, 8 a desk, 9 a store. The tens then walk
    // through the desks or stores, so phone 8 takes the first household desk, phone 18 the second
    // and phone 28 the first again.
    const slot = i % 10;
    if (slot === 8) {
      const d = household[Math.floor(i / 10) % household.length] as (typeof household)[number];
      return { kind: "desk", gid: d.gid, opcode: d.opcode, gname: d.gname, path: d.path };
    }
    if (slot === 9) {
      const s = stores[Math.floor(i / 10) % stores.length] as (typeof stores)[number];
      return { kind: "store", sid: s.sid, snid: s.n, sname: s.sname, path: s.path };
    }
    // The checkpoints in turn over every station.
    const checkpoint = Math.floor(i / 10) * 8 + slot;
    // Phone 23 is checkpoint 2 * 8 + 3 = 19, and 19 % 11 = 8 picks "42": c is "4" and g is "2".
    const station = ALL_STATIONS[checkpoint % ALL_STATIONS.length] as string;
    return { kind: "checkpoint", c: station[0], g: station[1] };
  });
}

/**
 * Columns of equal length: index i in kind, at, ms and fail is one request. `at` is in ms since
 * the epoch and so compares with Date.now() here; it needs 64 bits, as 32-bit floats are too
 * coarse for such numbers. `fail` is 0 for success, 1 for a transport error or timeout, 2 for an
 * HTTP status, 3 for an unexpected rcode.
 */
interface Results {
  kind: Uint8Array;
  at: Float64Array;
  ms: Float32Array;
  fail: Uint8Array;
  errors: Record<string, number>;
  acked: { stamps: string[]; switches: number[]; payments: number[] };
}

/** Runs `phones` on worker threads until `until`; resolves to what they saw. */
function drive(setup: Setup, phones: Phone[], until: number): Promise<Results>[] {
  const runs: Promise<Results>[] = [];
  for (let at = 0; at < phones.length; at += PHONES_PER_THREAD) {
    // codeWidth is the number of digits after the "P": participantCode(0) is "P000000", so 6. The
    // worker pads its random participants to that width, or their codes would not match the seeded
    // ones.
    const worker = new Worker(new URL("./day-phones.mjs", import.meta.url), {
      workerData: {
        host: setup.host,
        port: setup.port,
        phones: phones.slice(at, at + PHONES_PER_THREAD),
        participants: PARTICIPANTS,
        codeWidth: participantCode(0).length - 1,
        until,
        batchChance,
        pooled: opts.pooled,
      },
    });
    // A worker posts once, after its phones have left their loops. That comes somewhat after
    // `until`, since a phone finishes its act and the pause of 1.5 to 4.5 s behind it. An error in
    // a worker rejects the promise and with it the whole run.
    runs.push(
      new Promise((done, fail) => {
        worker.once("message", (r: Results) => {
          void worker.terminate();
          done(r);
        });
        worker.once("error", fail);
      }),
    );
  }
  return runs;
}

interface ViewRecord {
  opened: number;
  closed: number;
  /** Until the first view arrived, ms; NaN when none came. */
  first: number;
  views: number;
  bytes: number;
}

/** Opens the live view through nginx for `ms`; what it received. */
function watch(setup: Setup, ms: number): Promise<ViewRecord> {
  return new Promise((done) => {
    const opened = Date.now();
    const record: ViewRecord = { opened, closed: opened, first: Number.NaN, views: 0, bytes: 0 };
    let carry = "";
    const req = request(
      { host: setup.host, port: setup.port, path: `/monitor/events?token=${setup.key}` },
      (res) => {
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          // Counted from the new chunk alone, before the carried text is put in front of it.
          record.bytes += Buffer.byteLength(chunk);
          // The marker may be split between two chunks: one ending in "event: vi" and the next
          // starting with "ew" hold it once between them. The last 16 characters are therefore
          // carried over, enough for the 11 of the marker. A marker already counted is cut out of
          // the carried text, or the next chunk would count it again.
          const text = carry + chunk;
          const seen = text.split("event: view").length - 1;
          if (seen > 0 && record.views === 0) record.first = Date.now() - opened;
          record.views += seen;
          carry = text.slice(-16);
          if (seen > 0) carry = carry.replaceAll("event: view", "");
        });
      },
    );
    // An error resolves the promise too, so a view that did not come still leaves a record, with
    // `first` NaN and printed as "-".
    const finish = () => {
      record.closed = Date.now();
      done(record);
    };
    req.on("error", finish);
    req.end();
    setTimeout(() => {
      req.destroy();
      finish();
    }, ms);
  });
}

/** The view opened and closed by `mode` until `until`. */
async function viewCycle(setup: Setup, mode: ViewMode, until: number): Promise<ViewRecord[]> {
  const records: ViewRecord[] = [];
  if (mode === "closed") return records;
  if (mode === "open") {
    records.push(await watch(setup, until - Date.now()));
    return records;
  }
  // Closed for the first period, so the first half minute shows the phones without it.
  for (;;) {
    // In a run of 3 minutes the view is open from about 30 to 60 s, 90 to 120 s and 150 to 180 s.
    // With half a minute or less to go it is not opened again, so a run of 0.5 minutes passes
    // without it.
    const left = until - Date.now();
    if (left <= VIEW_PERIOD_MS) return records;
    await new Promise((r) => setTimeout(r, VIEW_PERIOD_MS));
    records.push(await watch(setup, Math.min(VIEW_PERIOD_MS, until - Date.now())));
  }
}

const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "-");
const pad = (text: string | number, width: number) => String(text).padStart(width);

/**
 * Joins the results of several threads, and at the end those of the day and the ramp. The columns
 * are all joined in the order of `all`, which keeps index i the same request in each of them.
 */
function merge(all: Results[]): Results {
  const cat = <T extends Uint8Array | Float64Array | Float32Array>(
    make: new (n: number) => T,
    pick: (r: Results) => T,
  ) => {
    // The full length comes first because typed arrays cannot grow. Results of 3 and 2 requests
    // make an array of 5, with the second copied in at offset 3.
    const out = new make(all.reduce((n, r) => n + pick(r).length, 0));
    let at = 0;
    for (const r of all) {
      out.set(pick(r) as never, at);
      at += pick(r).length;
    }
    return out;
  };
  const errors: Record<string, number> = {};
  for (const r of all)
    for (const [k, n] of Object.entries(r.errors)) errors[k] = (errors[k] ?? 0) + n;
  return {
    kind: cat(Uint8Array, (r) => r.kind),
    at: cat(Float64Array, (r) => r.at),
    ms: cat(Float32Array, (r) => r.ms),
    fail: cat(Uint8Array, (r) => r.fail),
    errors,
    acked: {
      stamps: all.flatMap((r) => r.acked.stamps),
      switches: all.flatMap((r) => r.acked.switches),
      payments: all.flatMap((r) => r.acked.payments),
    },
  };
}

/** p50 / p99 / max and failures of the requests `pick` selects. */
function figures(r: Results, pick: (i: number) => boolean) {
  // Failed requests stay in the times as well as in the failure count: one that timed out after 30
  // s shows in the maximum.
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < r.kind.length; i++) {
    if (!pick(i)) continue;
    times.push(r.ms[i] as number);
    if (r.fail[i]) failed++;
  }
  return {
    n: times.length,
    p50: quantile(times, 0.5),
    p99: quantile(times, 0.99),
    max: times.length ? Math.max(...times) : Number.NaN,
    failed,
  };
}

/**
 * The widths 8, 9, 9, 9 and 7 are those of HEADER and have to change together with it.
 */
const row = (label: string, f: ReturnType<typeof figures>) =>
  `${label}${pad(f.n, 8)}${pad(f1(f.p50), 9)}${pad(f1(f.p99), 9)}${pad(f1(f.max), 9)}${pad(f.failed, 7)}`;
const HEADER = `${pad("n", 8)}${pad("p50 ms", 9)}${pad("p99 ms", 9)}${pad("max ms", 9)}${pad("failed", 7)}`;

function isOpen(views: ViewRecord[], at: number): boolean {
  // Judged by when a request started: one sent just before the view closed counts as open, however
  // long it took.
  return views.some((v) => at >= v.opened && at < v.closed);
}

function dayTable(r: Results, views: ViewRecord[], started: number): string {
  const lines: string[] = [];
  // A part of a minute gets its own rows: 2.5 minutes make three.
  const minuteCount = Math.ceil(minutes);
  lines.push(`minute  kind          ${HEADER}  view open  load`);
  for (let m = 0; m < minuteCount; m++) {
    const from = started + m * 60_000;
    // The last minute takes the writes a phone began after its lookup as the run ended.
    const to = m === minuteCount - 1 ? Number.POSITIVE_INFINITY : from + 60_000;
    // Adds up how long each view overlaps this minute. A view open from 90 to 120 s gives minute 2
    // (60 to 120 s) 30 s; for minute 1 the difference is 60 - 90, which counts as 0. In the last
    // minute `to` is infinite, so the view's own end limits it.
    const openMs = views.reduce(
      (n, v) => n + Math.max(0, Math.min(to, v.closed) - Math.max(from, v.opened)),
      0,
    );
    for (const [k, name] of KINDS.entries()) {
      const f = figures(
        r,
        (i) => r.kind[i] === k && (r.at[i] as number) >= from && (r.at[i] as number) < to,
      );
      if (f.n === 0) continue;
      lines.push(
        `${row(`${pad(m + 1, 6)}  ${name.padEnd(12)}`, f)}  ${pad(`${Math.round(openMs / 1000)} s`, 9)}  ${loadIn(from, to)}`,
      );
    }
  }
  lines.push("");
  lines.push(`whole run     kind          ${HEADER}`);
  for (const [k, name] of KINDS.entries()) {
    for (const [label, open] of [
      ["view open  ", true],
      ["view closed", false],
    ] as const) {
      // Splits the requests of a kind in two by the state of the view, so the two rows add up to
      // all of them.
      const f = figures(r, (i) => r.kind[i] === k && isOpen(views, r.at[i] as number) === open);
      if (f.n > 0) lines.push(row(`${label}   ${name.padEnd(12)}`, f));
    }
  }
  return lines.join("\n");
}

function viewLines(views: ViewRecord[]): string {
  if (views.length === 0) return "live view: not opened";
  return `live view: opened ${views.length}x; first view after ${views.map((v) => `${f1(v.first)}`).join(", ")} ms; ${views.reduce((n, v) => n + v.views, 0)} views, ${(views.reduce((n, v) => n + v.bytes, 0) / 1024 / 1024).toFixed(1)} MiB`;
}

function errorLines(r: Results): string {
  const entries = Object.entries(r.errors);
  if (entries.length === 0) return "failures: none";
  // Most frequent first. The worker's key is the kind number and the reason with a tab between:
  // "0\tHTTP 502" counted 3 times prints as "stamp HTTP 502 x3".
  return `failures: ${entries
    .sort((a, b) => b[1] - a[1])
    .map(([key, n]) => {
      const [kind, why] = key.split("\t");
      return `${KINDS[Number(kind)]} ${why} x${n}`;
    })
    .join("; ")}`;
}

/** Every acknowledged stamp, switch and payment, looked up in the database. */
async function checkAcknowledged(
  setup: Setup,
  r: Results,
): Promise<{ line: string; missing: number; acknowledged: number }> {
  // The key has to be spelled as the phones spell it: participant P000123 at c 1, g 2 is
  // "P000123_12" in both.
  const stored = new Set(
    (await setup.all<{ k: string }>("SELECT code || '_' || c || g AS k FROM stamps")).map(
      (s) => s.k,
    ),
  );
  // A set, because random participants may be stamped at the same station more than once, each
  // time acknowledged, while one stored row is enough for them all.
  const stamps = new Set(r.acked.stamps);
  let missingStamps = 0;
  for (const k of stamps) if (!stored.has(k)) missingStamps++;
  // A switch acknowledged is an entitlement used (the day never switches one off), with its
  // change recorded. Two desks sending the very same switch at once are one request to the
  // services (a resend gets the first reply), so each entitlement counts once.
  const used = new Set(
    (
      await setup.all<{ tidx: number }>(
        `SELECT e.tidx FROM entitlements e WHERE e.usedtime IS NOT NULL
           AND EXISTS (SELECT 1 FROM entitlement_changes c WHERE c.tidx = e.tidx AND c.switched_on = 1)`,
      )
    ).map((e) => Number(e.tidx)),
  );
  const switches = new Set(r.acked.switches);
  let missingSwitches = 0;
  for (const t of switches) if (!used.has(t)) missingSwitches++;
  // Converted to numbers because a Set does not: a driver's "17" would not match an acknowledged
  // 17.
  const ledger = new Set(
    (await setup.all<{ idx: number }>("SELECT idx FROM ledger WHERE kind = '2'")).map((l) =>
      Number(l.idx),
    ),
  );
  const payments = new Set(r.acked.payments);
  const missingPayments = [...payments].filter((idx) => !ledger.has(idx)).length;
  const missing = missingStamps + missingSwitches + missingPayments;
  const acknowledged = stamps.size + switches.size + payments.size;
  const line = `acknowledged writes: ${stamps.size} stamps (${r.acked.stamps.length} acknowledged, batches' records included), ${switches.size} entitlements switched (${r.acked.switches.length} acknowledged), ${payments.size} payments; missing ${missing} (stamps ${missingStamps}, switches ${missingSwitches}, payments ${missingPayments}); ${stored.size} stamps stored`;
  return { line, missing, acknowledged };
}

async function day(setup: Setup, mode: ViewMode): Promise<Results> {
  const phones = await phonesOf(setup, dayPhones);
  // Taken after the phones are made, so that reading desks and stores costs the run no time.
  const started = Date.now();
  const until = started + minutes * 60_000;
  // The first result is the view's records, the others come one from each thread. The view and the
  // phones start together and share `until`.
  const [views, ...results] = await Promise.all([
    viewCycle(setup, mode, until),
    ...drive(setup, phones, until),
  ]);
  const r = merge(results as Results[]);
  const [load1] = loadavg();
  console.log(
    `\n${setup.engine}: the day, ${dayPhones} phones for ${minutes} min, live view ${mode} (load at the end ${load1?.toFixed(2)}, ${cpus().length} cores)`,
  );
  console.log(dayTable(r, views as ViewRecord[], started));
  console.log(viewLines(views as ViewRecord[]));
  console.log(errorLines(r));
  // The summary `npm run bench` puts in its table.
  const name =
    setup.engine === "sqlite" ? "SQLite, one process" : `PostgreSQL, ${PG_PROCESSES} processes`;
  for (const [label, open] of [
    ["open", true],
    ["closed", false],
  ] as const) {
    // Kind 0 is the stamps, which this budget is for. Both lines print in every mode: with the
    // view kept closed, the first reports 0 stamps.
    const f = figures(
      r,
      (i) => r.kind[i] === 0 && isOpen(views as ViewRecord[], r.at[i] as number) === open,
    );
    summary(
      `day, ${name}: ${dayPhones} phones ${minutes} min, stamps while the live view is ${label}`,
      `p50 ${f1(f.p50)} / p99 ${f1(f.p99)} / max ${f1(f.max)} ms (${f.n} stamps, ${f.failed} failed)`,
      "budget p99 < 100 ms",
    );
  }
  return r;
}

/**
 * Four fields with tabs between, the first being "day", so none of the texts passed in may hold a
 * tab. day() can use this constant from above because the loop that calls it stands at the end of
 * the module.
 */
const summary = (figure: string, value: string, budget: string) =>
  console.log(`day\t${figure}\t${value}\t${budget}`);

async function ramp(setup: Setup, steps: number[], mode: ViewMode): Promise<Results> {
  const started = Date.now();
  // Phones of every step run to this one end: a step adds to the load and none is taken off before
  // the end, so the steps have to rise.
  const until = started + steps.length * stepSeconds * 1000;
  const runs: Promise<Results>[] = [];
  const viewing = viewCycle(setup, mode, until);
  const windows: Array<[phones: number, from: number, to: number]> = [];
  let running = 0;
  for (const [s, target] of steps.entries()) {
    const stepStart = started + s * stepSeconds * 1000;
    // Waits for a time counted from the start, not from the step before, so that delays in
    // starting phones do not add up.
    await new Promise((r) => setTimeout(r, Math.max(0, stepStart - Date.now())));
    // Steps of 1,000, 2,000 and 4,000 start 1,000 phones, then 1,000 more, then 2,000 more.
    runs.push(...drive(setup, await phonesOf(setup, target - running, running), until));
    running = target;
    // The new phones start within 4.5 s.
    windows.push([target, stepStart + 5_000, stepStart + stepSeconds * 1000]);
  }
  const [views, ...results] = await Promise.all([viewing, ...runs]);
  const r = merge(results as Results[]);
  console.log(
    `\n${setup.engine}: the ramp, ${stepSeconds} s a step, live view ${mode} (${cpus().length} cores)`,
  );
  console.log(`phones  ${HEADER}  req/s  resets  stamps p99  load`);
  let passed: number | undefined;
  for (const [phones, from, to] of windows) {
    // The first 5 s of a step, while its new phones come in, belong to no window. A step of 30 s
    // is thus measured over 25 s: 10,000 requests there print as 400 req/s.
    const inWindow = (i: number) => (r.at[i] as number) >= from && (r.at[i] as number) < to;
    const f = figures(r, inWindow);
    const stamps = figures(r, (i) => inWindow(i) && r.kind[i] === 0);
    const resets = figures(r, (i) => inWindow(i) && r.fail[i] === 1).n;
    // Keeps the first step whose p99 over all kinds together is above 100 ms; a later step that
    // does better does not clear it.
    if (passed === undefined && f.p99 > 100) passed = phones;
    console.log(
      `${row(pad(phones, 6), f)}${pad(Math.round(f.n / ((to - from) / 1000)), 7)}${pad(resets, 8)}${pad(f1(stamps.p99), 12)}  ${loadIn(from, to)}`,
    );
  }
  const verdict =
    passed === undefined
      ? `p99 stayed under 100 ms up to ${steps.at(-1)} phones`
      : `p99 passed 100 ms at ${passed} phones`;
  console.log(verdict);
  // Over the whole run, the seconds between the windows included, so it can exceed the sum of the
  // column above.
  const resets = figures(r, (i) => r.fail[i] === 1).n;
  summary(`ramp, ${setup.engine}, live view ${mode}`, `${verdict}; ${resets} resets`, "no budget");
  console.log(viewLines(views as ViewRecord[]));
  console.log(errorLines(r));
  return r;
}

const DEFAULT_STEPS: Record<Engine, number[]> = {
  postgres: [1_000, 2_000, 4_000, 8_000, 12_000],
  sqlite: [500, 1_000, 2_000, 3_000, 4_000],
};

for (const engine of opts.db.split(",").map((e) => e.trim()) as Engine[]) {
  if (engine !== "sqlite" && engine !== "postgres")
    throw new Error(`--db: sqlite or postgres, not ${engine}`);
  const setup = await prepare(engine);
  try {
    console.log(
      `\n${engine}: seeded ${PARTICIPANTS.toLocaleString("en")} participants, ${setup.seeded.ledgerRows.toLocaleString("en")} ledger rows and 1,000,000 stamps in ${setup.seeded.seconds.toFixed(1)} s; nginx on port ${setup.port} in front of ${engine === "postgres" ? `${PG_PROCESSES} processes` : "one process"}`,
    );
    const seen: Results[] = [];
    if (!opts["ramp-only"]) seen.push(await day(setup, opts.view as ViewMode));
    if (opts.ramp || opts["ramp-only"]) {
      // At most 8 steps of at most 120 s keep a ramp within 16 minutes.
      const steps = (opts.steps?.split(",").map(Number) ?? DEFAULT_STEPS[engine])
        .map((n) => clamp(n, 10, MAX_PHONES))
        .slice(0, 8);
      // Unless --ramp-view says otherwise, SQLite climbs with the live view open and PostgreSQL
      // with it closed.
      const mode = (opts["ramp-view"] ?? (engine === "sqlite" ? "open" : "closed")) as ViewMode;
      seen.push(await ramp(setup, steps, mode));
    }
    // One check for the day and the ramp, since both wrote to this database. It has to come before
    // stop(), which takes the database away.
    const check = await checkAcknowledged(setup, merge(seen));
    console.log(check.line);
    summary(
      `day, ${engine}: acknowledged writes missing from the database`,
      `${check.missing} of ${check.acknowledged}`,
      "budget 0",
    );
  } finally {
    // Also after a failure: the next engine uses the same nginx port, which must be free by then.
    await setup.stop();
  }
}
// Ends the process whatever handles are still open. An error thrown above does not get here and
// ends it with a failure code.
process.exit(0);
