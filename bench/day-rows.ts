import { MIGRATIONS } from "../server/src/store/schema.ts";
import type { Dialect } from "../server/src/store/seam.ts";
import type { PlainSql } from "../server/src/testing/plain-sql.ts";

// A day's rows written straight into a database that holds the demo event: `stamps` stamps
// over participants of their own (one in five of the count, so each has a stamp at up to ten
// stations), a quarter as many ledger rows, refusals and unknown scans of one in a hundred,
// an entitlement per participant and desk, bookings of one in a hundred. Plain SQL from a connection of its own, as fast as
// the engine writes; the kept figures follow by their triggers, the stores' totals are
// counted again afterwards as their schema step counts them.

/** The seeded participants' codes: `${SEEDED}1` … */
export const SEEDED = "DAY-";

export interface DayRows {
  participants: number;
  /** aidx of the first seeded participant; the others follow in order. */
  firstAidx: number;
}

const series = (n: number) =>
  `WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.floor(n)})`;

/** "HH:MM:SS" of `seconds` past 08:00, in SQL of either engine. */
function clock(engine: Dialect["engine"], seconds: string): string {
  const two = (x: string) =>
    engine === "postgres" ? `lpad(CAST(${x} AS TEXT), 2, '0')` : `printf('%02d', ${x})`;
  return `${two(`8 + (${seconds}) / 3600`)} || ':' || ${two(`((${seconds}) / 60) % 60`)} || ':' || ${two(`(${seconds}) % 60`)}`;
}

export async function seedDay(
  sql: PlainSql,
  engine: Dialect["engine"],
  stamps: number,
): Promise<DayRows> {
  const participants = Math.max(1, Math.floor(stamps / 5));
  await sql.run(
    `${series(Math.ceil(participants / 4))} INSERT INTO households (label) SELECT 'day-' || i FROM n`,
  );
  const home = await sql.get<{ id: number }>(
    "SELECT MIN(id) AS id FROM households WHERE label LIKE 'day-%'",
  );
  await sql.run(
    `${series(participants)}
     INSERT INTO members (household_id, position, nfcid, uid, name, akind, atime)
     SELECT ${home?.id ?? 0} + (i - 1) / 4, (i - 1) % 4, '${SEEDED}' || i, 'U' || i, 'P' || i, 1,
            CASE WHEN i % 2 = 0 THEN '2026-12-24 09:00:00' END FROM n`,
  );
  const first = await sql.get<{ aidx: number }>(
    `SELECT MIN(aidx) AS aidx FROM members WHERE nfcid LIKE '${SEEDED}%'`,
  );
  const firstAidx = first?.aidx ?? 0;
  await sql.run(
    `INSERT INTO entitlements (desk_id, aidx, status, usedtime)
     SELECT d.id, m.aidx, '1', CASE WHEN m.aidx % 3 = 0 THEN '2026-12-24 10:00:00' END
     FROM desks d CROSS JOIN members m WHERE m.aidx >= ?`,
    firstAidx,
  );
  // Stamp i: participant i mod P at the (i div P)th station other than the check-in station.
  await sql.run(
    `${series(stamps)}
     INSERT INTO stamps (code, aidx, c, g, stamped_at, received_at)
     SELECT '${SEEDED}' || (1 + (i - 1) % ${participants}), ${firstAidx} + (i - 1) % ${participants},
            st.c, st.g, '2026/12/24 ' || ${clock(engine, "i % 36000")}, '2026-12-24 08:00:00'
     FROM n JOIN (SELECT c, g, ROW_NUMBER() OVER (ORDER BY c, g) - 1 AS k
                  FROM stations WHERE checkin = 0) st
       ON st.k = ((i - 1) / ${participants}) % 10`,
  );
  const few = Math.max(1, Math.floor(stamps / 100));
  await sql.run(
    `${series(few)}
     INSERT INTO refusals (code, aidx, c, g, stars, stamped_at)
     SELECT '${SEEDED}' || i, ${firstAidx} + i - 1, '4', CAST(1 + i % 4 AS TEXT), 0,
            '2026/12/24 ' || ${clock(engine, "i % 36000")}
     FROM n WHERE i <= ${participants} ON CONFLICT DO NOTHING`,
  );
  await sql.run(
    `${series(few)}
     INSERT INTO unknown_scans (code, c, g, stamped_at, received_at)
     SELECT 'ghost-' || i, '2', CAST(1 + i % 4 AS TEXT), '2026/12/24 09:00:00', 'r' FROM n`,
  );
  // Bookings at the first reservation desk's slots, one in a hundred, past their capacity:
  // written straight in, they show what a desk reads as its bookings grow.
  await sql.run(
    `INSERT INTO reservations (slot_id, aidx, created)
     SELECT sl.id, m.aidx, '2026-12-24 09:30:00'
     FROM members m JOIN slots sl ON sl.gid = (SELECT MIN(gid) FROM slots)
       AND sl.eid = 1 + m.aidx % (SELECT COUNT(*) FROM slots WHERE gid = sl.gid)
     WHERE m.aidx >= ? AND m.aidx < ?`,
    firstAidx,
    firstAidx + few,
  );
  // The ledger: every participant's opening, then a payment for as many as make a quarter.
  await sql.run(
    `INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created)
     SELECT aidx, 1, NULL, '4', 1000, 1000, '2026-12-24 08:00:00' FROM members WHERE aidx >= ?`,
    firstAidx,
  );
  const paying = Math.max(0, Math.floor(stamps / 4) - participants);
  await sql.run(
    `INSERT INTO ledger (aidx, seq, sid, kind, amount, balance, created)
     SELECT m.aidx, 2, (SELECT MIN(sid) FROM stores) + m.aidx % 2, '2', 10, 990,
            '2026-12-24 12:00:00'
     FROM members m WHERE m.aidx >= ? AND m.aidx < ?`,
    firstAidx,
    firstAidx + Math.min(paying, participants),
  );
  await sql.run("DELETE FROM store_totals");
  await sql.run("DELETE FROM store_customers");
  const totals = MIGRATIONS.find((m) => m.name.startsWith("store totals"));
  for (const statement of (totals?.sql({ engine } as Dialect) ?? "").split(";"))
    if (/^\s*INSERT/.test(statement)) await sql.run(statement);
  return { participants, firstAidx };
}
