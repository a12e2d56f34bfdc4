import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { MAX_BATCH_BYTES } from "../server/src/services/stamp-service.ts";
import { codesOf, makeParticipants } from "./participants.ts";
import { benchPort } from "./ports.ts";
import { startReferenceServer } from "./server.ts";
import { median, ms, quantile } from "./stats.ts";

// Fault figures of the reference service, each against a server process of its own:
// - durability: stamps from concurrent clients while the server is killed with SIGKILL and
//   started again; every stamp the server acknowledged must be in the database;
// - batch stall: latency of single stamps while a batch of the largest allowed size uploads.

const KILL_ROUNDS = 5;
const CLIENTS = 4;
const CONNECTIONS_PER_CLIENT = 4;
/** Participants made for each stamper: its codes, and the bound of its loop. */
const CODES_PER_STAMPER = 150_000;

// Plain JavaScript, so the workers need no TypeScript loader. Each connection sends new
// stamps one after another until told to stop; a request that fails is not acknowledged.
const STAMPER = `
const { Agent, request } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, connections, prefix, pauseMs, limit, c = "2", g = "1" } = workerData;
let stopping = false;
parentPort.on("message", () => { stopping = true; });
const agent = new Agent({ keepAlive: true, maxSockets: connections });
function get(path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent, timeout: 10000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => { body += chunk; });
      res.on("end", () => resolve({ status: res.statusCode, body }));
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end();
  });
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
let next = 0;
let failed = 0;
const acked = [];
const latencies = [];
async function loop() {
  while (!stopping && next < limit) {
    const code = prefix + next++;
    const started = performance.now();
    try {
      const query = new URLSearchParams({ u: code, c, g, t: "t" });
      const res = await get("/24120601/api_stamp.php?" + query);
      const reply = res.status === 200 ? JSON.parse(res.body) : null;
      if (reply && reply.rcode === 1 && reply.insertid > 0) {
        acked.push(code);
        latencies.push(performance.now() - started);
      } else failed++;
    } catch {
      failed++;
      await sleep(20);
    }
    if (pauseMs) await sleep(pauseMs);
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ acked, failed, latencies });
});
`;

interface StamperResult {
  acked: string[];
  failed: number;
  latencies: number[];
}

/** Starts a stamping worker; `stop()` ends it and gives what it saw. */
export function startStamper(data: {
  port: number;
  connections: number;
  prefix: string;
  pauseMs: number;
  /** Codes it stamps at most (`${prefix}0` on); CODES_PER_STAMPER unless given. */
  limit?: number;
  /** The station it stamps at; 2-1 unless given. */
  c?: string;
  g?: string;
}) {
  const worker = new Worker(STAMPER, {
    eval: true,
    workerData: { limit: CODES_PER_STAMPER, ...data },
  });
  const result = new Promise<StamperResult>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  return {
    async stop(): Promise<StamperResult> {
      worker.postMessage("stop");
      const seen = await result;
      await worker.terminate();
      return seen;
    },
  };
}

const sleep = (msToWait: number) => new Promise((r) => setTimeout(r, msToWait));

/** Acknowledged and lost stamps across several SIGKILLs of a loaded server. */
export async function durability(port: number, root: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "korvel-durability-"));
  const dbPath = join(dir, "durability.sqlite");
  try {
    let server = await startReferenceServer(port, root, dbPath);
    await makeParticipants(
      dbPath,
      Array.from({ length: CLIENTS }, (_, k) => codesOf(`K${k}-`, CODES_PER_STAMPER)).flat(),
    );
    const stampers = Array.from({ length: CLIENTS }, (_, k) =>
      startStamper({ port, connections: CONNECTIONS_PER_CLIENT, prefix: `K${k}-`, pauseMs: 0 }),
    );
    for (let round = 0; round < KILL_ROUNDS; round++) {
      await sleep(1_000 + Math.random() * 1_000);
      await server.kill();
      server = await startReferenceServer(port, root, dbPath);
    }
    await sleep(1_000);
    const results = await Promise.all(stampers.map((s) => s.stop()));
    await server.stop();

    const acked = results.flatMap((r) => r.acked);
    const db = new Database(dbPath, { readonly: true });
    const held = db.prepare("SELECT 1 FROM stamps WHERE code = ? AND c = '2' AND g = '1'");
    const lost = acked.filter((code) => held.get(code) === undefined).length;
    db.close();
    const failed = results.reduce((n, r) => n + r.failed, 0);
    return `${acked.length} acknowledged, ${lost} lost (${KILL_ROUNDS} kills, ${CLIENTS * CONNECTIONS_PER_CLIENT} connections, ${failed} requests failed while down)`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The largest batch the service takes: short stamp records filling MAX_BATCH_BYTES. */
export function largestBatch(): { body: string; entries: number; codes: string[] } {
  const stations = ["11", "12", "13", "21", "22", "23", "24", "41"];
  const parts: string[] = [];
  let size = 2;
  for (let i = 0; ; i++) {
    const part = `"http://p.test/?n=${i.toString(36)}_${stations[i % stations.length]}":"2026/12/24 10:00:00"`;
    if (size + part.length + 1 > MAX_BATCH_BYTES) break;
    parts.push(part);
    size += part.length + 1;
  }
  const codes = Array.from({ length: parts.length }, (_, i) => i.toString(36));
  return { body: `{${parts.join(",")}}`, entries: parts.length, codes };
}

/** Single-stamp latency while the largest batch uploads; `extraEnv` may pick PostgreSQL. */
export async function batchStall(
  port: number,
  root: string,
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<string> {
  const server = await startReferenceServer(port, root, undefined, extraEnv);
  try {
    // The batch's codes name participants too: each of its entries is a stamp.
    const { body, entries, codes } = largestBatch();
    await makeParticipants(extraEnv.DATABASE_URL ?? server.dbPath, [
      ...codesOf("STALL-", CODES_PER_STAMPER),
      ...codes,
    ]);
    // One connection, a stamp every 2 ms, from a thread of its own so building and sending
    // the batch here does not delay it.
    const prober = startStamper({ port, connections: 1, prefix: "STALL-", pauseMs: 2 });
    const started = performance.now();
    const res = await fetch(`${server.url}24120601/api_stampall.php`, { method: "POST", body });
    const reply = (await res.json()) as { rcode?: number; inserted?: number };
    const seconds = (performance.now() - started) / 1000;
    const { latencies, failed } = await prober.stop();
    if (reply.rcode !== 1) throw new Error(`batch answered ${res.status} ${JSON.stringify(reply)}`);
    return `median ${ms(median(latencies), 1)} / p99 ${ms(quantile(latencies, 0.99), 1)} / max ${ms(Math.max(...latencies), 1)} (${latencies.length} stamps, ${failed} failed; batch of ${entries} entries, ${(Buffer.byteLength(body) / 1024 / 1024).toFixed(1)} MiB, ${reply.inserted} new, ${seconds.toFixed(1)} s)`;
  } finally {
    await server.stop();
  }
}

// `node --import tsx bench/faults.ts`: these two figures alone, on their port as in the bench.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = benchPort("faults");
  const root = resolve(import.meta.dirname, "..");
  console.log(`durability: ${await durability(port, root)}`);
  console.log(`batch stall: ${await batchStall(port, root)}`);
}
