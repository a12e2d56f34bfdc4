import { createWriteStream, existsSync, statSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { participantOf } from "../../../shared/participant-id.ts";
import type { DataStore } from "../data/data-store.ts";
import type { EventData } from "../data/event-data.ts";
import { holdsAny, type ResultCounts } from "../data/event-data.ts";
import { changesAnything, type MergeOutcome, mergeSummary } from "../data/merge.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../store/private-files.ts";
import { type CodeCard, codeCards, participantCode } from "./cards.ts";
import { guessableCodeWarnings } from "./config-codes.ts";
import { writeExport } from "./export.ts";
import { exportFrom, type StorePlace } from "./export-stream.ts";
import { formatProblem, readEventFolder, writeExampleFolder } from "./folder.ts";
import {
  BADGE_LAYOUTS,
  badgeLayout,
  byCharacter,
  codesSheetPdf,
  describeChar,
  findCjkFont,
  type MissingGlyphs,
  pourBadges,
} from "./print.ts";

// The organiser's commands, as functions that report what they did; the scripts in
// server/src/commands only print that and set the exit code.

export interface CommandResult {
  /**
   * False means the command declined. Those returns come before any database change or output
   * file, so the organiser can correct the input and run it again.
   */
  ok: boolean;
  lines: string[];
}

/** The flag that lets an import replace a database holding the day's results. */
export const DISCARD_FLAG = "--discard-results";

/** The flag that makes an import only say what it would change. */
export const DRY_RUN_FLAG = "--dry-run";

/** The flag that makes a merge take the sheet's value where the organiser changed a field. */
export const TAKE_SHEET_FLAG = "--take-sheet";

/** "3 筆打卡、0 筆預約、…" for messages. */
export function describeResults(r: ResultCounts): string {
  // Organiser changes are mentioned only above zero; the other four counts are printed even when
  // they are 0.
  const changes = r.organiserChanges > 0 ? `、${r.organiserChanges} 筆參加者資料變更` : "";
  return `${r.stamps} 筆打卡、${r.bookings} 筆預約、${r.payments} 筆點數交易、${r.entitlementChanges} 次權益變更${changes}`;
}

/**
 * Makes a sortable folder-name part in UTC, not in the event's time zone: separators go first,
 * then everything from the dot, so a time of 09:05:07.123 ends as 090507 after the date and a
 * hyphen.
 */
function timestamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, "").replace(/\..*$/, "").replace("T", "-");
}

/** `npm run new-event <folder>`. */
export async function newEvent(dir: string): Promise<CommandResult> {
  const { written, kept } = await writeExampleFolder(dir);
  const lines = written.map((path) => `已寫出 ${path}`);
  for (const path of kept) lines.push(`保留 ${path}（已經有了）`);
  lines.push(`請編輯這些檔案（試算表可另存為 CSV），然後執行：npm run import-event ${dir}`);
  return { ok: true, lines };
}

/**
 * `npm run import-event <folder> [--discard-results]`: checks every file, then replaces the
 * loaded event in one transaction. Results of the day are kept unless the flag is given,
 * and even then they are exported into a folder beside the database first.
 */
export async function importEvent(
  dir: string,
  /** The store, or how to open it: opened only once the files are good, so none is made for bad ones. */
  store: DataStore | (() => DataStore),
  /** `database` names it in messages (the file by default); a backup goes beside `dbPath`. */
  options: {
    discardResults: boolean;
    dryRun?: boolean;
    dbPath: string;
    database?: string;
    now?: Date;
    /** Conflicts take the sheet's value. */
    takeSheet?: boolean;
    /**
     * Held before replacing the data, which must not happen under a running server; a merge
     * needs none, the database's own lock is enough.
     */
    claim?: () => Promise<{ release(): void }>;
    /** Tells the servers on the database that a merge changed it. */
    announce?: () => Promise<void>;
  },
): Promise<CommandResult> {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    return { ok: false, lines: [`${dir} 不是資料夾；npm run new-event ${dir} 可以建立一個`] };
  }
  const { event, problems } = await readEventFolder(dir);
  if (!event) {
    return {
      ok: false,
      lines: [...problems.map(formatProblem), `找到 ${problems.length} 個問題；沒有匯入任何資料。`],
    };
  }

  const data = typeof store === "function" ? store() : store;
  const dryRun = options.dryRun ?? false;
  const database = options.database ?? options.dbPath;
  if (!options.discardResults) {
    const merged = await data.mergeEvent(event, {
      dryRun,
      takeSheet: options.takeSheet ? "all" : undefined,
      source: `import-event ${dir}`,
    });
    if (merged.kind === "merged") await options.announce?.();
    if (merged.kind !== "not-merging") return mergeReport(merged, event.name, database);
  }
  if (dryRun) return replaceReport(await data.countResults(), options.discardResults, event);
  const claim = await options.claim?.();
  try {
    return await replaceWith(event, data, options);
  } finally {
    claim?.release();
  }
}

