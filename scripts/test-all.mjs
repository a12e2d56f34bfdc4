// Runs everything `npm test` stands for: lint, typecheck, screen and server tests, then the
// browser journeys against a fresh build; ends with one plain "N passed, N failed" line.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";

const results = "test-results";
mkdirSync(results, { recursive: true });
const env = { ...process.env, NO_COLOR: "1", FORCE_COLOR: "0" };
let passed = 0;
let failed = 0;

function run(label, command, args) {
  console.log(`\n== ${label}: ${command} ${args.join(" ")}`);
  const { status } = spawnSync(command, args, { stdio: "inherit", env });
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
rmSync(e2eReport, { force: true });
const browserReady = run("browser check", "node", ["scripts/ensure-browser.mjs"]);
const built = browserReady && run("build", "node", ["node_modules/vite/bin/vite.js", "build"]);
if (built) {
  const e2eOk = run("browser journeys", "node", ["node_modules/@playwright/test/cli.js", "test"]);
  const e2e = existsSync(e2eReport) ? readJson(e2eReport) : null;
  if (e2e?.stats) {
    passed += e2e.stats.expected + (e2e.stats.flaky ?? 0);
    failed += e2e.stats.unexpected;
  }
  if (!e2eOk && (!e2e?.stats || e2e.stats.unexpected === 0)) failed++;
} else {
  failed++;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
