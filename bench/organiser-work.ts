// `node --import tsx bench/organiser-work.ts`: the organiser's large work on an event of 20,000
// participants and 1,000,000 stamps (code sheet, badges, search, the export from the page and
// from the command), each with the wait of single stamps sent meanwhile, beside the same wait
// while the largest batch uploads, measured in the same run. Figures are printed, never judged.
// Servers listen on BENCH_PORT (default 24000) and BENCH_PORT + 1.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import { openPostgresStore, openSqliteStore } from "../server/src/data/data-store.ts";
import { memberKeys } from "../server/src/data/organiser-search.ts";
import { PG_TYPES } from "../server/src/store/pg/pool.ts";
import { batchStall, startStamper } from "./faults.ts";
import { startReferenceServer } from "./server.ts";
import { median, ms, quantile } from "./stats.ts";

/**
 * The directory above bench/. Both bench servers are started with it, and the export command runs
 * with it as working directory, because its script path is relative.
 */
const ROOT = resolve(import.meta.dirname, "..");
/**
 * The reference server takes this port, the batch measurement the next one and the throwaway
 * PostgreSQL the one after: 24000, 24001 and 24002 by default. With `||` an empty variable also
 * falls back to the default.
 */
const PORT = Number(process.env.BENCH_PORT || 24000);
const PARTICIPANTS = Number(process.env.BENCH_PARTICIPANTS || 20_000);
const STAMPS = Number(process.env.BENCH_STAMPS || 1_000_000);
const PER_HOUSEHOLD = 4;
const KEY = "bench-organiser-key";
/**
 * Codes the prober stamps, each phase at a station of its own: every stamp a new one. Few
 * beside the event's participants, so that what is measured is an event of PARTICIPANTS.
 */
const PROBE_CODES = 10_000;
/**
 * Seeded codes begin with B and a digit, so this prefix keeps the prober's participants apart from
 * them, both in the stamps and in the badge query's LIKE 'B%'.
 */
const PROBE_PREFIX = "PROBE-";
/** Names with accents and full-width letters among the participants, for the folded search. */
const NAMES = ["Nguyễn Văn", "Ｍａｒｉａ", "王小明", "陳美玲", "Trần Đức", "林志成"];

/**
 * The event, written from a connection of the bench's own in one transaction with prepared
 * statements, before the server starts: participants in households, their opening ledger
 * rows, stations enough for a million stamps, the stamps, and the prober's participants.
 */
