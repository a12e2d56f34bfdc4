/*
 * Exercises the organiser's key from both sources: the file kept beside the database, and the
 * environment variables read by readSettings. The file tests work on a real disk, in a temporary
 * folder made anew for each test and deleted after it, so a key left by one test cannot be found
 * by the next.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keptOrganiserKey, withOrganiserKey } from "./organiser-key.ts";
import { readSettings } from "./settings.ts";

let dir = "";
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvel-key-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the key kept in the data folder", () => {
  it("is made once, readable by its owner only, and read back the same", () => {
    // A folder that does not exist yet, as `data/` on a fresh clone.
    const path = join(dir, "data", "organiser-key");
    const key = keptOrganiserKey(path);
    expect(key).toMatch(/^[\w-]{32}$/);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(keptOrganiserKey(path)).toBe(key);
    // The key is written to a draft and then linked into place; a single name in the folder shows
    // that the draft was removed.
    expect(readdirSync(join(dir, "data"))).toEqual(["organiser-key"]);
  });

  it("is the one written into the file by hand, and an empty file is named, not replaced", () => {
    const path = join(dir, "organiser-key");
    writeFileSync(path, "  chosen-by-the-organiser-2026 \n");
    expect(keptOrganiserKey(path)).toBe("chosen-by-the-organiser-2026");
    writeFileSync(path, "\n");
    // An existing but blank file raises an error other than ENOENT, so keptOrganiserKey rethrows
    // it and never reaches the step that makes a key.
    expect(() => keptOrganiserKey(path)).toThrow(`${path} holds no key`);
    expect(readFileSync(path, "utf8")).toBe("\n");
  });

  it("sits beside the database, and is not made when the environment gives the key", () => {
    const dbPath = join(dir, "db", "korvel.sqlite");
    const made = withOrganiserKey(readSettings({ DB_PATH: dbPath }));
    expect(made.keptIn).toBe(join(dir, "db", "organiser-key"));
    // This call reads the file already made, so equality shows that the settings carry the stored
    // key.
    expect(made.settings.organiserKey).toBe(keptOrganiserKey(join(dir, "db", "organiser-key")));

    const given = withOrganiserKey(
      readSettings({ DB_PATH: join(dir, "other", "k.sqlite"), ORGANISER_KEY: "k" }),
    );
    expect(given.keptIn).toBeUndefined();
    expect(given.settings.organiserKey).toBe("k");
    // The folder "other" was never created: a key from the environment returns before the disk is
    // touched.
    expect(readdirSync(dir)).toEqual(["db"]);
  });
});

describe("the key's settings", () => {
  // Surrounding spaces are trimmed, and when both names hold the same key the source is reported
  // as ORGANISER_KEY.
  it.each([
    [{}, undefined],
    [{ ORGANISER_KEY: " a-key " }, "ORGANISER_KEY"],
    [{ MONITOR_TOKEN: "a-key" }, "MONITOR_TOKEN"],
    [{ ORGANISER_KEY: "a-key", MONITOR_TOKEN: "a-key" }, "ORGANISER_KEY"],
  ])("%j comes from %s", (env, from) => {
    const settings = readSettings(env);
    expect(settings.organiserKeyFrom).toBe(from);
    if (from) expect(settings.organiserKey).toBe("a-key");
  });

  it("refuses two different keys under the new and the old name", () => {
    expect(() => readSettings({ ORGANISER_KEY: "one", MONITOR_TOKEN: "two" })).toThrow(
      "ORGANISER_KEY and MONITOR_TOKEN differ",
    );
  });
});
