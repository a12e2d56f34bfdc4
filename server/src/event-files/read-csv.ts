import { CsvError } from "csv-parse";
import { parse } from "csv-parse/sync";

/** One thing wrong with an event's files; line and column are 1-based, as a spreadsheet counts. */
export interface Problem {
  file: string;
  /** The file's line. */
  line?: number;
  /** The row a spreadsheet shows, where it is not `line` (a field above spans lines). */
  row?: number;
  column?: number;
  message: string;
}

/** One data row: each field by column name, with where it stands in the file. */
export interface CsvRow {
  /** The line the record starts on, and the spreadsheet's row of it. */
  line: number;
  row: number;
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

/** Where a row stands, as a problem names it: its line, and its row where that differs. */
export function place(at: { line: number; row: number }): Pick<Problem, "line" | "row"> {
  return at.row === at.line ? { line: at.line } : { line: at.line, row: at.row };
}

/**
 * Where the quote opened that `text` never closes: its line, and the row of its record (blank
 * lines are rows). A doubled quote inside a field closes and opens again.
 */
function unclosedQuote(text: string): { line: number; row: number } {
  let line = 1;
  let row = 1;
  let opened = { line: 1, row: 1 };
  let quoted = false;
  for (const ch of text) {
    if (ch === "\n") {
      line++;
      if (!quoted) row++;
    } else if (ch === '"') {
      quoted = !quoted;
      if (quoted) opened = { line, row };
    }
  }
  return opened;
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
      problems: [{ file, message: "不是 UTF-8 文字；請在試算表另存為「CSV UTF-8」" }],
    };
  }
  // One line ending throughout: csv-parse counts lines wrongly on CRLF.
  text = text.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");

  let records: { record: string[]; raw: string; info: { lines: number } }[];
  try {
    // Blank lines stay records: a spreadsheet shows each as an empty row, so rows count them.
    records = parse(text, {
      delimiter: detectDelimiter(text),
      relax_column_count: true,
      skip_empty_lines: false,
      info: true,
      raw: true,
    }) as unknown as typeof records;
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    return { problems: [unreadable(file, text, error)] };
  }

  const first = records.findIndex((r) => r.record.some((field) => field.trim() !== ""));
  const head = records[first];
  const body = records.slice(first + 1).map((r, i) => ({ ...r, row: first + i + 2 }));
  if (!head) return { problems: [{ file, line: 1, message: "是空的；需要一列欄位名稱" }] };
  const header = head.record.map((name) => name.trim().toLowerCase());
  const problems: Problem[] = [];
  const rows: CsvRow[] = [];
  for (const { record, raw, info, row } of body) {
    // Spreadsheets write rows of empty fields (";;;") below the data.
    if (record.every((field) => field.trim() === "")) continue;
    const line = startLine(info.lines, raw);
    if (record.length > header.length && record.slice(header.length).some((f) => f.trim() !== "")) {
      problems.push({
        file,
        ...place({ line, row }),
        column: header.length + 1,
        message: `有 ${record.length} 個欄位，但標題列只有 ${header.length} 欄`,
      });
      continue;
    }
    const fields = new Map<string, { text: string; column: number }>();
    header.forEach((name, i) => {
      fields.set(name, { text: (record[i] ?? "").trim(), column: i + 1 });
    });
    rows.push({ line, row, fields });
  }
  return { table: { file, header, rows }, problems };
}

/** A file csv-parse gave up on, with where the broken record is. */
function unreadable(file: string, text: string, error: CsvError): Problem {
  if (error.code === "CSV_QUOTE_NOT_CLOSED") {
    // csv-parse names the file's end; the organiser needs the line where the quote opened.
    return {
      file,
      ...place(unclosedQuote(text)),
      message: "無法當作 CSV 讀取：以引號開頭的欄位沒有結束的引號",
    };
  }
  const message = "無法當作 CSV 讀取：欄位中間有引號";
  const { lines, records } = error as CsvError & { lines?: number; records?: number };
  if (typeof lines !== "number") return { file, message };
  // `records` counts the whole records before this one, blank lines among them.
  return { file, ...place({ line: lines, row: (records ?? lines - 1) + 1 }), message };
}
