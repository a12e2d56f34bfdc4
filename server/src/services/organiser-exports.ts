import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { EXPORT_FILES } from "../event-files/export.ts";
import type { ExportProgress } from "../event-files/export-stream.ts";
import { offThread } from "../event-files/work-thread.ts";
import { PRIVATE_FILE, PRIVATE_FOLDER } from "../store/private-files.ts";
import type { ServiceContext } from "./context.ts";
import { PRIVATE_HEADERS } from "./organiser-pages.ts";

// The export from the organiser's page: written on the work thread, from a snapshot read on a
// connection of its own, into a folder of its own beside the database. How far it is stands
// in a small file there, so that every process behind the same address can tell the page.

/** An export's state, as the page shows it. */
export interface ExportStatus {
  state: "running" | "done" | "failed";
  /** The file being written, or the last one. */
  file?: string;
  index: number;
  files: number;
  rows: number;
  total: number;
  /** The files to download, once done. */
  names?: string[];
}

const ID = /^export-\d{8}-\d{6}-[0-9a-f]{4}$/;
const STATUS_FILE = "progress.json";
const NAMES = new Set(EXPORT_FILES.map((f) => f.name));

/** The folder every export of the organiser's page goes into: `exports/` beside the database. */
export function exportsFolder(ctx: ServiceContext): string {
  return join(dirname(ctx.settings.dbPath), "exports");
}

function newId(now: Date): string {
  const stamp = now.toISOString().replace(/[-:]/g, "").replace(/\..*$/, "").replace("T", "-");
  return `export-${stamp}-${randomBytes(2).toString("hex")}`;
}

async function writeStatus(dir: string, status: ExportStatus): Promise<void> {
  const path = join(dir, STATUS_FILE);
  await writeFile(`${path}.tmp`, JSON.stringify(status), { mode: PRIVATE_FILE });
  await rename(`${path}.tmp`, path);
}

/** Earlier exports kept beside a new one: each holds the whole day (~110 MB at 1M stamps). */
export const EXPORTS_KEPT = 3;
/** An export another process still writes has told its progress within this time. */
const STILL_WRITTEN_MS = 10 * 60_000;

/**
 * Removes all but the newest `EXPORTS_KEPT` earlier exports, so that a day of exports does not
 * fill the laptop's disk; `current` and any export another process is still writing stay.
 */
export async function pruneExports(
  folder: string,
  current: string,
  now = Date.now(),
): Promise<void> {
  const earlier = (await readdir(folder))
    .filter((name) => ID.test(name) && name !== current)
    .sort()
    .reverse()
    .slice(EXPORTS_KEPT);
  for (const name of earlier) {
    const dir = join(folder, name);
    const progress = await stat(join(dir, STATUS_FILE)).catch(() => undefined);
    if (progress && now - progress.mtimeMs < STILL_WRITTEN_MS) {
      const status = JSON.parse(await readFile(join(dir, STATUS_FILE), "utf8")) as ExportStatus;
      if (status.state === "running") continue;
    }
    await rm(dir, { recursive: true, force: true });
  }
}

/** The export of this process under way, if any: one at a time is plenty. */
let running: string | undefined;

/** Starts an export; its id, or undefined where the database has no place a thread can open. */
export async function startExport(ctx: ServiceContext): Promise<string | undefined> {
  const place = ctx.data.place;
  if (!place) return undefined;
  if (running) return running;
  const id = newId(new Date());
  const dir = join(exportsFolder(ctx), id);
  running = id;
  let status: ExportStatus = {
    state: "running",
    index: 0,
    files: EXPORT_FILES.length,
    rows: 0,
    total: 0,
  };
  try {
    // The folder and its first state before the page asks for them.
    await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
    await writeStatus(dir, status);
  } catch (error) {
    running = undefined;
    throw error;
  }
  await pruneExports(exportsFolder(ctx), id).catch((error: unknown) =>
    console.error(
      "export: earlier exports not removed:",
      error instanceof Error ? error.message : error,
    ),
  );
  // Progress is written in turn, never two at once, and the last word is the outcome's.
  let saving = Promise.resolve();
  const save = (next: ExportStatus) => {
    status = next;
    saving = saving.then(() => writeStatus(dir, status)).catch(() => {});
  };
  offThread({ kind: "export", place, dir }, (p: ExportProgress) => save({ state: "running", ...p }))
    .then(
      () => save({ ...status, state: "done", names: EXPORT_FILES.map((f) => f.name) }),
      (error: unknown) => {
        console.error("export:", error instanceof Error ? error.message : error);
        save({ ...status, state: "failed" });
      },
    )
    .finally(() => {
      running = undefined;
    });
  return id;
}

/** The state of export `id`; undefined when there is no such export. */
export async function exportStatus(
  ctx: ServiceContext,
  id: string | null,
): Promise<ExportStatus | undefined> {
  if (!id || !ID.test(id)) return undefined;
  try {
    return JSON.parse(
      await readFile(join(exportsFolder(ctx), id, STATUS_FILE), "utf8"),
    ) as ExportStatus;
  } catch {
    return undefined;
  }
}

/** Sends one file of a finished export, read from the disk as it is sent; false when none. */
export async function sendExportFile(
  ctx: ServiceContext,
  res: ServerResponse,
  id: string | null,
  name: string | null,
): Promise<boolean> {
  if (!name || !NAMES.has(name)) return false;
  const status = await exportStatus(ctx, id);
  if (status?.state !== "done") return false;
  const path = join(exportsFolder(ctx), id as string, name);
  const size = (await stat(path)).size;
  res.writeHead(200, {
    ...PRIVATE_HEADERS,
    "content-type": "text/csv; charset=utf-8",
    "content-disposition": `attachment; filename="${name}"`,
    "content-length": size,
  });
  await new Promise<void>((resolve) => {
    const file = createReadStream(path);
    file.on("error", () => {
      res.destroy();
      resolve();
    });
    res.on("close", () => {
      file.destroy();
      resolve();
    });
    file.pipe(res);
  });
  return true;
}
