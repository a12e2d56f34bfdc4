import { DESK_KINDS, type DeskKind } from "../../../shared/desk-kinds.ts";
import type { Database, Sql } from "../store/seam.ts";
import { listStationsSql } from "./stamp-data.ts";
import {
  countersFromTotals,
  STORE_ENTRIES,
  type StoreCounters,
  type StoreEntry,
} from "./store-ledger.ts";

// What the organiser's live view shows, at one instant of the database: the figures the
// database keeps beside the rows they count (store/live-counts.ts, the store's own totals) and
// each station's and store's newest rows by index, so a view reads as much at the day's end
// as at its start.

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
const opcodesWhere = (test: (kind: DeskKind) => boolean) =>
  Object.entries(DESK_KINDS)
    .filter(([, kind]) => test(kind))
    .map(([opcode]) => Number(opcode))
    .join(", ");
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
 * Each station's newest `LIMIT ?` rows of a table indexed by (c, g, id): a few index steps per
 * station, whatever the day holds. PostgreSQL joins them laterally; SQLite, which has no
 * LATERAL, finds them by key.
 */
function latestPerStation(d: Sql["dialect"], columns: string, table: string, join = ""): string {
  const newest = (st: string) =>
    `SELECT id FROM ${table} x WHERE x.c = ${st}.c AND x.g = ${st}.g ORDER BY x.id DESC LIMIT ?`;
  if (d.engine === "postgres") {
    return `SELECT ${columns} FROM stations st CROSS JOIN LATERAL (
        SELECT * FROM ${table} x WHERE x.c = st.c AND x.g = st.g ORDER BY x.id DESC LIMIT ?) r
      ${join} ORDER BY r.c, r.g, r.id DESC`;
  }
  return `SELECT ${columns} FROM stations st JOIN ${table} r ON r.id IN (${newest("st")})
    ${join} ORDER BY r.c, r.g, r.id DESC`;
}

/** The live view's queries over a database. */
export function createMonitorQueries(db: Database) {
  const d = db.dialect;
  const latestRefusalsSql = latestPerStation(
    d,
    "r.c, r.g, r.code, m.name, r.stars, r.stamped_at AS t",
    "refusals",
    "LEFT JOIN members m ON m.aidx = r.aidx",
  );
  const latestUnknownSql = latestPerStation(
    d,
    "r.c, r.g, r.code, r.stamped_at AS t",
    "unknown_scans",
  );

  async function stations(tx: Sql): Promise<MonitorStation[]> {
    const list = await tx.all<Pick<MonitorStation, "c" | "g" | "name" | "category">>(
      listStationsSql(d),
    );
    const counted: Tallies = new Map();
    for (const row of await tx.all<{ c: string; g: string; n: number; last: string | null }>(
      "SELECT c, g, n, last FROM station_counts WHERE n <> 0 ORDER BY c, g, bucket",
    ))
      countStamps(counted, key(row), row.n, row.last);
    // Refused participants, and of them those never served at that station since.
    const refusals = await tx.all<{ c: string; g: string; n: number; unserved: number }>(
      "SELECT c, g, n, unserved FROM station_refusals",
    );
    const latest = await tx.all<{
      c: string;
      g: string;
      code: string;
      name: string | null;
      stars: number;
      t: string;
    }>(latestRefusalsSql, LATEST_REFUSALS);
    const unknownCounts = await tx.all<{ c: string; g: string; n: number }>(
      "SELECT c, g, n FROM station_unknown",
    );
    const unknownLatest = await tx.all<{ c: string; g: string; code: string; t: string }>(
      latestUnknownSql,
      LATEST_UNKNOWN,
    );
    const refused = new Map(refusals.map((r) => [key(r), r]));
    const unknown = new Map(unknownCounts.map((u) => [key(u), u.n]));
    const byStation = <T extends { c: string; g: string }>(rows: T[]) => {
      const found = new Map<string, T[]>();
      for (const r of rows) {
        const list = found.get(key(r));
        if (list) list.push(r);
        else found.set(key(r), [r]);
      }
      return found;
    };
    const latestOf = byStation(latest);
    const unknownOf = byStation(unknownLatest);
    return list.map((s) =>
      stationFigures(
        s,
        counted.get(key(s)),
        refused.get(key(s)),
        (latestOf.get(key(s)) ?? []).map(({ code, name, stars, t }) => ({ code, stars, t, name })),
        {
          n: unknown.get(key(s)) ?? 0,
          latest: (unknownOf.get(key(s)) ?? []).map(({ code, t }) => ({ code, t })),
        },
      ),
    );
  }

  async function desks(tx: Sql): Promise<MonitorSnapshot["desks"]> {
    const entitlement = await tx.all<Omit<MonitorEntitlementDesk, "kind">>(
      `SELECT d.gid, d.gname, d.opcode, COALESCE(k.open, 0) AS open, COALESCE(k.used, 0) AS used
       FROM desks d LEFT JOIN desk_counts k ON k.desk_id = d.id
       WHERE d.opcode NOT IN (${RESERVATION_DESKS}) ORDER BY d.opcode, d.id`,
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
      `SELECT sl.gid, sl.eid, sl.title, sl.capacity, COALESCE(k.booked, 0) AS booked
       FROM slots sl LEFT JOIN slot_counts k ON k.slot_id = sl.id ORDER BY sl.gid, sl.eid`,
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

  const latestEntriesSql =
    d.engine === "postgres"
      ? `SELECT s.sid, l.idx, l.name, l.amount, l.created, l.kind FROM stores s
         CROSS JOIN LATERAL (${STORE_ENTRIES.replace("l.sid = ?", "l.sid = s.sid")}) l
         ORDER BY s.sid, l.idx DESC`
      : `SELECT l.sid, l.idx, m.name, l.amount, l.created, l.kind
         FROM stores s JOIN ledger l ON l.idx IN (
           SELECT idx FROM ledger x WHERE x.sid = s.sid ORDER BY x.idx DESC LIMIT ?)
         JOIN members m ON m.aidx = l.aidx ORDER BY l.sid, l.idx DESC`;

  async function stores(tx: Sql): Promise<MonitorStore[]> {
    const list = await tx.all<{ sid: number; sname: string }>(
      "SELECT sid, sname FROM stores ORDER BY sid",
    );
    const totals = new Map(
      (
        await tx.all<Parameters<typeof countersFromTotals>[0] & { sid: number }>(
          "SELECT sid, tincome, toutcome, recrefund, rectrans, customers FROM store_totals",
        )
      ).map((t) => [t.sid, t]),
    );
    const latest = new Map<number, MonitorTransaction[]>();
    for (const { sid, ...entry } of await tx.all<MonitorTransaction & { sid: number }>(
      latestEntriesSql,
      LATEST_TRANSACTIONS,
    )) {
      const list = latest.get(sid);
      if (list) list.push(entry);
      else latest.set(sid, [entry]);
    }
    return list.map((s) => ({
      ...s,
      counters: countersFromTotals(
        totals.get(s.sid) ?? { tincome: 0, toutcome: 0, recrefund: 0, rectrans: 0, customers: 0 },
      ),
      latest: latest.get(s.sid) ?? [],
    }));
  }

  return {
    /** Everything the live view shows, read in one transaction so the parts agree. */
    snapshot: () =>
      db.read(async (tx): Promise<MonitorSnapshot> => {
        const checkin = await tx.get<{ participants: number; checkedIn: number }>(
          `SELECT participants, checked_in AS "checkedIn" FROM live_totals`,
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
