import type Database from "better-sqlite3";
import { localTimestamp } from "../services/store-ledger.ts";
import type { EventData } from "./check.ts";
import { EVENT_SQL, EXPORT_SQL } from "./queries.ts";

// The event files' side of the SQLite store: replacing the loaded event in one transaction,
// and reading the day's results for the export.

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
}

/**
 * The results an import must not drop unasked: all of an imported event's; of the demo only
 * the stamps, since the demo comes with bookings and payments of its own to try the screens.
 */
export function guardedResults(info: EventInfo | undefined, results: ResultCounts): ResultCounts {
  return info
    ? results
    : { stamps: results.stamps, bookings: 0, payments: 0, entitlementChanges: 0 };
}

/** Whether any count is above zero. */
export function holdsAny(results: ResultCounts): boolean {
  return Object.values(results).some((n) => n > 0);
}

export type ReplaceOutcome =
  | { kind: "imported"; discarded: ResultCounts; replacedDemo: boolean }
  | { kind: "holds-results"; results: ResultCounts };

export interface StampExportRow {
  code: string;
  c: string;
  g: string;
  station: string | null;
  stamped_at: string;
  received_at: string;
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
  stamps: StampExportRow[];
  entitlements: EntitlementExportRow[];
  bookings: BookingExportRow[];
  ledger: LedgerExportRow[];
  balances: BalanceExportRow[];
}

/** The rows of an event, without the event's own name and path (the demo has none). */
export type EventRows = Pick<EventData, "households" | "stations" | "desks" | "slots" | "stores">;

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
 * The event files' queries over an open SQLite database; `deleteAll` empties every table and
 * `openAccount` writes a member's opening ledger row inside the caller's transaction.
 */
export function sqliteEventFiles(
  db: Database.Database,
  deleteAll: string,
  openAccount: (aidx: number, points: number, created: string) => void,
): { store: EventFileStore; insertRows(rows: EventRows, opened: string): InsertedIds } {
  // Prepared on first use: the desks' change log is made after this by openDeskStore.
  let prepared: ReturnType<typeof prepare> | undefined;
  const prepare = () => ({
    info: db.prepare<[], EventInfo>(EVENT_SQL.info),
    anyRows: db.prepare<[], { n: number }>(EVENT_SQL.anyRows),
    counts: db.prepare<[], ResultCounts>(EVENT_SQL.counts),
    stamps: db.prepare<[], StampExportRow>(EXPORT_SQL.stamps),
    entitlements: db.prepare<[], EntitlementExportRow>(EXPORT_SQL.entitlements),
    bookings: db.prepare<[], BookingExportRow>(EXPORT_SQL.bookings),
    ledger: db.prepare<[], LedgerExportRow>(EXPORT_SQL.ledger),
    balances: db.prepare<[], BalanceExportRow>(EXPORT_SQL.balances),
  });
  const queries = () => {
    prepared ??= prepare();
    return prepared;
  };

  /** Writes an event's rows into empty tables; the ids the rows were given, for more rows. */
  function insertRows(rows: EventRows, opened: string): InsertedIds {
    const station = db.prepare("INSERT INTO stations (c, g, name, category) VALUES (?, ?, ?, ?)");
    for (const s of rows.stations) station.run(s.c, s.g, s.name, s.category);

    const desk = db.prepare(
      "INSERT INTO desks (n, opcode, gid, gname, onstr, offstr, path) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const deskIds = rows.desks.map((d) => ({
      n: d.n,
      id: Number(
        desk.run(d.n, d.opcode, d.gid, d.gname, d.onstr, d.offstr, d.path).lastInsertRowid,
      ),
    }));
    const store = db.prepare(
      "INSERT INTO stores (sid, n, sname, redeemable, path) VALUES (?, ?, ?, ?, ?)",
    );
    for (const s of rows.stores) store.run(s.sid, s.n, s.sname, s.redeemable, s.path);

    const household = db.prepare("INSERT INTO households (label) VALUES (?)");
    const member = db.prepare(
      `INSERT INTO members (household_id, position, nfcid, uid, name, akind, memo, atime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // One entitlement per member and desk: used once at an entitlement desk, and at a
    // reservation desk the switch that marks a booked member as arrived.
    const entitlement = db.prepare(
      "INSERT INTO entitlements (desk_id, aidx, status, usedtime) VALUES (?, ?, ?, ?)",
    );
    const members = new Map<string, number>();
    for (const h of rows.households) {
      const householdId = Number(household.run(h.label).lastInsertRowid);
      h.members.forEach((m, position) => {
        const info = member.run(
          householdId,
          position,
          m.nfcid,
          m.uid,
          m.name,
          m.akind,
          m.memo,
          m.atime,
        );
        const aidx = Number(info.lastInsertRowid);
        members.set(m.nfcid, aidx);
        // The member's points are the opening row of their ledger.
        openAccount(aidx, m.points, opened);
        for (const d of deskIds) {
          entitlement.run(d.id, aidx, m.status ?? "1", m.usedAt?.[d.n] ?? null);
        }
      });
    }
    const slot = db.prepare("INSERT INTO slots (gid, eid, title, capacity) VALUES (?, ?, ?, ?)");
    const slots = new Map<string, number>();
    for (const s of rows.slots) {
      slots.set(
        `${s.gid}/${s.eid}`,
        Number(slot.run(s.gid, s.eid, s.title, s.capacity).lastInsertRowid),
      );
    }
    return { members, slots };
  }

  const replace = db.transaction((event: EventData, discardResults: boolean): ReplaceOutcome => {
    const q = queries();
    const results = guardedResults(q.info.get(), q.counts.get() as ResultCounts);
    if (holdsAny(results) && !discardResults) return { kind: "holds-results", results };
    const replacedDemo = q.info.get() === undefined && (q.anyRows.get()?.n ?? 0) > 0;
    db.exec(deleteAll);
    db.prepare("INSERT INTO event (id, name, path) VALUES (?, ?, ?)").run(
      event.id,
      event.name,
      event.path,
    );
    insertRows(event, localTimestamp(new Date()));
    return { kind: "imported", discarded: results, replacedDemo };
  });

  const readAll = db.transaction((): EventExport => {
    const q = queries();
    return {
      stamps: q.stamps.all(),
      entitlements: q.entitlements.all(),
      bookings: q.bookings.all(),
      ledger: q.ledger.all(),
      balances: q.balances.all(),
    };
  });

  const store: EventFileStore = {
    eventInfo: async () => queries().info.get(),
    countResults: async () => {
      const q = queries();
      return guardedResults(q.info.get(), q.counts.get() as ResultCounts);
    },
    // immediate: the write lock is taken before the results are counted, so no stamp of a
    // running server slips in between the count and the delete.
    replaceEvent: async (event, { discardResults }) => replace.immediate(event, discardResults),
    // One read transaction: every file of an export shows the same moment.
    readExport: async () => readAll.deferred(),
  };
  return { store, insertRows };
}
