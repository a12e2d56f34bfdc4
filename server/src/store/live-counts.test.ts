/*
 * Checks that the count tables, which database triggers keep up to date, agree with a fresh count
 * of the rows. The tests fill a store, change it through its methods and by plain SQL, and after a
 * step call expectRecounted, which sets kept() against recount() in one common shape. Plain SQL
 * belongs to the check, because the triggers must catch writes that bypass the store's methods.
 * Further tests build the tables on a database that already holds a day, and go through an import,
 * a merge, a reset and a replacement that fails. A test that opens a store also sets `dispose`,
 * which runs after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { DESK_KINDS } from "../../../shared/desk-kinds.ts";
import type { DataStore } from "../data/data-store.ts";
import { bucketOf, timeOfDay } from "../data/monitor-data.ts";
import type { StampEntry } from "../data/stamp-data.ts";
import { importEvent, newEvent } from "../event-files/commands.ts";
import { readEventFolder } from "../event-files/folder.ts";
import { addParticipants } from "../testing/participants.ts";
import type { PlainSql } from "../testing/plain-sql.ts";
import { openTestStore } from "../testing/test-store.ts";
import { LIVE_COUNT_TABLES, liveCountsStep } from "./live-counts.ts";
import { openPostgresDatabase } from "./pg/database.ts";
import { MIGRATIONS, migrate } from "./schema.ts";
import type { Database } from "./seam.ts";
import { openSqliteDatabase } from "./sqlite/database.ts";

// The live view's kept figures against a count of the rows themselves, on this project's
// engine, after every kind of change the day makes.

const THRESHOLD = 3;
/**
 * On desks of these opcodes an entitlement is open by its own status; on the others it is open
 * once the member has checked in. recount() puts the list into its SQL.
 */
const STATUS_DESKS = Object.entries(DESK_KINDS)
  .filter(([, k]) => k.switchRule === "status")
  .map(([opcode]) => Number(opcode));

type Row = Record<string, unknown>;
/**
 * Rows become JSON texts, so the order in which the database returns them does not matter. The
 * order of the columns does: a query in kept() must name them in the same order as its partner in
 * recount(), and numbers must come back as numbers in both.
 */
const sorted = (rows: Row[]) => rows.map((r) => JSON.stringify(r)).sort();

/** Every figure counted from the rows, the stamps' buckets by the view's own clock rules. */
async function recount(sql: PlainSql) {
  // One entry per station and bucket, with the key "c/g/bucket". The fields are laid out in the
  // order of the station_counts query in kept().
  const buckets = new Map<
    string,
    { c: string; g: string; bucket: number; n: number; last: string | null }
  >();
  for (const s of await sql.all<{ c: string; g: string; stamped_at: string }>(
    "SELECT c, g, stamped_at FROM stamps",
  )) {
    const time = timeOfDay(s.stamped_at);
    // A stamp without a readable time, such as "t", or with a time outside the buckets, such as
    // 24:10:00, still counts for its station, under bucket -1.
    const bucket = time ? (bucketOf(time.slice(0, 4)) ?? -1) : -1;
    const at = `${s.c}/${s.g}/${bucket}`;
    const b = buckets.get(at) ?? { c: s.c, g: s.g, bucket, n: 0, last: null };
    b.n++;
    // Keeps the latest time, whatever order the rows come in. Bucket -1 never gets one, so its
    // last stays null.
    if (bucket >= 0 && time && (b.last === null || time > b.last)) b.last = time;
    buckets.set(at, b);
  }
  // An empty atime counts as not checked in, just like NULL; changeDesks writes both an empty and
  // a filled one.
  const checkedIn = "CASE WHEN atime IS NOT NULL AND atime <> '' THEN 1 ELSE 0 END";
  // A refusal is unserved until the same participant has a stamp at the same station: one refused
  // at 4/1 and stamped there later leaves n 1 and unserved 0. At the desks, used counts only
  // entitlements that are open as well (o * u), so closing a used one lowers both figures.
  return {
    totals: await sql.all(
      `SELECT COUNT(*) AS participants, COALESCE(SUM(${checkedIn}), 0) AS checked_in FROM members`,
    ),
    stations: sorted([...buckets.values()]),
    refusals: sorted(
      await sql.all(
        `SELECT r.c, r.g, COUNT(*) AS n,
           SUM(CASE WHEN EXISTS (SELECT 1 FROM stamps s
                                 WHERE s.aidx = r.aidx AND s.c = r.c AND s.g = r.g)
               THEN 0 ELSE 1 END) AS unserved
         FROM refusals r GROUP BY r.c, r.g`,
      ),
    ),
    unknown: sorted(await sql.all("SELECT c, g, COUNT(*) AS n FROM unknown_scans GROUP BY c, g")),
    desks: sorted(
      await sql.all(
        `SELECT desk_id, SUM(o) AS open, SUM(o * u) AS used FROM (
           SELECT e.desk_id,
             CASE WHEN d.opcode IN (${STATUS_DESKS.join(", ")})
                  THEN CASE WHEN e.status = '1' THEN 1 ELSE 0 END
                  ELSE CASE WHEN m.atime IS NOT NULL AND m.atime <> '' THEN 1 ELSE 0 END END AS o,
             CASE WHEN e.usedtime IS NOT NULL AND e.usedtime <> '' THEN 1 ELSE 0 END AS u
           FROM entitlements e JOIN desks d ON d.id = e.desk_id JOIN members m ON m.aidx = e.aidx
         ) x GROUP BY desk_id`,
      ),
    ),
    slots: sorted(
      await sql.all("SELECT slot_id, COUNT(*) AS booked FROM reservations GROUP BY slot_id"),
    ),
  };
}

