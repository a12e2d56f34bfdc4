/*
 * Seeds a temporary database with 1,000 participants and checks the rows from two sides: by plain
 * SQL over the tables and through the store's own calls. The three tests share one store, filled
 * once before them. They run in the order written, and the last one adds a payment and a stamp, so
 * the exact counts of the first have to come before it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../server/src/testing/test-store.ts";
import {
  participantCode,
  SEEDED_DESKS,
  type Seeded,
  seedPostgres,
  seedSqlite,
} from "./day-seed.ts";

// The day's seed writes rows straight into the tables: the services must read them as rows of
// their own, the counters kept beside the ledger must agree with it, and the day's first
// requests must find what the phones ask for. On the database this test project runs on.

const PARTICIPANTS = 1_000;

describe("the simulated day's seed", () => {
  let store: TestStore;
  let dir: string;
  let seeded: Seeded;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "korvel-day-seed-"));
    store = await openTestStore(join(dir, "day.sqlite"));
    await store.data.loadDemoData();
    // A database URL means the store runs on PostgreSQL; otherwise the seed opens the same SQLite
    // file by its path, on a second connection.
    seeded = store.databaseUrl
      ? await seedPostgres(store.databaseUrl, PARTICIPANTS)
      : await seedSqlite(join(dir, "day.sqlite"), PARTICIPANTS);
  }, 60_000);
  afterAll(async () => {
    // The store is still unset if the setup failed before opening it, hence the optional call.
    await store?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  it("holds five stamps and an opening balance for every participant, and some payments", async () => {
    const count = async (sql: string) =>
      Number((await store.sql.get<{ n: number | string }>(sql))?.n);
    expect(await count("SELECT COUNT(*) AS n FROM stamps WHERE code LIKE 'P%'")).toBe(
      5 * PARTICIPANTS,
    );
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM ledger l JOIN members m ON m.aidx = l.aidx WHERE m.nfcid LIKE 'P%'",
      ),
    ).toBe(seeded.ledgerRows);
    // 7919 shares no factor with 1,000, so (i * 7919) % 1000 takes each value once over 1,000
    // participants: exactly 235 pay, and the ledger holds 1,235 rows.
    expect(seeded.ledgerRows).toBeGreaterThan(PARTICIPANTS * 1.2);
    expect(seeded.stores).toHaveLength(100);
  });

  it("keeps every store's counters equal to its ledger, and every balance to its amounts", async () => {
    for (const sid of seeded.stores) {
      const own = await store.sql.get<Record<string, number | string>>(
        `SELECT COALESCE(SUM(CASE WHEN kind = '2' THEN amount ELSE 0 END), 0) AS tincome,
                COUNT(CASE WHEN kind = '2' THEN 1 END) AS rectrans
         FROM ledger WHERE sid = ?`,
        sid,
      );
      const counters = await store.data.storeCounters(sid);
      expect([counters.tincome, counters.rectrans], `store ${sid}`).toEqual([
        Number(own?.tincome),
        Number(own?.rectrans),
      ]);
    }
    // Counts members whose latest balance differs from their signed sum: an opening of 1,000 and a
    // payment of 30 must leave 970. A member without ledger rows compares 0 with 0.
    const drift = await store.sql.get<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM members m
       WHERE COALESCE((SELECT balance FROM ledger WHERE aidx = m.aidx ORDER BY seq DESC LIMIT 1), 0) <>
         COALESCE((SELECT SUM(CASE WHEN kind = '2' THEN -amount ELSE amount END) FROM ledger WHERE aidx = m.aidx), 0)`,
    );
    expect(Number(drift?.n)).toBe(0);
  });

  it("answers the day's first requests: a household at a desk, a payment, a held and a new stamp", async () => {
    const desks = await store.sql.all<{ id: number; n: string }>("SELECT id, n FROM desks");
    const desk = desks.find((d) => d.n === SEEDED_DESKS[0]?.n) as { id: number };
    // Households of one, two, three …: the second participant heads a household of two.
    const household = await store.data.findHousehold(desk.id, participantCode(1));
    expect(household?.map((m) => [m.nfcid, m.tidx !== null, m.atime !== null])).toEqual([
      [participantCode(1), true, true],
      [participantCode(2), true, true],
    ]);

    const account = await store.data.findAccount(participantCode(7));
    // Seeded payments are 10 to 50, so a participant holds at least 950 whether or not they paid.
    expect(account?.balance).toBeGreaterThan(900);
    const sid = seeded.stores[5] as number;
    const before = await store.data.storeCounters(sid);
    const paid = await store.data.pay(account?.aidx as number, sid, 5, "2026-12-24 10:00:00");
    expect(paid).toMatchObject({ kind: "done", balance: (account?.balance as number) - 5 });
    expect((await store.data.storeCounters(sid)).tincome).toBe(before.tincome + 5);

    const stamp = (c: string, g: string) =>
      store.data.recordStamp({ code: participantCode(9), c, g, t: "2026/12/24 10:00:00" }, 3);
    // 1/2 is among the seeded stations, 1/3 is not.
    expect((await stamp("1", "2")).kind).toBe("held");
    expect((await stamp("1", "3")).kind).toBe("stored");
  });
});
