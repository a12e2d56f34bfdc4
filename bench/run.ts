/*
 * Drives the whole bench and gathers its figures into one table. main starts a reference server
 * and a browser, takes the page figures against them one after another, closes both, and then
 * takes the service figures. Each step runs through measure, which applies the BENCH_ONLY filter
 * and turns an exception into a "not measured" row, while report adds results to the shared rows
 * list. table lays that list out at the end for the console and for bench/out/latest.txt. paths
 * has to be filled from the server's database before the cold loads build their addresses.
 */
import { spawnSync } from "node:child_process";
// `npm run bench`: prints the figures of the budgets table. Figures are printed, never judged:
// the exit code says only whether the bench could run.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { type Browser, type BrowserContextOptions, chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { cameraFigures } from "./camera.ts";
import { deskFigures, deskPage, slotPaintFigures } from "./desk.ts";
import { batchStall, durability } from "./faults.ts";
import { runMonitorBench } from "./monitor.ts";
import { makeParticipants } from "./participants.ts";
import { benchPort } from "./ports.ts";
import {
  FCP,
  FOCUS_PROBE,
  fillStore,
  RESET_TIMINGS,
  STORE_TIMINGS,
  TIMING_PROBE,
} from "./probes.ts";
import { type BenchServer, demoPaths, startReferenceServer } from "./server.ts";
import { pageBundleSizes } from "./sizes.ts";
import { kb, median, ms, quantile } from "./stats.ts";
import { runStoreLedgerBench } from "./store-ledger.ts";
import { walFigures } from "./wal.ts";

const ROOT = resolve(import.meta.dirname, "..");
const DIST = resolve(ROOT, "dist");
/**
 * Also the base for neighbouring ports: the baseline build's server takes PORT + 2 and the
 * write-ahead log figure PORT + 4, so another server needs an offset that is not in use.
 */
const PORT = benchPort("reference");
const LATENCY_SAMPLES = 200;
const BURST = 200;
const COLD_RUNS = 10;
/**
 * The name main gives this figure spells out 10,000 as text, so change the two together.
 */
const PREFILLED = 10_000;

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: "zh-TW",
};
const ARGS = CHROMIUM_ARGS;

type Row = [figure: string, value: string, budget: string];
const rows: Row[] = [];

/**
 * Prints at once as well as keeping the row, so the figures already taken stay visible if the run
 * ends early. The camera, desk and slot figures receive this function as a callback.
 */
function report(figure: string, value: string, budget: string): void {
  rows.push([figure, value, budget]);
  console.log(`  ${figure}: ${value}   [${budget}]`);
}

/** BENCH_ONLY="cold,desk" runs only the figures whose name holds one of those words. */
const ONLY = (process.env.BENCH_ONLY ?? "")
  .split(",")
  .map((w) => w.trim().toLowerCase())
  .filter(Boolean);

/** One figure's failure is printed in its place; the others still run. */
async function measure(figure: string, budget: string, run: () => Promise<void>): Promise<void> {
  // Matched against the name main passes to measure, not the longer ones given to report. "stamp",
  // for example, selects both "stamp service" and "stamp latency during the largest batch".
  if (ONLY.length > 0 && !ONLY.some((w) => figure.toLowerCase().includes(w))) return;
  try {
    await run();
  } catch (error) {
    // Only the first line, cut to 100 characters: Playwright's messages can run over many lines,
    // which would break the table's columns.
    const message = (error instanceof Error ? error.message.split("\n")[0] : String(error))?.slice(
      0,
      100,
    );
    report(figure, `not measured (${message})`, budget);
  }
}

/**
 * Polls an expression until it is truthy. Playwright's own string wait compiles the text in
 * the page, which the pages' Content-Security-Policy (no 'unsafe-eval') refuses.
 */
async function waitFor(page: Page, expression: string, timeout = 10_000): Promise<boolean> {
  // The expression is tried before the clock is looked at, so one that already holds succeeds even
  // with a timeout of 0.
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 2));
  }
  return true;
}

