/*
 * Builds a database with only the first migration applied, fills it through plain SQL, then runs
 * the remaining migrations and compares the resulting tables row by row. It runs on PostgreSQL
 * when a test address is configured, otherwise on a SQLite file in a temporary folder. The helper
 * owns the database and its clean-up, and the test body gets just the open handle. The rows must
 * go in before the second migration run, because moving and keying them is what that run is
 * checked for.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, it } from "vitest";
import { addEarlyDay } from "../testing/participants.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/test-store.ts";
import { openPostgresDatabase } from "./pg/database.ts";
import { MIGRATIONS, migrate } from "./schema.ts";
import type { Database } from "./seam.ts";
import { openSqliteDatabase } from "./sqlite/database.ts";

// Step 2 on a database that step 1 made and a day filled, on this project's engine: stamps
// and refusals keyed by participant, texts of nobody kept as unknown scans, nothing lost.

async function withStepOneDatabase(work: (db: Database) => Promise<void>): Promise<void> {
  const adminUrl = testPostgresUrl();
  const dir = await mkdtemp(join(tmpdir(), "korvel-step2-"));
  const pg = adminUrl ? await createTestDatabase(adminUrl) : undefined;
  const db = pg
    ? openPostgresDatabase(pg.url, async () => {})
    : openSqliteDatabase(join(dir, "step1.sqlite"), async () => {});
  try {
    expect(await migrate(db, MIGRATIONS.slice(0, 1))).toEqual([1]);
    await work(db);
  } finally {
    // Closed first: PostgreSQL by default refuses to drop a database with open connections, and
    // the SQLite file lies in the folder removed last.
    await db.close();
    await pg?.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

it("keys a day's stamps and refusals by participant, keeping every text", async () => {
  await withStepOneDatabase(async (db) => {
    const sql = db.sql;
    await addEarlyDay(
      sql,
      [
        ["1", "1", 1],
        ["2", "1", 2],
        ["4", "1", 4],
      ],
      [
        [1, "A1"],
        [2, "A2"],
      ],
    );
    // Stamps 1 and 2 differ in text, so step 1's UNIQUE (code, c, g) accepts both; stamp 5 repeats
    // the text of 2 but at another station, so it is no duplicate.
    const stamps: [number, string, string, string][] = [
      [1, "http://x/p?n=A1", "2", "1"],
      [2, "A1", "2", "1"], // the same participant again: merged into stamp 1
      [3, "A2", "2", "1"],
      [4, "nobody", "2", "1"],
      [5, "A1", "1", "1"],
    ];
    for (const [id, code, c, g] of stamps)
      await sql.run(
        "INSERT INTO stamps (id, code, c, g, stamped_at, received_at) VALUES (?, ?, ?, ?, ?, 'r')",
        id,
        code,
        c,
        g,
        `t${id}`,
      );
    // The step reads refusals from the highest id down: 3 becomes an unknown scan, 2 is kept for
    // participant 1, and 1, naming the same participant, is deleted.
    for (const [id, code, stars] of [
      [1, "http://x/p?n=A1", 0],
      [2, "A1", 1],
      [3, "ghost", 0],
    ])
      await sql.run(
        "INSERT INTO refusals (id, code, c, g, stars, stamped_at) VALUES (?, ?, '4', '1', ?, ?)",
        id,
        code,
        stars,
        `r${id}`,
      );

    // Every later step runs here, so the rows below must also survive step 11 making stamps again
    // on SQLite.
    expect(await migrate(db)).toEqual(MIGRATIONS.slice(1).map((m) => m.version));

    expect(
      await sql.all("SELECT id, code, aidx, c, g, stamped_at FROM stamps ORDER BY id"),
    ).toEqual([
      { id: 1, code: "http://x/p?n=A1", aidx: 1, c: "2", g: "1", stamped_at: "t1" },
      { id: 3, code: "A2", aidx: 2, c: "2", g: "1", stamped_at: "t3" },
      { id: 5, code: "A1", aidx: 1, c: "1", g: "1", stamped_at: "t5" },
    ]);
    expect(await sql.all("SELECT id, stamp_id, code, stamped_at FROM merged_stamps")).toEqual([
      { id: 2, stamp_id: 1, code: "A1", stamped_at: "t2" },
    ]);
    // Of one participant's refusals at a station the latest stays.
    expect(await sql.all("SELECT code, aidx, stars, stamped_at FROM refusals")).toEqual([
      { code: "A1", aidx: 1, stars: 1, stamped_at: "r2" },
    ]);
    expect(await sql.all("SELECT code, c, g, stamped_at FROM unknown_scans ORDER BY code")).toEqual(
      [
        { code: "ghost", c: "4", g: "1", stamped_at: "r3" },
        { code: "nobody", c: "2", g: "1", stamped_at: "t4" },
      ],
    );
    expect(await sql.all("SELECT c, g FROM stations WHERE checkin = 1 ORDER BY c, g")).toEqual([
      { c: "1", g: "1" },
    ]);

    // From now on the database itself holds one stamp per participant and station.
    for (const table of ["stamps", "refusals"]) {
      // Both texts are new at their station, so UNIQUE (code, c, g) would let them in; only the
      // index on (aidx, c, g) can refuse them.
      const insert =
        table === "stamps"
          ? "INSERT INTO stamps (code, aidx, c, g, stamped_at, received_at) VALUES ('A2 typed', 2, '2', '1', 't', 'r')"
          : "INSERT INTO refusals (code, aidx, c, g, stars, stamped_at) VALUES ('A1 badge', 1, '4', '1', 0, 't')";
      // Case is ignored because SQLite reports "UNIQUE constraint failed" and PostgreSQL "violates
      // unique constraint".
      await expect(sql.run(insert)).rejects.toThrow(/unique/i);
    }
  });
});
