import { countedAfresh } from "../store/live-counts.ts";
import { KIND, TABLES } from "../store/schema.ts";
import { type Database, insertMany, type Sql } from "../store/seam.ts";
import { CHANGE_EXPORT_SQL, type ChangeExportRow } from "./change-log.ts";
import { clockText, eventZone } from "./event-clock.ts";
import type { Desk, Store } from "./lookups.ts";
import { MEMBER_KEY_COLUMNS, memberKeys, searchForm } from "./organiser-search.ts";
import { EVENT_SQL, EXPORT_SQL } from "./queries.ts";
import type { Station } from "./stamp-data.ts";

// The event files' side of the data: an event's rows written table by table, the loaded event
// replaced in one transaction, the day's results read for the export at one instant.

/** The loaded event's name and path; the demo has none. */
export interface EventInfo {
  id: string;
  name: string;
  path: string;
}

/** What a day leaves in the database, which an import must not drop unasked. */
export interface ResultCounts {
  stamps: number;
  bookings: number;
  payments: number;
  entitlementChanges: number;
  /** Fixes, hand check-ins and walk-ins made on the organiser page. */
  organiserChanges: number;
}

/**
 * The results an import must not drop unasked: all of an imported event's; of the demo only
 * the stamps, since the demo comes with bookings and payments of its own to try the screens.
 */
export function guardedResults(info: EventInfo | undefined, results: ResultCounts): ResultCounts {
  return info
    ? results
    : {
        stamps: results.stamps,
        bookings: 0,
        payments: 0,
        entitlementChanges: 0,
        organiserChanges: 0,
      };
}

/** Whether any count is above zero. */
export function holdsAny(results: ResultCounts): boolean {
  return Object.values(results).some((n) => n > 0);
}

export type ReplaceOutcome =
  | { kind: "imported"; discarded: ResultCounts; replacedDemo: boolean }
  | { kind: "holds-results"; results: ResultCounts };

export interface StampExportRow {
  /** The participant the scanned text named. */
  nfcid: string | null;
  name: string | null;
  /** The scanned text as it came. */
  code: string;
  c: string;
  g: string;
  station: string | null;
  stamped_at: string;
  received_at: string;
}

/** A supply stamp refused for too few missions: the latest of a code and station. */
export interface RefusalExportRow {
  /** The participant the scanned text named. */
  nfcid: string | null;
  name: string | null;
  code: string;
  c: string;
  g: string;
  station: string | null;
  stars: number;
  stamped_at: string;
}

/** A scanned text that named no participant. */
export type UnknownScanExportRow = Omit<StampExportRow, "nfcid" | "name">;

export interface CheckinExportRow {
  nfcid: string;
  name: string;
  uid: string;
  household: string;
  /** The check-in time; null when not checked in. */
  atime: string | null;
}

/** One move of a desk's entitlement switch. */
export interface EntitlementExportRow {
  desk: string;
  gname: string;
  nfcid: string;
  name: string;
  household: string;
  /** The desk's label of the position the switch was moved to. */
  position: string;
  changed_at: string;
}

export interface BookingExportRow {
  desk: string;
  gname: string;
  eid: number;
  title: string;
  nfcid: string;
  name: string;
  household: string;
  created: string;
}

export interface LedgerExportRow {
  idx: number;
  created: string;
  /** Null on a member's opening row, which no store made. */
  store: string | null;
  sname: string | null;
  nfcid: string;
  name: string;
  kind: string;
  amount: number;
  /** The member's balance after this row. */
  balance: number;
  refund_of: number | null;
}

export interface BalanceExportRow {
  nfcid: string;
  name: string;
  uid: string;
  household: string;
  points: number;
}

export interface EventExport {
  /** The event's time zone, which every time of the export is shown in. */
  zone: string;
  stamps: StampExportRow[];
  unknownScans: UnknownScanExportRow[];
  checkins: CheckinExportRow[];
  refusals: RefusalExportRow[];
  entitlements: EntitlementExportRow[];
  bookings: BookingExportRow[];
  ledger: LedgerExportRow[];
  balances: BalanceExportRow[];
  /** The organiser's changes of the day. */
  changes: ChangeExportRow[];
}

/** The rows of an event, without the event's own name and path (the demo has none). */
export type EventRows = Pick<
  EventData,
  "households" | "stations" | "checkin" | "desks" | "slots" | "stores"
