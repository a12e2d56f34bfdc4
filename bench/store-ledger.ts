import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import { type PlainSql, sqliteSql } from "../server/src/testing/plain-sql.ts";
import { benchPort } from "./ports.ts";
import { startReferenceServer } from "./server.ts";

// The point ledger under concurrent load, against the reference server in its own process on
// a fresh database: 200 deductions at once on one account that holds points for 50 of them,
// then 50 refunds at once of one of those deductions, then a longer run for deductions per
// second. Afterwards the ledger file is read directly and its sums set against the counters
// that storedetail.php reports.

const BURST = 200;
const AFFORDABLE = 50;
const PRICE = 10;
const REFUNDS = 50;
const SUSTAINED = 2_000;
const SUSTAINED_CONCURRENCY = 10;
const FOOD = { s: "1", snid: "s1", sname: "美食攤" };
const DESK = { s: "2", snid: "s2", sname: "服務中心" };
// A participant with no points in the demo data, and one for the longer run.
const BURST_ACCOUNT = "A3001";
const SUSTAINED_ACCOUNT = "A1002";

type Reply = Record<string, unknown>;

/** One printed figure: what, the value, and the budget it answers. */
export type LedgerFigure = [figure: string, value: string, budget: string];

export async function runStoreLedgerBench(port: number, root: string): Promise<LedgerFigure[]> {
  const server = await startReferenceServer(port, root);
  try {
    return await runLedgerLoad([server.url], () => {
      const db = new Database(server.dbPath, { readonly: true });
      return {
        sql: sqliteSql(db),
        close: async () => {
          db.close();
        },
      };
    });
  } finally {
    await server.stop();
  }
}

/**
 * The load against running servers (`urls` end in "/"; requests take them in turn), then the
 * check of the ledger through a connection that `open` makes to their database.
 */
export async function runLedgerLoad(
  urls: string[],
  open: () => { sql: PlainSql; close(): Promise<void> },
): Promise<LedgerFigure[]> {
  let turn = 0;
  // Each store answers only under its own path, drawn for the database.
  const reader = open();
  const paths = new Map(
    (await reader.sql.all<{ sid: number; path: string }>("SELECT sid, path FROM stores")).map(
      (s) => [String(s.sid), s.path],
    ),
  );
  await reader.close();
  let made = 0;
  const get = async (endpoint: string, params: Record<string, string | number>) => {
    const query = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
    // Each payment its own: the same fields again within moments would be a resend of one.
    if (query.has("sname")) query.set("sname", `${query.get("sname")} #${made++}`);
    const base = urls[turn++ % urls.length];
    const path = paths.get(String(params.s ?? params.sid));
    return (await (
      await fetch(`${base}${path?.slice(1)}/api/${endpoint}?${query}`)
    ).json()) as Reply;
  };
  const who = async (nfcid: string) => {
    const found = await get("userdetail.php", { f: 1, n: nfcid, sid: 1 });
    return { u: String(found.uid), n: String(found.nid), a: String(found.aidx), sum: found.sum };
  };
  const pay = (f: 1 | 2, p: number, account: Awaited<ReturnType<typeof who>>, store = FOOD) =>
    get("paystore.php", { f, p, u: account.u, n: account.n, a: account.a, ...store });

  const account = await who(BURST_ACCOUNT);
  const opening = await pay(2, AFFORDABLE * PRICE, account, DESK);
  if (opening.rcode !== 1) throw new Error(`top-up refused: ${opening.rmsg}`);

  let started = process.hrtime.bigint();
  const burst = await Promise.all(Array.from({ length: BURST }, () => pay(1, PRICE, account)));
  const burstSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  const accepted = burst.filter((r) => r.rcode === 1);
  const refused = burst.filter((r) => r.rcode === 2).length;
  const afterBurst = (await who(BURST_ACCOUNT)).sum;

  const order = (accepted[0]?.rec as Reply[] | undefined)?.[0]?.idx;
  const refunds = await Promise.all(
    Array.from({ length: REFUNDS }, () =>
      get("paystore.php", { f: 3, a: account.a, n: account.n, s: 1, t: String(order), p: PRICE }),
    ),
  );
  // The same refund fifty times is one request and its resends: applied once, each answered
  // as the first. What was applied is the ledger's to say.
  const answered = refunds.filter((r) => r.rcode === 1).length;
  const counting = open();
  const refunded =
    (
      await counting.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM ledger WHERE refund_of = ?",
        Number(order),
      )
    )?.n ?? 0;
  await counting.close();
  const afterRefund = (await who(BURST_ACCOUNT)).sum;

  // The longer run: a steady stream over a few connections, every deduction affordable.
  const steady = await who(SUSTAINED_ACCOUNT);
  await pay(2, SUSTAINED * PRICE, steady, DESK);
  let next = 0;
  let steadyAccepted = 0;
  started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: SUSTAINED_CONCURRENCY }, async () => {
      while (next < SUSTAINED) {
        next++;
        if ((await pay(1, PRICE, steady)).rcode === 1) steadyAccepted++;
      }
    }),
  );
  const steadySeconds = Number(process.hrtime.bigint() - started) / 1e9;

  const check = await checkLedger(open, (sid) => get("storedetail.php", { f: 1, r: 1, s: sid }));
  return [
    [
      `${BURST} concurrent deductions of ${PRICE} on an account holding ${AFFORDABLE * PRICE}`,
      `${accepted.length} accepted, ${refused} refused, final balance ${afterBurst}`,
      `budget ${AFFORDABLE} accepted, never below zero`,
    ],
    [
      `${REFUNDS} concurrent refunds of one deduction`,
      `${refunded} applied (${answered} answered as applied), balance then ${afterRefund}`,
      "budget exactly 1",
    ],
    [
      "ledger sums = storedetail counters; balances = sums of amounts",
      check,
      "budget equal, lowest balance >= 0",
    ],
    [
      "deductions per second (loopback, own process)",
      `${Math.round(steadyAccepted / steadySeconds)}/s (${steadyAccepted} of ${SUSTAINED}, ${SUSTAINED_CONCURRENCY} concurrent); burst ${Math.round(BURST / burstSeconds)}/s`,
      "no budget",
    ],
  ];
}

