/*
 * Seeds one database per size for each engine, starts a server process on each, and times the same
 * list of replies against them over HTTP. Once those servers have stopped, it opens the same
 * databases again inside this process through a store whose statements are noted, asks for each
 * reply once more and times the live view's redraw. The noted statements are then explained
 * through the plain handle the database was seeded with, which therefore stays open until the
 * plans are read. Figures come back as tab-separated lines, while the plans go to a file.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import {
  createDataStore,
  type DataStore,
  openPostgresStore,
  openSqliteStore,
} from "../server/src/data/data-store.ts";
import { createApp } from "../server/src/http/app.ts";
import { renderMonitorView } from "../server/src/services/monitor-page.ts";
import { readSettings } from "../server/src/settings.ts";
import { openPostgresDatabase } from "../server/src/store/pg/database.ts";
import { PG_TYPES } from "../server/src/store/pg/pool.ts";
import { migrate } from "../server/src/store/schema.ts";
import type { Database as SeamDatabase, Sql } from "../server/src/store/seam.ts";
import { openSqliteDatabase } from "../server/src/store/sqlite/database.ts";
import { addParticipants } from "../server/src/testing/participants.ts";
import { type PlainSql, postgresSql, sqliteSql } from "../server/src/testing/plain-sql.ts";
import { SEEDED, seedDay } from "./day-rows.ts";
import { startReferenceServer } from "./server.ts";
import { median, ms, quantile } from "./stats.ts";

// Every reply a phone or the live view waits for, over a day of 10k and of 1M stamps, on both
// engines: each reply's median and p99 at both sizes and their ratio, so that a reply whose
// cost grows with the day shows. The server runs as its own process (as on the day) on a
// database seeded first (day-rows.ts); the statements each reply runs are read for their
// plans at the larger size and written to a file beside the figures.
// BENCH_ONLY_ENGINE=sqlite|postgres and LOOKUP_SIZES=10000,1000000 narrow a run.

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Order matters: the ratio divides the last size's median by the first's, so list the sizes from
 * small to large. Plans are taken at the largest value wherever it stands.
 */
const SIZES = (process.env.LOOKUP_SIZES ?? "10000,1000000").split(",").map(Number);
/**
 * Timed requests per reply and size. Keep it a multiple of TURNS: the blocks start at multiples of
 * ROUNDS / TURNS (40 here), and a fractional round would find no entry in the list of fresh codes.
 */
const ROUNDS = 200;
/** Turns each reply's rounds are taken in, size after size. */
const TURNS = 5;
const KEY = "lookup-bench-key";
/**
 * Picks the noted statements whose plans are written out. The word boundaries need the whole table
 * name, and there is no `g` flag, so repeated `test` calls carry no position over from one
 * statement to the next.
 */
const TABLES_OF_THE_DAY =
  /\b(stamps|refusals|unknown_scans|ledger|members|entitlements|reservations|entitlement_changes|store_customers|organiser_changes|households)\b/;

type Engine = "sqlite" | "postgres";

interface Reply {
  name: string;
  /** The path of round `k`; each round names another participant where it matters. */
  path(k: number): string;
}

/** The replies, for a day whose participants are `${SEEDED}1…participants`. */
function replies(participants: number, firstAidx: number, fresh: (k: number) => string): Reply[] {
  // Strides through the participants rather than taking neighbours, and stays within
  // 1…participants. With 1,000 participants, round 1 gives 1 + 919 = 920 and round 2 gives 1 + 838
  // = 839.
  const who = (k: number) => `${SEEDED}${1 + ((k * 7919) % participants)}`;
  const stamp = (u: string, c: string, g: string) =>
    `/24120601/api_stamp.php?${new URLSearchParams({ u, c, g, t: "2026/12/24 15:00:00" })}`;
  return [
    { name: "stamp, new (2/4)", path: (k) => stamp(fresh(k), "2", "4") },
    // The seeded participant i holds a stamp at the first station other than check-in.
    { name: "stamp, held", path: (k) => stamp(who(k), "1", "2") },
    { name: "stamp, check-in station", path: (k) => stamp(fresh(k), "1", "1") },
    { name: "stamp, supply refused", path: (k) => stamp(fresh(k), "4", "4") },
    {
      name: "desk userdetail.php (g=21)",
      path: (k) => `/evt/demo/desk/api/userdetail.php?f=1&n=${who(k)}&g=21`,
    },
    { name: "slot table status300.php", path: () => "/evt/demo/desk/api/status300.php?f=1&g=31" },
    {
      name: "booking detail300.php",
      path: (k) => `/evt/demo/desk/api/detail300.php?f=1&n=${who(k)}&g=31`,
    },
    {
      name: "store userdetail.php?sid=",
      path: (k) => `/evt/demo/store1/api/userdetail.php?f=1&n=${who(k)}&sid=1`,
    },
    {
      name: "store paystore.php (1 point)",
      // Works out the number itself instead of calling `who`, because `u`, `n` and `a` must all
      // belong to the same participant. `a` counts on from `firstAidx` without gaps: with
      // `firstAidx` 5, participant 920 gets 924.
      path: (k) => {
        const i = 1 + ((k * 7919) % participants);
        const query = { f: "1", p: "1", u: `U${i}`, n: `${SEEDED}${i}`, s: "1", snid: "s1" };
        return `/evt/demo/store1/api/paystore.php?${new URLSearchParams({ ...query, a: String(firstAidx + i - 1), sname: "美食攤" })}`;
      },
    },
    {
      name: "store storedetail.php",
      path: () => "/evt/demo/store1/api/storedetail.php?f=1&r=8&s=1",
    },
    { name: "live view, first view (/monitor)", path: () => `/monitor?token=${KEY}` },
  ];
}