async function replaceWith(
  event: EventData,
  data: DataStore,
  options: { discardResults: boolean; dbPath: string; database?: string; now?: Date },
): Promise<CommandResult> {
  const lines: string[] = [];
  const results = await data.countResults();
  if (holdsAny(results) && options.discardResults) {
    const backup = join(
      options.dbPath === ":memory:" ? "." : dirname(options.dbPath),
      `before-import-${timestamp(options.now ?? new Date())}`,
    );
    await writeExport(backup, await data.readExport());
    lines.push(`資料庫原有 ${describeResults(results)}；已匯出到 ${backup}`);
  }
  const outcome = await data.replaceEvent(event, { discardResults: options.discardResults });
  if (outcome.kind === "holds-results") {
    return {
      ok: false,
      lines: [
        `資料庫 ${options.database ?? options.dbPath} 存有 ${describeResults(outcome.results)}；沒有匯入任何資料。`,
        `請先匯出（npm run export-event <資料夾>）；要以新活動取代它們，請加上 ${DISCARD_FLAG} 再執行。`,
      ],
    };
  }
  const participants = participantCount(event);
  lines.push(
    `已將「${event.name}」匯入 ${options.database ?? options.dbPath}：${participants} 位參加者（${event.households.length} 個家庭）、` +
      `${event.stations.length} 個關卡、${event.desks.length} 個櫃台、${event.slots.length} 個時段、${event.stores.length} 個攤位。`,
  );
  lines.push(
    event.timeZoneGiven
      ? `時間以 ${event.timeZone} 時區記錄。`
      : `時間以 ${event.timeZone} 時區記錄（這台電腦的時區；event.csv 的 time_zone 可以指定）。`,
  );
  if (outcome.replacedDemo) lines.push("原有的示範資料已刪除；npm run reset-data 可以載回。");
  if (holdsAny(outcome.discarded)) lines.push(`已取代 ${describeResults(outcome.discarded)}。`);
  lines.push(...guessableCodeWarnings(event));
  lines.push("下一步：npm run print-codes，然後 npm start。");
  return { ok: true, lines };
}

/**
 * Sums members over households, so households of 3 and 2 give 5, and an event without households
 * gives 0.
 */
function participantCount(event: EventData): number {
  return event.households.reduce((n, h) => n + h.members.length, 0);
}

