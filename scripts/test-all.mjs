// Runs everything `npm test` stands for: lint, typecheck, screen and server tests, then the
// browser journeys against a fresh build; ends with one plain "N passed, N failed" line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { startThrowawayPostgres } from "./postgres.mjs";

const results = "test-results";
mkdirSync(results, { recursive: true });
const env = { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" };
let passed = 0;
let failed = 0;

function run(label, command, args, extraEnv = {}) {
  console.log(`\n== ${label}: ${command} ${args.join(" ")}`);
  const { status } = spawnSync(command, args, { stdio: "inherit", env: { ...env, ...extraEnv } });
  return status === 0;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

// A failed check counts as one failure, so the closing line never hides it.
for (const [label, args] of [
  ["lint", ["node_modules/@biomejs/biome/bin/biome", "check", "."]],
  ["typecheck", ["node_modules/typescript/bin/tsc", "--noEmit", "-p", "tsconfig.json"]],
]) {
  if (!run(label, "node", args)) failed++;
}

// The printed-codes tests read PDFs back with poppler and embed a CJK font.
if (!run("PDF tools check", "node", ["scripts/ensure-pdf-tools.mjs"])) failed++;
// The README's reverse-proxy configuration is tested with Debian's nginx.
if (!run("nginx check", "node", ["scripts/ensure-nginx.mjs"])) failed++;
// The export test opens the exported CSV files in LibreOffice Calc, as an organiser would.
if (!run("spreadsheet check", "node", ["scripts/ensure-libreoffice.mjs"])) failed++;
// /metrics is read back with Prometheus' own parser; the documented systemd unit is checked.
if (!run("operations tools check", "node", ["scripts/ensure-ops-tools.mjs"])) failed++;

// One throwaway PostgreSQL server for the whole run: the server tests run on it as well as on
// SQLite, and so do the browser journeys' PostgreSQL pass.
let postgres = null;
console.log("\n== PostgreSQL: a throwaway server for this run");
try {
  postgres = await startThrowawayPostgres();
  env.TEST_PG_URL = postgres.url;
  console.log(`PostgreSQL ${postgres.url}`);
} catch (error) {
  console.error(error.message);
  failed++;
}
const stopPostgres = () => postgres?.stop();
process.on("exit", stopPostgres);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => process.exit(1));
}

const unitReport = `${results}/unit.json`;
rmSync(unitReport, { force: true });
const unitOk = run("screen and server tests", "node", [
  "node_modules/vitest/vitest.mjs",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile=${unitReport}`,
]);
const unit = readJson(unitReport);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
}
if (!unitOk && (!unit || unit.numFailedTests === 0)) failed++;

const e2eReport = `${results}/e2e.json`;

/** One pass of the browser journeys; `extraEnv` picks the services' database. */
function journeys(label, extraEnv = {}) {
  rmSync(e2eReport, { force: true });
  const ok = run(label, "node", ["node_modules/@playwright/test/cli.js", "test"], extraEnv);
  const e2e = existsSync(e2eReport) ? readJson(e2eReport) : null;
  if (e2e?.stats) {
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
  }
  if (!ok && (!e2e?.stats || e2e.stats.unexpected === 0)) failed++;
}

const browserReady = run("browser check", "node", ["scripts/ensure-browser.mjs"]);
const built = browserReady && run("build", "node", ["node_modules/vite/bin/vite.js", "build"]);
if (built) {
  journeys("browser journeys (SQLite)");
  if (postgres) {
    const database = await postgres.createDatabase("korvel_e2e");
    journeys("browser journeys (PostgreSQL)", {
      E2E_DATABASE_URL: database,
      // Journeys that start services of their own make their databases here.
      E2E_PG_ADMIN_URL: postgres.url,
    });
  }
} else {
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
