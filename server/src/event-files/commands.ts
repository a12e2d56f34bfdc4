import { existsSync, statSync } from "node:fs";
import { mkdir, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { DataStore } from "../store/data-store.ts";
import { codeCards } from "./cards.ts";
import { guessableCodeWarnings } from "./config-codes.ts";
import { holdsAny, type ResultCounts } from "./event-data.ts";
import { writeExport } from "./export.ts";
import { formatProblem, readEventFolder, writeExampleFolder } from "./folder.ts";
import { badgesPdf, codesSheetPdf, findCjkFont } from "./print.ts";

// The organiser's commands, as functions that report what they did; the scripts in
// server/src/commands only print that and set the exit code.

export interface CommandResult {
  ok: boolean;
  lines: string[];
}

/** The flag that lets an import replace a database holding the day's results. */
export const DISCARD_FLAG = "--discard-results";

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
  options: { discardResults: boolean; dbPath: string; database?: string; now?: Date },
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
  lines.push(...guessableCodeWarnings(event));
  lines.push("Next: npm run print-codes, then npm start.");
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

/** `npm run print-codes [folder]`: badges.pdf and codes.pdf, codes built from `publicUrl`. */
export async function printCodes(
  dir: string,
  data: DataStore,
  publicUrl: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<CommandResult> {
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
  await mkdir(dir, { recursive: true });
  const badges = join(dir, "badges.pdf");
  const sheet = join(dir, "codes.pdf");
  await writeWhole(badges, await badgesPdf(cards.eventName, cards.badges, font));
  await writeWhole(sheet, await codesSheetPdf(cards.eventName, cards.sheet, font));
  const lines = [
    `wrote ${badges} (${cards.badges.length} badges)`,
    `wrote ${sheet} (${cards.sheet.length} codes)`,
  ];
  if (/^https?:\/\/(localhost|127\.|\[::1\])/.test(publicUrl)) {
    lines.push(
      `The codes point at ${publicUrl}, which phones cannot reach: set PUBLIC_URL to the address phones use, and print again.`,
    );
  }
  return { ok: true, lines };
}
