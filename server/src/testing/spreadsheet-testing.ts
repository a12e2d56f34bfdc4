import { execFile, execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";

// Reading CSV files back as a spreadsheet does: LibreOffice Calc opens them (formulas
// evaluated, as a person's spreadsheet would) and saves each as a flat OpenDocument file,
// whose cells are read here.

/** One cell as the spreadsheet holds it. */
export interface SheetCell {
  /** "string", "float", "date", … */
  type: string;
  /** The formula the spreadsheet made of the cell, if it made one. */
  formula?: string;
  /** The shown text, lines joined by "\n". */
  text: string;
}

/** CSV filter: comma, double quote, UTF-8, from line 1, English, formulas evaluated. */
const CSV_FILTER = "CSV:44,34,76,1,,1033,false,true,false,false,false,-1,true";

/** Whether LibreOffice is on this machine (scripts/ensure-libreoffice.mjs installs it). */
export function hasSpreadsheet(): boolean {
  try {
    execFileSync("soffice", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

const ENTITIES: Record<string, string> = {
  "&apos;": "'",
  "&quot;": '"',
  "&lt;": "<",
  "&gt;": ">",
  "&amp;": "&",
};

/** The text of one <text:p>: spaces, tabs and breaks as LibreOffice writes them. */
function paragraphText(xml: string): string {
  return xml
    .replace(/<text:s text:c="(\d+)"\/>/g, (_, n: string) => " ".repeat(Number(n)))
    .replace(/<text:s\/>/g, " ")
    .replace(/<text:tab\/>/g, "\t")
    .replace(/<text:line-break\/>/g, "\n")
    .replace(/<[^>]+>/g, "")
    .replace(/&(?:apos|quot|lt|gt|amp);/g, (e) => ENTITIES[e] ?? e);
}

/** The rows of a flat OpenDocument spreadsheet's first table, trailing empty cells left out. */
export function readFods(xml: string): SheetCell[][] {
  const table = /<table:table [\s\S]*?<\/table:table>/.exec(xml)?.[0] ?? "";
  const rows: SheetCell[][] = [];
  for (const row of table.matchAll(/<table:table-row\b([^>]*)>([\s\S]*?)<\/table:table-row>/g)) {
    const cells: SheetCell[] = [];
    const cellPattern =
      /<table:(?:covered-)?table-cell\b((?:[^>/]|\/(?!>))*)(?:\/>|>([\s\S]*?)<\/table:(?:covered-)?table-cell>)/g;
    for (const cell of (row[2] ?? "").matchAll(cellPattern)) {
      const attrs = cell[1] ?? "";
      const repeated = Number(/table:number-columns-repeated="(\d+)"/.exec(attrs)?.[1] ?? 1);
      const formula = /table:formula="([^"]*)"/.exec(attrs)?.[1];
      const found: SheetCell = {
        type: /office:value-type="([^"]*)"/.exec(attrs)?.[1] ?? "",
        text: [...(cell[2] ?? "").matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)]
          .map((p) => paragraphText(p[1] ?? ""))
          .join("\n"),
        ...(formula === undefined ? {} : { formula }),
      };
      for (let i = 0; i < Math.min(repeated, 1024); i++) cells.push(found);
    }
    while (cells.length > 0 && cells.at(-1)?.type === "" && cells.at(-1)?.text === "") cells.pop();
    const times = Number(/table:number-rows-repeated="(\d+)"/.exec(row[1] ?? "")?.[1] ?? 1);
    if (cells.length > 0) for (let i = 0; i < times; i++) rows.push(cells);
  }
  return rows;
}

/**
 * Opens every CSV file in one run of LibreOffice, and reads each back by its file name. One
 * run for all: starting LibreOffice is most of the time it takes.
 */
export async function readAsSpreadsheet(files: string[]): Promise<Map<string, SheetCell[][]>> {
  const work = await mkdtemp(join(tmpdir(), "korvel-sheet-"));
  try {
    const out = join(work, "out");
    // Not the synchronous form: the test's server goes on answering meanwhile.
    await promisify(execFile)(
      "soffice",
      [
        "--headless",
        "--norestore",
        // A profile of its own: runs side by side do not share (or lock) one.
        `-env:UserInstallation=${pathToFileURL(join(work, "profile")).href}`,
        `--infilter=${CSV_FILTER}`,
        "--convert-to",
        "fods",
        "--outdir",
        out,
        ...files,
      ],
      { timeout: 120_000 },
    );
    const sheets = new Map<string, SheetCell[][]>();
    for (const file of files) {
      const name = basename(file).replace(/\.csv$/, "");
      sheets.set(basename(file), readFods(await readFile(join(out, `${name}.fods`), "utf8")));
    }
    return sheets;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
