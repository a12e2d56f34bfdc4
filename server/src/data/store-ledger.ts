import { KIND } from "../store/schema.ts";
import type { Database, Sql } from "../store/seam.ts";
import type { Store } from "./lookups.ts";
import { earlierOutcome, keepOutcome, type WriteRequest } from "./resends.ts";

// Every point movement is one row of `ledger`, and nothing else holds points: a participant's
// balance is the `balance` of their newest row, a store's counters are sums over its rows.
// Each row carries the member's running balance and its place `seq` in the member's chain, so
// the database itself refuses a balance below zero (CHECK) and two changes built on the same
// previous row (UNIQUE (aidx, seq)), whatever the isolation level. server/README.md says more.

/** A participant as the store sees them: who, and the points they hold now. */
export interface Account {
  aidx: number;
  nfcid: string;
  uid: string;
  name: string;
  balance: number;
}

/** The six counters of a store, as the store screen shows them. */
export interface StoreCounters {
  tincome: number;
  toutcome: number;
  sum: number;
  rectrans: number;
  recrefund: number;
  recavgprice: number;
}

/** One row of a store's ledger as the store services send it. */
export interface StoreEntry {
  idx: number;
  name: string;
  amount: number;
  created: string;
  kind: string;
}

/** One row of a participant's history at a store; `refundedBy` is the refund's row, if any. */
export interface HistoryEntry {
  idx: number;
  kind: string;
  amount: number;
  balance: number;
  created: string;
  refundedBy: number | null;
}

export type PaymentOutcome =
  /** `created`: the row's time, the first one's for a resend. */
  | { kind: "done"; idx: number; balance: number; counters: StoreCounters; created: string }
  | { kind: "insufficient"; balance: number }
  | { kind: "no-account" };

export type RefundOutcome =
  | { kind: "done"; idx: number; balance: number }
  | {
      kind: "refused";
      reason:
        | "unknown"
        | "not-payment"
        | "other-store"
        | "other-participant"
        | "refunded"
        | "wrong-amount";
    };

/** The store's part of the data access; `DataStore` includes it. */
export interface LedgerStore {
  findStoreBySid(sid: number): Promise<Store | undefined>;
  /** The participant whose code carries `nfcid`, with their balance. */
  findAccount(nfcid: string): Promise<Account | undefined>;
  storeCounters(sid: number): Promise<StoreCounters>;
  /** The store's newest `limit` rows, newest first. */
  storeEntries(sid: number, limit: number): Promise<StoreEntry[]>;
  /** The participant's newest `limit` rows at the store, newest first. */
  accountHistory(aidx: number, sid: number, limit: number): Promise<HistoryEntry[]>;
  /**
   * Takes `amount` points from the account; refused when the balance is short. One
   * transaction, which also reads the store's counters the reply reports. A resend of
   * `request` (services/resends.ts) gets the first one's outcome and changes nothing.
   */
  pay(
    aidx: number,
    sid: number,
    amount: number,
    created: string,
    request?: WriteRequest,
  ): Promise<PaymentOutcome>;
  /** Adds `amount` points to the account; the caller checks that the store may. As `pay`. */
  topUp(
    aidx: number,
    sid: number,
    amount: number,
    created: string,
    request?: WriteRequest,
  ): Promise<PaymentOutcome>;
  /**
   * Returns the points of payment `idx`, once, when it is this participant's at this store for
   * `amount`; a resend of `request` gets the first one's outcome.
   */
  refund(
    idx: number,
    aidx: number,
    sid: number,
    amount: number,
    created: string,
    request?: WriteRequest,
  ): Promise<RefundOutcome>;
}

interface Totals {
  tincome: number;
  toutcome: number;
  recrefund: number;
  rectrans: number;
  customers: number;
}

/** The six counters from a store's sums; exported so that every view computes them alike. */
export function countersFromTotals(t: Totals): StoreCounters {
  const net = t.tincome - t.recrefund;
  return {
    tincome: t.tincome,
    toutcome: t.toutcome,
    sum: net - t.toutcome,
    rectrans: t.rectrans,
    recrefund: t.recrefund,
    // Net income per paying participant, to two places; 0 before the first sale.
    recavgprice: t.customers === 0 ? 0 : Math.round((net * 100) / t.customers) / 100,
  };
}

const NO_TOTALS: Totals = { tincome: 0, toutcome: 0, recrefund: 0, rectrans: 0, customers: 0 };

/**
 * A store's six counters, inside the caller's transaction. Its sums are kept beside the
 * ledger, changed in the transaction of every row (see `addToTotals`), so a reply costs the
 * same on the day's last payment as on its first.
 */
