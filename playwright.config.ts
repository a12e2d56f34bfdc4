import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.mjs";

// The config is loaded again in every worker: the first load (the runner) picks the port and
// the fresh database and hands them on through the environment.
const port = Number(process.env.E2E_PORT || 8932);
if (!process.env.E2E_DB_PATH) {
  const dir = mkdtempSync(join(tmpdir(), "korvel-e2e-"));
  process.env.E2E_DB_PATH = join(dir, "e2e.sqlite");
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
}
const baseURL = `http://127.0.0.1:${port}/`;
// Journeys that make a code before the browser starts (the fake camera's file) need it early.
process.env.E2E_BASE_URL = baseURL;
// A second server whose version service reports a newer version than the build's code 1.
const newerPort = port + 1;
process.env.E2E_NEWER_URL = `http://127.0.0.1:${newerPort}/`;

const chromium = findChromium();
if (!chromium) {
  throw new Error("No Chromium found: run `node scripts/ensure-browser.mjs` or set CHROMIUM_PATH.");
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.e2e.ts",
  // After the servers start: their database exists then.
  globalSetup: "./e2e/global-setup.ts",
  outputDir: "test-results/artifacts",
  fullyParallel: true,
  workers: 4,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: [["list"], ["json", { outputFile: "test-results/e2e.json" }]],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
    timezoneId: "Asia/Taipei",
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
  },
  projects: [{ name: "phone-chromium" }],
  webServer: [
    // E2E_DATABASE_URL runs the journeys' services on PostgreSQL instead of a fresh SQLite file.
    server(port, process.env.E2E_DB_PATH ?? "", "1", process.env.E2E_DATABASE_URL),
    server(newerPort, `${process.env.E2E_DB_PATH}-newer`, "2"),
  ],
});

function server(at: number, dbPath: string, versionCode: string, databaseUrl?: string) {
  const base = `http://127.0.0.1:${at}`;
  return {
    command: "node --import tsx server/src/main.ts",
    url: `${base}/korvel_version.php`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "ignore" as const,
    stderr: "pipe" as const,
    env: {
      PORT: String(at),
      HOST: "127.0.0.1",
      PUBLIC_URL: base,
      DB_PATH: dbPath,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      DIST_DIR: "dist",
      SUPPLY_THRESHOLD: "3",
      VERSION_CODE: versionCode,
      VERSION_MSG: "有新版本 2，要現在更新嗎?",
      VERSION_URL: `${base}/demo`,
    },
  };
}
