import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";

// The systemd unit of the operations notes, exactly as written, checked by systemd itself:
// `systemd-analyze verify` reads it as systemd would and names every key it does not know.

const ROOT = resolve(import.meta.dirname, "..");
const dir = mkdtempSync(join(tmpdir(), "korvel-unit-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The ```ini block that holds a [Unit], in the README or the docs beside it. */
function documentedUnit(): string {
  const docs = join(ROOT, "docs");
  const files = [
    join(ROOT, "README.md"),
    ...(existsSync(docs) ? readdirSync(docs).map((n) => join(docs, n)) : []),
  ].filter((f) => f.endsWith(".md"));
  for (const file of files) {
    for (const match of readFileSync(file, "utf8").matchAll(/```ini\n([\s\S]*?)```/g)) {
      if (match[1]?.includes("[Unit]")) return match[1];
    }
  }
  throw new Error("no systemd unit (an ```ini block with [Unit]) in the README or docs/");
}

const hasAnalyze =
  spawnSync("sh", ["-c", "command -v systemd-analyze"], { stdio: "ignore" }).status === 0;

it.skipIf(!hasAnalyze)("is a unit systemd reads without a complaint", () => {
  const unit = join(dir, "korvel.service");
  writeFileSync(unit, documentedUnit());
  const run = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8" });
  expect(`${run.stdout}${run.stderr}`).toBe("");
  expect(run.status).toBe(0);
});

it("runs main.ts, again after a failure, with its database in the one folder it may write", () => {
  const unit = documentedUnit();
  const keys = new Map<string, string[]>();
  let section = "";
  for (const line of unit.split("\n")) {
    const header = /^\[(\w+)\]$/.exec(line);
    if (header?.[1]) section = header[1];
    const pair = /^(\w+)=(.*)$/.exec(line);
    if (pair?.[1])
      keys.set(`${section}.${pair[1]}`, [
        ...(keys.get(`${section}.${pair[1]}`) ?? []),
        pair[2] ?? "",
      ]);
  }
  expect(keys.get("Service.ExecStart")?.[0]).toMatch(/server\/src\/main\.ts$/);
  expect(keys.get("Service.Restart")).toEqual(["on-failure"]);
  expect(keys.get("Install.WantedBy")).toEqual(["multi-user.target"]);
  // The data folder is the one the unit may write.
  const dbPath = keys.get("Service.Environment")?.find((e) => e.startsWith("DB_PATH="));
  const writable = keys.get("Service.ReadWritePaths")?.[0] ?? "";
  expect(dbPath?.slice("DB_PATH=".length).startsWith(`${writable}/`)).toBe(true);
});
