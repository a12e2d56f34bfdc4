import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { cpus, loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import pg from "pg";
import { findPostgresBin, startThrowawayPostgres } from "../scripts/postgres.mjs";
import { PG_TYPES } from "../server/src/store/pg/pool.ts";
import { postgresSql } from "../server/src/testing/plain-sql.ts";
import { startServerProcesses } from "../server/src/testing/processes.ts";
import { cpuSeconds, parentPid } from "./cpu.ts";
import { batchStall } from "./faults.ts";
import { codesOf, makeParticipants } from "./participants.ts";
import { benchPort, benchPorts } from "./ports.ts";
import { topCosts } from "./profile.ts";
import { load, loadCodes, readProfile, STAMP_STATIONS, startPlainServer } from "./stamp-service.ts";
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

/** What a round cost: stamps a second, and CPU a stamp of the servers and of the database. */
interface Round {
  rate: number;
  serverMicros: number;
  databaseMicros: number;
}

/** A set of server processes on a database of its own, and its next round's codes. */
async function processSet(server: Postgres, processes: number, nodeArgs: string[] = []) {
  const url = server.createDatabase(`stamps_${processes}`);
  // Each set on ports of its own: 1 process from +1, 2 from +2, 4 from +4.
  const servers = await startServerProcesses(
    processes,
    url,
    {},
    benchPorts("postgres", processes, processes),
    nodeArgs,
  );
  const ports = servers.urls.map((u) => Number(new URL(u).port));
  const concurrency = CONNECTIONS_PER_PROCESS * processes;
  const threads = clientThreads(processes);
  const prefixes = Array.from({ length: ROUNDS }, (_, r) => `bench${r}-`);
  // Rounds of about the same time whatever the number of processes.
  const requests = REQUESTS * processes;
  await makeParticipants(url, [
    ...loadCodes(WARMUP, concurrency, "warm-", threads),
    ...prefixes.flatMap((p) => loadCodes(requests, concurrency, p, threads)),
  ]);
  await load(ports, WARMUP, concurrency, "warm-", threads);
  const database = await postmasterOf(url);
  return {
    processes,
    concurrency,
    async round(r: number): Promise<Round> {
      const cpu = [cpuSeconds(servers.pids), cpuSeconds([database], true)] as const;
      const { done, failures, seconds } = await load(
        ports,
        requests,
        concurrency,
        prefixes[r] ?? "",
        threads,
      );
      if (failures > 0) throw new Error(`${failures} stamps were not stored as new`);
      return {
        rate: done / seconds,
        serverMicros: ((cpuSeconds(servers.pids) - cpu[0]) / done) * 1e6,
        databaseMicros: ((cpuSeconds([database], true) - cpu[1]) / done) * 1e6,
      };
    },
    /** Stamps of texts that name nobody: the path that misses the one-statement insert. */
    async nobody(): Promise<number> {
      const { done, seconds } = await load(ports, REQUESTS, concurrency, "nobody-", threads);
      return done / seconds;
    },
    stop: () => servers.stop(),
  };
}

/** Client threads of a load on `processes` servers, the same for the service and plain HTTP. */
const clientThreads = (processes: number) => Math.max(4, processes * 2);

/** The PostgreSQL server process of the database at `url` (the parent of its backends). */
async function postmasterOf(url: string): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    const { rows } = await pool.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
    const parent = parentPid(Number(rows[0]?.pid));
    if (parent === undefined) throw new Error("PostgreSQL's server process was not found");
    return parent;
  } finally {
    await pool.end();
  }
}

/**
 * Plain node:http in 1, 2 and 4 processes under the loads of the stamp figures (same client
 * threads, 10 connections a process): what this machine's loopback and client allow.
 */
async function plainSets() {
  const ports = [0, 1, 2, 3].map((i) => benchPort("postgres", 12 + i));
  const servers = await Promise.all(ports.map((port) => startPlainServer(port)));
  for (const n of PROCESS_COUNTS) {
    await load(ports.slice(0, n), WARMUP, CONNECTIONS_PER_PROCESS * n, "warm-", clientThreads(n));
  }
  return {
    async round(processes: number): Promise<number> {
      const { done, seconds } = await load(
        ports.slice(0, processes),
        REQUESTS * processes,
        CONNECTIONS_PER_PROCESS * processes,
        "plain-",
        clientThreads(processes),
      );
      return done / seconds;
    },
    stop: () => Promise.all(servers.map((s) => s.stop())),
  };
}

