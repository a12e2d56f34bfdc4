import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { CHROMIUM_ARGS, findChromium } from "./scripts/chromium.mjs";

export default defineConfig({
  define: {
    __STAMP_SERVICE_URL__: JSON.stringify("https://stamp.test/24120601/"),
    __VERSION_SERVICE_URL__: JSON.stringify("https://version.test/"),
    __APP_VERSION_CODE__: "12",
    __APP_VERSION__: JSON.stringify("0.0.0-test"),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["app/**/*.test.ts"],
          exclude: ["app/**/*.browser.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        // What only a real browser shows (a form's named controls shadow its properties, the
        // CSS parser, layout), in the system's Chromium.
        extends: true,
        test: {
          name: "app-chromium",
          include: ["app/**/*.browser.test.ts"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            api: { port: 63315, strictPort: false },
            provider: playwright({
              launchOptions: { executablePath: findChromium() ?? undefined, args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: "chromium" }],
          },
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: [
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "shared/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          exclude: ["server/src/store/pg/**"],
          environment: "node",
        },
      },
      {
        // The same service tests again, each file on a fresh database of a throwaway
        // PostgreSQL server, plus the tests of what only a shared database has.
        extends: true,
        test: {
          name: "server-pg",
          include: ["server/**/*.test.ts", "bench/**/*.test.ts"],
          environment: "node",
          globalSetup: ["server/src/testing/pg-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
