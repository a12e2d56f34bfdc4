import {
  DEMO_EVENT_PATH,
  DEMO_OPENING_TIME,
  demoDesks,
  demoHouseholds,
  demoLedger,
  demoReservations,
  demoSlots,
  demoStations,
  demoStores,
} from "../demo-data.ts";
import { appendDemoLedger } from "./ledger-store.ts";
import type { Queryable } from "./transaction.ts";

// The demo rows of demo-data.ts, inserted table by table with one statement each. Ids come
// from the database in insertion order, so they are the ones SQLite gives the same rows.

const DEMO_USED_AT = "2026-12-24 09:30:00";

/** Inserts `rows` into `table` in one statement; returns the `returning` column of each, in order. */
async function insertRows(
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
  // One statement draws its ids in VALUES order and nothing else inserts during the demo load,
  // so ascending ids are the rows' order.
  return returning ? result.rows.map((r) => Number(r[returning])).sort((a, b) => a - b) : [];
}

/** Moves every identity counter past the largest id, so rows given explicit ids do not collide. */
async function syncIdentities(db: Queryable): Promise<void> {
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

/** Loads the demo data into empty tables (the caller holds the transaction). */
export async function loadDemoRows(db: Queryable): Promise<void> {
  await insertRows(
    db,
    "stations",
    ["c", "g", "name", "category"],
    demoStations.map((s) => [s.c, s.g, s.name, Number(s.c)]),
  );
  const deskIds = await insertRows(
    db,
    "desks",
    ["n", "opcode", "gid", "gname", "onstr", "offstr", "path"],
    demoDesks.map((d) => [
      d.n,
      d.opcode,
      d.gid,
      d.gname,
      d.onstr,
      d.offstr,
      DEMO_EVENT_PATH + d.path,
    ]),
    "id",
  );
  const deskIdByOpcode = new Map(demoDesks.map((d, i) => [d.opcode, deskIds[i]]));
  await insertRows(
    db,
    "stores",
    ["sid", "n", "sname", "redeemable", "path"],
    demoStores.map((s) => [s.sid, s.n, s.sname, s.redeemable, DEMO_EVENT_PATH + s.path]),
  );

  const householdIds = await insertRows(
    db,
    "households",
    ["label"],
    demoHouseholds.map((h) => [h.label]),
    "id",
  );
  const members = demoHouseholds.flatMap((h, i) =>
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
      m.memo ?? "",
      m.atime ?? null,
    ]),
    "aidx",
  );
  const aidxByNfcid = new Map(members.map((m, i) => [m.nfcid, aidxs[i]]));

  // Member by member, as SQLite numbers them; a reservation desk's switch marks arrival.
  const entitlementDesks = demoDesks;
  await insertRows(
    db,
    "entitlements",
    ["desk_id", "aidx", "status", "usedtime"],
    members.flatMap((m) =>
      entitlementDesks.map((d) => [
        deskIdByOpcode.get(d.opcode),
        aidxByNfcid.get(m.nfcid),
        m.challenge,
        m.used?.includes(d.opcode) ? DEMO_USED_AT : null,
      ]),
    ),
  );

  const slotIds = await insertRows(
    db,
    "slots",
    ["gid", "eid", "title", "capacity"],
    demoSlots.map((s) => [s.gid, s.eid, s.title, s.capacity]),
    "id",
  );
  const slotIdByKey = new Map(demoSlots.map((s, i) => [`${s.gid}/${s.eid}`, slotIds[i]]));
  await insertRows(
    db,
    "reservations",
    ["slot_id", "aidx", "created"],
    demoReservations.map((r) => [
      slotIdByKey.get(`${r.gid}/${r.eid}`),
      aidxByNfcid.get(r.nfcid),
      r.created,
    ]),
  );
  await appendDemoLedger(
    db,
    members.map((m) => ({
      aidx: aidxByNfcid.get(m.nfcid) as number,
      points: m.points,
      created: DEMO_OPENING_TIME,
    })),
    demoLedger.map((l) => ({ ...l, aidx: aidxByNfcid.get(l.nfcid) as number })),
  );
  await syncIdentities(db);
}