/** What a merge did, would do, or why it cannot be made. */
function mergeReport(
  outcome: Exclude<MergeOutcome, { kind: "not-merging" }>,
  name: string,
  database: string,
): CommandResult {
  const { plan, results } = outcome;
  if (outcome.kind === "blocked") {
    return {
      ok: false,
      lines: [
        `無法合併進 ${database}，沒有匯入任何資料：`,
        ...plan.blocked.map((why) => `  ${why}`),
        `要以新檔案取代整個活動（當天的結果會先匯出到資料庫旁），請加上 ${DISCARD_FLAG} 再執行。`,
      ],
    };
  }
  const counts = mergeSummary(plan);
  const lines =
    outcome.kind === "planned"
      ? [`試跑，沒有改變任何資料。匯入會把「${name}」合併進 ${database}：${counts}。`]
      : [
          `已把「${name}」合併進 ${database}：${counts}；當天的結果（${describeResults(results)}）都留著。`,
        ];
  if (plan.eventName) lines.push(`  活動名稱：${plan.eventName.before} → ${plan.eventName.after}`);
  for (const p of plan.added) lines.push(`  新增 ${p.nfcid} ${p.name}（${p.household}）`);
  for (const p of plan.changed) {
    const fields = p.changes.map(
      (c) => `${c.field} ${c.before || "（空白）"} → ${c.after || "（空白）"}`,
    );
    lines.push(`  更新 ${p.nfcid} ${p.name}：${fields.join("；")}`);
  }
  for (const c of plan.conflicts) {
    const kept = c.tookSheet
      ? "採用表單的"
      : `保留主辦人的；要採用表單的，請加上 ${TAKE_SHEET_FLAG}`;
    lines.push(
      `  衝突 ${c.nfcid} ${c.name}：${c.field} 表單「${c.sheet}」、主辦人當天改為「${c.organiser}」，${kept}`,
    );
  }
  for (const k of plan.kept) lines.push(`  保留 ${k.nfcid} ${k.name}（${k.why}）`);
  for (const p of plan.returned) lines.push(`  回到表單 ${p.nfcid} ${p.name}`);
  for (const p of plan.removed) lines.push(`  移除 ${p.nfcid} ${p.name}（沒有任何結果）`);
  for (const r of plan.renamed) {
    lines.push(`  改名 ${r.file} ${r.key}：${r.before.join("／")} → ${r.after.join("／")}`);
  }
  if (!changesAnything(plan) && plan.kept.length + plan.conflicts.length === 0) {
    lines.push("  檔案與資料庫相同，沒有要改的。");
  }
  return { ok: true, lines };
}

/** What a replacing import would do, without doing it. */
function replaceReport(
  results: ResultCounts,
  discardResults: boolean,
  event: EventData,
): CommandResult {
  const what = `「${event.name}」（${participantCount(event)} 位參加者、${event.households.length} 個家庭）`;
  // Foretells the refusal that replaceEvent would give under the same condition; keep the two
  // tests in step.
  if (holdsAny(results) && !discardResults) {
    return {
      ok: false,
      lines: [
        `試跑：資料庫存有另一個活動或示範資料的結果（${describeResults(results)}），匯入會被拒絕。`,
      ],
    };
  }
  const lines = [`試跑，沒有改變任何資料。匯入會以${what}取代資料庫的內容。`];
  // Results can be present here only with the discard flag, since the case without it has returned
  // above.
  if (holdsAny(results)) lines.push(`會先匯出再取代：${describeResults(results)}。`);
  return { ok: true, lines };
}

/** What a failed read of the export says when the database is older than this server. */
const OLDER_SCHEMA = /no such (column|table)|column .* does not exist|relation .* does not exist/;

/**
 * `npm run export-event <folder>`. Read as it is written, on a connection of its own and in
 * one snapshot that takes no write lock, so a server beside it answers its phones throughout;
 * the store is opened (bringing the schema up to date) only for a database older than that,
 * and one in memory is read through the store.
 */
export async function exportEvent(
  dir: string,
  store: DataStore | (() => DataStore),
  place?: StorePlace,
): Promise<CommandResult> {
  const open = typeof store === "function" ? store : () => store;
  const where = place ?? (typeof store === "function" ? undefined : store.place);
  let written: string[] | undefined;
  if (where && (where.engine === "postgres" || existsSync(where.path))) {
    try {
      written = await exportFrom(where, dir);
    } catch (error) {
      if (!OLDER_SCHEMA.test(error instanceof Error ? error.message : "")) throw error;
    }
  }
  if (!written) {
    const data = open();
    written = data.place
      ? await data.eventInfo().then(() => exportFrom(data.place as StorePlace, dir))
      : await writeExport(dir, await data.readExport());
  }
  return { ok: true, lines: (written as string[]).map((path) => `已寫出 ${path}`) };
}

/** A file written as `make` pours it out, whole or not at all; what `make` resolved to. */
async function pourToFile<T>(
  path: string,
  make: (sink: (chunk: Buffer) => void) => Promise<T>,
): Promise<T> {
  const out = createWriteStream(`${path}.tmp`, { mode: PRIVATE_FILE });
  const failed = new Promise<never>((_, reject) => out.once("error", reject));
  failed.catch(() => {});
  const made = await Promise.race([make((chunk) => out.write(chunk)), failed]);
  await Promise.race([new Promise<void>((resolve) => out.end(resolve)), failed]);
  await rename(`${path}.tmp`, path);
  return made;
}

