/*
 * Measures how long a top-up takes over HTTP while the ledger grows, once on SQLite and once on
 * PostgreSQL. For each engine it opens a fresh database, loads the demo data, starts the app on it
 * and then alternates between filling the ledger by SQL and sending a round of concurrent top-ups.
 * The demo data must come first, since both the filler and the payer are looked up in it. Sizes
 * must ascend, because filling only ever adds rows. Each engine yields one tab-separated line with
 * p50 and p99 per size.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import { createDataStore, type DataStore } from "../server/src/data/data-store.ts";
import { createApp } from "../server/src/http/app.ts";
import { readSettings } from "../server/src/settings.ts";
import { benchPort } from "./ports.ts";
import { quantile } from "./stats.ts";

// A payment's reply as the day grows: the store's ledger holds 10,000, 100,000 and then
// 1,000,000 rows, and 16 phones top up at once. The figure should not grow with the rows.

const SIZES = [10_000, 100_000, 1_000_000];
const CONCURRENCY = 16;
/**
 * Shared by the 16 loops, about 25 each, not sent by each of them.
 */
const REQUESTS = 400;
// Each top-up its own (`sname` numbered): the same fields again within moments would be a
// resend, answered as the first and not applied.
const STORE = { s: "2", snid: "s2" };
// A demo participant whose chain of rows the filler extends.
const FILLER = "A3001";
/**
 * Not the filler, so the timed top-ups extend a different account's chain from the one filled by
 * SQL.
 */
const PAYER = "A1002";

/** Adds top-ups of 1 point to the filler's chain until the store holds `rows` rows. */
async function fill(data: DataStore, db: Parameters<typeof createDataStore>[0], rows: number) {
  // Only rows of store 2 count towards the target, and those already there are deducted: with
  // 10,400 held and 100,000 wanted, 89,600 are added.
  const held = (await db.sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM ledger WHERE sid = 2"))
    ?.n as number;
  const account = await data.findAccount(FILLER);
  const last = await db.sql.get<{ seq: number; balance: number }>(
    "SELECT seq, balance FROM ledger WHERE aidx = ? ORDER BY seq DESC LIMIT 1",
    account?.aidx,
  );
  const add = rows - held;
  if (!account || !last || add <= 0) return;
  // Row i continues the chain with seq last.seq + i and balance last.balance + i, matching its
  // amount of 1. After seq 3 with balance 500 come 4 with 501 and 5 with 502. The parameters are
  // bound by position, so their order must follow the statement.
  await db.write(async (tx) => {
    // Rows straight into the ledger: the bench times the reply, not the filling.
    await tx.run(
      `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created)
       SELECT ?, ? + i, 2, '1', 1, ? + i, '2026-12-24 08:00:00' FROM n`,
      add,
      account.aidx,
      last.seq,
      last.balance,
    );
  });
}

async function payLatencies(url: string, data: DataStore): Promise<number[]> {
  const path = (await data.findStoreBySid(Number(STORE.s)))?.path;
  const who = await data.findAccount(PAYER);
  if (!who) throw new Error("no payer");
  const query = new URLSearchParams({
    f: "2",
    p: "1",
    u: who.uid,
    n: who.nfcid,
    a: String(who.aidx),
    ...STORE,
  });
  const times: number[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The counter is raised and then read for `sname` with no await between, so no two loops of
      // a call send the same number: they run from 1 to 400.
      while (next++ < REQUESTS) {
        const started = performance.now();
        const reply = await (
          await fetch(`${url}${path}/api/paystore.php?${query}&sname=${next}`)
        ).json();
        if (reply.rcode !== 1) throw new Error(`top-up refused: ${reply.rmsg}`);
        times.push(performance.now() - started);
      }
    }),
  );
  return times;
}

type Engine = {
  name: string;
  open(): Promise<{ db: Parameters<typeof createDataStore>[0]; close(): Promise<void> }>;
};

async function figures(engine: Engine): Promise<string> {
  const { db, close } = await engine.open();
  const data = createDataStore(db);
  await data.loadDemoData();
  const dir = await mkdtemp(join(tmpdir(), "korvel-pay-"));
  const running = await createApp({ ...readSettings({}), distDir: dir }, data).listen(
    benchPort("payments"),
    "127.0.0.1",
  );
  const parts: string[] = [];
  try {
    for (const rows of SIZES) {
      await fill(data, db, rows);
      const times = await payLatencies(running.url, data);
      parts.push(
        `${rows.toLocaleString("en")} rows p50 ${quantile(times, 0.5).toFixed(1)} / p99 ${quantile(times, 0.99).toFixed(1)} ms`,
      );
    }
  } finally {
    // Closed from the outside in: the app stops taking requests, then the store lets go of the
    // database, and only then does the engine remove its files or stop its server.
    await running.close();
    await data.close();
    await close();
    await rm(dir, { recursive: true, force: true });
  }
  return `payments\t${engine.name}: top-ups, ${CONCURRENCY} at once\t${parts.join("; ")}\tthe same at every size`;
}

export async function runPaymentBench(): Promise<string[]> {
  const { openSqliteDatabase } = await import("../server/src/store/sqlite/database.ts");
  const { openPostgresDatabase } = await import("../server/src/store/pg/database.ts");
  const { migrate } = await import("../server/src/store/schema.ts");
  const setup = async (db: Parameters<typeof migrate>[0]) => {
    await migrate(db);
  };
  const lines: string[] = [];
  const dir = await mkdtemp(join(tmpdir(), "korvel-pay-db-"));
  lines.push(
    await figures({
      name: "SQLite",
      open: async () => ({
        db: openSqliteDatabase(join(dir, "pay.sqlite"), setup),
        close: () => rm(dir, { recursive: true, force: true }),
      }),
    }),
  );
  // The port after the app's own in the payments block: 8962 beside 8961 by default. The SQLite
  // run has closed its app by now, so the second run can listen on 8961 again.
  const postgres = await startThrowawayPostgres({ port: benchPort("payments", 1) });
  lines.push(
    await figures({
      name: "PostgreSQL",
      open: async () => ({
        db: openPostgresDatabase(postgres.url, setup),
        close: async () => {
          await postgres.stop();
        },
      }),
    }),
  );
  return lines;
}

// Runs only when started as a script; an import just gets runPaymentBench. The explicit exit ends
// the process even if a handle is still open.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await runPaymentBench()) console.log(line);
  process.exit(0);
}