/** The figures as kept, rows that count nothing left out. */
async function kept(sql: PlainSql) {
  const all = async (query: string) => sorted(await sql.all<Row>(query));
  // The recount is an aggregate without GROUP BY and gives one row even for no members, so a
  // missing totals row is read below as a row of zeros.
  const totals = await sql.all<Row>("SELECT participants, checked_in FROM live_totals");
  // A count that has gone back to 0 may leave its row behind, while a recount has no group for it,
  // so zero rows are dropped. Desks differ: the recount lists a desk that has entitlements even if
  // none is open, so such a desk stays in. One without entitlements appears only if its figures
  // are wrongly above or below 0, and then the comparison fails.
  return {
    totals: totals.length > 0 ? totals : [{ participants: 0, checked_in: 0 }],
    stations: await all("SELECT c, g, bucket, n, last FROM station_counts WHERE n <> 0"),
    refusals: await all(
      "SELECT c, g, n, unserved FROM station_refusals WHERE n <> 0 OR unserved <> 0",
    ),
    unknown: await all("SELECT c, g, n FROM station_unknown WHERE n <> 0"),
    desks: await all(
      `SELECT k.desk_id, k.open, k.used FROM desk_counts k
       WHERE EXISTS (SELECT 1 FROM entitlements e WHERE e.desk_id = k.desk_id)
          OR k.open <> 0 OR k.used <> 0`,
    ),
    slots: await all("SELECT slot_id, booked FROM slot_counts WHERE booked <> 0"),
  };
}

async function expectRecounted(sql: PlainSql): Promise<void> {
  expect(await kept(sql)).toEqual(await recount(sql));
}

/**
 * Date styles, a bare time, a one-digit hour and unusable times, so that the triggers' reading of
 * a time is held against timeOfDay and bucketOf.
 */
const TIMES = [
  "2026/12/24 09:15:30",
  "2026/12/24 09:19:59",
  "2026-12-24 23:59:59",
  "10:00:00",
  "t", // no time of day
  "2026/12/24 24:10:00", // a time of no bucket
  "2026/12/24 9:15:30",
];