/**
 * The throwing form, for callers that go on to use what they waited for; measure turns the error
 * into a row. burst calls waitFor directly, because there a shortfall is itself the result.
 */
async function mustWaitFor(page: Page, expression: string, timeout?: number): Promise<void> {
  if (!(await waitFor(page, expression, timeout)))
    throw new Error(`timed out waiting for ${expression}`);
}

/**
 * Kept as text because it is evaluated in the page, by page.evaluate in waitFor and by CDP's
 * Runtime.evaluate in heapOnce.
 */
const scannerFocused = `document.activeElement !== null && document.activeElement.id === "iScanner"`;

/**
 * The lists that TIMING_PROBE fills, in milliseconds of page time. latency pairs them by index, so
 * entry i of each list has to belong to scan i.
 */
interface Timings {
  enter: number[];
  sent: number[];
  reply: number[];
  row: number[];
  sound: number[];
}

async function latency(browser: Browser, base: string): Promise<void> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  // Has to come before goto: an init script runs ahead of the page's own scripts, so the probe's
  // fetch and play are in place when the app first uses them.
  await page.addInitScript(TIMING_PROBE);
  await page.goto(`${base}gate.html?c=2&g=4`);
  await mustWaitFor(page, scannerFocused);
  // Makes index 0 the first scan. A sound left over from loading would shift the pairing of all
  // later scans by one.
  await page.evaluate(RESET_TIMINGS);
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    // LAT0000 to LAT0199, the same numbering as the participants main creates; change both
    // together.
    await page.keyboard.type(`LAT${String(i).padStart(4, "0")}`);
    await page.keyboard.press("Enter");
    // Waiting for both effects of scan i before typing the next keeps one scan under way at a
    // time, and so keeps the lists aligned. Scan 0 needs one row and one sound, scan 199 needs two
    // hundred of each.
    await mustWaitFor(
      page,
      `window.__bench.row.length > ${i} && window.__bench.sound.length > ${i}`,
    );
  }
  const t = (await page.evaluate("window.__bench")) as Timings;
  await context.close();
  const toSent = t.enter.map((at, i) => (t.sent[i] as number) - at);
  // The later of the two effects counts: with the reply at 100 ms, the row at 104 and the sound at
  // 107, the sample is 7 ms.
  const toDrawn = t.reply.map((at, i) => Math.max(t.row[i] as number, t.sound[i] as number) - at);
  report(
    `Enter -> request sent, median / p95 (${toSent.length} scans)`,
    `${ms(median(toSent))} / ${ms(quantile(toSent, 0.95))}`,
    "budget < 2 ms median",
  );
  report(
    "reply -> row drawn and sound started, median",
    `${ms(median(toDrawn))} (p95 ${ms(quantile(toDrawn, 0.95))})`,
    "budget < 16 ms",
  );
}

