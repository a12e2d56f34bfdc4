import { defineConfig } from "vitest/config";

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
        test: { name: "app", include: ["app/**/*.test.ts"], environment: "happy-dom" },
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
