import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import pg from "pg";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import {
  type DataStore,
  openPostgresStore,
  openSqliteStore,
} from "../server/src/data/data-store.ts";
import type { StampEntry } from "../server/src/data/stamp-data.ts";
import { renderMonitorView } from "../server/src/services/monitor-page.ts";
import { PG_TYPES } from "../server/src/store/pg/pool.ts";
import { addParticipants } from "../server/src/testing/participants.ts";
import { postgresSql, sqliteSql } from "../server/src/testing/plain-sql.ts";
import { seedDay } from "./day-rows.ts";
import { codesOf, makeParticipants } from "./participants.ts";
import { startReferenceServer } from "./server.ts";
import { median, ms, quantile } from "./stats.ts";

// The live view redraws on the services' own thread after changes, so its cost is time the
// stamp service does not answer. Measured over a store already holding many stamps.

const STORED = 100_000;
const ADDED_PER_REDRAW = 50;
const REDRAWS = 30;
const STATIONS = ["1/1", "1/2", "1/3", "2/1", "2/2", "2/3", "2/4"];

function stamps(from: number, count: number): StampEntry[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const [c = "1", g = "1"] = (STATIONS[i % STATIONS.length] ?? "1/1").split("/");
    const second = i % 36_000;
    const hh = String(8 + Math.floor(second / 3600)).padStart(2, "0");
    const mm = String(Math.floor(second / 60) % 60).padStart(2, "0");
    return {
      code: `bench-${i}`,
      c,
      g,
      t: `2026/12/24 ${hh}:${mm}:${String(second % 60).padStart(2, "0")}`,
    };
  });
}

async function redraw(data: ReturnType<typeof openSqliteStore>): Promise<number> {
  const started = performance.now();
  renderMonitorView(await data.monitorSnapshot(), new Date(), "Asia/Taipei");
  return performance.now() - started;
}

