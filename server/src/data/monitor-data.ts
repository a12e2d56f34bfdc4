import { DESK_KINDS, type DeskKind } from "../../../shared/desk-kinds.ts";
import type { Database, Sql } from "../store/seam.ts";
import { listStationsSql } from "./stamp-data.ts";
import { countersOf, STORE_ENTRIES, type StoreCounters, type StoreEntry } from "./store-ledger.ts";

// What the organiser's live view shows, read from the same tables the services write, at one
// instant of the database.

/** Stamps per ten minutes of the day: bucket 0 is 00:00–00:10, 143 is 23:50–24:00. */
export const BUCKETS_PER_DAY = 144;

export interface MonitorStamp {
  code: string;
  /** The member's name when the code names a known participant. */
  name: string | null;
  /** The stamp time as the phone wrote it. */
  t: string;
}

export interface MonitorRefusal extends MonitorStamp {
  stars: number;
}

/** A scanned text that names no participant, as it came. */
export interface MonitorUnknownScan {
  code: string;
  t: string;
}

export interface MonitorStation {
  c: string;
  g: string;
  name: string;
  /** 1 hike, 2 mission, 4 supply. */
  category: number;
  stamps: number;
  participants: number;
  /** The latest stamp time of day ("HH:mm:ss"), the same clock the chart counts by. */
  lastTime: string | null;
  /** Stamps per ten-minute bucket of the phone's time of day, `BUCKETS_PER_DAY` long. */
  perTenMinutes: number[];
  /** Supply stations: participants refused for too few missions (each counted once). */
  refusals: number;
  latestRefusals: MonitorRefusal[];
  /** Texts scanned here that name no participant (each counted once); never participants. */
  unknown: number;
  latestUnknown: MonitorUnknownScan[];
}

export interface MonitorEntitlementDesk {
  kind: "entitlement";
  gid: number;
  gname: string;
  opcode: number;
  /** Entitlements that may be used at this desk now. */
  open: number;
  /** Of those, already used. */
  used: number;
}

export interface MonitorReservationDesk {
  kind: "reservation";
  gid: number;
  gname: string;
  opcode: number;
  slots: Array<{ eid: number; title: string; capacity: number; booked: number }>;
}

/** A store's row as its own services send it: "1" top-up, "2" payment, "3" refund. */
export type MonitorTransaction = StoreEntry;

export interface MonitorStore {
  sid: number;
  sname: string;
  /** The six counters, computed exactly as the store's own storedetail.php computes them. */
  counters: StoreCounters;
  latest: MonitorTransaction[];
}

export interface MonitorSnapshot {
  /** Participants of the event, and of them those checked in. */
  checkin: { participants: number; checkedIn: number };
  stations: MonitorStation[];
  desks: Array<MonitorEntitlementDesk | MonitorReservationDesk>;
  stores: MonitorStore[];
}

const LATEST_REFUSALS = 5;
const LATEST_UNKNOWN = 5;
const LATEST_TRANSACTIONS = 8;
/** Desks with these operation codes decide by the member's status, the others by check-in. */
const opcodesWhere = (test: (kind: DeskKind) => boolean) =>
  Object.entries(DESK_KINDS)
    .filter(([, kind]) => test(kind))
    .map(([opcode]) => Number(opcode))
    .join(", ");
const STATUS_DESKS = opcodesWhere((kind) => kind.switchRule === "status");
/** The reservation desks' operation codes; the others are entitlement desks. */
const RESERVATION_DESKS = opcodesWhere((kind) => kind.screen === "reservation");

/** The "HH:mm:ss" a stamp time ends in, or undefined when it ends otherwise. */
export function timeOfDay(t: string): string | undefined {
  const m = /(?:^|\D)(\d\d:\d\d:\d\d)$/.exec(t);
  return m?.[1];
}

/** Ten-minute bucket named by "HH:m", the start of a stamp time's "HH:mm:ss"; else undefined. */
export function bucketOf(slot: string): number | undefined {
  const m = /^(\d\d):(\d)$/.exec(slot);
  if (!m) return undefined;
  const bucket = Number(m[1]) * 6 + Number(m[2]);
  return bucket < BUCKETS_PER_DAY ? bucket : undefined;
}

/** Per station: stamps, their count per ten minutes and the latest time of day. */
export interface StationTally {
  stamps: number;
  perTenMinutes: number[];
  lastTime: string | null;
}