export async function countersOf(tx: Sql, sid: number): Promise<StoreCounters> {
  return countersFromTotals(
    (await tx.get<Totals>(
      "SELECT tincome, toutcome, recrefund, rectrans, customers FROM store_totals WHERE sid = ?",
      sid,
    )) ?? NO_TOTALS,
  );
}

/**
 * Adds a new row of a store to its sums. A refunded payment stays income and its refund is
 * counted apart; a participant is a customer while they hold a payment not refunded.
 */
async function addToTotals(
  tx: Sql,
  row: { aidx: number; sid: number; kind: string; amount: number },
): Promise<void> {
  const delta = { ...NO_TOTALS };
  if (row.kind === KIND.topUp) delta.toutcome = row.amount;
  else {
    const payment = row.kind === KIND.payment;
    if (payment) delta.tincome = row.amount;
    else delta.recrefund = row.amount;
    delta.rectrans = payment ? 1 : -1;
    // A refund's payment made the row, so only a payment may need to add it.
    const held = await tx.get<{ open_payments: number }>(
      payment
        ? `INSERT INTO store_customers (sid, aidx, open_payments) VALUES (?, ?, 1)
           ON CONFLICT (sid, aidx) DO UPDATE SET open_payments = store_customers.open_payments + 1
           RETURNING open_payments`
        : `UPDATE store_customers SET open_payments = open_payments - 1
           WHERE sid = ? AND aidx = ? RETURNING open_payments`,
      row.sid,
      row.aidx,
    );
    const now = held?.open_payments ?? 0;
    // Their first payment not refunded, or the refund of their last.
    if (payment && now === 1) delta.customers = 1;
    if (!payment && now === 0) delta.customers = -1;
  }
  const values = [
    delta.tincome,
    delta.toutcome,
    delta.recrefund,
    delta.rectrans,
    delta.customers,
    row.sid,
  ];
  // The store's row: made by its first payment or top-up, which add only; a refund finds it.
  if (delta.rectrans < 0) {
    await tx.run(
      `UPDATE store_totals SET tincome = tincome + ?, toutcome = toutcome + ?,
         recrefund = recrefund + ?, rectrans = rectrans + ?, customers = customers + ?
       WHERE sid = ?`,
      ...values,
    );
    return;
  }
  await tx.run(
    `INSERT INTO store_totals (tincome, toutcome, recrefund, rectrans, customers, sid)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (sid) DO UPDATE SET tincome = store_totals.tincome + excluded.tincome,
       toutcome = store_totals.toutcome + excluded.toutcome,
       recrefund = store_totals.recrefund + excluded.recrefund,
       rectrans = store_totals.rectrans + excluded.rectrans,
       customers = store_totals.customers + excluded.customers`,
    ...values,
  );
}

type Appended =
  { kind: "done"; idx: number; balance: number } | Exclude<PaymentOutcome, { kind: "done" }>;

/**
 * Appends a row after the member's newest, inside the caller's transaction; `delta` is signed.
 * The member's row lock comes first, as every change of the account takes it: changes of one
 * account from any process queue one after another and each builds on the newest row; the
 * ledger's CHECK (balance >= 0), UNIQUE (aidx, seq) and UNIQUE (refund_of) stay behind that.
 */
export async function appendRow(tx: Sql, row: NewRow): Promise<Appended> {
  if (!(await lockAccount(tx, row.aidx))) return { kind: "no-account" };
  return appendLocked(tx, row);
}

interface NewRow {
  aidx: number;
  sid: number | null;
  kind: string;
  amount: number;
  delta: number;
  created: string;
  refundOf?: number;
}

/** Takes the member's row lock, as every change of the account does; false for no member. */
async function lockAccount(tx: Sql, aidx: number): Promise<boolean> {
  const member = await tx.get(
    `SELECT aidx FROM members WHERE aidx = ?${tx.dialect.forUpdate}`,
    aidx,
  );
  return member !== undefined;
}

/** `appendRow` once the caller holds the member's lock. */
async function appendLocked(tx: Sql, row: NewRow): Promise<Appended> {
  // A member without rows yet holds nothing; their first row is then seq 1.
  const last = (await tx.get<{ seq: number; balance: number }>(
    "SELECT seq, balance FROM ledger WHERE aidx = ? ORDER BY seq DESC LIMIT 1",
    row.aidx,
  )) ?? { seq: 0, balance: 0 };
  const balance = last.balance + row.delta;
  if (balance < 0) return { kind: "insufficient", balance: last.balance };
  const added = await tx.get<{ idx: number }>(
    `INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created, refund_of)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING idx`,
    row.aidx,
    last.seq + 1,
    row.sid,
    row.kind,
    row.amount,
    balance,
    row.created,
    row.refundOf ?? null,
  );
  if (row.sid !== null) await addToTotals(tx, { ...row, sid: row.sid });
  return { kind: "done", idx: added?.idx ?? 0, balance };
}

