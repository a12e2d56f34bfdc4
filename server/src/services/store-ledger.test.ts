/*
 * Builds a database in the old form by hand, with balances in `members.points` and ledger rows
 * without `seq` or `balance`, then opens it through the data store and checks what the ledger
 * answers. Balances, store rows, counters, a repeated refund and an overdraft are tried on the
 * carried-over rows. The file is then opened a second time, and its recorded schema steps are read
 * directly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { openSqliteStore } from "../data/data-store.ts";
import { MIGRATIONS } from "../store/schema.ts";

let dir = "";
afterEach(() => rm(dir, { recursive: true, force: true }));

it("carries a database whose balances sat in members.points over to the ledger, losing nothing", async () => {
  dir = await mkdtemp(join(tmpdir(), "korvel-ledger-"));
  const path = join(dir, "old.sqlite");
  const old = new Database(path);
  old.exec(`
    CREATE TABLE stores (sid INTEGER PRIMARY KEY, n TEXT NOT NULL UNIQUE, sname TEXT NOT NULL,
      redeemable INTEGER NOT NULL, path TEXT NOT NULL);
    CREATE TABLE households (id INTEGER PRIMARY KEY, label TEXT NOT NULL);
    CREATE TABLE members (aidx INTEGER PRIMARY KEY, household_id INTEGER NOT NULL, position INTEGER NOT NULL,
      nfcid TEXT NOT NULL UNIQUE, uid TEXT NOT NULL, name TEXT NOT NULL, akind INTEGER NOT NULL,
      memo TEXT NOT NULL DEFAULT '', atime TEXT, points INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE ledger (idx INTEGER PRIMARY KEY, sid INTEGER NOT NULL, aidx INTEGER NOT NULL,
      kind TEXT NOT NULL, amount INTEGER NOT NULL, created TEXT NOT NULL, refund_of INTEGER);
    CREATE INDEX ledger_by_store ON ledger (sid, idx);
    INSERT INTO stores VALUES (1, 's1', 'A', 0, '/a'), (2, 's2', 'B', 1, '/b');
    INSERT INTO households VALUES (1, 'h');
    INSERT INTO members (aidx, household_id, position, nfcid, uid, name, akind, points)
      VALUES (10, 1, 0, 'N10', 'U10', 'x', 1, 100), (11, 1, 1, 'N11', 'U11', 'y', 2, 0);
    INSERT INTO ledger VALUES (5, 1, 10, '2', 30, 't1', NULL), (6, 2, 11, '1', 40, 't2', NULL),
      (7, 1, 10, '3', 30, 't3', 5);
  `);
  old.close();

  const data = openSqliteStore(path);
  try {
    // Member 10 opens with 100; replaying payment 5 gives 70 and refund 7 gives 100 again.
    expect(await data.findAccount("N10")).toMatchObject({ balance: 100 });
    // Member 11 opens with 0 and the replayed top-up 6 adds 40.
    expect(await data.findAccount("N11")).toMatchObject({ balance: 40 });
    // Rows keep their old numbers. The opening rows have no store, so they stay out of this list.
    expect((await data.storeEntries(1, 20)).map((e) => e.idx)).toEqual([7, 5]);
    // Payment 5 stays income although refunded, but no longer counts as a standing transaction.
    expect(await data.storeCounters(1)).toMatchObject({ tincome: 30, recrefund: 30, rectrans: 0 });
    // The carried-over refund still counts: the payment cannot be refunded twice.
    expect(await data.refund(5, 10, 1, 30, "t4")).toEqual({ kind: "refused", reason: "refunded" });
    // 100 - 101 would be -1, so nothing is appended and the reply carries the untouched balance.
    expect(await data.pay(10, 1, 101, "t5")).toEqual({ kind: "insufficient", balance: 100 });
  } finally {
    data.close();
  }
  // Opening it again finds the new form and changes nothing.
  const again = openSqliteStore(path);
  // The ledger now has a `balance` column, at which `upgradeLedger` returns before it rebuilds
  // anything.
  expect(await again.findAccount("N11")).toMatchObject({ balance: 40 });
  await again.close();
  // The file now records the schema steps it has, so later steps upgrade it as any other.
  const upgraded = new Database(path, { readonly: true });
  // Both sides are in version order, so the order in which MIGRATIONS lists its steps does not
  // matter.
  expect(upgraded.prepare("SELECT version FROM schema_migrations ORDER BY version").all()).toEqual(
    MIGRATIONS.map((m) => ({ version: m.version })).sort((a, b) => a.version - b.version),
  );
  upgraded.close();
});
