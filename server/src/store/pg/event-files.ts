import type pg from "pg";
import type { EventData } from "../../event-files/check.ts";
import { EVENT_SQL, EXPORT_SQL } from "../../event-files/queries.ts";
import {
  type BalanceExportRow,
  type BookingExportRow,
  type EntitlementExportRow,
  type EventExport,
  type EventFileStore,
  type EventInfo,
  type EventRows,
  guardedResults,
  holdsAny,
  type InsertedIds,
  type LedgerExportRow,
  type ReplaceOutcome,
  type ResultCounts,
  type StampExportRow,
} from "../../event-files/sqlite.ts";
import { KIND, localTimestamp } from "../../services/store-ledger.ts";
import { inTransaction, type Queryable } from "./transaction.ts";

// The event files' side of the PostgreSQL store: an event's rows written table by table with
// one statement each, the loaded event replaced in one transaction, the day's results read
// for the export at one instant.

/** Inserts `rows` into `table` in one statement; the `returning` column of each, in order. */
export async function insertRows(
  db: Queryable,
  table: string,
  columns: string[],
  rows: unknown[][],
  returning?: string,
): Promise<number[]> {
  if (rows.length === 0) return [];
  const values: unknown[] = [];
  const tuples = rows.map((row) => {
    const marks = row.map((value) => {
      values.push(value);
      return `$${values.length}`;
    });
    return `(${marks.join(", ")})`;
  });
  // Table and column names are this module's constants; only values are bound.
  const result = await db.query(
    `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${tuples.join(", ")}` +
      (returning ? ` RETURNING ${returning}` : ""),
    values,
  );
  // One statement draws its ids in VALUES order and nothing else inserts meanwhile (the
  // caller holds the tables), so ascending ids are the rows' order.
  return returning ? result.rows.map((r) => Number(r[returning])).sort((a, b) => a - b) : [];
}