/** A mixed day's stamps and batches, through the services. */
async function stampDay(data: DataStore, codes: string[]): Promise<void> {
  const one = (code: string, station: string, t: string) => {
    const [c = "", g = ""] = station.split("/");
    return data.recordStamp({ code, c, g, t }, THRESHOLD);
  };
  const [a = "", b = "", c = ""] = codes;
  // Gives the first seven participants one stamp each at 2/1, each with another of the seven
  // times. With fewer than seven codes the rest would fall to the first participant and be held.
  for (const [i, t] of TIMES.entries()) await one(codes[i] ?? a, "2/1", t);
  await one(a, "2/1", TIMES[0] ?? ""); // held
  await one(b, "1/1", TIMES[0] ?? ""); // the check-in station
  // No test adds a participant with this code.
  await one("nobody", "2/2", TIMES[1] ?? "");
  await one(a, "9/9", TIMES[1] ?? "");
  await one(c, "4/1", TIMES[2] ?? ""); // refused: no missions yet
  await one(c, "4/1", TIMES[3] ?? ""); // refused again: one refusal kept
  // The loop above already stamped the third participant at 2/1, so that one is held here; 2/2 and
  // 2/3 bring the missions to three, which is THRESHOLD.
  for (const station of ["2/1", "2/2", "2/3"]) await one(c, station, TIMES[0] ?? "");
  await one(c, "4/1", TIMES[1] ?? ""); // served now
  // A batch longer than one transaction's part, with every kind of entry.
  const stations = ["1/1", "1/2", "2/1", "2/2", "2/3", "4/1", "4/2", "8/8"];
  const batch: StampEntry[] = [];
  for (let i = 0; i < 700; i++) {
    const station = stations[i % stations.length] ?? "";
    const [sc = "", sg = ""] = station.split("/");
    // Entries 0, 37, 74 and so on carry ghost codes that no participant has. The others step
    // through the codes by 7: with 40 codes, entries 1 and 41 both name code 7 at station 1/2 with
    // different times, so the batch also repeats its own stamps.
    const code = i % 37 === 0 ? `ghost-${i % 3}` : (codes[(i * 7) % codes.length] ?? a);
    batch.push({ code, c: sc, g: sg, t: TIMES[i % TIMES.length] ?? "" });
  }
  await data.recordStamps(batch, THRESHOLD);
}

/** Desk, booking and check-in changes, some through the services, some as another writer. */
async function changeDesks(data: DataStore, sql: PlainSql, aidxs: number[]): Promise<void> {
  const [a = 0, b = 0, c = 0] = aidxs;
  // Plain SQL stands for another writer: no store method runs, so only the triggers can notice.
  await sql.run("UPDATE entitlements SET usedtime = 'x' WHERE aidx IN (?, ?)", a, b);
  await sql.run("UPDATE entitlements SET status = '0' WHERE aidx = ?", c);
  await sql.run("UPDATE members SET atime = '2026-12-24 09:00:00' WHERE aidx IN (?, ?)", a, c);
  // Goes through the empty text first, so that checkIn on the next line changes '' into a time, a
  // step that must count exactly once.
  await sql.run("UPDATE members SET atime = '' WHERE aidx = ?", b);
  await data.checkIn(b, "2026-12-24 10:00:00");
  // Takes a use back, so the figures must be able to fall as well as rise.
  await sql.run("UPDATE entitlements SET usedtime = NULL WHERE aidx = ?", a);
  // A change that touches no counted column; the figures must stay as they are.
  await sql.run("UPDATE members SET name = 'renamed' WHERE aidx = ?", c);
  const [slot] = await data.listSlots(31);
  if (!slot) throw new Error("no demo slot");
  await data.bookSlot(31, slot.eid, a, "2026-12-24 10:00:00");
  await data.bookSlot(31, slot.eid, b, "2026-12-24 10:00:00");
  const booking = await sql.get<{ diyidx: number }>(
    "SELECT diyidx FROM reservations WHERE aidx = ?",
    b,
  );
  // Of the two bookings one is withdrawn, so the slot's figure goes up and comes down again.
  if (booking) await data.cancelBooking(31, b, booking.diyidx);
  // The walk-in arrives with atime already set, so one new member must raise both participants and
  // checked_in.
  await data.addWalkIn(
    {
      name: "walk-in",
      uid: "W1",
      akind: 1,
      memo: "",
      points: 0,
      householdId: null,
      householdLabel: "w",
      atime: "2026-12-24 11:00:00",
    },
    "2026-12-24 11:00:00",
  );
}

/** `count` new participants through a day of stamps and desk changes; their codes and ids. */
async function dayOf(data: DataStore, sql: PlainSql, prefix: string, count: number) {
  // The prefix keeps the codes of two days in one store apart.
  const codes = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  const ids = await addParticipants(sql, codes, { entitlements: true, apart: true });
  await stampDay(data, codes);
  await changeDesks(
    data,
    sql,
    codes.map((c) => ids.get(c) ?? 0),
  );
  return { codes, ids };
}

