import { createWriteStream } from "node:fs";
import { mkdir, rename } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import type BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { canonicalZone, EVENT_ZONE_SQL, machineZone } from "../data/event-clock.ts";
import { EXPORT_QUERIES } from "../data/queries.ts";
import { PG_TYPES } from "../store/pg/pool.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../store/private-files.ts";
import type { StorePlace } from "../store/seam.ts";
import { csvHead, csvRows, EXPORT_FILES, type ExportFile } from "./export.ts";

// The export written as it is read: each file's rows come from the database a part at a time
// and go to the disk before the next part is read, so a day of a million stamps never sits in
// memory. All files are read in one snapshot on a connection of the export's own, so they
// show one moment, and the server's connection keeps answering the phones meanwhile.

/** Rows read and written at a time. */
const PART = 2_000;

export type { StorePlace };

/** One snapshot of the database, read a part at a time. */
export interface ExportReader {
  /** The event's time zone, which every time of the export is shown in. */
  zone(): Promise<string>;
  count(sql: string): Promise<number>;
  parts(sql: string): AsyncIterable<unknown[]>;
  close(): Promise<void>;
}

/** How far an export is: the file being written, its rows so far and in all. */
export interface ExportProgress {
  file: string;
  /** Files written before this one, and how many there are. */
  index: number;
  files: number;
  rows: number;
  total: number;
}

function zoneOf(stored: string | null | undefined): string {
  return (stored && canonicalZone(stored)) || machineZone();
}

function sqliteReader(path: string): ExportReader {
  const Driver = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;
  const db = new Driver(path, { readonly: true, fileMustExist: true });
  // A read transaction: the snapshot is taken at its first read and held to the end.
  db.exec("BEGIN");
  return {
    async zone() {
      return zoneOf((db.prepare(EVENT_ZONE_SQL).get() as { zone?: string } | undefined)?.zone);
    },
    async count(sql) {
      return Number((db.prepare(sql).get() as { n: number }).n);
    },
    async *parts(sql) {
      let part: unknown[] = [];
      for (const row of db.prepare(sql).iterate()) {
        part.push(row);
        if (part.length === PART) {
          yield part;
          part = [];
        }
      }
      if (part.length > 0) yield part;
    },
    async close() {
      if (db.inTransaction) db.exec("COMMIT");
      db.close();
    },
  };
}

async function postgresReader(url: string): Promise<ExportReader> {
  const client = new pg.Client({
    connectionString: url,
    types: PG_TYPES,
    application_name: "korvel-export",
  });
  client.on("error", () => {});
  await client.connect();
  // One snapshot for every file; read only, so it holds no lock a phone's write waits for.
  await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
  return {
    async zone() {
      return zoneOf((await client.query(EVENT_ZONE_SQL)).rows[0]?.zone);
    },
    async count(sql) {
      return Number((await client.query(sql)).rows[0]?.n ?? 0);
    },
    async *parts(sql) {
      // A cursor of the transaction: the database hands the rows over a part at a time.
      await client.query(`DECLARE export_rows NO SCROLL CURSOR FOR ${sql}`);
      try {
        for (;;) {
          const { rows } = await client.query(`FETCH ${PART} FROM export_rows`);
          if (rows.length === 0) break;
          yield rows;
        }
      } finally {
        await client.query("CLOSE export_rows");
      }
    },
    async close() {
      await client.query("COMMIT").catch(() => {});
      await client.end();
    },
  };
}

/** A snapshot of the database at `place`, on a connection of its own. */
export async function openExportReader(place: StorePlace): Promise<ExportReader> {
  return place.engine === "sqlite" ? sqliteReader(place.path) : postgresReader(place.url);
}

/** Writes `text` to `out`, waiting while the disk is behind. */
function send(out: NodeJS.WritableStream, text: string): Promise<void> | undefined {
  if (text === "" || out.write(text)) return undefined;
  return new Promise((resolve) => out.once("drain", () => resolve()));
}

async function writeFileOf(
  f: ExportFile,
  path: string,
  reader: ExportReader,
  zone: string,
  progress: (rows: number, total: number) => void,
): Promise<void> {
  const total = await reader.count(f.count);
  progress(0, total);
  const out = createWriteStream(`${path}.tmp`, { mode: PRIVATE_FILE });
  const failed = new Promise<never>((_, reject) => out.once("error", reject));
  failed.catch(() => {});
  let rows = 0;
  const write = async (text: string) => {
    const waiting = send(out, text);
    if (waiting) await Promise.race([waiting, failed]);
  };
  await write(csvHead(f));
  for await (const part of reader.parts(EXPORT_QUERIES[f.rows])) {
    await write(csvRows(f, part, zone));
    rows += part.length;
    progress(rows, Math.max(total, rows));
  }
  await Promise.race([new Promise<void>((resolve) => out.end(resolve)), failed]);
  await rename(`${path}.tmp`, path);
}

/**
 * Writes the export of `reader`'s snapshot into `dir` (created when missing), file by file;
 * each file appears whole or not at all. The paths written.
 */
export async function streamExport(
  dir: string,
  reader: ExportReader,
  onProgress: (p: ExportProgress) => void = () => {},
): Promise<string[]> {
  // The export holds every participant and code: the server's user's alone.
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  const zone = await reader.zone();
  const written: string[] = [];
  for (const [index, f] of EXPORT_FILES.entries()) {
    const path = join(dir, f.name);
    await writeFileOf(f, path, reader, zone, (rows, total) =>
      onProgress({ file: f.name, index, files: EXPORT_FILES.length, rows, total }),
    );
    written.push(path);
  }
  return written;
}

/** The export of the database at `place`, read in one snapshot of its own into `dir`. */
export async function exportFrom(
  place: StorePlace,
  dir: string,
  onProgress?: (p: ExportProgress) => void,
): Promise<string[]> {
  const reader = await openExportReader(place);
  try {
    return await streamExport(dir, reader, onProgress);
  } finally {
    await reader.close();
  }
}
