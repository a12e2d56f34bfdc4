// Installing missing Debian packages when this machine can (root with apt-get), for the
// scripts that make sure a tool is there before tests or benchmarks run.
import { spawnSync } from "node:child_process";

/** Whether `command` is on PATH. */
export function has(command) {
  return spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
}

/** true: a Chinese font is there; false: none; null: fc-list is missing, so we cannot tell. */
export function hasCjkFont() {
  if (!has("fc-list")) return null;
  const out = spawnSync("fc-list", [":lang=zh"], { encoding: "utf8" });
  return out.status === 0 && out.stdout.trim() !== "";
}

export const canInstall = process.getuid?.() === 0 && has("apt-get");
let updated = false;

/** Installs one package with apt-get (updating the lists once); false when that failed. */
export function aptInstall(pkg) {
  const opts = { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } };
  if (!updated) {
    if (spawnSync("apt-get", ["update"], opts).status !== 0) return false;
    updated = true;
  }
  return spawnSync("apt-get", ["install", "-y", pkg], opts).status === 0;
}
