import type { Database } from "better-sqlite3";
import type { Store } from "../store/db.ts";

// Every point movement is one row of `ledger`, and nothing else holds points: a participant's
// balance is the `balance` of their newest row, a store's counters are sums over its rows.
// Each row carries the member's running balance and its place `seq` in the member's chain, so
// the database itself refuses a balance below zero (CHECK) and two changes built on the same
// previous row (UNIQUE (aidx, seq)), whatever the isolation level. server/README.md says more.

/** Row kinds, as the store screen reads them: "1" top-up (the store's expense), "2" payment (its income). */
export const KIND = { topUp: "1", payment: "2", refund: "3", opening: "4" } as const;

export const LEDGER_SCHEMA = `
CREATE TABLE IF NOT EXISTS ledger (
  idx INTEGER PRIMARY KEY,
  aidx INTEGER NOT NULL REFERENCES members (aidx),
  seq INTEGER NOT NULL CHECK (seq >= 1),
  sid INTEGER REFERENCES stores (sid),
  kind TEXT NOT NULL CHECK (kind IN ('1', '2', '3', '4')),
  amount INTEGER NOT NULL CHECK (amount >= 0),
  balance INTEGER NOT NULL CHECK (balance >= 0),
  created TEXT NOT NULL,
  refund_of INTEGER UNIQUE REFERENCES ledger (idx),
  UNIQUE (aidx, seq),
  CHECK (amount > 0 OR kind = '4'),
  CHECK ((kind = '4') = (sid IS NULL)),
  CHECK (kind <> '4' OR (seq = 1 AND balance = amount)),
  CHECK ((kind = '3') = (refund_of IS NOT NULL))
);
CREATE INDEX IF NOT EXISTS ledger_by_store ON ledger (sid, idx);
`;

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
  | { kind: "done"; idx: number; balance: number }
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
  /** Takes `amount` points from the account; refused when the balance is short. One transaction. */
  pay(aidx: number, sid: number, amount: number, created: string): Promise<PaymentOutcome>;
  /** Adds `amount` points to the account; the caller checks that the store may. One transaction. */
  topUp(aidx: number, sid: number, amount: number, created: string): Promise<PaymentOutcome>;
  /** Returns the points of payment `idx`, once, when it is this participant's at this store for `amount`. */
  refund(
    idx: number,
    aidx: number,
    sid: number,
    amount: number,
    created: string,
  ): Promise<RefundOutcome>;
}

interface Totals {
  tincome: number;
  toutcome: number;
  recrefund: number;
  rectrans: number;
  customers: number;
}

// One pass over the store's rows. A refunded payment stays income; its refund is counted apart.
export const TOTALS_SQL = `
SELECT
  COALESCE(SUM(CASE WHEN l.kind = '2' THEN l.amount END), 0) AS tincome,
  COALESCE(SUM(CASE WHEN l.kind = '1' THEN l.amount END), 0) AS toutcome,
  COALESCE(SUM(CASE WHEN l.kind = '3' THEN l.amount END), 0) AS recrefund,
  COUNT(CASE WHEN l.kind = '2' AND r.idx IS NULL THEN 1 END) AS rectrans,
  COUNT(DISTINCT CASE WHEN l.kind = '2' AND r.idx IS NULL THEN l.aidx END) AS customers
FROM ledger l LEFT JOIN ledger r ON r.refund_of = l.idx
WHERE l.sid = ?`;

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

