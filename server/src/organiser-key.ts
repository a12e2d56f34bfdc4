import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { makeKey } from "./keys.ts";
import type { Settings } from "./settings.ts";
import { PRIVATE_FOLDER } from "./store/private-files.ts";

// Without ORGANISER_KEY the server makes the organiser's key once and keeps it in the data
// folder, so the addresses printed at start and bookmarked stay good after a restart. On
// PostgreSQL too: processes on this machine share the folder and so the key; processes on
// other machines are given ORGANISER_KEY, as they are given every other setting.

/** 192 bits: 32 URL-safe characters. */
const ORGANISER_KEY_BYTES = 24;

/** The key file's name in the data folder (the folder of DB_PATH). */
export const KEY_FILE_NAME = "organiser-key";

/** Where the key is kept for these settings; undefined for a database in memory. */
export function organiserKeyPath(settings: Settings): string | undefined {
  return settings.dbPath === ":memory:" ? undefined : join(dirname(settings.dbPath), KEY_FILE_NAME);
}

function readKey(path: string): string {
  const key = readFileSync(path, "utf8").trim();
  if (key === "") throw new Error(`${path} holds no key; delete it and a new one is made at start`);
  return key;
}

/**
 * The key kept at `path`, made (readable by this user only) when there is none. Several
 * processes starting at once agree: the file appears whole or not at all, and the first wins.
 */
export function keptOrganiserKey(path: string): string {
  try {
    return readKey(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
  const draft = `${path}.${process.pid}.new`;
  writeFileSync(draft, `${makeKey("", ORGANISER_KEY_BYTES)}\n`, { mode: 0o600 });
  try {
    linkSync(draft, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(draft);
  }
  return readKey(path);
}

/**
 * The settings with the organiser's key a server uses: the environment's, or the one kept in
 * the data folder (`keptIn` names the file then).
 */
export function withOrganiserKey(settings: Settings): { settings: Settings; keptIn?: string } {
  if (settings.organiserKeyFrom) return { settings };
  const path = organiserKeyPath(settings);
  if (!path) return { settings };
  return { settings: { ...settings, organiserKey: keptOrganiserKey(path) }, keptIn: path };
}
