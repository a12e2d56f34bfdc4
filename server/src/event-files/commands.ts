import { existsSync, statSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DataStore } from "../store/data-store.ts";
import { type CodeCard, codeCards, participantCode } from "./cards.ts";
import type { EventData } from "./check.ts";
import { holdsAny, type ResultCounts } from "./event-data.ts";
import { identifierOf, writeExport } from "./export.ts";
import { formatProblem, readEventFolder, writeExampleFolder } from "./folder.ts";
import { changesAnything, type MergeOutcome } from "./merge.ts";
import {
  BADGE_LAYOUTS,
  badgesPdf,
  codesSheetPdf,
  DEFAULT_BADGE_LAYOUT,
  findCjkFont,
} from "./print.ts";

// The organiser's commands, as functions that report what they did; the scripts in
// server/src/commands only print that and set the exit code.

export interface CommandResult {
  ok: boolean;
  lines: string[];
}

/** The flag that lets an import replace a database holding the day's results. */
export const DISCARD_FLAG = "--discard-results";

/** The flag that makes an import only say what it would change. */
export const DRY_RUN_FLAG = "--dry-run";

/** "3 stamps, 0 bookings, …" for messages. */
export function describeResults(r: ResultCounts): string {
  return `${r.stamps} stamps, ${r.bookings} bookings, ${r.payments} store transactions, ${r.entitlementChanges} entitlement changes`;
}

function timestamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, "").replace(/\..*$/, "").replace("T", "-");
}

/** `npm run new-event <folder>`. */
export async function newEvent(dir: string): Promise<CommandResult> {
  const { written, kept } = await writeExampleFolder(dir);
  const lines = written.map((path) => `wrote ${path}`);
  for (const path of kept) lines.push(`kept ${path} (already there)`);
  lines.push(
    `Edit the files (a spreadsheet can save them as CSV), then: npm run import-event ${dir}`,
  );
  return { ok: true, lines };
}

/**
 * `npm run import-event <folder> [--discard-results]`: checks every file, then replaces the
 * loaded event in one transaction. Results of the day are kept unless the flag is given,
 * and even then they are exported into a folder beside the database first.
 */
export async function importEvent(
  dir: string,
  data: DataStore,
  /** `database` names it in messages (the file by default); a backup goes beside `dbPath`. */
  options: {
    discardResults: boolean;
    dryRun?: boolean;
    dbPath: string;
    database?: string;
    now?: Date;
  },
): Promise<CommandResult> {
  if (!existsSync(dir) || !statSync(dir).isDirectory()) {
    return { ok: false, lines: [`${dir} is not a folder; npm run new-event ${dir} makes one`] };
  }
  const { event, problems } = await readEventFolder(dir);
  if (!event) {
    return {
      ok: false,
      lines: [
        ...problems.map(formatProblem),
        `${problems.length} problem${problems.length === 1 ? "" : "s"} found; nothing was imported.`,
      ],
    };
  }

  const dryRun = options.dryRun ?? false;
  const database = options.database ?? options.dbPath;
  if (!options.discardResults) {
    const merged = await data.mergeEvent(event, { dryRun });
    if (merged.kind !== "not-merging") return mergeReport(merged, event.name, database);
  }
  if (dryRun) return replaceReport(await data.countResults(), options.discardResults, event);
  const lines: string[] = [];
  const results = await data.countResults();
  if (holdsAny(results) && options.discardResults) {
    const backup = join(
      options.dbPath === ":memory:" ? "." : dirname(options.dbPath),
      `before-import-${timestamp(options.now ?? new Date())}`,
    );
    await writeExport(backup, await data.readExport());
    lines.push(`The database held ${describeResults(results)}; exported them to ${backup}`);
  }
  const outcome = await data.replaceEvent(event, { discardResults: options.discardResults });
  if (outcome.kind === "holds-results") {
    return {
      ok: false,
      lines: [
        `The database ${options.database ?? options.dbPath} holds ${describeResults(outcome.results)}; nothing was imported.`,
        "Export them first (npm run export-event <folder>); to replace them with the new event, run again with " +
          DISCARD_FLAG,
      ],
    };
  }
  const participants = event.households.reduce((n, h) => n + h.members.length, 0);
  lines.push(
    `Imported “${event.name}” into ${options.database ?? options.dbPath}: ${participants} participants in ${event.households.length} households, ` +
      `${event.stations.length} checkpoints, ${event.desks.length} desks, ${event.slots.length} slots, ${event.stores.length} stores.`,
  );
  if (outcome.replacedDemo)
    lines.push("The demo data it held is gone; npm run reset-data brings it back.");
  if (holdsAny(outcome.discarded)) lines.push(`Replaced ${describeResults(outcome.discarded)}.`);
  lines.push("Next: npm run print-codes, then npm start.");
  return { ok: true, lines };
}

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
  const counts = `新增 ${plan.added.length} 位、更新 ${plan.changed.length} 位、移除 ${plan.removed.length} 位參加者`;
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
  for (const p of plan.removed) lines.push(`  移除 ${p.nfcid} ${p.name}（沒有任何結果）`);
  if (!changesAnything(plan)) lines.push("  檔案與資料庫相同，沒有要改的。");
  return { ok: true, lines };
}