>;

/** Ids given to inserted rows: members by code, slots by "<gid>/<eid>". */
export interface InsertedIds {
  members: Map<string, number>;
  slots: Map<string, number>;
}

/** What the data store offers the event files. */
export interface EventFileStore {
  eventInfo(): Promise<EventInfo | undefined>;
  /** The results an import would have to discard (see guardedResults). */
  countResults(): Promise<ResultCounts>;
  /**
   * Deletes the loaded event and writes `event`, all in one transaction. A database holding
   * results is left untouched unless `discardResults` is set.
   */
  replaceEvent(event: EventData, options: { discardResults: boolean }): Promise<ReplaceOutcome>;
  readExport(): Promise<EventExport>;
}

/**
 * Writes an event's rows into empty tables, inside the caller's transaction; members open
 * their ledger with their points at `opened`. The ids the rows were given, for more rows.
 */
export async function insertEventRows(
  tx: Sql,
  rows: EventRows,
  opened: string,
): Promise<InsertedIds> {
  await insertMany(
    tx,
    "stations",
    ["c", "g", "name", "category"],
    rows.stations.map((s) => [s.c, s.g, s.name, s.category]),
  );
  if (rows.checkin) {
    await tx.run(
      "UPDATE stations SET checkin = 1 WHERE c = ? AND g = ?",
      rows.checkin.c,
      rows.checkin.g,
    );
  }
  const deskIds = await insertMany(
    tx,
    "desks",
    ["n", "opcode", "gid", "gname", "onstr", "offstr", "path"],
    rows.desks.map((d) => [d.n, d.opcode, d.gid, d.gname, d.onstr, d.offstr, d.path]),
    "id",
  );
  await insertMany(
    tx,
    "stores",
    ["sid", "n", "sname", "redeemable", "path"],
    rows.stores.map((s) => [s.sid, s.n, s.sname, s.redeemable, s.path]),
  );
  const householdIds = await insertMany(
    tx,
    "households",
    ["label", "label_key"],
    rows.households.map((h) => [h.label, searchForm(h.label)]),
    "id",
  );
  const members = rows.households.flatMap((h, i) =>
    h.members.map((m, position) => ({ ...m, householdId: householdIds[i] as number, position })),
  );
  const desks = rows.desks.map((d, i) => ({ id: deskIds[i] as number, n: d.n }));
  const ids = await insertMembers(tx, members, desks, opened);
  const slotIds = await insertMany(
    tx,
    "slots",
    ["gid", "eid", "title", "capacity"],
    rows.slots.map((s) => [s.gid, s.eid, s.title, s.capacity]),
    "id",
  );
  // Stores come with their own sid.
  await tx.dialect.syncKeys(tx);
  return {
    members: ids,
    slots: new Map(rows.slots.map((s, i) => [`${s.gid}/${s.eid}`, slotIds[i] as number])),
  };
}

/**
 * Writes members into their households, each with the opening row of their ledger and one
 * entitlement at each of `desks`; their ids by code.
 */
export async function insertMembers(
  tx: Sql,
  members: (EventParticipant & { householdId: number; position: number })[],
  desks: { id: number; n: string }[],
  opened: string,
): Promise<Map<string, number>> {
  const aidxs = await insertMany(
    tx,
    "members",
    [
      "household_id",
      "position",
      "nfcid",
      "uid",
      "name",
      "akind",
      "memo",
      "atime",
      ...MEMBER_KEY_COLUMNS,
    ],
    members.map((m) => {
      const keys = memberKeys(m);
      return [
        m.householdId,
        m.position,
        m.nfcid,
        m.uid,
        m.name,
        m.akind,
        m.memo,
        m.atime,
        ...MEMBER_KEY_COLUMNS.map((c) => keys[c]),
      ];
    }),
    "aidx",
  );
  const ids = new Map(members.map((m, i) => [m.nfcid, aidxs[i] as number]));
  // The members' points are the opening rows of their ledgers.
  await insertMany(
    tx,
    "ledger",
    ["aidx", "seq", "sid", "kind", "amount", "balance", "created"],
    members.map((m) => [ids.get(m.nfcid), 1, null, KIND.opening, m.points, m.points, opened]),
  );
  // One entitlement per member and desk: used once at an entitlement desk, and at a
  // reservation desk the switch that marks a booked member as arrived.
  await insertMany(
    tx,
    "entitlements",
    ["desk_id", "aidx", "status", "usedtime"],
    members.flatMap((m) =>
      desks.map((d) => [d.id, ids.get(m.nfcid), m.status ?? "1", m.usedAt?.[d.n] ?? null]),
    ),
  );
  return ids;
}