/** Adds `n` stamps whose latest time of day is `time` ("HH:mm:ss", or none) to a tally. */
export function countStamps(
  tallies: Map<string, StationTally>,
  key: string,
  n: number,
  time: string | null | undefined,
): void {
  let tally = tallies.get(key);
  if (!tally) {
    tally = { stamps: 0, perTenMinutes: new Array(BUCKETS_PER_DAY).fill(0), lastTime: null };
    tallies.set(key, tally);
  }
  tally.stamps += n;
  const bucket = time ? bucketOf(time.slice(0, 4)) : undefined;
  if (time && bucket !== undefined) {
    tally.perTenMinutes[bucket] = (tally.perTenMinutes[bucket] ?? 0) + n;
    if (tally.lastTime === null || time > tally.lastTime) tally.lastTime = time;
  }
}

/** One station's figures, the same from either store. */
export function stationFigures(
  station: Pick<MonitorStation, "c" | "g" | "name" | "category">,
  tally: StationTally | undefined,
  refused: { n: number; unserved: number } | undefined,
  latestRefusals: MonitorRefusal[],
  unknown: { n: number; latest: MonitorUnknownScan[] } = { n: 0, latest: [] },
): MonitorStation {
  const stamps = tally?.stamps ?? 0;
  return {
    ...station,
    stamps,
    // One stamp per code and station: the stamped ones, and the refused never served since.
    participants: stamps + (refused?.unserved ?? 0),
    lastTime: tally?.lastTime ?? null,
    perTenMinutes: tally ? [...tally.perTenMinutes] : new Array(BUCKETS_PER_DAY).fill(0),
    refusals: refused?.n ?? 0,
    latestRefusals,
    unknown: unknown.n,
    latestUnknown: unknown.latest,
  };
}

type Tallies = Map<string, StationTally>;
const key = (r: { c: string; g: string }) => `${r.c}\u0000${r.g}`;

/**
 * The per-station tallies. Where keys are given in commit order (one writer), the stamps are
 * only ever added (a reset deletes them all) and each is folded in once; where several
 * processes commit in any order of their keys, the database counts them at each look.
 */
function stampTallies(dialect: Sql["dialect"]): (tx: Sql) => Promise<Tallies> {
  if (dialect.engine === "postgres") {
    const slots = `SELECT c, g, substr(t, 1, 4) AS slot, COUNT(*) AS n, MAX(t) AS last
      FROM (SELECT c, g, ${dialect.timeOfDay("stamped_at")} AS t FROM stamps) s
      GROUP BY c, g, substr(t, 1, 4)`;
    return async (tx) => {
      const tallies: Tallies = new Map();
      for (const row of await tx.all<{ c: string; g: string; n: number; last: string | null }>(
        slots,
      ))
        countStamps(tallies, key(row), row.n, row.last);
      return tallies;
    };
  }
  let tallies: Tallies = new Map();
  let lastId = 0;
  let lastCode: string | null = null;
  const codeOf = async (tx: Sql, id: number) =>
    (await tx.get<{ code: string }>("SELECT code FROM stamps WHERE id = ?", id))?.code ?? null;
  return async (tx) => {
    // A reset starts the keys again: the stamp last folded in is then another one, or none.
    if (lastId > 0 && (await codeOf(tx, lastId)) !== lastCode) {
      tallies = new Map();
      lastId = 0;
    }
    const added = await tx.all<{ id: number; c: string; g: string; stamped_at: string }>(
      "SELECT id, c, g, stamped_at FROM stamps WHERE id > ? ORDER BY id",
      lastId,
    );
    for (const row of added) {
      countStamps(tallies, key(row), 1, timeOfDay(row.stamped_at));
      lastId = row.id;
    }
    if (added.length > 0) lastCode = await codeOf(tx, lastId);
    return tallies;
  };
}

