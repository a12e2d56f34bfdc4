import type pg from "pg";
import {
  type Account,
  countersFromTotals,
  type HistoryEntry,
  KIND,
  type LedgerStore,
  type PaymentOutcome,
  type RefundOutcome,
  type StoreEntry,
  TOTALS_SQL,
} from "../../services/store-ledger.ts";
import type { Store } from "../db.ts";
import { inTransaction, type Queryable } from "./transaction.ts";

// The point ledger on PostgreSQL. Every change to an account first takes its member's row lock,
// so changes of one account from any process queue one after another and each builds on the
// newest row; the ledger's CHECK (balance >= 0), UNIQUE (aidx, seq) and UNIQUE (refund_of) stay
// behind that as the database's own guarantee.

type Totals = Parameters<typeof countersFromTotals>[0];

/** Appends a row after the member's newest, inside the caller's transaction; `delta` is signed. */
async function appendRow(
  db: Queryable,
  row: {
    aidx: number;
    sid: number | null;
    kind: string;
    amount: number;
    delta: number;
    created: string;
    refundOf?: number;
  },
): Promise<PaymentOutcome> {
  const member = await db.query("SELECT aidx FROM members WHERE aidx = $1 FOR UPDATE", [row.aidx]);
  if (member.rows.length === 0) return { kind: "no-account" };
  const latest = await db.query<{ seq: number; balance: number }>(
    "SELECT seq, balance FROM ledger WHERE aidx = $1 ORDER BY seq DESC LIMIT 1",
    [row.aidx],
  );
  // A member without rows yet holds nothing; their first row is then seq 1.
  const last = latest.rows[0] ?? { seq: 0, balance: 0 };
  const balance = last.balance + row.delta;
  if (balance < 0) return { kind: "insufficient", balance: last.balance };
  const { rows } = await db.query<{ idx: number }>(
    `INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created, refund_of)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING idx`,
    [
      row.aidx,
      last.seq + 1,
      row.sid,
      row.kind,
      row.amount,
      balance,
      row.created,
      row.refundOf ?? null,
    ],
  );
  return { kind: "done", idx: rows[0]?.idx ?? 0, balance };
}

/** The demo's sales after the accounts opened, inside the caller's transaction. */
export async function appendDemoLedger(
  db: Queryable,
  sales: { aidx: number; sid: number; kind: string; amount: number; created: string }[],
): Promise<void> {
  for (const s of sales) {
    const delta = s.kind === KIND.topUp ? s.amount : -s.amount;
    const outcome = await appendRow(db, { ...s, delta });
    if (outcome.kind !== "done") throw new Error(`demo ledger row for ${s.aidx} does not fit`);
  }
}

/** The ledger queries over a pool whose database holds the schema; `ready` runs before each. */
export function openPostgresLedger(pool: pg.Pool, ready: () => Promise<void>): LedgerStore {
  async function rows<R extends pg.QueryResultRow>(text: string, values: unknown[]) {
    await ready();
    return (await pool.query<R>(text, values)).rows;
  }
  async function change<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await ready();
    return inTransaction(pool, work);
  }

  return {
    findStoreBySid: async (sid) =>
      (
        await rows<Store>("SELECT sid, n, sname, redeemable, path FROM stores WHERE sid = $1", [
          sid,
        ])
      )[0],
    findAccount: async (nfcid) =>
      (
        await rows<Account>(
          `SELECT m.aidx, m.nfcid, m.uid, m.name, COALESCE(l.balance, 0) AS balance
           FROM members m LEFT JOIN ledger l ON l.aidx = m.aidx
             AND l.seq = (SELECT MAX(seq) FROM ledger WHERE aidx = m.aidx)
           WHERE m.nfcid = $1`,
          [nfcid],
        )
      )[0],
    storeCounters: async (sid) =>
      countersFromTotals((await rows<Totals>(TOTALS_SQL.replace("?", "$1"), [sid]))[0] as Totals),
    storeEntries: (sid, limit) =>
      rows<StoreEntry>(
        `SELECT l.idx, m.name, l.amount, l.created, l.kind
         FROM ledger l JOIN members m ON m.aidx = l.aidx
         WHERE l.sid = $1 ORDER BY l.idx DESC LIMIT $2`,
        [sid, limit],
      ),
    accountHistory: (aidx, sid, limit) =>
      rows<HistoryEntry>(
        `SELECT l.idx, l.kind, l.amount, l.balance, l.created, r.idx AS "refundedBy"
         FROM ledger l LEFT JOIN ledger r ON r.refund_of = l.idx
         WHERE l.aidx = $1 AND l.sid = $2 ORDER BY l.idx DESC LIMIT $3`,
        [aidx, sid, limit],
      ),
    pay: (aidx, sid, amount, created) =>
      change((c) =>
        appendRow(c, { aidx, sid, kind: KIND.payment, amount, delta: -amount, created }),
      ),
    topUp: (aidx, sid, amount, created) =>
      change((c) => appendRow(c, { aidx, sid, kind: KIND.topUp, amount, delta: amount, created })),
    refund: (idx, aidx, sid, amount, created) =>
      change(async (c): Promise<RefundOutcome> => {
        // The member's lock first, as every change of the account takes it: two refunds of
        // one payment queue here, and the second finds the first.
        await c.query("SELECT aidx FROM members WHERE aidx = $1 FOR UPDATE", [aidx]);
        const row = (
          await c.query<{ aidx: number; sid: number | null; kind: string; amount: number }>(
            "SELECT aidx, sid, kind, amount FROM ledger WHERE idx = $1",
            [idx],
          )
        ).rows[0];
        if (!row) return { kind: "refused", reason: "unknown" };
        if (row.kind !== KIND.payment) return { kind: "refused", reason: "not-payment" };
        if (row.sid !== sid) return { kind: "refused", reason: "other-store" };
        if (row.aidx !== aidx) return { kind: "refused", reason: "other-participant" };
        const refunded = await c.query("SELECT 1 FROM ledger WHERE refund_of = $1", [idx]);
        if (refunded.rows.length > 0) return { kind: "refused", reason: "refunded" };
        if (row.amount !== amount) return { kind: "refused", reason: "wrong-amount" };
        const done = await appendRow(c, {
          aidx,
          sid,
          kind: KIND.refund,
          amount,
          delta: amount,
          created,
          refundOf: idx,
        });
        // A refund only adds points, so the append cannot be short.
        if (done.kind !== "done") throw new Error(`refund of ${idx} could not be appended`);
        return done;
      }),
  };
}