let dispose: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Runs after a failed test too. Clearing the variable afterwards keeps the next test from
  // disposing of the same store again.
  await dispose?.();
  dispose = undefined;
});

// Compares after each stage, so a failure shows which kind of change upset the figures.
it("match a recount after stamps, batches, refusals, desks, bookings, check-ins and a reset", async () => {
  const store = await openTestStore();
  dispose = store.dispose;
  const { data, sql } = store;
  await data.loadDemoData();
  await expectRecounted(sql);
  const codes = Array.from({ length: 40 }, (_, i) => `LIVE-${i}`);
  const ids = await addParticipants(sql, codes, { entitlements: true, apart: true });
  await expectRecounted(sql);
  await stampDay(data, codes);
  await expectRecounted(sql);
  await changeDesks(
    data,
    sql,
    codes.map((c) => ids.get(c) ?? 0),
  );
  await expectRecounted(sql);
  await data.resetDemoData();
  await expectRecounted(sql);
});

/** Takes the kept figures away again, as a database of the steps before them had none. */
async function withoutCounts(db: Database): Promise<void> {
  const postgres = db.dialect.engine === "postgres";
  // PostgreSQL drops a trigger by its name and its table, hence the second column. Its internal
  // triggers, such as those behind foreign keys, are left out.
  const triggers = await db.sql.all<{ name: string; table: string }>(
    postgres
      ? `SELECT t.tgname AS name, c.relname AS "table" FROM pg_trigger t
         JOIN pg_class c ON c.oid = t.tgrelid WHERE NOT t.tgisinternal AND t.tgname LIKE '%_counted'`
      : "SELECT name, tbl_name AS \"table\" FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%_counted'",
  );
  // Triggers go before the tables: one left on a counted table would go on writing to a table that
  // is gone.
  for (const t of triggers)
    await db.sql.exec(`DROP TRIGGER ${t.name}${postgres ? ` ON ${t.table}` : ""}`);
  for (const table of LIVE_COUNT_TABLES) await db.sql.exec(`DROP TABLE ${table}`);
  // With its row gone the step counts as not yet applied, so migrate runs it again. Its version is
  // looked up by the SQL of the step, so renumbering the migrations does not break this.
  await db.sql.run(
    "DELETE FROM schema_migrations WHERE version = ?",
    MIGRATIONS.find((m) => m.sql === liveCountsStep)?.version,
  );
}

/** A store of its own in a folder of its own, both taken away after the test. */
async function openDayStore(name: string) {
  const dir = await mkdtemp(join(tmpdir(), "korvel-live-counts-"));
  const path = join(dir, `${name}.sqlite`);
  const store = await openTestStore(path);
  // Replaces a plain store.dispose: the store is closed first and its folder removed after that,
  // when the database file is no longer in use.
  dispose = async () => {
    await store.dispose();
    await rm(dir, { recursive: true, force: true });
  };
  return { dir, path, store };
}

it("are filled from the day a database held before them, and kept from then on", async () => {
  const { path, store } = await openDayStore("day");
  const { data, sql } = store;
  await data.loadDemoData();
  const { codes, ids } = await dayOf(data, sql, "OLD", 40);
  // Another connection, as a server of the earlier steps starting on this database would be.
  const db = store.databaseUrl
    ? openPostgresDatabase(store.databaseUrl, async () => {})
    : openSqliteDatabase(path, async () => {});
  try {
    await withoutCounts(db);
    // Exactly the one step may run. The day's rows are already there, so the step has to fill the
    // tables from them and not start at zero.
    expect(await migrate(db)).toEqual(
      MIGRATIONS.filter((m) => m.sql === liveCountsStep).map((m) => m.version),
    );
  } finally {
    await db.close();
  }
  await expectRecounted(sql);
  // Starts at OLD-10, and the desk changes at OLD-20, so other participants take the leading parts
  // than on the first day. This shows that the new triggers carry on from the filled figures.
  await stampDay(data, codes.slice(10));
  await changeDesks(
    data,
    sql,
    codes.slice(20).map((c) => ids.get(c) ?? 0),
  );
  await expectRecounted(sql);
});