/** Deletes every row but the record of schema steps, inside the caller's transaction. */
export function emptyAllTables(tx: Sql): Promise<void> {
  return tx.dialect.emptyTables(tx, TABLES);
}

/** The results an import must not drop unasked, inside the caller's transaction. */
export async function counts(tx: Sql): Promise<ResultCounts> {
  return guardedResults(
    await tx.get<EventInfo>(EVENT_SQL.info),
    (await tx.get<ResultCounts>(EVENT_SQL.counts)) as ResultCounts,
  );
}

/** An event as its files describe it, checked and ready to write. */
export interface EventParticipant {
  nfcid: string;
  name: string;
  uid: string;
  /** 1 employee, 2 family member. */
  akind: 1 | 2;
  points: number;
  memo: string;
  atime: string | null;
  /** Entitlement status at every desk: "0" target missed, "1" may use (the default), "2" over. */
  status?: string;
  /** When the member's entitlement was used, by desk code. */
  usedAt?: Record<string, string>;
}

export interface EventData {
  id: string;
  name: string;
  /** The IANA zone every time of the event is in. */
  timeZone: string;
  /** Whether event.csv named it (else it is this computer's). */
  timeZoneGiven: boolean;
  /** Configuration codes' path prefix, e.g. "/evt/family-day". */
  path: string;
  /** In file order; a household's first member is its main member. */
  households: { label: string; members: EventParticipant[] }[];
  stations: Station[];
  /** The station whose first stamp checks a participant in; null for none. */
  checkin: { c: string; g: string } | null;
  desks: Omit<Desk, "id">[];
  slots: { gid: number; eid: number; title: string; capacity: number }[];
  stores: Store[];
}

/** The event files' rules over a database. */
export function eventFileStore(db: Database): EventFileStore {
  return {
    eventInfo: () => db.sql.get<EventInfo>(EVENT_SQL.info),
    countResults: () => db.read(counts),
    // Every writer waits until this commits, so no stamp of a running server slips in
    // between the count and the delete.
    replaceEvent: (event, { discardResults }) =>
      db.write(
        async (tx): Promise<ReplaceOutcome> => {
          const results = await counts(tx);
          if (holdsAny(results) && !discardResults) return { kind: "holds-results", results };
          const loaded = (await tx.get<{ n: number }>(EVENT_SQL.anyRows))?.n ?? 0;
          const replacedDemo = (await tx.get(EVENT_SQL.info)) === undefined && loaded > 0;
          await countedAfresh(tx, async () => {
            await emptyAllTables(tx);
            await tx.run(
              "INSERT INTO event (id, name, path, time_zone) VALUES (?, ?, ?, ?)",
              event.id,
              event.name,
              event.path,
              event.timeZone,
            );
            await insertEventRows(tx, event, clockText(new Date(), event.timeZone));
          });
          return { kind: "imported", discarded: results, replacedDemo };
        },
        { exclusive: true, durable: true },
      ),
    // One read transaction: every file of an export shows the same moment.
    readExport: () =>
      db.read(async (tx) => ({
        zone: await eventZone(tx),
        stamps: await tx.all<StampExportRow>(EXPORT_SQL.stamps),
        unknownScans: await tx.all<UnknownScanExportRow>(EXPORT_SQL.unknownScans),
        checkins: await tx.all<CheckinExportRow>(EXPORT_SQL.checkins),
        refusals: await tx.all<RefusalExportRow>(EXPORT_SQL.refusals),
        entitlements: await tx.all<EntitlementExportRow>(EXPORT_SQL.entitlements),
        bookings: await tx.all<BookingExportRow>(EXPORT_SQL.bookings),
        ledger: await tx.all<LedgerExportRow>(EXPORT_SQL.ledger),
        balances: await tx.all<BalanceExportRow>(EXPORT_SQL.balances),
        changes: await tx.all<ChangeExportRow>(CHANGE_EXPORT_SQL),
      })),
  };
}
