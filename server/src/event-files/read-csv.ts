import { CsvError } from "csv-parse";
import { parse } from "csv-parse/sync";

/** One thing wrong with an event's files; line and column are 1-based, as a spreadsheet counts. */
export interface Problem {
  file: string;
  line?: number;
  column?: number;
  message: string;
}

/** One data row: each field by column name, with where it stands in the file. */
export interface CsvRow {
  line: number;
  fields: Map<string, { text: string; column: number }>;
}

export interface CsvTable {
  file: string;
  /** Header names as written (trimmed, lower case). */
  header: string[];
  rows: CsvRow[];
}

const DELIMITERS = [",", ";", "\t"];

/** The delimiter a spreadsheet used: whichever occurs most in the header line, outside quotes. */
export function detectDelimiter(text: string): string {
  const counts = new Map(DELIMITERS.map((d) => [d, 0]));
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === "\n" || ch === "\r")) break;
    else if (!quoted && counts.has(ch)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  }
  let best = ",";
  for (const [d, n] of counts) if (n > (counts.get(best) ?? 0)) best = d;
  return best;
}

/** Where a record starts: csv-parse reports the line it ends on, and may include skipped blank lines. */
function startLine(endLine: number, raw: string): number {
  const body = raw.replace(/^\n+/, "").replace(/\n$/, "");
  return endLine - (body.match(/\n/g)?.length ?? 0);
}

/**
 * Reads one CSV file as a spreadsheet exports it: UTF-8 with or without BOM, comma, semicolon
 * or tab, quoted fields. Problems (not UTF-8, a broken quote) come back instead of a table.
 */
export function readCsv(
  file: string,
  bytes: Uint8Array,
): { table?: CsvTable; problems: Problem[] } {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return {
      problems: [{ file, message: "is not UTF-8 text; save it as “CSV UTF-8” in the spreadsheet" }],
    };
  }
  // One line ending throughout: csv-parse counts lines wrongly on CRLF.
  text = text.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");

  let records: { record: string[]; raw: string; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter: detectDelimiter(text),
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
      raw: true,
    }) as unknown as typeof records;
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = typeof error.lines === "number" ? error.lines : undefined;
    const detail =
      error.code === "CSV_QUOTE_NOT_CLOSED"
        ? "a quoted field is never closed"
        : "a quote stands inside a field";
    return { problems: [{ file, line, message: `cannot be read as CSV: ${detail}` }] };
  }

  const [head, ...body] = records;
  if (!head) return { problems: [{ file, line: 1, message: "is empty; it needs a header line" }] };
  const header = head.record.map((name) => name.trim().toLowerCase());
  const problems: Problem[] = [];
  const rows: CsvRow[] = [];
  for (const { record, raw, info } of body) {
    // Spreadsheets write rows of empty fields (";;;") below the data.
    if (record.every((field) => field.trim() === "")) continue;
    const line = startLine(info.lines, raw);
    if (record.length > header.length && record.slice(header.length).some((f) => f.trim() !== "")) {
      problems.push({
        file,
        line,
        column: header.length + 1,
        message: `has ${record.length} fields but the header has ${header.length} columns`,
      });
      continue;
    }
    const fields = new Map<string, { text: string; column: number }>();
    header.forEach((name, i) => {
      fields.set(name, { text: (record[i] ?? "").trim(), column: i + 1 });
    });
    rows.push({ line, fields });
  }
  return { table: { file, header, rows }, problems };
}
