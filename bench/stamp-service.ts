import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { openSqliteStore } from "../server/src/data/data-store.ts";
import { createApp } from "../server/src/http/app.ts";
import { readSettings } from "../server/src/settings.ts";
import { codesOf, makeParticipants } from "./participants.ts";

// Stamps per second of the reference stamp service on loopback: every request is a new stamp
// (one write transaction). The server runs on this thread; the load comes from two worker
// threads, because one Node thread cannot send as fast as the server answers.

const REQUESTS = 20_000;
const CONCURRENCY = 10;
const CLIENT_THREADS = 4;
const WARMUP = 1_000;
const TIME_LIMIT_MS = 60_000;
// Hike and mission stations: supply stations would refuse new codes. Not 報到站 (1/1), the
// check-in station: its stamps take the transaction that also checks a participant in.
const STATIONS = ["1/2", "1/3", "2/1", "2/2", "2/3", "2/4"];

// Plain JavaScript, so the worker needs no TypeScript loader.
const CLIENT = `
const { Agent, request } = require("node:http");
const { parentPort, workerData } = require("node:worker_threads");
const { port, count, connections, prefix, stations, deadline } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
function get(path) {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk) => { body += chunk; });
      res.on("end", () => resolve(body));
    });
    req.on("error", reject);
    req.end();
  });
}
let next = 0;
let failures = 0;
async function loop() {
  while (next < count && Date.now() < deadline) {
    const i = next++;
    const [c, g] = stations[i % stations.length].split("/");
    const query = new URLSearchParams({ u: prefix + i, c, g, t: "t" });
    const reply = JSON.parse(await get("/24120601/api_stamp.php?" + query));
    if (reply.rcode !== 1 || !(reply.insertid > 0)) failures++;
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  agent.destroy();
  parentPort.postMessage({ done: Math.min(next, count), failures });
});
`;

interface ClientResult {
  done: number;
  failures: number;
}

function runClient(data: object): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: data });
    worker.once("message", resolve);
    worker.once("error", reject);
  });
}

/** Each client thread's share of a load: its port, stamps, connections and codes' prefix. */
function clientsOf(
  ports: number[],
  requests: number,
  concurrency: number,
  prefix: string,
  clientThreads: number,
) {
  const threads = Math.min(clientThreads, concurrency);
  return Array.from({ length: threads }, (_, k) => ({
    port: ports[k % ports.length],
    count: Math.floor(requests / threads) + (k < requests % threads ? 1 : 0),
    connections: Math.floor(concurrency / threads) + (k < concurrency % threads ? 1 : 0),
    prefix: `${prefix}${k}-`,
  }));
}

/** The codes a `load` of these figures stamps, to be made participants before it runs. */
export function loadCodes(
  requests: number,
  concurrency: number,
  prefix: string,
  clientThreads = CLIENT_THREADS,
): string[] {
  return clientsOf([0], requests, concurrency, prefix, clientThreads).flatMap((c) =>
    codesOf(c.prefix, c.count),
  );
}

/**
 * Sends `requests` new stamps over `concurrency` connections; totals what was stored. With
 * several ports (server processes), the client threads take them in turn. The codes
 * (`loadCodes`) must be participants already.
 */
export async function load(
  port: number | number[],
  requests: number,
  concurrency: number,
  prefix: string,
  clientThreads = CLIENT_THREADS,
) {
  const ports = Array.isArray(port) ? port : [port];
  const clients = clientsOf(ports, requests, concurrency, prefix, clientThreads);
  const deadline = Date.now() + TIME_LIMIT_MS;
  const results = await Promise.all(
    clients.map((client) => runClient({ ...client, stations: STATIONS, deadline })),
  );
  return results.reduce((a, b) => ({ done: a.done + b.done, failures: a.failures + b.failures }));
}

/**
 * The ceiling: plain node:http answering every request with a stamp's reply at once, under
 * the same load, in the same run.
 */
export async function plainHttpRate(requests: number, concurrency: number): Promise<number> {
  const reply = JSON.stringify({ rcode: 1, rmsg: "完成", insertid: 1, recstamp: "t" });
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end(reply);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    await load(port, WARMUP, concurrency, "warm-");
    const started = process.hrtime.bigint();
    const { done } = await load(port, requests, concurrency, "plain-");
    return done / (Number(process.hrtime.bigint() - started) / 1e9);
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

/** Runs the bounded load and returns the printed line. */
export async function runStampServiceBench(
  requests = REQUESTS,
  concurrency = CONCURRENCY,
): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "korvel-bench-"));
  const settings = { ...readSettings({}), dbPath: join(dir, "bench.sqlite"), distDir: dir };
  const data = openSqliteStore(settings.dbPath);
  await data.loadDemoData();
  const running = await createApp(settings, data).listen(0, "127.0.0.1");
  const port = Number(new URL(running.url).port);
  try {
    // Made before the warm-up, so that writing them is over when the measured load starts.
    await makeParticipants(settings.dbPath, [
      ...loadCodes(WARMUP, concurrency, "warm-"),
      ...loadCodes(requests, concurrency, "bench-"),
    ]);
    await load(port, WARMUP, concurrency, "warm-");
    const started = process.hrtime.bigint();
    const { done, failures } = await load(port, requests, concurrency, "bench-");
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (failures > 0) throw new Error(`${failures} stamps were not stored as new`);
    const rate = done / seconds;
    const plain = await plainHttpRate(requests, concurrency);
    return `stamp service: ${Math.round(rate)} stamps/s (${done} requests, ${concurrency} concurrent), ${(rate / plain).toFixed(2)} of plain node:http's ${Math.round(plain)}/s in this run`;
  } finally {
    await running.close();
    data.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Ten phones, and a busy event's sixty-four.
  console.log(await runStampServiceBench(REQUESTS, 64));
  console.log(await runStampServiceBench());
}