/** Reads the ledger file with plain SQL of its own and sets it against what the service says. */
async function checkLedger(
  open: () => { sql: PlainSql; close(): Promise<void> },
  storedetail: (sid: number) => Promise<Reply>,
): Promise<string> {
  const { sql, close } = open();
  try {
    const stores = await sql.all<{ sid: number }>("SELECT sid FROM stores ORDER BY sid");
    const mismatches: string[] = [];
    for (const { sid } of stores) {
      const own = (await sql.get(
        `SELECT
           COALESCE(SUM(CASE WHEN kind = '2' THEN amount ELSE 0 END), 0) AS tincome,
           COALESCE(SUM(CASE WHEN kind = '1' THEN amount ELSE 0 END), 0) AS toutcome,
           COALESCE(SUM(CASE WHEN kind = '3' THEN amount ELSE 0 END), 0) AS recrefund,
           COUNT(CASE WHEN kind = '2' AND idx NOT IN (SELECT refund_of FROM ledger WHERE refund_of IS NOT NULL) THEN 1 END) AS rectrans
         FROM ledger WHERE sid = ?`,
        sid,
      )) as Record<string, number>;
      const reported = await storedetail(sid);
      const { tincome = 0, toutcome = 0, recrefund = 0 } = own;
      const expected = { ...own, sum: tincome - recrefund - toutcome };
      for (const [name, value] of Object.entries(expected)) {
        if (reported[name] !== value)
          mismatches.push(`store ${sid} ${name} ${reported[name]} != ${value}`);
      }
    }
    const drift = (await sql.get(
      `SELECT COUNT(*) AS n FROM members m
       WHERE COALESCE((SELECT balance FROM ledger WHERE aidx = m.aidx ORDER BY seq DESC LIMIT 1), 0) <>
         COALESCE((SELECT SUM(CASE WHEN kind = '2' THEN -amount ELSE amount END) FROM ledger WHERE aidx = m.aidx), 0)`,
    )) as { n: number };
    if (drift.n > 0) mismatches.push(`${drift.n} balances differ from their sums`);
    const lowest = ((await sql.get("SELECT MIN(balance) AS low FROM ledger")) as { low: number })
      .low;
    const rows = ((await sql.get("SELECT COUNT(*) AS n FROM ledger")) as { n: number }).n;
    return mismatches.length === 0
      ? `equal for ${stores.length} stores over ${rows} rows; lowest balance ${lowest}`
      : `NOT EQUAL: ${mismatches.join("; ")}`;
  } finally {
    await close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const figures = await runStoreLedgerBench(
    benchPort("reference"),
    resolve(import.meta.dirname, ".."),
  );
  for (const [figure, value, budget] of figures) console.log(`${figure}: ${value}   [${budget}]`);
}
