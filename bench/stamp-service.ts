import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { codesOf, makeParticipants } from "./participants.ts";
import { benchPort } from "./ports.ts";
import { busyMicros, topCosts } from "./profile.ts";
import { startReferenceServer } from "./server.ts";
import { median } from "./stats.ts";

// Stamps per second of the reference stamp service on loopback: every request is a new stamp
// (one write transaction). The server runs in its own process, as in production; the load
// comes from worker threads of this one, because one Node thread cannot send as fast as the
// server answers.

const REQUESTS = 20_000;
const ROUNDS = 5;
const PROFILE_REQUESTS = 200_000;
const CLIENT_THREADS = 4;
const WARMUP = 1_000;
const TIME_LIMIT_MS = 60_000;
// Hike and mission stations: supply stations would refuse new codes. Not 報到站 (1/1), the
// check-in station: its stamps take the transaction that also checks a participant in.
export const STAMP_STATIONS = ["1/2", "1/3", "2/1", "2/2", "2/3", "2/4"];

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
// Ready once loaded; the load starts when every thread is.
parentPort.postMessage("ready");
parentPort.once("message", () => {
  Promise.all(Array.from({ length: connections }, loop)).then(() => {
    agent.destroy();
    parentPort.postMessage({ done: Math.min(next, count), failures });
  });
});
`;

interface ClientResult {
  done: number;
  failures: number;
}

/** A client thread, started: `go` sends its load, which resolves with what it stored. */
function startClient(data: object): Promise<{ go(): Promise<ClientResult> }> {
  return new Promise((ready, reject) => {
    const worker = new Worker(CLIENT, { eval: true, workerData: data });
    worker.once("error", reject);
    worker.once("message", () =>
      ready({
        go: () =>
          new Promise<ClientResult>((resolve, fail) => {
            worker.once("message", resolve);
            worker.once("error", fail);
            worker.postMessage("go");
          }),
      }),
    );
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
 * Sends `requests` new stamps over `concurrency` connections; totals what was stored and the
 * seconds it took, timed from when every client thread was ready (a thread's start is no part
 * of a round). With several ports (server processes), the client threads take them in turn.
 * The codes (`loadCodes`) must be participants already.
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
  const started = await Promise.all(
    clients.map((client) =>
      startClient({ ...client, stations: STAMP_STATIONS, deadline: Date.now() + TIME_LIMIT_MS }),
    ),
  );
  const from = process.hrtime.bigint();
  const results = await Promise.all(started.map((client) => client.go()));
  const seconds = Number(process.hrtime.bigint() - from) / 1e9;
  return {
    done: results.reduce((n, r) => n + r.done, 0),
    failures: results.reduce((n, r) => n + r.failures, 0),
    seconds,
  };
}

/** Plain node:http answering every request with a stamp's reply at once: the ceiling. */
const PLAIN_SERVER = `
const { createServer } = require("node:http");
const reply = JSON.stringify({ rcode: 1, rmsg: "打卡完成", insertid: 1, recstamp: "t" });
const server = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
  res.end(reply);
});
server.listen(Number(process.env.PORT), "127.0.0.1", () => console.log("listening"));
process.on("SIGTERM", () => { server.closeAllConnections(); server.close(() => process.exit(0)); });
`;

/** The plain server in a process of its own, as the reference server runs in its own. */
export async function startPlainServer(
  port: number,
  nodeArgs: string[] = [],
): Promise<{ stop(): Promise<void> }> {
  const child = spawn(process.execPath, [...nodeArgs, "-e", PLAIN_SERVER], {
    env: { ...process.env, PORT: String(port) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`plain server exited (${code})`)));
  });
  return {
    async stop() {
      if (child.exitCode === null && child.pid !== undefined) process.kill(child.pid, "SIGTERM");
      await exit;
    },
  };
}

/** Stamps per second of one measured round; every reply must be a new stamp's. */
async function round(port: number, requests: number, concurrency: number, prefix: string) {
  const { done, failures, seconds } = await load(port, requests, concurrency, prefix);
  if (failures > 0) throw new Error(`${failures} of ${done} replies were not a new stamp's`);
  return done / seconds;
}