async function burst(browser: Browser, base: string): Promise<void> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  let requests = 0;
  page.on("request", (r) => {
    if (r.url().includes("/api_stamp.php")) requests++;
  });
  await page.goto(`${base}gate.html?c=2&g=1`);
  await mustWaitFor(page, scannerFocused);
  // Numbered from 1, unlike the LAT codes: BURST0001 to BURST0200, as main creates them.
  const codes = Array.from({ length: BURST }, (_, i) => `BURST${String(i + 1).padStart(4, "0")}`);
  for (const code of codes) {
    // Nothing is awaited between codes except the typing itself, so a new scan can arrive while
    // earlier requests are still open. That overlap is what this figure puts under load.
    await page.keyboard.type(code, { delay: 5 });
    await page.keyboard.press("Enter");
  }
  // Short of the count after the wait, the figures below show what was lost.
  await waitFor(page, `document.querySelectorAll("#infobox > tr").length >= ${BURST}`, 30_000);
  // Read from the page's own storage and table, while requests was counted by the browser driver.
  // Differing numbers therefore show at which stage a scan went missing.
  const [records, drawn] = (await page.evaluate(
    `[Object.keys(localStorage).filter((k) => k.startsWith("BURST")).length, document.querySelectorAll("#infobox > tr").length]`,
  )) as [number, number];
  await context.close();
  // The server holds a stamp when a repeat of it answers insertid 0.
  let held = 0;
  // Sends each stamp once more, straight to the server and after the page is closed. c and g must
  // equal those of the gate page opened above, or the repeat would be a different stamp and would
  // not show whether the first one arrived.
  for (const code of codes) {
    const q = new URLSearchParams({ u: code, c: "2", g: "1", t: "check" });
    const reply = await (await fetch(`${base}24120601/api_stamp.php?${q}`)).json();
    if (reply.rcode === 1 && reply.insertid === 0) held++;
  }
  report(
    `${BURST} scans typed at 5 ms a key`,
    `${records} records, ${requests} requests (${held} held by the server), ${drawn} rows`,
    `budget ${BURST} / ${BURST} / ${BURST}, none lost`,
  );
}

async function store(browser: Browser, base: string): Promise<void> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${base}gate.html?c=2&g=4`);
  // fillStore clears the storage first, and STORE_TIMINGS removes its 100 extra records before it
  // builds batches, so the builds work on the prefilled records rather than on 10,100.
  await page.evaluate(fillStore(PREFILLED));
  const r = (await page.evaluate(STORE_TIMINGS)) as {
    write: number;
    writeMean: number;
    build: number;
    records: number;
    chars: number;
  };
  await context.close();
  report(
    `stamp write with ${PREFILLED} records stored, median of 100`,
    `${ms(r.write, 3)} (mean ${ms(r.writeMean, 4)}; the page clock steps by 0.1 ms)`,
    "budget < 1 ms",
  );
  report(
    `batch build of ${r.records} records, median of 10`,
    `${ms(r.build, 1)} (${r.chars} chars)`,
    "budget < 50 ms",
  );
}

function sizes(): void {
  for (const p of pageBundleSizes(DIST)) {
    report(
      `${p.page}: first JS + CSS, gzip (${p.files.length} files)`,
      kb(p.gzipBytes),
      "budget < 16 KB",
    );
  }
}

/** A cold load in a new context with the cache off and the CPU slowed 4x. */
async function coldLoad(
  browser: Browser,
  url: string,
  probe?: string,
): Promise<{ fcp: number; focused: number }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  if (probe) await page.addInitScript(probe);
  // Cache and CPU settings go in before goto so that they cover the load from its first request.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.goto(url, { waitUntil: "load" });
  const fcp = (await page.evaluate(FCP)) as number;
  // NaN stands for "not taken" when no probe was given; a zero would read as an instant focus.
  let focused = Number.NaN;
  if (probe) {
    await mustWaitFor(page, "window.__focusedAt !== null");
    focused = (await page.evaluate("window.__focusedAt")) as number;
  }
  await context.close();
  return { fcp, focused };
}

/** The demo's desks' and stores' paths on the bench's server, once it runs. */
let paths: Record<string, string> = {};

/** Every screen's page, opened as the home screen opens it. */
function screenPages(base: string): Array<[name: string, path: string]> {
  // The demo paths are keyed by desk number, so opcode 2 looks up "d2". paths is read at call
  // time, which is why main has to fill it before the cold loads.
  const desk = (opcode: number, gid: number) => deskPage(base, opcode, gid, paths[`d${opcode}`]);
  // base already ends in a slash, so slice(1) drops the first character of the store's path before
  // joining. The whole API address is then encoded, to travel as the single parameter s.
  return [
    ["index", "index.html"],
    ["gate", "gate.html?c=2&g=4"],
    ["opcode2", desk(2, 21)],
    ["opcode10", desk(10, 22)],
    ["opcode11", desk(11, 23)],
    ["opcode20", desk(20, 24)],
    ["opcode300", desk(300, 31)],
    ["opcode500", desk(500, 32)],
    [
      "store",
      `store.html?n=s1&sid=1&sname=${encodeURIComponent("美食攤")}&redeemable=0&s=${encodeURIComponent(`${base}${paths.s1?.slice(1)}/api/`)}`,
    ],
  ];
}

async function cold(browser: Browser, base: string): Promise<void> {
  const pages = screenPages(base);
  // runs[at] collects the loads of pages[at], and both loops below rely on that shared index. Ten
  // rounds over nine pages make ninety cold loads.
  const runs = pages.map(() => [] as Array<{ fcp: number; focused: number }>);
  // Interleaved, so that a slow moment of the machine does not fall on one page alone.
  for (let i = 0; i < COLD_RUNS; i++) {
    for (const [at, [, path]] of pages.entries()) {
      runs[at]?.push(await coldLoad(browser, base + path, FOCUS_PROBE));
    }
  }
  for (const [at, [name]] of pages.entries()) {
    const loads = runs[at] ?? [];
    report(
      `${name}: cold load, CPU 4x, median of ${COLD_RUNS}: first contentful paint / scanner field focused`,
      `${ms(median(loads.map((r) => r.fcp)), 0)} / ${ms(median(loads.map((r) => r.focused)), 0)}`,
      "budget < 300 ms / < 90 ms",
    );
  }
}

/** Heap of one fresh gate page. Only CDP touches the page: Playwright's helper scripts would count. */
async function heapOnce(browser: Browser, base: string): Promise<{ used: number; total: number }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${base}gate.html?c=2&g=4`, { waitUntil: "load" });
  const deadline = Date.now() + 10_000;
  for (;;) {
    // returnByValue delivers the plain boolean. Only an exact true ends the loop, so an expression
    // that throws in the page counts as not focused yet, until the deadline.
    const { result } = (await cdp.send("Runtime.evaluate", {
      expression: scannerFocused,
      returnByValue: true,
    })) as { result: { value: unknown } };
    if (result.value === true) break;
    if (Date.now() > deadline) throw new Error("gate never focused its scanner field");
    await new Promise((r) => setTimeout(r, 10));
  }
  // Without a collection first, the used size would include garbage left from loading and vary
  // with when the engine last collected.
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number; totalSize: number };
  await context.close();
  return { used: usage.usedSize, total: usage.totalSize };
}

