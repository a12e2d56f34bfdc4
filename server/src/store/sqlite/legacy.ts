import { KIND, LEDGER_TABLE } from "../schema.ts";
import type { Sql } from "../seam.ts";
import { sqliteDialect } from "./database.ts";

/**
 * A file made before balances lived in the ledger holds them in `members.points`: its ledger
 * is rebuilt in the new form, each member opening with those points and every old row carried
 * over with its number. Nothing to do on a new or current file. Inside the caller's transaction.
 */
export async function carryOverLedger(tx: Sql, created: string): Promise<void> {
  const columns = async (table: string) =>
    (await tx.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map(
      (c) => c.name,
    );
  const ledgerColumns = await columns("ledger");
  if (ledgerColumns.length === 0 || ledgerColumns.includes("balance")) return;
  const hasPoints = (await columns("members")).includes("points");
  await tx.exec(`ALTER TABLE ledger RENAME TO ledger_before_balances;
    DROP INDEX IF EXISTS ledger_by_store; DROP INDEX IF EXISTS ledger_by_member;`);
  await tx.exec(LEDGER_TABLE(sqliteDialect));
  const members = await tx.all<{ aidx: number; points: number }>(
    `SELECT aidx, ${hasPoints ? "points" : "0"} AS points FROM members`,
  );
  const chain = new Map(members.map((m) => [m.aidx, { seq: 1, balance: m.points }]));
  const insert = `INSERT INTO ledger (idx, aidx, seq, sid, kind, amount, balance, created, refund_of)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  const old = await tx.all<{
    idx: number;
    sid: number;
    aidx: number;
    kind: string;
    amount: number;
    created: string;
    refund_of: number | null;
  }>(
    "SELECT idx, sid, aidx, kind, amount, created, refund_of FROM ledger_before_balances ORDER BY idx",
  );
  for (const row of old) {
    const at = chain.get(row.aidx) ?? { seq: 1, balance: 0 };
    at.seq += 1;
    at.balance += row.kind === KIND.payment ? -row.amount : row.amount;
    chain.set(row.aidx, at);
    await tx.run(
      insert,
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
    await tx.run(insert, null, m.aidx, 1, null, KIND.opening, m.points, m.points, created, null);
  }
  await tx.exec("DROP TABLE ledger_before_balances");
}