/** Files that hold codes or participants are the server's user's alone (0600, folders 0700). */
async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  await writeFile(`${path}.tmp`, bytes, { mode: PRIVATE_FILE });
  await rename(`${path}.tmp`, path);
}

/** Badges named in a missing glyph's line, before "and N more". */
const NAMED_PER_CHAR = 5;

/** One line per character the font lacks, naming the first few badges that hold it. */
function missingLines(missing: MissingGlyphs[]): string[] {
  return byCharacter(missing).map(({ char, cards }) => {
    const named = cards
      .slice(0, NAMED_PER_CHAR)
      .map((c) => `${participantOf(c.code)} ${c.title}`)
      .join("、");
    const more = cards.length > NAMED_PER_CHAR ? ` 等 ${cards.length} 位` : "";
    return `字型沒有${describeChar(char)}：${cards.length} 張名牌上會印成空白方框（${named}${more}）；請用 CJK_FONT 指定有這個字的字型再印。`;
  });
}

/**
 * `npm run print-codes [folder] [--only=<code>,…]`: badges.pdf and codes.pdf, codes built from
 * `publicUrl`; with `only`, the badges of those participants alone, into badges-reprint.pdf.
 * `BADGE_LAYOUT` picks the label sheet.
 */
export async function printCodes(
  dir: string,
  data: DataStore,
  publicUrl: string,
  env: NodeJS.ProcessEnv = process.env,
  only?: string[],
): Promise<CommandResult> {
  const { name: layoutName, layout } = badgeLayout(env);
  if (!layout) {
    return {
      ok: false,
      lines: [
        `BADGE_LAYOUT「${layoutName}」不是可用的版面；可用：${Object.keys(BADGE_LAYOUTS).join("、")}`,
      ],
    };
  }
  const font = findCjkFont(env);
  if (!font) {
    return {
      ok: false,
      lines: [
        "找不到印姓名用的中文字型。Debian/Ubuntu：sudo apt-get install fonts-wqy-microhei；",
        "或以 CJK_FONT 指定 .ttf/.otf 檔（.ttc 檔再以 CJK_FONT_FACE 指定字體名稱）。",
      ],
    };
  }
  if (!existsSync(font.path)) {
    return { ok: false, lines: [`CJK_FONT 指定的 ${font.path} 不是檔案。`] };
  }
  const cards = await codeCards(data, publicUrl);
  let badgeCards = cards.badges;
  if (only) {
    const byCode = new Map(badgeCards.map((c) => [c.code, c]));
    const unknown = only.filter((n) => !byCode.has(participantCode(publicUrl, { nfcid: n })));
    if (unknown.length > 0 || only.length === 0) {
      return {
        ok: false,
        lines: [`沒有這些參加者代碼：${unknown.join("、") || "（空白）"}；沒有寫出任何檔案。`],
      };
    }
    badgeCards = only.map((n) => byCode.get(participantCode(publicUrl, { nfcid: n })) as CodeCard);
  }
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  const badges = join(dir, only ? "badges-reprint.pdf" : "badges.pdf");
  const printed = await pourToFile(badges, (sink) =>
    pourBadges(cards.eventName, badgeCards, font, layout, sink),
  );
  const lines = [`已寫出 ${badges}（${badgeCards.length} 張名牌）`];
  if (!only) {
    const sheet = join(dir, "codes.pdf");
    const codes = await codesSheetPdf(cards.eventName, cards.sheet, font);
    await writeWhole(sheet, codes.pdf);
    lines.push(`已寫出 ${sheet}（${cards.sheet.length} 個設定碼）`);
    for (const m of codes.missing) {
      lines.push(
        `字型沒有${m.chars.map(describeChar).join("、")}：設定碼「${m.title}」上會印成空白方框；請用 CJK_FONT 指定有這些字的字型再印。`,
      );
    }
  }
  lines.push(...missingLines(printed.missing));
  if (/^https?:\/\/(localhost|127\.|\[::1\])/.test(publicUrl)) {
    lines.push(
      `這些條碼指向 ${publicUrl}，手機連不到：請把 PUBLIC_URL 設為手機使用的位址，再印一次。`,
    );
  }
  return { ok: true, lines };
}