export interface StampFigures {
  concurrency: number;
  service: number[];
  plain: number[];
  /** Another build's stamp service (`--against <folder>`) in the same rounds. */
  other?: number[];
}

/**
 * The stamp service (the reference server in its own process, SQLite) and plain node:http (in
 * its own process) under the very same load: the same client threads and connection count,
 * the same request for the same participants (made before the first round), in rounds taken
 * in turn so a slow moment of the machine falls on both. With `otherRoot` (a checkout of
 * another build, its node_modules installed), that build's service runs in the same rounds.
 */
export async function runStampServiceBench(
  concurrencies: readonly number[] = [10, 64],
  rounds = ROUNDS,
  requests = REQUESTS,
  nodeArgs: string[] = [],
  otherRoot?: string,
): Promise<StampFigures[]> {
  const root = resolve(import.meta.dirname, "..");
  const servicePort = benchPort("stampService");
  const plainPort = benchPort("stampService", 1);
  const otherPort = benchPort("stampService", 2);
  const service = await startReferenceServer(servicePort, root, undefined, {}, nodeArgs);
  const plain = await startPlainServer(plainPort);
  const other = otherRoot
    ? await startReferenceServer(otherPort, otherRoot, undefined, {}, nodeArgs)
    : undefined;
  try {
    // Every code any server is sent names a participant of the services' events.
    const codes = concurrencies.flatMap((c) => [
      ...loadCodes(WARMUP, c, `warm${c}-`),
      ...Array.from({ length: rounds }, (_, r) => loadCodes(requests, c, `r${r}c${c}-`)).flat(),
    ]);
    for (const s of [service, other]) if (s) await makeParticipants(s.dbPath, codes);
    const servers = [
      { port: servicePort, figures: (f: StampFigures) => f.service },
      { port: plainPort, figures: (f: StampFigures) => f.plain },
      ...(other ? [{ port: otherPort, figures: (f: StampFigures) => f.other ?? [] }] : []),
    ];
    const figures: StampFigures[] = [];
    for (const concurrency of concurrencies) {
      for (const s of servers) await load(s.port, WARMUP, concurrency, `warm${concurrency}-`);
      const f: StampFigures = { concurrency, service: [], plain: [], other: other && [] };
      for (let r = 0; r < rounds; r++) {
        const prefix = `r${r}c${concurrency}-`;
        // Which goes first changes every round.
        for (let k = 0; k < servers.length; k++) {
          const s = servers[(r + k) % servers.length] as (typeof servers)[number];
          s.figures(f).push(await round(s.port, requests, concurrency, prefix));
        }
      }
      figures.push(f);
    }
    return figures;
  } finally {
    await plain.stop();
    await service.stop();
    await other?.stop();
  }
}

/** The printed line of one connection count. */
export function stampLine(f: StampFigures): string {
  const service = median(f.service);
  const plain = median(f.plain);
  const ratios = f.service.map((s, i) => s / (f.plain[i] as number));
  const line = `stamp service: ${Math.round(service)} stamps/s, ${f.concurrency} connections, median of ${f.service.length} rounds of ${REQUESTS}; plain node:http ${Math.round(plain)}/s in the same rounds: ${(service / plain).toFixed(2)} of it (rounds ${ratios.map((r) => r.toFixed(2)).join(" ")})`;
  if (!f.other) return line;
  const other = median(f.other);
  const otherRatios = f.other.map((s, i) => s / (f.plain[i] as number));
  return `${line}\n  the other build in the same rounds: ${Math.round(other)} stamps/s, ${(other / plain).toFixed(2)} of plain (rounds ${otherRatios.map((r) => r.toFixed(2)).join(" ")})`;
}

