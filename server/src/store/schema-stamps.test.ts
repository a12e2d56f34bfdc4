import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { addEarlyDay } from "../testing/participants.ts";
import { MIGRATIONS, migrate } from "./schema.ts";
import type { Database } from "./seam.ts";
import { openSqliteDatabase } from "./sqlite/database.ts";

// The SQLite step that makes stamps again with one unique index: a day's rows, the stamps
// merged into others, the kept counts and the keys all as they were, one stamp per
// participant and station still, and the counts kept from then on.

const STEP = 11;

async function withDayBeforeStep(work: (db: Database) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "korvel-step11-"));
  const db = openSqliteDatabase(join(dir, "day.sqlite"), async () => {});
  try {
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.version < STEP),
    );
    const sql = db.sql;
    await addEarlyDay(
      sql,
      [
        ["2", "1", 2],
        ["4", "1", 4],
      ],
      [
        [1, "A1"],
        [2, "A2"],
        [3, "A3"],
      ],
    );
    // A badge's address and a typed code; ids with a gap, as deleted rows leave them.
    for (const [id, code, aidx, c, g, t] of [
      [3, "http://x/p?n=A1", 1, "2", "1", "2026/12/24 09:01:00"],
      [4, "A2", 2, "2", "1", "2026/12/24 09:12:00"],
      [9, "A1", 1, "4", "1", "2026/12/24 10:30:00"],
    ] as const)
      await sql.run(
        "INSERT INTO stamps (id, code, aidx, c, g, stamped_at, received_at) VALUES (?, ?, ?, ?, ?, ?, 'r')",
        id,
        code,
        aidx,
        c,
        g,
        t,
      );
    await sql.run(
      `INSERT INTO merged_stamps (id, stamp_id, code, c, g, stamped_at, received_at)
       VALUES (5, 3, 'A1', '2', '1', '2026/12/24 09:05:00', 'r')`,
    );
    // A3 refused at the supply station, not served yet.
    await sql.run(
      "INSERT INTO refusals (code, aidx, c, g, stars, stamped_at) VALUES ('A3', 3, '4', '1', 0, 't')",
    );
    await work(db);
  } finally {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const rowsOf = (db: Database, table: string) => db.sql.all(`SELECT * FROM ${table} ORDER BY 1`);
const kept = (db: Database) =>
  Promise.all(
    ["station_counts", "station_refusals"].map((t) =>
      db.sql.all(`SELECT * FROM ${t} ORDER BY 1, 2, 3`),
    ),
  );
const triggersOf = (db: Database) =>
  db.sql.all("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name");

it("makes stamps again with one unique index, keeping the day, its keys and its counts", async () => {
  await withDayBeforeStep(async (db) => {
    const before = {
      stamps: await rowsOf(db, "stamps"),
      merged: await rowsOf(db, "merged_stamps"),
      kept: await kept(db),
      triggers: await triggersOf(db),
    };
    expect(
      await migrate(
        db,
        MIGRATIONS.filter((m) => m.version <= STEP),
      ),
    ).toEqual([STEP]);
    expect(await rowsOf(db, "stamps")).toEqual(before.stamps);
    expect(await rowsOf(db, "merged_stamps")).toEqual(before.merged);
    expect(await kept(db)).toEqual(before.kept);
    expect(await triggersOf(db)).toEqual(before.triggers);
    expect(
      await db.sql.all<{ name: string; unique: number }>(
        `SELECT name, "unique" FROM pragma_index_list('stamps') ORDER BY name`,
      ),
    ).toEqual([{ name: "stamps_per_participant", unique: 1 }]);
    expect(await db.sql.all("PRAGMA foreign_key_check")).toEqual([]);

    const insert = (code: string, aidx: number, c: string, id?: number) =>
      db.sql.run(
        `INSERT INTO stamps (id, code, aidx, c, g, stamped_at, received_at)
         VALUES (?, ?, ?, ?, '1', '2026/12/24 11:00:00', 'r') ON CONFLICT DO NOTHING`,
        id ?? null,
        code,
        aidx,
        c,
      );
    // One per participant and station, whichever text names them.
    expect(await insert("A1", 1, "2")).toBe(0);
    expect(await insert("A3", 3, "4")).toBe(1);
    // The keys hold: a stamp of no station, a merged stamp of no stamp.
    await expect(insert("A3", 3, "9")).rejects.toThrow(/FOREIGN KEY/);
    await expect(
      db.sql.run(
        "INSERT INTO merged_stamps (stamp_id, code, c, g, stamped_at, received_at) VALUES (99, 'x', '2', '1', 't', 'r')",
      ),
    ).rejects.toThrow(/FOREIGN KEY/);
    // Counted as before the step: a stamp in its ten minutes, the refused A3 served.
    const [counts, refusals] = await kept(db);
    expect(counts).toContainEqual({ c: "4", g: "1", bucket: 66, n: 1, last: "11:00:00" });
    expect(refusals).toEqual([{ c: "4", g: "1", n: 1, unserved: 0 }]);
    // New stamps draw keys after the largest, as before.
    expect(await db.sql.get("SELECT MAX(id) AS id FROM stamps")).toEqual({ id: 10 });
  });
});
