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
import { load, loadCodes } from "./stamp-service.ts";
import { type LedgerFigure, runLedgerLoad } from "./store-ledger.ts";

// The reference services on PostgreSQL: stamps per second with one and with four server
// processes on one database, and the ledger load of store-ledger.ts over four processes. Each
// run gets a fresh database on a throwaway server of this machine, which keeps fsync on but
// does not wait for each commit's flush (synchronous_commit=off), as SQLite's
// synchronous=NORMAL does not either. Prints one tab-separated line per figure.

const REQUESTS = 20_000;
const WARMUP = 1_000;
/** Connections per server process: the SQLite figure's 10 for one process. */
const CONNECTIONS_PER_PROCESS = 10;
const LEDGER_PROCESSES = 4;

type Postgres = Awaited<ReturnType<typeof startThrowawayPostgres>>;

async function stamps(server: Postgres, processes: number): Promise<LedgerFigure> {
  const url = server.createDatabase(`stamps_${processes}`);
  const servers = await startServerProcesses(
    processes,
    url,
    {},
    benchPorts("postgres", 1, processes),
  );
  try {
    const ports = servers.urls.map((u) => Number(new URL(u).port));
    const concurrency = CONNECTIONS_PER_PROCESS * processes;
    const threads = Math.max(4, processes * 2);
    await makeParticipants(url, [
      ...loadCodes(WARMUP, concurrency, "warm-", threads),
      ...loadCodes(REQUESTS, concurrency, "bench-", threads),
    ]);
    await load(ports, WARMUP, concurrency, "warm-", threads);
    const started = process.hrtime.bigint();
    const { done, failures } = await load(ports, REQUESTS, concurrency, "bench-", threads);
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (failures > 0) throw new Error(`${failures} stamps were not stored as new`);
    return [
      `stamp service on PostgreSQL, ${processes} process${processes > 1 ? "es" : ""}`,
      `${Math.round(done / seconds)} stamps/s (${done} requests, ${concurrency} concurrent)`,
      "no budget; SQLite's one process > 5000 stamps/s",
    ];
  } finally {
    await servers.stop();
  }
}

async function ledger(server: Postgres): Promise<LedgerFigure[]> {
  const url = server.createDatabase("ledger");
  const servers = await startServerProcesses(
    LEDGER_PROCESSES,
    url,
    {},
    benchPorts("postgres", 1, LEDGER_PROCESSES),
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
    return [await stamps(server, 1), await stamps(server, 4), ...(await ledger(server)), stall];
  } finally {
    server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = benchPort("postgresStall");
  for (const figure of await runPostgresBench(port)) console.log(`postgres\t${figure.join("\t")}`);
}
