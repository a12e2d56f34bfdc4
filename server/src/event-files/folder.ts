import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { stringify } from "csv-stringify/sync";
import type { EventData } from "../data/event-data.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../store/private-files.ts";
import { checkEventFiles } from "./check.ts";
import { examplesWithKeys } from "./config-codes.ts";
import { EVENT_FILES } from "./format.ts";
import type { Problem } from "./read-csv.ts";

/** Reads every CSV file of an event folder; the event to import, or every problem found. */
export async function readEventFolder(
  dir: string,
): Promise<{ event?: EventData; problems: Problem[] }> {
  const entries = await readdir(dir, { withFileTypes: true });
  const files = new Map<string, Uint8Array>();
  for (const entry of entries) {
    if (entry.isFile() && entry.name.toLowerCase().endsWith(".csv")) {
      files.set(entry.name, await readFile(join(dir, entry.name)));
    }
  }
  return checkEventFiles(files);
}

/** Spreadsheet-style column letters: 1 A, 26 Z, 27 AA. */
function columnLetters(column: number): string {
  let n = column;
  let letters = "";
  while (n > 0) {
    const rest = (n - 1) % 26;
    letters = String.fromCharCode(65 + rest) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

/**
 * "participants.csv 第 4 列 F 欄（第 6 欄）：points「x」不是整數"; "第 81 列（檔案第 89 行）"
 * where a field above spans lines.
 */
export function formatProblem(p: Problem): string {
  const where = [p.file];
  if (p.row !== undefined) where.push(`第 ${p.row} 列（檔案第 ${p.line} 行）`);
  else if (p.line !== undefined) where.push(`第 ${p.line} 列`);
  if (p.column !== undefined) where.push(`${columnLetters(p.column)} 欄（第 ${p.column} 欄）`);
  return `${where.join(" ")}：${p.message}`;
}

/**
 * Writes the example files of a small event into `dir` as a spreadsheet would (BOM, CRLF),
 * with desk and store codes of its own that nobody can guess. Files already there are kept:
 * the list of those skipped comes back.
 */
export async function writeExampleFolder(
  dir: string,
): Promise<{ written: string[]; kept: string[] }> {
  // The example files hold the desks' and stores' keys: the server's user's alone.
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  const written: string[] = [];
  const kept: string[] = [];
  const examples = examplesWithKeys(EVENT_FILES);
  for (const format of EVENT_FILES) {
    const path = join(dir, format.file);
    if (existsSync(path)) {
      kept.push(path);
      continue;
    }
    const header = format.columns.map((c) => c.name);
    await writeFile(
      path,
      stringify([header, ...(examples.get(format) ?? [])], {
        bom: true,
        record_delimiter: "windows",
      }),
      { flag: "wx", mode: PRIVATE_FILE },
    );
    written.push(path);
  }
  return { written, kept };
}