/**
 * Stamps per second with 1, 2 and 4 processes on one database, beside plain node:http in as
 * many processes answering the same client at once, in turns over several rounds; the best
 * round of each, with the CPU a stamp of that round. Then the database alone: the stamp's own
 * statement from PostgreSQL's benchmark client at the connections of one and of four processes.
 */
async function stampScaling(server: Postgres): Promise<LedgerFigure[]> {
  const sets: Awaited<ReturnType<typeof processSet>>[] = [];
  const plain = await plainSets();
  try {
    for (const n of PROCESS_COUNTS) sets.push(await processSet(server, n));
    const best = new Map<string, Round>();
    const keep = (name: string, round: Round) => {
      if (round.rate > (best.get(name)?.rate ?? 0)) best.set(name, round);
    };
    for (let r = 0; r < ROUNDS; r++) {
      for (const n of PROCESS_COUNTS) {
        keep(`plain ${n}`, { rate: await plain.round(n), serverMicros: 0, databaseMicros: 0 });
      }
      for (const set of sets) keep(String(set.processes), await set.round(r));
    }
    const rate = (name: string) => best.get(name)?.rate ?? 1;
    const nobody = await sets[0]?.nobody();
    const alone = await databaseAlone(server);
    const load = loadavg()
      .map((x) => x.toFixed(1))
      .join(" ");
    return [
      ...PROCESS_COUNTS.map(
        (n): LedgerFigure => [
          `plain node:http, ${n} process${n > 1 ? "es" : ""}, same client`,
          `${Math.round(rate(`plain ${n}`))} replies/s (${CONNECTIONS_PER_PROCESS * n} connections; best of ${ROUNDS} rounds taken in turns; ${(rate(`plain ${n}`) / rate("plain 1")).toFixed(2)}x one process; load average ${load}, ${cpus().length} cores)`,
          n === 1 ? "the reference" : "what the machine allows",
        ],
      ),
      ...sets.map((set): LedgerFigure => {
        const round = best.get(String(set.processes));
        const stamps = round?.rate ?? 0;
        return [
          `stamp service on PostgreSQL, ${set.processes} process${set.processes > 1 ? "es" : ""}`,
          `${Math.round(stamps)} stamps/s (${REQUESTS * set.processes} requests, ${set.concurrency} concurrent): ${(stamps / rate("plain 1")).toFixed(2)} of plain node:http, ${(stamps / rate("1")).toFixed(2)}x one process; CPU a stamp: servers ${round?.serverMicros.toFixed(0)} µs, PostgreSQL ${round?.databaseMicros.toFixed(0)} µs`,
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
      ...alone,
    ];
  } finally {
    await Promise.all([...sets.map((s) => s.stop()), plain.stop()]);
  }
}

// The fast path's statement as the stamp service sends it, for a random participant of
// `PGBENCH_PARTICIPANTS` at one of the load's stations.
const PGBENCH_PARTICIPANTS = 100_000;
const PGBENCH_SECONDS = 5;
const PGBENCH_SCRIPT = `\\set a random(0, ${PGBENCH_PARTICIPANTS - 1})
\\set s random(1, ${STAMP_STATIONS.length})
INSERT INTO stamps (code, aidx, c, g, stamped_at, received_at)
SELECT CAST('alone-' || :a AS TEXT), m.aidx, st.c, st.g, '2026/12/24 09:00:00', '2026/12/24 01:00:00'
FROM stations st JOIN members m ON m.nfcid = 'alone-' || :a
WHERE st.c = (ARRAY[${STAMP_STATIONS.map((x) => `'${x.split("/")[0]}'`).join(", ")}])[:s]
  AND st.g = (ARRAY[${STAMP_STATIONS.map((x) => `'${x.split("/")[1]}'`).join(", ")}])[:s]
  AND st.category <> 4 AND st.checkin = 0
  AND NOT EXISTS (SELECT 1 FROM stamps s WHERE s.aidx = m.aidx AND s.c = st.c AND s.g = st.g)
ON CONFLICT DO NOTHING
RETURNING id;
`;

/**
 * The database alone: pgbench sending the fast path's statement over as many connections as
 * one and four processes hold, with the kept figures' triggers and without them.
 */
async function databaseAlone(server: Postgres): Promise<LedgerFigure[]> {
  const url = server.createDatabase("alone");
  // The schema, the demo's stations and the triggers, as a server leaves them.
  const one = await startServerProcesses(1, url, {}, [benchPort("postgres", 16)]);
  await one.stop();
  await makeParticipants(url, codesOf("alone-", PGBENCH_PARTICIPANTS));
  const dir = await mkdtemp(join(tmpdir(), "korvel-pgbench-"));
  const script = join(dir, "stamp.sql");
  await writeFile(script, PGBENCH_SCRIPT);
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  const figures: LedgerFigure[] = [];
  try {
    for (const triggers of [true, false]) {
      if (!triggers) await pool.query("ALTER TABLE stamps DISABLE TRIGGER USER");
      const rates = PROCESS_COUNTS.filter((n) => n !== 2).map((n) => [
        n,
        pgbench(url, script, CONNECTIONS_PER_PROCESS * n),
      ]);
      figures.push([
        `the fast path's statement alone (pgbench), ${triggers ? "with" : "without"} the live view's triggers`,
        rates
          .map(
            ([n, tps]) =>
              `${Math.round(tps ?? 0)} stamps/s over ${CONNECTIONS_PER_PROCESS * (n ?? 0)} connections`,
          )
          .join(", "),
        "what the database allows",
      ]);
    }
  } finally {
    await pool.end();
    await rm(dir, { recursive: true, force: true });
  }
  return figures;
}

/** Transactions a second of pgbench running `script` over `clients` connections. */
function pgbench(url: string, script: string, clients: number): number {
  const u = new URL(url);
  const out = execFileSync(
    join(findPostgresBin() ?? "", "pgbench"),
    [
      "-n",
      "-M",
      "prepared",
      "-f",
      script,
      "-c",
      String(clients),
      "-j",
      String(Math.min(clients, 8)),
      "-T",
      String(PGBENCH_SECONDS),
      "-h",
      u.hostname,
      "-p",
      u.port,
      "-U",
      decodeURIComponent(u.username),
      u.pathname.slice(1),
    ],
    { encoding: "utf8", env: { ...process.env, PGPASSWORD: decodeURIComponent(u.password) } },
  );
  const tps = /tps = ([\d.]+)/.exec(out)?.[1];
  if (tps === undefined) throw new Error(`pgbench printed no rate:\n${out}`);
  return Number(tps);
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

/**
 * One round of 1 and of 4 processes with every server profiled (node --cpu-prof): where a
 * stamp's time goes in one process of each, by function and by code.
 */
async function profileScaling(server: Postgres): Promise<string> {
  const root = resolve(import.meta.dirname, "..");
  const out: string[] = [];
  for (const n of [1, 4]) {
    const dir = await mkdtemp(join(tmpdir(), `korvel-pg-profile-${n}-`));
    try {
      const set = await processSet(server, n, ["--cpu-prof", `--cpu-prof-dir=${dir}`]);
      let round: Round;
      try {
        round = await set.round(0);
      } finally {
        // Each profile is written as its process exits.
        await set.stop();
      }
      const perProcess = (REQUESTS * n + WARMUP) / n;
      out.push(
        `${n} process${n > 1 ? "es" : ""}: ${Math.round(round.rate)} stamps/s; one process's profile:`,
        await topCosts(await readProfile(dir), root, perProcess, 12),
        "",
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  return out.join("\n");
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = benchPort("postgresStall");
  /** The stamp figures alone, on a server of their own (PG_BENCH_ONLY=stamps, --profile). */
  const alone = async <T>(run: (server: Postgres) => Promise<T>): Promise<T> => {
    const server = await startThrowawayPostgres({ durable: true, port: benchPort("postgres") });
    try {
      return await run(server);
    } finally {
      server.stop();
    }
  };
  if (process.argv.includes("--profile")) console.log(await alone(profileScaling));
  else {
    const figures =
      process.env.PG_BENCH_ONLY === "stamps"
        ? await alone(stampScaling)
        : await runPostgresBench(port);
    for (const figure of figures) console.log(`postgres\t${figure.join("\t")}`);
  }
}
