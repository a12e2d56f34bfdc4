import { cpus, loadavg } from "node:os";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import { PG_TYPES } from "../server/src/store/pg/pool.ts";
import { postgresSql } from "../server/src/testing/plain-sql.ts";
import { startServerProcesses } from "../server/src/testing/processes.ts";
import { batchStall } from "./faults.ts";
import { makeParticipants } from "./participants.ts";
import { benchPort, benchPorts } from "./ports.ts";
import { load, loadCodes, plainHttpRate } from "./stamp-service.ts";
import { type LedgerFigure, runLedgerLoad } from "./store-ledger.ts";

// The reference services on PostgreSQL: stamps per second with one, two and four server
// processes on one database beside plain node:http in the same run, and the ledger load of store-ledger.ts over four processes. Each
// run gets a fresh database on a throwaway server of this machine, which keeps fsync on but
// does not wait for each commit's flush (synchronous_commit=off), as SQLite's
// synchronous=NORMAL does not either. Prints one tab-separated line per figure.

const REQUESTS = 20_000;
const WARMUP = 1_000;
/** Connections per server process: the SQLite figure's 10 for one process. */
const CONNECTIONS_PER_PROCESS = 10;
const LEDGER_PROCESSES = 4;

type Postgres = Awaited<ReturnType<typeof startThrowawayPostgres>>;

/** Rounds of each load, taken in turns so that the machine's other work falls on all alike. */
const ROUNDS = 3;
const PROCESS_COUNTS = [1, 2, 4];

/** A set of server processes on a database of its own, and its next round's codes. */
async function processSet(server: Postgres, processes: number) {
  const url = server.createDatabase(`stamps_${processes}`);
  // Each set on ports of its own: 1 process from +1, 2 from +2, 4 from +4.
  const servers = await startServerProcesses(
    processes,
    url,
    {},
    benchPorts("postgres", processes, processes),
  );
  const ports = servers.urls.map((u) => Number(new URL(u).port));
  const concurrency = CONNECTIONS_PER_PROCESS * processes;
  const threads = Math.max(4, processes * 2);
  const prefixes = Array.from({ length: ROUNDS }, (_, r) => `bench${r}-`);
  await makeParticipants(url, [
    ...loadCodes(WARMUP, concurrency, "warm-", threads),
    ...prefixes.flatMap((p) => loadCodes(REQUESTS, concurrency, p, threads)),
  ]);
  await load(ports, WARMUP, concurrency, "warm-", threads);
  return {
    processes,
    concurrency,
    async round(r: number): Promise<number> {
      const started = process.hrtime.bigint();
      const { done, failures } = await load(
        ports,
        REQUESTS,
        concurrency,
        prefixes[r] ?? "",
        threads,
      );
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (failures > 0) throw new Error(`${failures} stamps were not stored as new`);
      return done / seconds;
    },
    /** Stamps of texts that name nobody: the path that misses the one-statement insert. */
    async nobody(): Promise<number> {
      const started = process.hrtime.bigint();
      const { done } = await load(ports, REQUESTS, concurrency, "nobody-", threads);
      return done / (Number(process.hrtime.bigint() - started) / 1e9);
    },
    stop: () => servers.stop(),
  };
}

/**
 * Stamps per second with 1, 2 and 4 processes on one database, beside plain node:http
 * answering the same client at once, in turns over several rounds; the best round of each.
 */
async function stampScaling(server: Postgres): Promise<LedgerFigure[]> {
  const sets: Awaited<ReturnType<typeof processSet>>[] = [];
  try {
    for (const n of PROCESS_COUNTS) sets.push(await processSet(server, n));
    const best = new Map<string, number>();
    const keep = (name: string, rate: number) =>
      best.set(name, Math.max(best.get(name) ?? 0, rate));
    for (let r = 0; r < ROUNDS; r++) {
      keep(
        "plain",
        await plainHttpRate(REQUESTS, CONNECTIONS_PER_PROCESS, benchPort("postgres", 12)),
      );
      for (const set of sets) keep(String(set.processes), await set.round(r));
    }
    const plain = best.get("plain") ?? 1;
    const one = best.get("1") ?? 1;
    const nobody = await sets[0]?.nobody();
    const load = loadavg()
      .map((x) => x.toFixed(1))
      .join(" ");
    return [
      [
        "plain node:http, same client, 10 connections",
        `${Math.round(plain)} replies/s (best of ${ROUNDS} rounds taken in turns; load average ${load}, ${cpus().length} cores)`,
        "the reference",
      ],
      ...sets.map((set): LedgerFigure => {
        const rate = best.get(String(set.processes)) ?? 0;
        return [
          `stamp service on PostgreSQL, ${set.processes} process${set.processes > 1 ? "es" : ""}`,
          `${Math.round(rate)} stamps/s (${REQUESTS} requests, ${set.concurrency} concurrent): ${(rate / plain).toFixed(2)} of plain node:http, ${(rate / one).toFixed(2)}x one process`,
          set.processes === 1
            ? "aim >= 0.25 of plain node:http"
            : set.processes === 4
              ? "aim >= 3x one process"
              : "no budget",
        ];
      }),
      [
        "stamps of texts naming nobody, PostgreSQL, 1 process",
        `${Math.round(nobody ?? 0)} stamps/s (${REQUESTS} requests, ${CONNECTIONS_PER_PROCESS} concurrent)`,
        "no budget",
      ],
    ];
  } finally {
    await Promise.all(sets.map((s) => s.stop()));
  }
}

async function ledger(server: Postgres): Promise<LedgerFigure[]> {
  const url = server.createDatabase("ledger");
  const servers = await startServerProcesses(
    LEDGER_PROCESSES,
    url,
    {},
    benchPorts("postgres", 8, LEDGER_PROCESSES),
  );
  try {
    const figures = await runLedgerLoad(
      servers.urls.map((u) => `${u}/`),
      () => {
        const pool = new pg.Pool({ connectionString: url, max: 1, types: PG_TYPES });
        return { sql: postgresSql(pool), close: () => pool.end() };
      },
    );
    return figures.map(([figure, value, budget]) => [
      `PostgreSQL, ${LEDGER_PROCESSES} processes: ${figure.replace(" (loopback, own process)", "")}`,
      value,
      budget,
    ]);
  } finally {
    await servers.stop();
  }
}

/** Every PostgreSQL figure, on one throwaway server; `port` for the batch figure's server. */
export async function runPostgresBench(port: number): Promise<LedgerFigure[]> {
  const server = await startThrowawayPostgres({ durable: true, port: benchPort("postgres") });
  try {
    const stall: LedgerFigure = [
      "stamp latency during the largest batch, PostgreSQL",
      await batchStall(port, resolve(import.meta.dirname, ".."), {
        DATABASE_URL: server.createDatabase("stall"),
      }),
      "budget p99 < 100 ms",
    ];
    return [...(await stampScaling(server)), ...(await ledger(server)), stall];
  } finally {
    server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = benchPort("postgresStall");
  // PG_BENCH_ONLY=stamps: the stamp figures alone.
  const figures =
    process.env.PG_BENCH_ONLY === "stamps"
      ? await (async () => {
          const server = await startThrowawayPostgres({
            durable: true,
            port: benchPort("postgres"),
          });
          try {
            return await stampScaling(server);
          } finally {
            server.stop();
          }
        })()
      : await runPostgresBench(port);
  for (const figure of figures) console.log(`postgres\t${figure.join("\t")}`);
}