/** What a replacing import would do, without doing it. */
function replaceReport(
  results: ResultCounts,
  discardResults: boolean,
  event: EventData,
): CommandResult {
  const what = `「${event.name}」：${participantCount(event)} 位參加者、${event.households.length} 個家庭`;
  if (holdsAny(results) && !discardResults) {
    return {
      ok: false,
      lines: [
        `試跑：資料庫存有另一個活動或示範資料的結果（${describeResults(results)}），匯入會被拒絕。`,
      ],
    };
  }
  const lines = [`試跑，沒有改變任何資料。匯入會以${what}取代資料庫的內容。`];
  if (holdsAny(results)) lines.push(`會先匯出再取代：${describeResults(results)}。`);
  return { ok: true, lines };
}

/** `npm run export-event <folder>`. */
export async function exportEvent(dir: string, data: DataStore): Promise<CommandResult> {
  const written = await writeExport(dir, await data.readExport());
  return { ok: true, lines: written.map((path) => `wrote ${path}`) };
}

async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  await writeFile(`${path}.tmp`, bytes);
  await rename(`${path}.tmp`, path);
}

/** "𠀾 (U+2003E)" for messages. */
function describeChars(chars: string[]): string {
  return chars
    .map(
      (ch) =>
        `「${ch}」(U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")})`,
    )
    .join("、");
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
  const layoutName = env.BADGE_LAYOUT?.trim() || DEFAULT_BADGE_LAYOUT;
  const layout = BADGE_LAYOUTS[layoutName];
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
        "No CJK font found for the names. On Debian/Ubuntu: sudo apt-get install fonts-wqy-microhei;",
        "or set CJK_FONT to a .ttf/.otf file (or a .ttc with CJK_FONT_FACE naming the face).",
      ],
    };
  }
  if (!existsSync(font.path)) {
    return { ok: false, lines: [`CJK_FONT names ${font.path}, which is not a file.`] };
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
  await mkdir(dir, { recursive: true });
  const badges = join(dir, only ? "badges-reprint.pdf" : "badges.pdf");
  const printed = await badgesPdf(cards.eventName, badgeCards, font, layout);
  await writeWhole(badges, printed.pdf);
  const lines = [`wrote ${badges} (${badgeCards.length} badges)`];
  if (!only) {
    const sheet = join(dir, "codes.pdf");
    await writeWhole(sheet, await codesSheetPdf(cards.eventName, cards.sheet, font));
    lines.push(`wrote ${sheet} (${cards.sheet.length} codes)`);
  }
  for (const m of printed.missing) {
    lines.push(
      `字型沒有${describeChars(m.chars)}：${identifierOf(m.code)} ${m.title} 的名牌上會印成空白方框；請用 CJK_FONT 指定有這些字的字型再印。`,
    );
  }
  if (/^https?:\/\/(localhost|127\.|\[::1\])/.test(publicUrl)) {
    lines.push(
      `The codes point at ${publicUrl}, which phones cannot reach: set PUBLIC_URL to the address phones use, and print again.`,
    );
  }
  return { ok: true, lines };
}
