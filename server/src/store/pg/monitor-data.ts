/*
 * Reads the live view's figures from PostgreSQL and shapes them for the page. The exported
 * function takes one client, opens a transaction on it, loads the members' names and passes the
 * client to the readers for stations, desks and stores, one after another. The grouping and
 * counting of rows is done in SQL, and the small results are then matched in memory by station,
 * desk or store. A reader must query only through the client it is given, because a query sent
 * through the pool would run outside the transaction and see another state.
 */
import type pg from "pg";
import {
  countStamps,
  type MonitorEntitlementDesk,
  type MonitorReservationDesk,
  type MonitorSnapshot,
  type MonitorStation,
  type MonitorTransaction,
  participantId,
  type StationTally,
  stationFigures,
} from "../../services/monitor-data.ts";
import { countersFromTotals, TOTALS_SQL } from "../../services/store-ledger.ts";
import type { Queryable } from "./transaction.ts";

// The live view's snapshot on PostgreSQL. Stamps of several processes commit in any order of
// their ids, so the per-station tallies are counted by the database at each look rather than
// folded in by id as on SQLite; the whole snapshot is read in one repeatable-read transaction.

const LATEST_REFUSALS = 5;
const LATEST_TRANSACTIONS = 8;
/**
 * Desks with these opcodes count an entitlement as open when its status is '1'; other entitlement
 * desks go by whether the member has an atime.
 */
const STATUS_DESKS = [10, 20];
/**
 * Splits the desks in two with no overlap: opcode 99 is still an entitlement desk, 100 is a
 * reservation desk.
 */
const FIRST_RESERVATION_OPCODE = 100;

// The "HH:mm:ss" a stamp time ends in, as timeOfDay() takes it; null when it ends otherwise.
const TIME_OF_DAY = `substring(stamped_at from '(?:^|\\D)(\\d\\d:\\d\\d:\\d\\d)$')`;

type Totals = Parameters<typeof countersFromTotals>[0];

async function stations(db: Queryable, names: Map<string, string>): Promise<MonitorStation[]> {
  const list = await db.query<Pick<MonitorStation, "c" | "g" | "name" | "category">>(
    `SELECT c, g, name, category FROM stations ORDER BY c COLLATE "C", g COLLATE "C"`,
  );
  // Per station and ten-minute slot ("HH:m"): how many, and the latest time of day.
  const slots = await db.query<{
    /**
     * A stamp at "10:23:45" falls in slot "10:2". Stamps whose time does not end in a time of day
     * share one group with a null slot and a null last, so they still count.
     */
    c: string;
    g: string;
    slot: string | null;
    n: number;
    last: string | null;
  }>(
    `SELECT c, g, substr(t, 1, 4) AS slot, COUNT(*) AS n, MAX(t) AS last
     FROM (SELECT c, g, ${TIME_OF_DAY} AS t FROM stamps) s
     GROUP BY c, g, substr(t, 1, 4)`,
  );
  // Unserved counts refusals whose code has no stamp at that same station; a code refused twice
  // counts twice.
  const refusals = await db.query<{ c: string; g: string; n: number; unserved: number }>(
    `SELECT r.c, r.g, COUNT(*) AS n,
       SUM(CASE WHEN NOT EXISTS (SELECT 1 FROM stamps s
                                 WHERE s.code = r.code AND s.c = r.c AND s.g = r.g)
           THEN 1 ELSE 0 END) AS unserved
     FROM refusals r GROUP BY r.c, r.g`,
  );
  // Row number 1 is the newest refusal of its station by id, so the limit applies to each station
  // and not to the whole list.
  const latest = await db.query<{ c: string; g: string; code: string; stars: number; t: string }>(
    `SELECT c, g, code, stars, t FROM (
       SELECT c, g, code, stars, stamped_at AS t,
              ROW_NUMBER() OVER (PARTITION BY c, g ORDER BY id DESC) AS k
       FROM refusals) r
     WHERE k <= $1 ORDER BY c, g, k`,
    [LATEST_REFUSALS],
  );

  // PostgreSQL text cannot hold a NUL character, so c "1" with g "12" never gives the same key as
  // c "11" with g "2".
  const key = (r: { c: string; g: string }) => `${r.c}\u0000${r.g}`;
  const tallies = new Map<string, StationTally>();
  for (const row of slots.rows) countStamps(tallies, key(row), row.n, row.last);
  const refused = new Map(refusals.rows.map((r) => [key(r), r]));
  const nameOf = (code: string) => names.get(participantId(code)) ?? null;

  // The station list decides what is shown and in which order: a station without stamps or
  // refusals stays, with undefined passed for what it lacks.
  return list.rows.map((s) =>
    stationFigures(
      s,
      tallies.get(key(s)),
      refused.get(key(s)),
      latest.rows
        .filter((x) => key(x) === key(s))
        .map(({ code, stars, t }) => ({ code, stars, t, name: nameOf(code) })),
    ),
  );
}