/** Sequential requests over one kept-alive connection: each reply's own time. */
async function time(base: string, reply: Reply, from: number, rounds: number): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < rounds; k++) {
    const started = performance.now();
    const res = await fetch(base + reply.path(from + k));
    // The body is read to its end before the clock stops, so the time covers the whole reply and
    // the connection is free for the next request.
    await res.arrayBuffer();
    // One failed reply ends the run, as its time would distort the figures. Only the HTTP status
    // is checked: a refusal answered with 200 counts like any other reply.
    if (res.status !== 200) throw new Error(`${reply.name}: ${res.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

/** A statement's plan on the seeded database. */
interface Plans {
  explain(statement: string, params: unknown[]): Promise<string>;
}

/**
 * Makes a database with the schema and demo data by way of the store, closes that store, then
 * opens a plain handle for seeding and explaining. `env` is what a server needs to find the same
 * database; the caller must call `close`.
 */
async function database(
  engine: Engine,
  dir: string,
  pgServer: { createDatabase(n: string): string } | undefined,
  name: string,
) {
  if (engine === "sqlite") {
    const path = join(dir, `${name}.sqlite`);
    const data = openSqliteStore(path);
    await data.loadDemoData();
    await data.close();
    const db = new Database(path);
    // With a write-ahead log, this handle and the server process can have the file open together
    // without readers and a writer blocking each other.
    db.pragma("journal_mode = WAL");
    const sql: PlainSql = sqliteSql(db);
    const plans: Plans = {
      async explain(statement, params) {
        // EXPLAIN QUERY PLAN only describes the statement, so explaining a noted insert or update
        // changes no rows.
        return (
          db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all(...params) as { detail: string }[]
        )
          .map((r) => r.detail)
          .join("\n");
      },
    };
    return {
      env: { DB_PATH: path },
      sql,
      plans,
      close: async () => db.close(),
      analyze: async () => {
        db.exec("ANALYZE");
      },
    };
  }
  const url = pgServer?.createDatabase(name) ?? "";
  const data = openPostgresStore(url);
  await data.loadDemoData();
  await data.close();
  const pool = new pg.Pool({ connectionString: url, max: 2, types: PG_TYPES });
  const sql = postgresSql(pool);
  const plans: Plans = {
    async explain(statement, params) {
      let n = 0;
      // The noted statements carry `?` placeholders, while PostgreSQL wants numbered ones: `code =
      // ? AND c = ?` becomes `code = $1 AND c = $2`. Every question mark is replaced, so the
      // statements must use them for values only.
      const text = statement.replace(/\?/g, () => `$${++n}`);
      const { rows } = await pool.query(`EXPLAIN ${text}`, params);
      return rows.map((r) => String(r["QUERY PLAN"])).join("\n");
    },
  };
  return {
    env: { DATABASE_URL: url },
    sql,
    plans,
    close: () => pool.end(),
    analyze: async () => {
      await pool.query("ANALYZE");
    },
  };
}

/** `db` with every statement it runs noted in `seen` (text and the first values given). */
function recording(db: SeamDatabase, seen: Map<string, unknown[]>): SeamDatabase {
  const rec = (s: Sql): Sql => {
    const note = (q: string, p: unknown[]) => {
      // A statement run many times stays one entry, and its first values are the ones it is
      // explained with later.
      if (!seen.has(q)) seen.set(q, p);
    };
    return {
      dialect: s.dialect,
      all: (q, ...p) => {
        note(q, p);
        return s.all(q, ...p);
      },
      get: (q, ...p) => {
        note(q, p);
        return s.get(q, ...p);
      },
      run: (q, ...p) => {
        note(q, p);
        return s.run(q, ...p);
      },
      // Passed on without a note, so what runs through `exec` gets no plan.
      exec: (q) => s.exec(q),
    };
  };
  return {
    ...db,
    sql: rec(db.sql),
    // Transactions hand their work an `Sql` of their own, so wrapping `db.sql` alone would miss
    // all that runs inside them.
    read: (work) => db.read((tx) => work(rec(tx))),
    write: (work, options) => db.write((tx) => work(rec(tx)), options),
    close: () => db.close(),
  };
}