async function heap(browser: Browser, base: string): Promise<void> {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await heapOnce(browser, base));
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  // The two medians are taken separately, so the used and the allocated size may come from
  // different runs.
  report(
    "gate: JS heap after load and GC, median of 3",
    `${mb(median(runs.map((r) => r.used)))} used (${mb(median(runs.map((r) => r.total)))} allocated)`,
    "budget < 2 MB",
  );
}

/**
 * Slot tables at CPU 4x; with BENCH_BASELINE_DIST (another build's dist folder) that build is
 * served beside this one and measured in the same rounds, for a before and after.
 */
async function slotTables(browser: Browser, base: string): Promise<void> {
  const baseline = process.env.BENCH_BASELINE_DIST;
  // The server above holds PORT; the durability figures below take PORT + 1.
  const other = baseline
    ? await startReferenceServer(PORT + 2, ROOT, undefined, { DIST_DIR: resolve(baseline) })
    : null;
  try {
    const builds = [{ label: "this build", base }];
    if (other) builds.push({ label: "baseline", base: other.url });
    await slotPaintFigures(browser, PHONE, builds, report);
  } finally {
    // Null when no baseline was asked for. The server behind base belongs to main, which stops it
    // later.
    await other?.stop();
  }
}

/**
 * Runs a bench script in a process of its own, as the service runs in production: this one
 * holds the browser driver's heap and timers, which would be measured along with the service.
 */