/** Computes a store's six counters from the ledger, on an open SQLite database. */
export function storeCounters(db: Database, sid: number): StoreCounters {
  return countersFromTotals(db.prepare<[number], Totals>(TOTALS_SQL).get(sid) as Totals);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD HH:MM:SS" in the server's local time: the ledger's time of a row. */
export function localTimestamp(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The ledger queries on an open SQLite database whose schema includes `LEDGER_SCHEMA`. */
export function openSqliteLedger(db: Database) {
  const q = {
    store: db.prepare<[number], Store>(
      "SELECT sid, n, sname, redeemable, path FROM stores WHERE sid = ?",
    ),
    account: db.prepare<[string], Account>(
      `SELECT m.aidx, m.nfcid, m.uid, m.name, COALESCE(l.balance, 0) AS balance
       FROM members m LEFT JOIN ledger l ON l.aidx = m.aidx
         AND l.seq = (SELECT MAX(seq) FROM ledger WHERE aidx = m.aidx)
       WHERE m.nfcid = ?`,
    ),
    member: db.prepare<[number], { aidx: number }>("SELECT aidx FROM members WHERE aidx = ?"),
    latest: db.prepare<[number], { seq: number; balance: number }>(
      "SELECT seq, balance FROM ledger WHERE aidx = ? ORDER BY seq DESC LIMIT 1",
    ),
    append: db.prepare<
      [number, number, number | null, string, number, number, string, number | null]
    >(
      `INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created, refund_of)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    totals: db.prepare<[number], Totals>(TOTALS_SQL),
    entries: db.prepare<[number, number], StoreEntry>(
      `SELECT l.idx, m.name, l.amount, l.created, l.kind
       FROM ledger l JOIN members m ON m.aidx = l.aidx
       WHERE l.sid = ? ORDER BY l.idx DESC LIMIT ?`,
    ),
    history: db.prepare<[number, number, number], HistoryEntry>(
      `SELECT l.idx, l.kind, l.amount, l.balance, l.created, r.idx AS refundedBy
       FROM ledger l LEFT JOIN ledger r ON r.refund_of = l.idx
       WHERE l.aidx = ? AND l.sid = ? ORDER BY l.idx DESC LIMIT ?`,
    ),
    row: db.prepare<[number], { aidx: number; sid: number | null; kind: string; amount: number }>(
      "SELECT aidx, sid, kind, amount FROM ledger WHERE idx = ?",
    ),
    refundOf: db.prepare<[number], { idx: number }>("SELECT idx FROM ledger WHERE refund_of = ?"),
  };

  /** Appends a row after the member's newest; `delta` is signed. Inside the caller's transaction. */
  function appendRow(
    aidx: number,
    sid: number | null,
    kind: string,
    amount: number,
    delta: number,
    created: string,
    refundOf: number | null = null,
  ): PaymentOutcome {
    // A member without rows yet holds nothing; their first row is then seq 1.
    const last = q.latest.get(aidx) ?? (q.member.get(aidx) ? { seq: 0, balance: 0 } : undefined);
    if (!last) return { kind: "no-account" };
    const balance = last.balance + delta;
    if (balance < 0) return { kind: "insufficient", balance: last.balance };
    const info = q.append.run(aidx, last.seq + 1, sid, kind, amount, balance, created, refundOf);
    return { kind: "done", idx: Number(info.lastInsertRowid), balance };
  }

  const pay = db.transaction((aidx: number, sid: number, amount: number, created: string) =>
    appendRow(aidx, sid, KIND.payment, amount, -amount, created),
  );
  const topUp = db.transaction((aidx: number, sid: number, amount: number, created: string) =>
    appendRow(aidx, sid, KIND.topUp, amount, amount, created),
  );
  const refund = db.transaction(
    (idx: number, aidx: number, sid: number, amount: number, created: string): RefundOutcome => {
      const row = q.row.get(idx);
      if (!row) return { kind: "refused", reason: "unknown" };
      if (row.kind !== KIND.payment) return { kind: "refused", reason: "not-payment" };
      if (row.sid !== sid) return { kind: "refused", reason: "other-store" };
      if (row.aidx !== aidx) return { kind: "refused", reason: "other-participant" };
      if (q.refundOf.get(idx)) return { kind: "refused", reason: "refunded" };
      if (row.amount !== amount) return { kind: "refused", reason: "wrong-amount" };
      const done = appendRow(aidx, sid, KIND.refund, amount, amount, created, idx);
      // A refund only adds points, so the append cannot be short.
      if (done.kind !== "done") throw new Error(`refund of ${idx} could not be appended`);
      return done;
    },
  );
  const open = db.transaction((aidx: number, points: number, created: string) => {
    q.append.run(aidx, 1, null, KIND.opening, points, points, created, null);
  });

  const store: LedgerStore = {
    findStoreBySid: async (sid) => q.store.get(sid),
    findAccount: async (nfcid) => q.account.get(nfcid),
    storeCounters: async (sid) => countersFromTotals(q.totals.get(sid) as Totals),
    storeEntries: async (sid, limit) => q.entries.all(sid, limit),
    accountHistory: async (aidx, sid, limit) => q.history.all(aidx, sid, limit),
    // immediate: take the write lock at BEGIN, so no other connection reads the same newest row.
    pay: async (aidx, sid, amount, created) => pay.immediate(aidx, sid, amount, created),
    topUp: async (aidx, sid, amount, created) => topUp.immediate(aidx, sid, amount, created),
    refund: async (idx, aidx, sid, amount, created) =>
      refund.immediate(idx, aidx, sid, amount, created),
  };
  return {
    store,
    /** The member's first row, holding the points they start with (0 for none). */
    openAccount: (aidx: number, points: number, created: string) => open(aidx, points, created),
    /** A payment or top-up of the demo data, inside the caller's transaction. */
    appendDemo: (aidx: number, sid: number, kind: string, amount: number, created: string) => {
      const delta = kind === KIND.topUp ? amount : -amount;
      const outcome = appendRow(aidx, sid, kind, amount, delta, created);
      if (outcome.kind !== "done") throw new Error(`demo ledger row for ${aidx} does not fit`);
    },
  };
}

/**
 * A database made before balances lived in the ledger holds them in `members.points`: its
 * ledger is rebuilt in the new form, each member opening with those points and every old row
 * carried over with its number. Nothing to do on a new or current database.
 */
export function upgradeLedger(db: Database, created: string): void {
  const columns = (table: string) =>
    (db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as { name: string }[]).map(
      (c) => c.name,
    );
  const ledgerColumns = columns("ledger");
  if (ledgerColumns.length === 0 || ledgerColumns.includes("balance")) return;
  const hasPoints = columns("members").includes("points");
  db.transaction(() => {
    db.exec(`ALTER TABLE ledger RENAME TO ledger_before_balances;
      DROP INDEX IF EXISTS ledger_by_store; DROP INDEX IF EXISTS ledger_by_member;`);
    db.exec(LEDGER_SCHEMA);
    const members = db
      .prepare(`SELECT aidx, ${hasPoints ? "points" : "0"} AS points FROM members`)
      .all() as { aidx: number; points: number }[];
    const chain = new Map(members.map((m) => [m.aidx, { seq: 1, balance: m.points }]));
    const insert = db.prepare(
      `INSERT INTO ledger (idx, aidx, seq, sid, kind, amount, balance, created, refund_of)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const old = db
      .prepare(
        "SELECT idx, sid, aidx, kind, amount, created, refund_of FROM ledger_before_balances ORDER BY idx",
      )
      .all() as {
      idx: number;
      sid: number;
      aidx: number;
      kind: string;
      amount: number;
      created: string;
      refund_of: number | null;
    }[];
    for (const row of old) {
      const at = chain.get(row.aidx) ?? { seq: 1, balance: 0 };
      at.seq += 1;
      at.balance += row.kind === KIND.payment ? -row.amount : row.amount;
      chain.set(row.aidx, at);
      insert.run(
        row.idx,
        row.aidx,
        at.seq,
        row.sid,
        row.kind,
        row.amount,
        at.balance,
        row.created,
        row.refund_of,
      );
    }
    for (const m of members) {
      insert.run(null, m.aidx, 1, null, KIND.opening, m.points, m.points, created, null);
    }
    db.exec("DROP TABLE ledger_before_balances");
  }).immediate();
}