/** Moves every identity counter past the largest id, so rows given explicit ids do not collide. */
export async function syncIdentities(db: Queryable): Promise<void> {
  const { rows } = await db.query<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
     WHERE table_schema = current_schema() AND is_identity = 'YES'`,
  );
  for (const { table_name: table, column_name: column } of rows) {
    await db.query(
      `SELECT setval(pg_get_serial_sequence($1, $2),
                     COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`,
      [table, column],
    );
  }
}

/**
 * Writes an event's rows into empty tables, in the order SQLite's loader writes them, so the
 * rows get the same ids; members open their ledger with their points at `opened`.
 */
export async function insertEventRows(
  db: Queryable,
  rows: EventRows,
  opened: string,
): Promise<InsertedIds> {
  await insertRows(
    db,
    "stations",
    ["c", "g", "name", "category"],
    rows.stations.map((s) => [s.c, s.g, s.name, s.category]),
  );
  const deskIds = await insertRows(
    db,
    "desks",
    ["n", "opcode", "gid", "gname", "onstr", "offstr", "path"],
    rows.desks.map((d) => [d.n, d.opcode, d.gid, d.gname, d.onstr, d.offstr, d.path]),
    "id",
  );
  await insertRows(
    db,
    "stores",
    ["sid", "n", "sname", "redeemable", "path"],
    rows.stores.map((s) => [s.sid, s.n, s.sname, s.redeemable, s.path]),
  );
  const householdIds = await insertRows(
    db,
    "households",
    ["label"],
    rows.households.map((h) => [h.label]),
    "id",
  );
  const members = rows.households.flatMap((h, i) =>
    h.members.map((m, position) => ({ ...m, householdId: householdIds[i], position })),
  );
  const aidxs = await insertRows(
    db,
    "members",
    ["household_id", "position", "nfcid", "uid", "name", "akind", "memo", "atime"],
    members.map((m) => [
      m.householdId,
      m.position,
      m.nfcid,
      m.uid,
      m.name,
      m.akind,
      m.memo,
      m.atime,
    ]),
    "aidx",
  );
  const ids = new Map(members.map((m, i) => [m.nfcid, aidxs[i] as number]));
  // The members' points are the opening rows of their ledgers.
  await insertRows(
    db,
    "ledger",
    ["aidx", "seq", "sid", "kind", "amount", "balance", "created"],
    members.map((m) => [ids.get(m.nfcid), 1, null, KIND.opening, m.points, m.points, opened]),
  );
  // One entitlement per member and desk, member by member as SQLite numbers them.
  await insertRows(
    db,
    "entitlements",
    ["desk_id", "aidx", "status", "usedtime"],
    members.flatMap((m) =>
      rows.desks.map((d, i) => [
        deskIds[i],
        ids.get(m.nfcid),
        m.status ?? "1",
        m.usedAt?.[d.n] ?? null,
      ]),
    ),
  );
  const slotIds = await insertRows(
    db,
    "slots",
    ["gid", "eid", "title", "capacity"],
    rows.slots.map((s) => [s.gid, s.eid, s.title, s.capacity]),
    "id",
  );
  await syncIdentities(db);
  return {
    members: ids,
    slots: new Map(rows.slots.map((s, i) => [`${s.gid}/${s.eid}`, slotIds[i] as number])),
  };
}

async function eventInfo(db: Queryable): Promise<EventInfo | undefined> {
  return (await db.query<EventInfo>(EVENT_SQL.info)).rows[0];
}

async function counts(db: Queryable): Promise<ResultCounts> {
  const { rows } = await db.query<ResultCounts>(EVENT_SQL.counts);
  return guardedResults(await eventInfo(db), rows[0] as ResultCounts);
}

/**
 * The event files' queries on a pool whose database holds the schema. `emptyTables` deletes
 * every row inside the caller's transaction; `ready` runs before each.
 */
export function openPostgresEventFiles(
  pool: pg.Pool,
  ready: () => Promise<void>,
  emptyTables: (db: Queryable) => Promise<void>,
): EventFileStore {
  return {
    async eventInfo() {
      await ready();
      return eventInfo(pool);
    },
    async countResults() {
      await ready();
      return counts(pool);
    },
    async replaceEvent(event: EventData, { discardResults }): Promise<ReplaceOutcome> {
      await ready();
      return inTransaction(pool, async (client) => {
        // Every writer waits until this commits, so no stamp of a running server slips in
        // between the count and the delete.
        await client.query(
          "LOCK TABLE stamps, refusals, reservations, ledger, entitlement_changes IN EXCLUSIVE MODE",
        );
        const results = await counts(client);
        if (holdsAny(results) && !discardResults) return { kind: "holds-results", results };
        const loaded = (await client.query<{ n: number }>(EVENT_SQL.anyRows)).rows[0]?.n ?? 0;
        const replacedDemo = (await eventInfo(client)) === undefined && loaded > 0;
        await emptyTables(client);
        await client.query("INSERT INTO event (id, name, path) VALUES ($1, $2, $3)", [
          event.id,
          event.name,
          event.path,
        ]);
        await insertEventRows(client, event, localTimestamp(new Date()));
        return { kind: "imported", discarded: results, replacedDemo };
      });
    },
    async readExport(): Promise<EventExport> {
      await ready();
      const client = await pool.connect();
      try {
        // One snapshot: every file of an export shows the same moment.
        await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
        const all = async <R extends pg.QueryResultRow>(text: string) =>
          (await client.query<R>(text)).rows;
        const result: EventExport = {
          stamps: await all<StampExportRow>(EXPORT_SQL.stamps),
          entitlements: await all<EntitlementExportRow>(EXPORT_SQL.entitlements),
          bookings: await all<BookingExportRow>(EXPORT_SQL.bookings),
          ledger: await all<LedgerExportRow>(EXPORT_SQL.ledger),
          balances: await all<BalanceExportRow>(EXPORT_SQL.balances),
        };
        await client.query("COMMIT");
        return result;
      } catch (error) {
        await client.query("ROLLBACK").catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
  };
}