/** The printed line: first view over the stored stamps, then the median redraw after new ones. */
export async function runMonitorBench(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "korvel-monitor-bench-"));
  const path = join(dir, "monitor.sqlite");
  const data = openSqliteStore(path);
  try {
    await data.loadDemoData();
    // Every stamp names a participant of its own.
    await makeParticipants(path, codesOf("bench-", STORED + REDRAWS * ADDED_PER_REDRAW));
    for (let i = 0; i < STORED; i += 10_000) await data.recordStamps(stamps(i, 10_000), 3);
    const first = await redraw(data);
    const times: number[] = [];
    for (let r = 0; r < REDRAWS; r++) {
      await data.recordStamps(stamps(STORED + r * ADDED_PER_REDRAW, ADDED_PER_REDRAW), 3);
      times.push(await redraw(data));
    }
    return `first view ${ms(first)}, then a redraw ${ms(median(times))} median (${STORED.toLocaleString("en")} stamps stored, ${ADDED_PER_REDRAW} new per redraw)`;
  } finally {
    await data.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// The live view over a seeded day (day-rows.ts) on both engines, the server in a process of its
// own: its first view and redraw, and the phones' stamps with no view open and with ten, in
// turns. BENCH_ONLY_ENGINE=sqlite|postgres and LIVE_VIEW_STAMPS narrow a run.

const KEY = "live-view-bench-key";
const VIEWS = 10;
/** Phones stamping, each once per `PERIOD_MS` (a busy day's pace, not as fast as they can). */
const PHONES = 100;
const PERIOD_MS = 200;
const PHASE_MS = 8_000;
const PHASES = 4;

// The views are read on a thread of their own, so that reading them never slows the phones'
// client on this one. Plain JavaScript, so the worker needs no TypeScript loader.
const VIEWER = `
const { request } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
let views = 0;
const open = Array.from({ length: workerData.count }, () => {
  const req = request(workerData.url, (res) => {
    res.setEncoding("utf8");
    res.on("data", (chunk) => { views += chunk.split("event: view").length - 1; });
  });
  req.on("error", () => {});
  req.end();
  return req;
});
parentPort.on("message", () => {
  for (const req of open) req.destroy();
  parentPort.postMessage(views);
});
`;

/** Opens `count` streams of the live view on a worker; `close` resolves to the views drawn. */
function openViews(base: string, count: number): { close(): Promise<number> } {
  const worker = new Worker(VIEWER, {
    eval: true,
    workerData: { url: `${base}/monitor/events?token=${KEY}`, count },
  });
  return {
    async close() {
      const views = new Promise<number>((done) => worker.once("message", done));
      worker.postMessage("close");
      const n = await views;
      await worker.terminate();
      return n;
    },
  };
}

/** `PHONES` phones stamping new participants at their pace for `PHASE_MS`; each stamp's time. */
async function stampPhase(
  base: string,
  codes: string[],
  from: { next: number },
): Promise<number[]> {
  const times: number[] = [];
  const until = performance.now() + PHASE_MS;
  await Promise.all(
    Array.from({ length: PHONES }, async (_, phone) => {
      // Spread over the period, as phones are.
      let due = performance.now() + (phone * PERIOD_MS) / PHONES;
      while (due < until) {
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        due += PERIOD_MS;
        const code = codes[from.next++];
        if (code === undefined) return;
        const query = new URLSearchParams({
          u: code,
          c: "2",
          g: String(1 + (phone % 4)),
          t: "2026/12/24 14:00:00",
        });
        const started = performance.now();
        const res = await fetch(`${base}/24120601/api_stamp.php?${query}`);
        await res.arrayBuffer();
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

async function liveViewOn(
  engine: "sqlite" | "postgres",
  stamps: number,
  port: number,
  dir: string,
  postgres: Awaited<ReturnType<typeof startThrowawayPostgres>> | undefined,
): Promise<string[]> {
  const path = join(dir, "live.sqlite");
  const url = postgres?.createDatabase(`live_${stamps}`);
  const data: DataStore = url ? openPostgresStore(url) : openSqliteStore(path);
  await data.loadDemoData();
  await data.close();
  const codes = codesOf("LIVE-", 200_000);
  if (url) {
    const pool = new pg.Pool({ connectionString: url, max: 1, types: PG_TYPES });
    await seedDay(postgresSql(pool), engine, stamps);
    await addParticipants(postgresSql(pool), codes);
    await pool.query("ANALYZE");
    await pool.end();
  } else {
    const db = new Database(path);
    await seedDay(sqliteSql(db), engine, stamps);
    await addParticipants(sqliteSql(db), codes);
    db.exec("ANALYZE");
    db.close();
  }
  const server = await startReferenceServer(
    port,
    resolve(import.meta.dirname, ".."),
    url ? undefined : path,
    {
      ORGANISER_KEY: KEY,
      ...(url ? { DATABASE_URL: url } : {}),
    },
  );
  const base = server.url.replace(/\/$/, "");
  try {
    const firsts: number[] = [];
    for (let k = 0; k < 20; k++) {
      const started = performance.now();
      await (await fetch(`${base}/monitor?token=${KEY}`)).arrayBuffer();
      firsts.push(performance.now() - started);
    }
    const from = { next: 0 };
    const none: number[] = [];
    const ten: number[] = [];
    let drawn = 0;
    for (let phase = 0; phase < PHASES; phase++) {
      const open = phase % 2 === 1 ? openViews(base, VIEWS) : undefined;
      (open ? ten : none).push(...(await stampPhase(base, codes, from)));
      drawn += (await open?.close()) ?? 0;
    }
    const p99 = (t: number[]) => quantile(t, 0.99);
    return [
      `${engine}, ${stamps.toLocaleString("en")} stamps: first view (the page) ${ms(median(firsts))} median, ${ms(Math.max(...firsts))} max`,
      `${engine}: phones' stamps with no view open p50 ${ms(median(none))} / p99 ${ms(p99(none))} (${none.length}); with ${VIEWS} open p50 ${ms(median(ten))} / p99 ${ms(p99(ten))} (${ten.length}), p99 ${(p99(ten) / p99(none)).toFixed(2)}x; ${drawn} views drawn to the open streams`,
    ];
  } finally {
    await server.stop();
  }
}

export async function runLiveViewDay(port: number): Promise<string[]> {
  const stamps = Number(process.env.LIVE_VIEW_STAMPS || 1_000_000);
  const engines = (
    process.env.BENCH_ONLY_ENGINE ? [process.env.BENCH_ONLY_ENGINE] : ["sqlite", "postgres"]
  ) as ("sqlite" | "postgres")[];
  const lines: string[] = [];
  for (const engine of engines) {
    const dir = await mkdtemp(join(tmpdir(), "korvel-live-view-"));
    const postgres =
      engine === "postgres" ? await startThrowawayPostgres({ durable: true }) : undefined;
    try {
      lines.push(...(await liveViewOn(engine, stamps, port, dir, postgres)));
    } finally {
      postgres?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  }
  lines.push(
    `load average ${loadavg()
      .map((x) => x.toFixed(1))
      .join(" ")}`,
  );
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runLiveViewDay(Number(process.env.BENCH_PORT || 8941) + 4))
    console.log(line);
}