/** The point ledger's rules over a database. */
export function ledgerStore(db: Database): LedgerStore {
  /** A payment or top-up, with the counters the reply reports, in one durable transaction. */
  const change = (
    aidx: number,
    sid: number,
    kind: string,
    amount: number,
    delta: number,
    created: string,
    request?: WriteRequest,
  ) =>
    db.write(
      async (tx): Promise<PaymentOutcome> => {
        // The member's lock first: a resend waits here for the first, then finds it.
        if (!(await lockAccount(tx, aidx))) return { kind: "no-account" };
        const earlier = await earlierOutcome<PaymentOutcome>(tx, request);
        if (earlier) return earlier;
        const done = await appendLocked(tx, { aidx, sid, kind, amount, delta, created });
        if (done.kind !== "done") return done;
        const outcome = { ...done, counters: await countersOf(tx, sid), created };
        await keepOutcome(tx, request, `account:${aidx}`, outcome);
        return outcome;
      },
      { durable: true },
    );

  return {
    findStoreBySid: (sid) =>
      db.sql.get<Store>("SELECT sid, n, sname, redeemable, path FROM stores WHERE sid = ?", sid),
    findAccount: (nfcid) =>
      db.sql.get<Account>(
        `SELECT m.aidx, m.nfcid, m.uid, m.name, COALESCE(l.balance, 0) AS balance
         FROM members m LEFT JOIN ledger l ON l.aidx = m.aidx
           AND l.seq = (SELECT MAX(seq) FROM ledger WHERE aidx = m.aidx)
         WHERE m.nfcid = ?`,
        nfcid,
      ),
    storeCounters: (sid) => countersOf(db.sql, sid),
    storeEntries: (sid, limit) => db.sql.all<StoreEntry>(STORE_ENTRIES, sid, limit),
    accountHistory: (aidx, sid, limit) =>
      db.sql.all<HistoryEntry>(
        `SELECT l.idx, l.kind, l.amount, l.balance, l.created, r.idx AS "refundedBy"
         FROM ledger l LEFT JOIN ledger r ON r.refund_of = l.idx
         WHERE l.aidx = ? AND l.sid = ? ORDER BY l.idx DESC LIMIT ?`,
        aidx,
        sid,
        limit,
      ),
    pay: (aidx, sid, amount, created, request) =>
      change(aidx, sid, KIND.payment, amount, -amount, created, request),
    topUp: (aidx, sid, amount, created, request) =>
      change(aidx, sid, KIND.topUp, amount, amount, created, request),
    refund: (idx, aidx, sid, amount, created, request) =>
      db.write(
        async (tx): Promise<RefundOutcome> => {
          // The member's lock first, as every change of the account takes it: two refunds of
          // one payment queue here, and the second finds the first.
          await tx.get(`SELECT aidx FROM members WHERE aidx = ?${tx.dialect.forUpdate}`, aidx);
          const earlier = await earlierOutcome<RefundOutcome>(tx, request);
          if (earlier) return earlier;
          const row = await tx.get<{
            aidx: number;
            sid: number | null;
            kind: string;
            amount: number;
          }>("SELECT aidx, sid, kind, amount FROM ledger WHERE idx = ?", idx);
          if (!row) return { kind: "refused", reason: "unknown" };
          if (row.kind !== KIND.payment) return { kind: "refused", reason: "not-payment" };
          if (row.sid !== sid) return { kind: "refused", reason: "other-store" };
          if (row.aidx !== aidx) return { kind: "refused", reason: "other-participant" };
          if (await tx.get("SELECT idx FROM ledger WHERE refund_of = ?", idx))
            return { kind: "refused", reason: "refunded" };
          if (row.amount !== amount) return { kind: "refused", reason: "wrong-amount" };
          const done = await appendLocked(tx, {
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
          await keepOutcome(tx, request, `account:${aidx}`, done);
          return done;
        },
        { durable: true },
      ),
  };
}

/** A store's newest rows, newest first: its own services and the live view show them. */
export const STORE_ENTRIES = `SELECT l.idx, m.name, l.amount, l.created, l.kind
  FROM ledger l JOIN members m ON m.aidx = l.aidx
  WHERE l.sid = ? ORDER BY l.idx DESC LIMIT ?`;