/** The CPU profile a server wrote into `dir` as it exited. */
export async function readProfile(dir: string) {
  const file = (await readdir(dir)).find((f) => f.endsWith(".cpuprofile"));
  if (!file) throw new Error("the server wrote no profile");
  return JSON.parse(await readFile(join(dir, file), "utf8"));
}

/**
 * The stamp service, then plain node:http, each alone under the same long load of new stamps
 * and profiled (node --cpu-prof): their busy time per request, by function and by code.
 */
export async function profileStampService(requests = PROFILE_REQUESTS, concurrency = 64) {
  const root = resolve(import.meta.dirname, "..");
  const port = benchPort("stampService");
  const dirs = [
    await mkdtemp(join(tmpdir(), "korvel-stamp-profile-")),
    await mkdtemp(join(tmpdir(), "korvel-plain-profile-")),
  ] as const;
  const profiling = (dir: string) => ["--cpu-prof", `--cpu-prof-dir=${dir}`];
  try {
    const service = await startReferenceServer(port, root, undefined, {}, profiling(dirs[0]));
    let serviceRate: number;
    try {
      await makeParticipants(service.dbPath, [
        ...loadCodes(WARMUP, concurrency, "warm-"),
        ...loadCodes(requests, concurrency, "prof-"),
      ]);
      await load(port, WARMUP, concurrency, "warm-");
      serviceRate = await round(port, requests, concurrency, "prof-");
    } finally {
      // The profile is written as the process exits.
      await service.stop();
    }
    const plain = await startPlainServer(benchPort("stampService", 1), profiling(dirs[1]));
    let plainRate: number;
    try {
      await load(benchPort("stampService", 1), WARMUP, concurrency, "warm-");
      plainRate = await round(benchPort("stampService", 1), requests, concurrency, "prof-");
    } finally {
      await plain.stop();
    }
    const requestCount = requests + WARMUP;
    const [serviceProfile, plainProfile] = [await readProfile(dirs[0]), await readProfile(dirs[1])];
    // The ceiling the client allows aside: CPU a request, the one figure no client bounds.
    const cpuRatio = busyMicros(plainProfile) / busyMicros(serviceProfile);
    return [
      `CPU a request (start-up left out): plain node:http ${(busyMicros(plainProfile) / requestCount).toFixed(1)} µs, stamp service ${(busyMicros(serviceProfile) / requestCount).toFixed(1)} µs: the service at ${cpuRatio.toFixed(2)} of plain`,
      `stamp service profiled: ${Math.round(serviceRate)} stamps/s over ${concurrency} connections (${requests} stamps)`,
      await topCosts(serviceProfile, root, requestCount),
      "",
      `plain node:http profiled under the same load: ${Math.round(plainRate)}/s`,
      await topCosts(plainProfile, root, requestCount, 8),
    ].join("\n");
  } finally {
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // `--profile`: where the stamp service's time goes (`--connections`, 64 unless given).
  // Otherwise ten phones and a busy event's sixty-four, against plain node:http;
  // `--against <folder>`: another build beside; `--rounds`: more rounds.
  const at = process.argv.indexOf("--against");
  const otherRoot = at > 0 ? resolve(process.argv[at + 1] ?? ".") : undefined;
  const connections = process.argv.indexOf("--connections");
  if (process.argv.includes("--profile"))
    console.log(
      await profileStampService(
        undefined,
        connections > 0 ? Number(process.argv[connections + 1]) : undefined,
      ),
    );
  else {
    // `--rounds`: more rounds, for a median a busy machine moves less.
    const rounds = process.argv.indexOf("--rounds");
    for (const f of await runStampServiceBench(
      undefined,
      rounds > 0 ? Number(process.argv[rounds + 1]) : undefined,
      undefined,
      [],
      otherRoot,
    ))
      console.log(stampLine(f));
  }
}