/** The live view's redraw after a stamp, as the server draws it: read and rendered. */
async function redraws(data: DataStore, code: (k: number) => string): Promise<number[]> {
  const times: number[] = [];
  for (let k = 0; k < 30; k++) {
    // The stamp is stored before the clock starts, so each time holds only the read and the
    // rendering that follow a change.
    await data.recordStamp({ code: code(k), c: "2", g: "3", t: "2026/12/24 16:00:00" }, 3);
    const started = performance.now();
    renderMonitorView(await data.monitorSnapshot(), new Date(), "Asia/Taipei");
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Uses two ports per size: size `s` has its server process on `port + 2s` and the app in this
 * process on the port after it. Two sizes from 8944 take 8944 to 8947.
 */
export async function runLookupBench(port: number, out: string): Promise<string[]> {
  const lines: string[] = [];
  const planText: string[] = [];
  const engines = (
    process.env.BENCH_ONLY_ENGINE ? [process.env.BENCH_ONLY_ENGINE] : ["sqlite", "postgres"]
  ) as Engine[];
  const pgServer = engines.includes("postgres")
    ? await startThrowawayPostgres({ durable: true })
    : undefined;
  const dir = await mkdtemp(join(tmpdir(), "korvel-lookups-"));
  try {
    for (const engine of engines) {
      const figures = new Map<string, string[]>();
      // Shared out so that no code is used up twice in one database: reply `r` has the 400 from `r
      // * 400`, the single requests in this process use number 4001, and the redraws count down
      // from 4799 to 4770.
      const freshCodes = Array.from({ length: ROUNDS * 24 }, (_, i) => `FRESH-${i}`);
      const days = [];
      for (const [s, size] of SIZES.entries()) {
        const db = await database(engine, dir, pgServer, `day_${s}`);
        const started = performance.now();
        const day = await seedDay(db.sql, engine, size);
        // Fresh participants for the stamps that must be new.
        await addParticipants(db.sql, freshCodes);
        // Comes after all the seeding and before the server starts, so the planner's statistics
        // describe the full tables. The seeding time printed below includes it.
        await db.analyze();
        lines.push(
          `${engine}: ${size.toLocaleString("en")} stamps seeded in ${ms(performance.now() - started)}`,
        );
        const server = await startReferenceServer(
          port + 2 * s,
          ROOT,
          engine === "sqlite" ? (db.env.DB_PATH as string) : undefined,
          { ...db.env, ORGANISER_KEY: KEY },
        );
        days.push({ size, db, day, server, base: server.url.replace(/\/$/, "") });
      }
      try {
        // Every size's server runs at once and each reply is timed on them in turns, so that
        // the machine's other work falls on every size alike.
        const first = days[0]?.day ?? { participants: 1, firstAidx: 0 };
        // This list only supplies names and positions, hence the empty fresh code; the paths
        // requested are built below from each day's own participants.
        for (const [r, reply] of replies(first.participants, first.firstAidx, () => "").entries()) {
          const times = days.map(() => [] as number[]);
          for (const [s, d] of days.entries()) {
            const of = replies(d.day.participants, d.day.firstAidx, (k) => freshCodes[k] ?? "")[r];
            // A warm-up whose times are dropped. It starts 200 past the reply's first round,
            // beyond the timed ones, so it stamps none of their fresh codes: reply 2 warms up on
            // 1000–1049 and is timed on 800–999.
            if (of) await time(d.base, of, r * 2 * ROUNDS + ROUNDS, ROUNDS / 4);
            times[s] = [];
          }
          for (let block = 0; block < TURNS; block++) {
            for (const [s, d] of days.entries()) {
              const of = replies(d.day.participants, d.day.firstAidx, (k) => freshCodes[k] ?? "")[
                r
              ];
              if (of)
                times[s]?.push(
                  ...(await time(
                    d.base,
                    of,
                    r * 2 * ROUNDS + block * (ROUNDS / TURNS),
                    ROUNDS / TURNS,
                  )),
                );
            }
          }
          const medians = times.map((t) => median(t));
          // One cell per size, then the ratio: medians of 2 ms and 3 ms give 1.50x. A first median
          // of zero is replaced by 1 to avoid dividing by it.
          figures.set(reply.name, [
            ...times.map((t) => `${ms(median(t))} / ${ms(quantile(t, 0.99))}`),
            `${((medians.at(-1) ?? 0) / (medians[0] || 1)).toFixed(2)}x`,
          ]);
        }
      } finally {
        // The server processes end here, so they neither hold the databases nor compete for the
        // machine while this process times its redraws.
        for (const d of days) await d.server.stop();
      }
      const redrawMedians: number[] = [];
      for (const [s, { size, db, day }] of days.entries()) {
        // The same replies once more in this process, their statements noted, and the redraw.
        const seen = new Map<string, unknown[]>();
        // Receives the database before it is wrapped for recording, so the migration's statements
        // stay out of `seen`.
        const setup = async (d: SeamDatabase) => {
          await migrate(d);
        };
        const raw =
          engine === "sqlite"
            ? openSqliteDatabase(db.env.DB_PATH as string, setup)
            : openPostgresDatabase(db.env.DATABASE_URL as string, setup);
        const data = createDataStore(recording(raw, seen));
        const settings = {
          ...readSettings({ ORGANISER_KEY: KEY, DIST_DIR: dir }),
          ...(engine === "sqlite" ? { dbPath: db.env.DB_PATH as string } : {}),
        };
        const app = await createApp(settings, data).listen(port + 1 + 2 * s, "127.0.0.1");
        try {
          // One request per reply is enough to note its statements. Round 2001 maps to fresh code
          // 4001, which no timed or warm-up round has stamped; the stamp replies can share it
          // because each names another station.
          for (const reply of replies(
            day.participants,
            day.firstAidx,
            (k) => freshCodes[k - ROUNDS * 10 + ROUNDS * 20] ?? "",
          ))
            await fetch(app.url.replace(/\/$/, "") + reply.path(ROUNDS * 10 + 1)).then((r) =>
              r.arrayBuffer(),
            );
          const redraw = await redraws(data, (k) => freshCodes[freshCodes.length - 1 - k] ?? "");
          redrawMedians.push(median(redraw));
          // The row grows by one cell per size over the passes of this loop, and the last pass
          // adds the ratio.
          const row = figures.get("live view, redraw after a stamp") ?? [];
          row.push(`${ms(median(redraw))} / ${ms(Math.max(...redraw))} max`);
          if (s === days.length - 1)
            row.push(`${((redrawMedians.at(-1) ?? 0) / (redrawMedians[0] || 1)).toFixed(2)}x`);
          figures.set("live view, redraw after a stamp", row);
        } finally {
          // The app goes first, since it answers from the store closed after it.
          await app.close();
          await data.close();
        }
        if (size === Math.max(...SIZES)) {
          for (const [sql, params] of seen) {
            if (!TABLES_OF_THE_DAY.test(sql)) continue;
            // A statement that cannot be explained leaves its error message in the file instead of
            // ending the run.
            const plan = await db.plans
              .explain(sql, params)
              .catch((e: Error) => `(no plan: ${e.message})`);
            // Marks plans that read a whole table. In SQLite, `SCAN stamps` counts but `SCAN
            // stamps USING INDEX …` does not. The list is shorter than TABLES_OF_THE_DAY: a scan
            // of `households`, for one, is written out unmarked.
            const scan =
              engine === "sqlite"
                ? /\bSCAN (stamps|refusals|unknown_scans|ledger|members|entitlements|reservations)\b(?! USING)/
                : /Seq Scan on (stamps|refusals|unknown_scans|ledger|members|entitlements|reservations)\b/;
            planText.push(
              `-- ${engine}${scan.test(plan) ? " SCANS A DAY'S TABLE" : ""}\n${sql.trim()}\n${plan}\n`,
            );
          }
        }
        await db.close();
      }
      lines.push(
        `${engine}\treply\t${SIZES.map((n) => `${n.toLocaleString("en")} stamps: median / p99`).join("\t")}\tratio`,
      );
      for (const [name, row] of figures) lines.push(`${engine}\t${name}\t${row.join("\t")}`);
    }
  } finally {
    pgServer?.stop();
    await rm(dir, { recursive: true, force: true });
  }
  // Reached only when every engine has finished, so a run that fails leaves an earlier plans file
  // as it was.
  await writeFile(out, planText.join("\n"));
  return lines;
}

// Runs only when started as the main script; importing the module for `runLookupBench` starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.BENCH_PORT || 8941) + 3;
  const out = process.env.PLANS_FILE ?? join(tmpdir(), "korvel-lookup-plans.txt");
  for (const line of await runLookupBench(port, out)) console.log(line);
  console.log(`plans: ${out}`);
}