function runScript(file: string, timeout: number) {
  // Blocks this process until the script ends or the timeout, in milliseconds, kills it. A killed
  // script has status null, which the callers' comparison with 0 treats as a failure.
  return spawnSync(process.execPath, ["--import", "tsx", resolve(ROOT, file)], {
    cwd: ROOT,
    encoding: "utf8",
    timeout,
  });
}

async function stampService(): Promise<void> {
  const run = runScript("bench/stamp-service.ts", 180_000);
  const lines = run.stdout
    .trim()
    .split("\n")
    .filter((l) => l.startsWith("stamp service:"));
  // Both conditions are needed: a script can print figures and then fail, or exit with 0 having
  // printed none. The thrown text ends up in the "not measured" row, where measure keeps its first
  // line.
  if (run.status !== 0 || lines.length === 0) throw new Error(run.stderr.trim() || "no figures");
  for (const line of lines) {
    report(
      "stamp service (loopback, SQLite)",
      line.replace(/^stamp service:\s*/, ""),
      "budget >= 0.5 of plain node:http (aim 0.8)",
    );
  }
}

/**
 * Reports the lines `prefix<TAB>figure<TAB>value<TAB>budget` a bench script prints; its whole
 * output is kept in bench/out/<keep> when named.
 */
function reportTabbed(file: string, prefix: string, timeout: number, keep?: string): void {
  const run = runScript(file, timeout);
  if (keep) {
    // Written before the status is checked, so the output is there to read even when the script
    // failed.
    mkdirSync(resolve(ROOT, "bench/out"), { recursive: true });
    writeFileSync(resolve(ROOT, "bench/out", keep), run.stdout + run.stderr);
  }
  // "postgres<TAB>name<TAB>value<TAB>budget" loses its first field and becomes a row for report.
  // Lines without the prefix and its tab are passed over.
  const figures = run.stdout
    .split("\n")
    .filter((l) => l.startsWith(`${prefix}\t`))
    .map((l) => l.split("\t").slice(1) as [string, string, string]);
  if (run.status !== 0 || figures.length === 0) throw new Error(run.stderr.trim() || "no figures");
  for (const figure of figures) report(...figure);
}

// Each starts a throwaway PostgreSQL server of its own (and the server processes it needs).
const payments = async () => reportTabbed("bench/payments.ts", "payments", 300_000);
/**
 * 300,000 ms allows five minutes. bench/postgres.ts prints its lines only after all of them are
 * taken, so running past the limit loses the whole set, not just the last figure.
 */
const postgres = async () => reportTabbed("bench/postgres.ts", "postgres", 300_000);
// Its short form on both databases: a few minutes each after seeding; the tables in day.txt.
const simulatedDay = async () => reportTabbed("bench/day.ts", "day", 900_000, "day.txt");

/**
 * Columns are as wide as their longest entry. When BENCH_ONLY matches nothing, Math.max over no
 * values gives -Infinity, but then there is no row to pad and only the header and its rule are
 * returned.
 */
function table(header: string): string {
  const w0 = Math.max(...rows.map((r) => r[0].length));
  const w1 = Math.max(...rows.map((r) => r[1].length));
  const lines = rows.map(([f, v, b]) => `${f.padEnd(w0)}  ${v.padEnd(w1)}  ${b}`);
  return `${header}\n${"-".repeat(header.length)}\n${lines.join("\n")}\n`;
}

