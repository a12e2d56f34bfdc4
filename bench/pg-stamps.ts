import { pathToFileURL } from "node:url";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import { startServerProcesses } from "../server/src/pg/processes.ts";
import { load } from "./stamp-service.ts";

// Stamps per second of the reference stamp service on PostgreSQL, with one and with four
// server processes on one database (each a fresh database on a throwaway server of this
// machine). Every request is a new stamp. The server keeps fsync on and does not wait for each
// commit's flush (synchronous_commit=off), as SQLite's synchronous=NORMAL does not either.

const REQUESTS = 20_000;
const WARMUP = 1_000;
/** Connections per server process: the SQLite figure's 10 for one process. */
const CONNECTIONS_PER_PROCESS = 10;

async function measure(
  pg: Awaited<ReturnType<typeof startThrowawayPostgres>>,
  processes: number,
): Promise<string> {
  const database = pg.createDatabase(`bench_${processes}`);
  const servers = await startServerProcesses(processes, database);
  try {
    const ports = servers.urls.map((u) => Number(new URL(u).port));
    const concurrency = CONNECTIONS_PER_PROCESS * processes;
    const threads = Math.max(4, processes * 2);
    await load(ports, WARMUP, concurrency, "warm-", threads);
    const started = process.hrtime.bigint();
    const { done, failures } = await load(ports, REQUESTS, concurrency, "bench-", threads);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (failures > 0) throw new Error(`${failures} stamps were not stored as new`);
    return `${processes} process${processes > 1 ? "es" : ""}: ${Math.round(done / seconds)} stamps/s (${done} requests, ${concurrency} concurrent)`;
  } finally {
    await servers.stop();
  }
}

/** One line per process count. */
export async function runPostgresStampBench(counts = [1, 4]): Promise<string[]> {
  const pg = await startThrowawayPostgres({ durable: true });
  try {
    const lines = [];
    for (const n of counts) lines.push(await measure(pg, n));
    return lines;
  } finally {
    pg.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runPostgresStampBench()) console.log(`postgres stamps: ${line}`);
}