function seed(dbPath: string): void {
  // The tables must exist already: main opens and closes a store on this path first, since nothing
  // here creates them.
  const db = new Database(dbPath);
  db.pragma("journal_mode = WAL");
  // The prober stamps at one of the first eight in each phase.
  const stations = Math.max(8, Math.ceil(STAMPS / PARTICIPANTS));
  // One transaction means one commit for more than a million rows, and an exception part way
  // leaves none of them behind.
  db.transaction(() => {
    const household = db.prepare(
      "INSERT INTO households (label, label_key) VALUES (?, ?) RETURNING id",
    );
    const member = db.prepare(
      `INSERT INTO members (household_id, position, nfcid, uid, name, akind, memo,
         search_text, name_key, uid_key, code_key)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?) RETURNING aidx`,
    );
    const ledger = db.prepare(
      "INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created) VALUES (?, 1, NULL, '4', 500, 500, '2026-12-24 08:00:00')",
    );
    const station = db.prepare("INSERT INTO stations (c, g, name, category) VALUES ('9', ?, ?, 1)");
    const stamp = db.prepare(
      "INSERT INTO stamps (code, c, g, stamped_at, received_at, aidx) VALUES (?, '9', ?, '2026/12/24 10:00:00', '2026-12-24 02:00:00', ?)",
    );
    for (let g = 1; g <= stations; g++) station.run(String(g), `點${g}`);
    const aidxs: { aidx: number; code: string }[] = [];
    let homeId = 0;
    for (let i = 0; i < PARTICIPANTS; i++) {
      // A new household starts at every fourth participant and homeId carries over to the next
      // three: participants 4 to 7 share 家庭1, at positions 0 to 3.
      if (i % PER_HOUSEHOLD === 0) {
        const label = `家庭${i / PER_HOUSEHOLD}`;
        homeId = Number((household.get(label, label) as { id: number }).id);
      }
      const code = `B${String(i).padStart(6, "0")}`;
      const name = `${NAMES[i % NAMES.length]}${i}`;
      const uid = `E${i}`;
      // These inserts bypass the store, so the search columns have to be filled here, with the
      // data layer's own key function rather than with SQL.
      const k = memberKeys({ name, uid, nfcid: code });
      const { aidx } = member.get(
        homeId,
        i % PER_HOUSEHOLD,
        code,
        uid,
        name,
        1 + (i % 2),
        k.search_text,
        k.name_key,
        k.uid_key,
        k.code_key,
      ) as { aidx: number };
      ledger.run(aidx);
      aidxs.push({ aidx, code });
    }
    let made = 0;
    // Stations are filled one after another, and the count ends both loops at exactly STAMPS. With
    // 20,000 participants and STAMPS at 50,000, stations 1 and 2 are full, station 3 gets 10,000
    // stamps and the others stay empty.
    for (let g = 1; g <= stations && made < STAMPS; g++) {
      for (const p of aidxs) {
        if (made++ >= STAMPS) break;
        stamp.run(p.code, String(g), p.aidx);
      }
    }
    // The prober's participants: a household of their own, left out of nothing else.
    const probeHome = Number((household.get("probe", "probe") as { id: number }).id);
    // These participants get no ledger row and no stamp. Their codes are PROBE-0 to PROBE-9999,
    // built from the same prefix and count that whileStamping hands to the stamper.
    for (let i = 0; i < PROBE_CODES; i++) {
      const code = `${PROBE_PREFIX}${i}`;
      const k = memberKeys({ name: code, uid: "", nfcid: code });
      member.get(probeHome, i, code, "", code, 1, k.search_text, k.name_key, k.uid_key, k.code_key);
    }
  })();
  db.close();
}

/**
 * One measured phase. `took` covers the work alone, in milliseconds, while `waits` holds the
 * latency of each stamp the prober reports, including those sent just before the work began.
 * `size` is empty where the work has no output worth printing.
 */
interface Figure {
  what: string;
  took: number;
  size: string;
  waits: number[];
  failed: number;
}

/**
 * The empty case is handled first because Math.max of no values is -Infinity. Spreading the array
 * into arguments is fine at this size, as a phase has at most PROBE_CODES codes to stamp.
 */
const waitText = (w: number[]) =>
  w.length === 0
    ? "no stamp"
    : `median ${ms(median(w), 1)} / p99 ${ms(quantile(w, 0.99), 1)} / max ${ms(Math.max(...w), 1)} (${w.length} stamps)`;

/** Runs `work` while one connection sends a new stamp every 2 ms; the stamps' waits. */
let phase = 0;
/**
 * Phases must run one after another, as they share the port and the phase counter. Each call moves
 * on to the next station, which lets the same probe codes count as new stamps again. More than
 * eight phases would need more stations guaranteed in seed.
 */
async function whileStamping(what: string, work: () => Promise<string>): Promise<Figure> {
  const prober = startStamper({
    port: PORT,
    connections: 1,
    prefix: PROBE_PREFIX,
    // Stations 9-1, 9-2, … hold stamps of the event's participants only.
    c: "9",
    g: String(++phase),
    pauseMs: 2,
    limit: PROBE_CODES,
  });
  // A head start, so that stamps are already flowing when the work begins. It is left out of
  // `took`.
  await new Promise((r) => setTimeout(r, 300));
  const started = performance.now();
  const size = await work();
  const took = performance.now() - started;
  const { latencies, failed } = await prober.stop();
  return { what, took, size, waits: latencies, failed };
}