async function main(): Promise<void> {
  // Checked, like the browser's path below, before anything is started, so these exits leave no
  // server or browser running.
  if (!existsSync(resolve(DIST, "gate.html"))) {
    console.error("bench: dist/gate.html is missing; run `npm run build` first.");
    process.exit(1);
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.error(
      "bench: no Chromium found; run `node scripts/ensure-browser.mjs` or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
  console.log(`bench: reference server on port ${PORT}, Chromium ${executablePath}`);
  const server: BenchServer = await startReferenceServer(PORT, ROOT);
  paths = demoPaths(server.dbPath);
  // The codes the journeys below scan, as participants of the event.
  await makeParticipants(server.dbPath, [
    ...Array.from({ length: LATENCY_SAMPLES }, (_, i) => `LAT${String(i).padStart(4, "0")}`),
    ...Array.from({ length: BURST }, (_, i) => `BURST${String(i + 1).padStart(4, "0")}`),
  ]);
  const browser = await chromium.launch({ executablePath, args: ARGS });
  // Each step is awaited before the next: they share one server and one machine, and overlapping
  // steps would disturb each other's timings.
  try {
    const base = server.url;
    await measure("Enter -> request sent", "budget < 2 ms median", () => latency(browser, base));
    await measure(`${BURST} scans typed at 5 ms a key`, "none lost", () => burst(browser, base));
    await measure("local store with 10,000 records", "budget < 1 ms / < 50 ms", () =>
      store(browser, base),
    );
    // sizes is synchronous; the async wrapper gives measure the promise it expects and turns a
    // throw into a rejection.
    await measure("first JS + CSS, gzip", "budget < 16 KB", async () => sizes());
    await measure("cold first contentful paint", "budget < 300 ms", () => cold(browser, base));
    await measure("gate: JS heap after load", "budget < 2 MB", () => heap(browser, base));
    await measure("camera", "budget < 1.5 s / < 30 ms", () =>
      cameraFigures(report, base, DIST, executablePath),
    );
    await measure("desk tables drawn", "budget < 16 ms", () =>
      deskFigures(browser, PHONE, base, report),
    );
    await measure("slot tables at 4x", "aim < 100 ms / < 300 ms", () => slotTables(browser, base));
  } finally {
    // Closed here rather than at the end of main, so that the browser and the reference server
    // take no CPU or memory from the service figures below.
    await browser.close();
    await server.stop();
  }
  await measure("live view", "no budget", async () =>
    report("live view: snapshot and markup", await runMonitorBench(), "no budget"),
  );
  await measure("stamp service", "budget >= 0.5 of plain node:http", stampService);
  await measure("store ledger under load", "never below zero; sums equal counters", async () => {
    for (const figure of await runStoreLedgerBench(PORT, ROOT)) report(...figure);
  });
  // Their server takes a port of its own: the one above may still be closing.
  await measure("durability under SIGKILL", "budget 0 lost", async () =>
    report(
      "durability: stamps under load, server killed with SIGKILL",
      await durability(benchPort("faults"), ROOT),
      "budget 0 lost",
    ),
  );
  // Takes the same port as the durability figure, which works because measure is awaited and the
  // two never run side by side.
  await measure("stamp latency during the largest batch", "budget p99 < 100 ms", async () =>
    report(
      "stamp latency during the largest batch",
      await batchStall(benchPort("faults"), ROOT),
      "budget p99 < 100 ms",
    ),
  );
  // BENCH_PORT + 4: the fault figures and PostgreSQL's take the ports below.
  await measure("write-ahead log under the heaviest writes", "budget < 32 MiB", async () =>
    report(
      "write-ahead log under the heaviest writes, and a snapshot's stall",
      await walFigures(PORT + 4, ROOT),
      "budget log < 32 MiB; p99 during a snapshot near p99 alone",
    ),
  );
  await measure("payments as the day grows", "the same at every size", payments);
  await measure("services on PostgreSQL", "no budget", postgres);
  await measure("simulated day", "0 acknowledged writes missing", simulatedDay);

  const header = `Korvel bench ${new Date().toISOString()}  Node ${process.version}  Chromium ${browser.version()}`;
  const text = table(header);
  console.log(`\n${text}`);
  mkdirSync(resolve(ROOT, "bench/out"), { recursive: true });
  // Overwritten on each run that gets this far, including one narrowed by BENCH_ONLY, which leaves
  // just the selected figures in it.
  writeFileSync(resolve(ROOT, "bench/out/latest.txt"), text);
}

// A failure outside measure, such as the reference server not starting, rejects here and ends the
// process with a nonzero code. A failing figure does not.
await main();
