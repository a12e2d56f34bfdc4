import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.mjs";

// The config is loaded again in every worker: the first load (the runner) picks the port and
// the fresh database and hands them on through the environment.
const port = Number(process.env.E2E_PORT || 8932);
if (!process.env.E2E_DB_PATH) {
  const dir = mkdtempSync(join(tmpdir(), "korvel-e2e-"));
  process.env.E2E_DB_PATH = join(dir, "e2e.sqlite");
  process.on("exit", () => rmSync(dir, { recursive: true, force: true }));
}
const baseURL = `http://127.0.0.1:${port}/`;

const chromium = findChromium();
if (!chromium) {
  throw new Error("No Chromium found: run `node scripts/ensure-browser.mjs` or set CHROMIUM_PATH.");
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.e2e.ts",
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
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--disable-sync",
        "--autoplay-policy=no-user-gesture-required",
      ],
    },
  },
  projects: [{ name: "phone-chromium" }],
  webServer: {
    command: "node --import tsx server/src/main.ts",
    url: `${baseURL}korvel_version.php`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: "pipe",
    stderr: "pipe",
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DB_PATH: process.env.E2E_DB_PATH,
      DIST_DIR: "dist",
      SUPPLY_THRESHOLD: "3",
      VERSION_CODE: "1",
    },
  },
});
