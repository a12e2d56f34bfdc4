/*
 * Times two whole-database operations, the demo reset and the replacing import, on SQLite and on
 * PostgreSQL. An Engine wraps what differs between the two: the settings that open the store, the
 * seeding, and a way to run plain SQL. runResetBench builds an engine for each chosen database and
 * hands it to figures, which empties the data, seeds the day, times the operation and has
 * countsOff compare the kept counts with the rows. The outcome is a list of printable lines.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import type { DataStore } from "../server/src/data/data-store.ts";
import { openDataStore } from "../server/src/data/open-store.ts";
import { readEventFolder, writeExampleFolder } from "../server/src/event-files/folder.ts";
import { readSettings } from "../server/src/settings.ts";
import { PG_TYPES } from "../server/src/store/pg/pool.ts";
import { type PlainSql, postgresSql, sqliteSql } from "../server/src/testing/plain-sql.ts";
import { seedPostgres, seedSqlite } from "./day-seed.ts";
import { benchPort } from "./ports.ts";

// A reset of the demo data and an import that replaces the event, each on the simulated
// day's database (1,000,000 stamps, 200,000 participants): the seconds of its transaction,
// and whether the live view's kept counts still match the rows they count afterwards.

/** The kept counts that differ from a count of the rows; none when all match. */
export async function countsOff(sql: PlainSql): Promise<string[]> {
  // Each query returns both numbers in one row, so they come from the same statement. COALESCE
  // turns the NULL that SUM gives for an empty table into 0, so an emptied table compares as 0
  // against 0.
  const checks = {
    stamps: `SELECT (SELECT COALESCE(SUM(n), 0) FROM station_counts) AS kept,
       (SELECT COUNT(*) FROM stamps) AS counted`,
    participants: `SELECT (SELECT COALESCE(SUM(participants), 0) FROM live_totals) AS kept,
       (SELECT COUNT(*) FROM members) AS counted`,
    "checked in": `SELECT (SELECT COALESCE(SUM(checked_in), 0) FROM live_totals) AS kept,
       (SELECT COUNT(*) FROM members WHERE atime IS NOT NULL AND atime <> '') AS counted`,
    bookings: `SELECT (SELECT COALESCE(SUM(booked), 0) FROM slot_counts) AS kept,
       (SELECT COUNT(*) FROM reservations) AS counted`,
  };
  const off: string[] = [];
  for (const [name, query] of Object.entries(checks)) {
    const row = await sql.get<{ kept: number; counted: number }>(query);
    // Number on both sides compares by value, whatever form the driver returns counts in. A
    // missing row gives NaN, which never equals itself, so it is listed as a difference instead of
    // passing.
    if (Number(row?.kept) !== Number(row?.counted))
      off.push(`${name} ${row?.kept}/${row?.counted}`);
  }
  return off;
}

/**
 * What figures needs of a database. settings, seed and sql must all point at the same one; sql
 * lends its connection only while work runs.
 */
interface Engine {
  name: string;
  settings: Record<string, string>;
  seed(): Promise<unknown>;
  sql<T>(work: (sql: PlainSql) => Promise<T>): Promise<T>;
}

async function figures(engine: Engine, eventDir: string): Promise<string[]> {
  const { event } = await readEventFolder(eventDir);
  if (!event) throw new Error("the example event does not read");
  const works: [string, (data: DataStore) => Promise<unknown>][] = [
    ["reset", (data) => data.resetDemoData()],
    ["replacing import", (data) => data.replaceEvent(event, { discardResults: true })],
  ];
  const lines: string[] = [];
  for (const [name, work] of works) {
    const data = openDataStore(readSettings(engine.settings));
    try {
      // Untimed. On the second pass the database still holds what the first operation left, so it
      // is emptied before the day is seeded again.
      await data.resetDemoData();
      await engine.seed();
      const started = performance.now();
      await work(data);
      const seconds = (performance.now() - started) / 1000;
      // Counts over a connection apart from the store's, so it sees only what the operation has
      // committed.
      const off = await engine.sql(countsOff);
      lines.push(
        `${name} of the 1,000,000-stamp day, ${engine.name}: ${seconds.toFixed(2)} s; kept counts ${off.length === 0 ? "match the rows" : `off: ${off.join(", ")}`}`,
      );
    } finally {
      await data.close();
    }
  }
  return lines;
}

export async function runResetBench(engines = ["sqlite", "postgres"]): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), "korvel-reset-"));
  const lines: string[] = [];
  try {
    const eventDir = join(dir, "event");
    await writeExampleFolder(eventDir);
    if (engines.includes("sqlite")) {
      const path = join(dir, "day.sqlite");
      lines.push(
        ...(await figures(
          {
            name: "SQLite",
            settings: { DB_PATH: path },
            seed: () => seedSqlite(path),
            async sql(work) {
              const db = new Database(path, { readonly: true });
              try {
                // The await is needed: a bare return would let finally close the database while
                // work is still querying it.
                return await work(sqliteSql(db));
              } finally {
                db.close();
              }
            },
          },
          eventDir,
        )),
      );
    }
    if (engines.includes("postgres")) {
      const postgres = await startThrowawayPostgres({ durable: true, port: benchPort("reset") });
      try {
        const url = postgres.createDatabase("reset");
        lines.push(
          ...(await figures(
            {
              name: "PostgreSQL",
              settings: { DATABASE_URL: url },
              seed: () => seedPostgres(url),
              async sql(work) {
                const pool = new pg.Pool({ connectionString: url, max: 1, types: PG_TYPES });
                try {
                  return await work(postgresSql(pool));
                } finally {
                  await pool.end();
                }
              },
            },
            eventDir,
          )),
        );
      } finally {
        postgres.stop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf("--db");
  // "--db sqlite,postgres" gives both names; a flag with nothing after it gives one empty name,
  // which matches no engine. Without the flag, undefined lets the default list apply.
  const engines = at > 0 ? (process.argv[at + 1] ?? "").split(",") : undefined;
  for (const line of await runResetBench(engines)) console.log(line);
}