/** The live view's queries over a database. */
export function createMonitorQueries(db: Database) {
  const d = db.dialect;
  const tallies = stampTallies(d);

  async function stations(tx: Sql): Promise<MonitorStation[]> {
    const list = await tx.all<Pick<MonitorStation, "c" | "g" | "name" | "category">>(
      listStationsSql(d),
    );
    const counted = await tallies(tx);
    // Refused participants, and of them those never served at that station since.
    const refusals = await tx.all<{ c: string; g: string; n: number; unserved: number }>(
      `SELECT r.c, r.g, COUNT(*) AS n,
         SUM(CASE WHEN NOT EXISTS (SELECT 1 FROM stamps s
                                   WHERE s.aidx = r.aidx AND s.c = r.c AND s.g = r.g)
             THEN 1 ELSE 0 END) AS unserved
       FROM refusals r GROUP BY r.c, r.g`,
    );
    const latest = await tx.all<{
      c: string;
      g: string;
      code: string;
      name: string | null;
      stars: number;
      t: string;
    }>(
      `SELECT r.c, r.g, r.code, m.name, r.stars, r.t FROM (
         SELECT c, g, code, aidx, stars, stamped_at AS t,
                ROW_NUMBER() OVER (PARTITION BY c, g ORDER BY id DESC) AS k
         FROM refusals) r
       LEFT JOIN members m ON m.aidx = r.aidx
       WHERE r.k <= ? ORDER BY r.c, r.g, r.k`,
      LATEST_REFUSALS,
    );
    const unknownCounts = await tx.all<{ c: string; g: string; n: number }>(
      "SELECT c, g, COUNT(*) AS n FROM unknown_scans GROUP BY c, g",
    );
    const unknownLatest = await tx.all<{ c: string; g: string; code: string; t: string }>(
      `SELECT c, g, code, t FROM (
         SELECT c, g, code, stamped_at AS t,
                ROW_NUMBER() OVER (PARTITION BY c, g ORDER BY id DESC) AS k
         FROM unknown_scans) u
       WHERE k <= ? ORDER BY c, g, k`,
      LATEST_UNKNOWN,
    );
    const refused = new Map(refusals.map((r) => [key(r), r]));
    const unknown = new Map(unknownCounts.map((u) => [key(u), u.n]));
    return list.map((s) =>
      stationFigures(
        s,
        counted.get(key(s)),
        refused.get(key(s)),
        latest
          .filter((x) => key(x) === key(s))
          .map(({ code, name, stars, t }) => ({ code, stars, t, name })),
        {
          n: unknown.get(key(s)) ?? 0,
          latest: unknownLatest
            .filter((x) => key(x) === key(s))
            .map(({ code, t }) => ({ code, t })),
        },
      ),
    );
  }

  async function desks(tx: Sql): Promise<MonitorSnapshot["desks"]> {
    const entitlement = await tx.all<Omit<MonitorEntitlementDesk, "kind">>(
      `SELECT d.gid, d.gname, d.opcode,
         COALESCE(SUM(CASE WHEN o.open = 1 THEN 1 ELSE 0 END), 0) AS open,
         COALESCE(SUM(CASE WHEN o.open = 1 AND o.used = 1 THEN 1 ELSE 0 END), 0) AS used
       FROM desks d LEFT JOIN (
         SELECT e.desk_id,
           CASE WHEN (dd.opcode IN (${STATUS_DESKS}) AND e.status = '1')
                  OR (dd.opcode NOT IN (${STATUS_DESKS}) AND m.atime IS NOT NULL AND m.atime <> '')
                THEN 1 ELSE 0 END AS open,
           CASE WHEN e.usedtime IS NOT NULL AND e.usedtime <> '' THEN 1 ELSE 0 END AS used
         FROM entitlements e
         JOIN desks dd ON dd.id = e.desk_id
         JOIN members m ON m.aidx = e.aidx
       ) o ON o.desk_id = d.id
       WHERE d.opcode NOT IN (${RESERVATION_DESKS})
       GROUP BY d.id, d.gid, d.gname, d.opcode ORDER BY d.opcode, d.id`,
    );
    const reservation = await tx.all<Omit<MonitorReservationDesk, "kind" | "slots">>(
      `SELECT gid, gname, opcode FROM desks WHERE opcode IN (${RESERVATION_DESKS}) ORDER BY opcode, id`,
    );
    const slots = await tx.all<{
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
      ...entitlement.map((x): MonitorEntitlementDesk => ({ kind: "entitlement", ...x })),
      ...reservation.map(
        (x): MonitorReservationDesk => ({
          kind: "reservation",
          ...x,
          slots: slots
            .filter((s) => s.gid === x.gid)
            .map(({ eid, title, capacity, booked }) => ({ eid, title, capacity, booked })),
        }),
      ),
    ];
  }

  async function stores(tx: Sql): Promise<MonitorStore[]> {
    const list = await tx.all<{ sid: number; sname: string }>(
      "SELECT sid, sname FROM stores ORDER BY sid",
    );
    const result: MonitorStore[] = [];
    for (const s of list) {
      result.push({
        ...s,
        counters: await countersOf(tx, s.sid),
        latest: await tx.all<MonitorTransaction>(STORE_ENTRIES, s.sid, LATEST_TRANSACTIONS),
      });
    }
    return result;
  }

  return {
    /** Everything the live view shows, read in one transaction so the parts agree. */
    snapshot: () =>
      db.read(async (tx): Promise<MonitorSnapshot> => {
        const checkin = await tx.get<{ participants: number; checkedIn: number }>(
          `SELECT COUNT(*) AS participants,
             COALESCE(SUM(CASE WHEN atime IS NOT NULL AND atime <> '' THEN 1 ELSE 0 END), 0)
               AS "checkedIn"
           FROM members`,
        );
        return {
          checkin: checkin ?? { participants: 0, checkedIn: 0 },
          stations: await stations(tx),
          desks: await desks(tx),
          stores: await stores(tx),
        };
      }),
  };
}