async function desks(db: Queryable): Promise<MonitorSnapshot["desks"]> {
  // The left join keeps desks that have no entitlements, with zeros. Used is counted among the
  // open ones only, and an empty string in atime or usedtime is treated like null.
  const entitlement = await db.query<Omit<MonitorEntitlementDesk, "kind">>(
    `SELECT d.gid, d.gname, d.opcode,
       COALESCE(SUM(CASE WHEN o.open = 1 THEN 1 ELSE 0 END), 0) AS open,
       COALESCE(SUM(CASE WHEN o.open = 1 AND o.used = 1 THEN 1 ELSE 0 END), 0) AS used
     FROM desks d LEFT JOIN (
       SELECT e.desk_id,
         CASE WHEN (dd.opcode = ANY($1::int[]) AND e.status = '1')
                OR (NOT dd.opcode = ANY($1::int[]) AND m.atime IS NOT NULL AND m.atime <> '')
              THEN 1 ELSE 0 END AS open,
         CASE WHEN e.usedtime IS NOT NULL AND e.usedtime <> '' THEN 1 ELSE 0 END AS used
       FROM entitlements e
       JOIN desks dd ON dd.id = e.desk_id
       JOIN members m ON m.aidx = e.aidx
     ) o ON o.desk_id = d.id
     WHERE d.opcode < $2
     GROUP BY d.id, d.gid, d.gname, d.opcode ORDER BY d.opcode, d.id`,
    [STATUS_DESKS, FIRST_RESERVATION_OPCODE],
  );
  const reservation = await db.query<Omit<MonitorReservationDesk, "kind" | "slots">>(
    "SELECT gid, gname, opcode FROM desks WHERE opcode >= $1 ORDER BY opcode, id",
    [FIRST_RESERVATION_OPCODE],
  );
  // Counting a reservation column instead of rows gives 0 for a slot nobody booked, where COUNT(*)
  // would give 1.
  const slots = await db.query<{
    gid: number;
    eid: number;
    title: string;
    capacity: number;
    booked: number;
  }>(
    `SELECT sl.gid, sl.eid, sl.title, sl.capacity, COUNT(r.diyidx) AS booked
     FROM slots sl LEFT JOIN reservations r ON r.slot_id = sl.id
     GROUP BY sl.id, sl.gid, sl.eid, sl.title, sl.capacity ORDER BY sl.gid, sl.eid`,
  );
  return [
    ...entitlement.rows.map((d): MonitorEntitlementDesk => ({ kind: "entitlement", ...d })),
    ...reservation.rows.map(
      (d): MonitorReservationDesk => ({
        kind: "reservation",
        ...d,
        slots: slots.rows
          .filter((s) => s.gid === d.gid)
          .map(({ eid, title, capacity, booked }) => ({ eid, title, capacity, booked })),
      }),
    ),
  ];
}

async function stores(db: Queryable): Promise<MonitorSnapshot["stores"]> {
  const list = await db.query<{ sid: number; sname: string }>(
    "SELECT sid, sname FROM stores ORDER BY sid",
  );
  const result = [];
  for (const s of list.rows) {
    // The shared SQL marks its parameter with "?", and replace() changes only the first one, so
    // this works as long as the statement has a single parameter.
    const totals = await db.query<Totals>(TOTALS_SQL.replace("?", "$1"), [s.sid]);
    const latest = await db.query<MonitorTransaction>(
      `SELECT l.idx, m.name, l.amount, l.created, l.kind
       FROM ledger l JOIN members m ON m.aidx = l.aidx
       WHERE l.sid = $1 ORDER BY l.idx DESC LIMIT $2`,
      [s.sid, LATEST_TRANSACTIONS],
    );
    result.push({
      ...s,
      counters: countersFromTotals(totals.rows[0] as Totals),
      latest: latest.rows,
    });
  }
  return result;
}

/** Everything the live view shows, read at one instant of the database. */
export async function monitorSnapshot(pool: pg.Pool): Promise<MonitorSnapshot> {
  const client = await pool.connect();
  try {
    // Under repeatable read the first query fixes the state that the later ones see, so a stamp
    // committed halfway through cannot appear in one part of the view and be absent from another.
    await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
    const members = await client.query<{ nfcid: string; name: string }>(
      "SELECT nfcid, name FROM members",
    );
    const names = new Map(members.rows.map((m) => [m.nfcid, m.name]));
    const snapshot = {
      stations: await stations(client, names),
      desks: await desks(client),
      stores: await stores(client),
    };
    await client.query("COMMIT");
    return snapshot;
  } catch (error) {
    // A rollback that fails too, for example on a lost connection, is ignored so that the caller
    // gets the first error.
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