/**
 * Every request carries the key the reference server was started with. `params` is spread last, so
 * a `token` in it would replace the key.
 */
const url = (path: string, params: Record<string, string> = {}) =>
  `http://127.0.0.1:${PORT}${path}?${new URLSearchParams({ token: KEY, ...params })}`;

/**
 * Reads the body to its end, so a caller's timing covers the whole transfer and not just the
 * headers. The error message drops the query string, which holds the key.
 */
async function drained(res: Response): Promise<number> {
  if (!res.ok) throw new Error(`${res.url.split("?")[0]} answered ${res.status}`);
  return (await res.arrayBuffer()).byteLength;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** The search in the data store alone: median and p99 of each kind, over `rounds` each. */
async function searchTimes(
  find: (q: string) => Promise<unknown>,
  rounds = 200,
): Promise<Record<string, number[]>> {
  const times: Record<string, number[]> = { exact: [], partial: [], folded: [] };
  // An untimed first search, so that one-time costs such as opening or preparing do not land in
  // the first sample.
  await find("B000001");
  for (let i = 0; i < rounds; i++) {
    // Each round asks for other values. Name i is NAMES[i % 6] followed by i, so multiples of six
    // carry the accented first name: round 2 asks for "nguyen van12", and participant 12 is
    // "Nguyễn Văn12". "陳美玲4" is nobody's full name, as 4 % 6 is not 3, but it begins "陳美玲45".
    for (const [kind, q] of [
      ["exact", `B${String((i * 97) % PARTICIPANTS).padStart(6, "0")}`],
      ["partial", `陳美玲${i}`],
      ["folded", `nguyen van${i * 6}`],
    ] as const) {
      const started = performance.now();
      await find(q);
      times[kind]?.push(performance.now() - started);
    }
  }
  return times;
}

const timesText = (times: Record<string, number[]>) =>
  Object.entries(times)
    .map(([kind, t]) => `${kind} ${ms(median(t), 3)} / ${ms(quantile(t, 0.99), 3)}`)
    .join("; ");

/** The same participants on a throwaway PostgreSQL, through the same store; the search's times. */
async function postgresSearch(): Promise<string> {
  const server = await startThrowawayPostgres({ port: PORT + 2 });
  try {
    const url = server.createDatabase("search");
    const store = openPostgresStore(url);
    // The store is used once before the second connection inserts, because the statements below
    // expect its tables and do not create any.
    await store.eventInfo();
    const client = new pg.Client({ connectionString: url, types: PG_TYPES });
    await client.connect();
    await client.query("BEGIN");
    // generate_series includes both ends, hence homes - 1 below: 20,000 participants make 5,000
    // households, labelled 家庭0 to 家庭4999.
    const homes = Math.ceil(PARTICIPANTS / PER_HOUSEHOLD);
    await client.query(
      "INSERT INTO households (label, label_key) SELECT '家庭' || i, '家庭' || i FROM generate_series(0, $1) i",
      [homes - 1],
    );
    const rows = Array.from({ length: PARTICIPANTS }, (_, i) => {
      const code = `B${String(i).padStart(6, "0")}`;
      const name = `${NAMES[i % NAMES.length]}${i}`;
      return { i, code, name, uid: `E${i}`, ...memberKeys({ name, uid: `E${i}`, nfcid: code }) };
    });
    // All participants travel as one JSON parameter, which avoids a round trip per row and the
    // limit on the number of bind parameters. The database assigns household ids, so each row
    // finds its household by label: participant 9 has household 2 and joins 家庭2.
    await client.query(
      `INSERT INTO members (household_id, position, nfcid, uid, name, akind, memo,
         search_text, name_key, uid_key, code_key)
       SELECT h.id, r.position, r.code, r.uid, r.name, 1, '', r.search_text, r.name_key, r.uid_key, r.code_key
       FROM json_to_recordset($1::json) AS r(household int, position int, code text, uid text,
         name text, search_text text, name_key text, uid_key text, code_key text)
       JOIN households h ON h.label = '家庭' || r.household`,
      [
        JSON.stringify(
          rows.map((r) => ({
            household: Math.floor(r.i / PER_HOUSEHOLD),
            position: r.i % PER_HOUSEHOLD,
            code: r.code,
            uid: r.uid,
            name: r.name,
            search_text: r.search_text,
            name_key: r.name_key,
            uid_key: r.uid_key,
            code_key: r.code_key,
          })),
        ),
      ],
    );
    await client.query("COMMIT");
    // Gives the planner fresh statistics after the bulk load; without them both the timings and
    // the plan below could rest on poor estimates.
    await client.query("ANALYZE");
    // EXPLAIN returns one row per plan line with a single column, so the first value of each row
    // is the text whatever the column is called.
    const plan = (
      await client.query(
        "EXPLAIN SELECT aidx FROM members m WHERE m.code_key = 'b000001' OR m.name_key = 'b000001' OR m.uid_key = 'b000001'",
      )
    ).rows
      .map((r) => Object.values(r)[0])
      .join(" | ");
    await client.end();
    const times = await searchTimes((q) => store.findParticipants(q, 50));
    await store.close();
    return `${timesText(times)}\n  plan of the exact look-up: ${plan.replace(/\s+/g, " ")}`;
  } finally {
    server.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "korvel-bench-organiser-"));
  const dbPath = join(dir, "bench.sqlite");
  const figures: Figure[] = [];
  try {
    const store = openSqliteStore(dbPath);
    // This has to come before seed, which writes into the tables of this store. The store is
    // closed again so that seed has the file to itself.
    await store.loadDemoData();
    await store.close();
    const seeding = performance.now();
    seed(dbPath);
    console.log(
      `seeded ${PARTICIPANTS} participants and ${STAMPS} stamps in one transaction: ${ms(performance.now() - seeding, 0)}`,
    );

    console.log("largest batch (reference, its own server on BENCH_PORT + 1) ...");
    // Finished before the reference server starts, so the two loads never compete for the machine.
    const batch = await batchStall(PORT + 1, ROOT);

    const server = await startReferenceServer(PORT, ROOT, dbPath, { ORGANISER_KEY: KEY });
    try {
      // Two seconds without organiser work: the baseline against which the waits of the later
      // phases can be read.
      figures.push(
        await whileStamping("idle", () => new Promise((r) => setTimeout(() => r(""), 2000))),
      );
      // The prober's participants fill pages too: (20,000 + 10,000) / 500 gives 60 pages at the
      // default sizes, of which the first 40 are fetched.
      const pages = Math.ceil((PARTICIPANTS + PROBE_CODES) / 500);
      figures.push(
        await whileStamping(
          `code sheet, first ${Math.min(40, pages)} pages (500 participants each, of ${pages})`,
          async () => {
            let bytes = 0;
            for (let page = 1; page <= Math.min(40, pages); page++) {
              bytes += await drained(await fetch(url("/demo", { page: String(page) })));
            }
            return mib(bytes);
          },
        ),
      );
      // The ids are read through a short read-only connection that is closed before the phase
      // starts, so the look-up is not part of the badge timing.
      const db = new Database(dbPath, { readonly: true });
      const aidxs = (
        db.prepare("SELECT aidx FROM members WHERE nfcid LIKE 'B%' ORDER BY aidx").all() as {
          aidx: number;
        }[]
      ).map((r) => String(r.aidx));
      db.close();
      figures.push(
        await whileStamping(`badges of ${aidxs.length} participants (PDF)`, async () => {
          const body = new URLSearchParams(aidxs.map((a) => ["a", a]));
          return mib(
            await drained(await fetch(url("/organiser/badges.pdf"), { method: "POST", body })),
          );
        }),
      );
      const searches: Record<string, number[]> = { exact: [], partial: [], folded: [] };
      figures.push(
        await whileStamping(
          "searches (exact code, part of a name, folded accents) x 300",
          async () => {
            // 100 rounds of three kinds make the 300 searches. The factor 197 spreads the exact
            // codes over the event: round 99 asks for B019503.
            for (let i = 0; i < 100; i++) {
              for (const [kind, q] of [
                ["exact", `B${String((i * 197) % PARTICIPANTS).padStart(6, "0")}`],
                ["partial", `陳美玲${i}`],
                ["folded", `nguyen van${i * 6}`],
              ] as const) {
                const started = performance.now();
                await drained(await fetch(url("/organiser/find", { q })));
                searches[kind]?.push(performance.now() - started);
              }
            }
            return "";
          },
        ),
      );
      let exportDir = "";
      figures.push(
        await whileStamping(`export from the organiser's page (${STAMPS} stamps)`, async () => {
          // The redirect must not be followed, because the export's id is read from its Location
          // header. The base URL only serves to parse a relative Location.
          const res = await fetch(url("/organiser/export"), { method: "POST", redirect: "manual" });
          const id = new URL(res.headers.get("location") ?? "", "http://x").searchParams.get(
            "export",
          );
          // Polls until the export is done; any state other than running or done ends the bench
          // with an error. The pause can add about 100 ms to the measured time.
          for (;;) {
            const status = (await (
              await fetch(url("/organiser/export/status", { id: id ?? "" }))
            ).json()) as {
              state: string;
            };
            if (status.state === "done") break;
            if (status.state !== "running") throw new Error(`export ${status.state}`);
            await new Promise((r) => setTimeout(r, 100));
          }
          exportDir = join(dir, "exports", id ?? "");
          const files = await readdir(exportDir);
          const bytes = files.reduce((n, f) => n + statSync(join(exportDir, f)).size, 0);
          return mib(bytes);
        }),
      );
      figures.push(
        await whileStamping(
          `export-event command beside the server (${STAMPS} stamps)`,
          async () => {
            const out = join(dir, "command-export");
            await new Promise<void>((done, fail) => {
              // A separate Node process reads the same database file while the server goes on
              // answering stamps. The measured time includes starting Node and loading tsx, and a
              // non-zero exit code fails the phase.
              const child = spawn(
                process.execPath,
                ["--import", "tsx", "server/src/commands/export-event.ts", out],
                { cwd: ROOT, env: { ...process.env, DB_PATH: dbPath }, stdio: "ignore" },
              );
              child.once("exit", (code) => (code === 0 ? done() : fail(new Error(`exit ${code}`))));
            });
            return `${mib(statSync(join(out, "stamps.csv")).size)} stamps.csv`;
          },
        ),
      );
      console.log("");
      console.log("search over HTTP, page markup included (median / p99):");
      for (const [kind, times] of Object.entries(searches)) {
        console.log(`  ${kind.padEnd(8)} ${ms(median(times))} / ${ms(quantile(times, 0.99))}`);
      }
      // A second store on the same file, used after the last phase when no prober is running.
      // Compared with the HTTP figures, it shows what the request and the page markup add.
      const data = openSqliteStore(dbPath);
      const direct = await searchTimes((q) => data.findParticipants(q, 50));
      await data.close();
      console.log(`  in the data store alone, SQLite (median / p99): ${timesText(direct)}`);
    } finally {
      await server.stop();
    }
    // Runs after the SQLite server has stopped, so PostgreSQL is measured without it.
    console.log(`  in the data store alone, PostgreSQL (median / p99): ${await postgresSearch()}`);
    console.log("");
    console.log("a stamp's wait (one connection, a new stamp every 2 ms):");
    console.log(`  during the largest batch (reference): ${batch}`);
    for (const f of figures) {
      const size = f.size ? `, ${f.size}` : "";
      console.log(
        `  ${f.what}: ${ms(f.took, 0)}${size}; ${waitText(f.waits)}${f.failed ? `, ${f.failed} failed` : ""}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