it("match a recount after an event's import and a merge that removes a participant", async () => {
  const { dir, path, store } = await openDayStore("event");
  const { data, sql } = store;
  await newEvent(join(dir, "event"));
  const imported = await importEvent(join(dir, "event"), data, {
    discardResults: false,
    dbPath: path,
  });
  expect(imported.ok).toBe(true);
  await expectRecounted(sql);
  const codes = (await sql.all<{ nfcid: string }>("SELECT nfcid FROM members ORDER BY aidx")).map(
    (m) => m.nfcid,
  );
  // 陳美玲 (A2002) does nothing: the sheet drops her below.
  const dropped = "A2002";
  // A2002 is kept without stamps, so that the merge below has a participant with no results to
  // remove.
  await stampDay(
    data,
    codes.filter((c) => c !== dropped),
  );
  await expectRecounted(sql);
  const { event } = await readEventFolder(join(dir, "event"));
  const home = event?.households.find((h) => h.members.some((m) => m.nfcid === dropped));
  if (!event || !home) throw new Error("no event");
  // Changes only the event in memory; the folder on disk still lists her.
  home.members = home.members.filter((m) => m.nfcid !== dropped);
  const merged = await data.mergeEvent(event, { dryRun: false, always: true });
  // If the merge ends in another kind, the left side is false and the comparison fails.
  expect(merged.kind === "merged" && merged.plan.removed.map((r) => r.nfcid)).toEqual([dropped]);
  await expectRecounted(sql);
});

/** The kept counts' triggers as the database holds them, with whether each is on. */
async function countTriggers(sql: PlainSql): Promise<string[]> {
  // Tells the engines apart by asking for a catalogue that only PostgreSQL has; on SQLite the
  // query fails and gives false.
  const postgres = await sql
    .get("SELECT 1 FROM pg_catalog.pg_class LIMIT 1")
    .then(() => true)
    .catch(() => false);
  // The state is the on/off flag on PostgreSQL and the whole trigger text on SQLite. Equal lists
  // therefore mean that no trigger was lost, left switched off or put back in another form.
  const rows = await sql.all<{ name: string; state: string }>(
    postgres
      ? `SELECT t.tgname AS name, t.tgenabled AS state FROM pg_trigger t
         WHERE NOT t.tgisinternal AND t.tgname LIKE '%_counted'`
      : "SELECT name, sql AS state FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%_counted'",
  );
  return rows.map((r) => `${r.name} ${r.state}`).sort();
}

it("are counted afresh by a reset and by an import replacing the day, and kept after them", async () => {
  const { dir, store } = await openDayStore("replaced");
  const { data, sql } = store;
  await data.loadDemoData();
  const triggers = await countTriggers(sql);
  // Guards the comparisons below, which two empty lists would pass as well.
  expect(triggers.length).toBeGreaterThan(10);
  const day = (prefix: string) => dayOf(data, sql, prefix, 30);
  await day("BEFORE-RESET");
  await data.resetDemoData();
  await expectRecounted(sql);
  expect(await countTriggers(sql)).toEqual(triggers);
  // A second day after the reset shows that the triggers still count, not merely that they exist.
  await day("AFTER-RESET");
  await expectRecounted(sql);

  await newEvent(join(dir, "event"));
  const { event } = await readEventFolder(join(dir, "event"));
  if (!event) throw new Error("no event");
  // An import that fails halfway (a participant twice) leaves the day and its triggers.
  const [home] = event.households;
  // Doubles the members of the first household, so a participant's code occurs twice and the
  // import fails after it has begun.
  const twice = home && { ...home, members: [...home.members, ...home.members] };
  const failing = { ...event, households: twice ? [twice, ...event.households.slice(1)] : [] };
  const before = await kept(sql);
  await expect(data.replaceEvent(failing, { discardResults: true })).rejects.toThrow();
  // Compared with the earlier reading and not with a recount: a recount would also agree if the
  // day had been lost and counted afresh.
  expect(await kept(sql)).toEqual(before);
  expect(await countTriggers(sql)).toEqual(triggers);

  expect(await data.replaceEvent(event, { discardResults: true })).toMatchObject({
    kind: "imported",
  });
  await expectRecounted(sql);
  expect(await countTriggers(sql)).toEqual(triggers);
  // Read again from the database, because the import has put other participants in place of the
  // day's.
  const codes = (await sql.all<{ nfcid: string }>("SELECT nfcid FROM members ORDER BY aidx")).map(
    (m) => m.nfcid,
  );
  await stampDay(data, codes);
  await expectRecounted(sql);
});
