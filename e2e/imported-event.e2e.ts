/*
 * Prepares a sample event on disk, imports it into SQLite, serves it over HTTP and prints its
 * codes, then drives browser pages with the codes decoded from those PDFs. The setup fills the
 * shared variables in a fixed order, because each step feeds the next: folder, store, server
 * address, printed sheets. The tests run serially on that one server and store, so a stamp made by
 * one stays for those after it. Expected values come partly from the example event's own names and
 * identifiers.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { type DataStore, openSqliteStore } from "../server/src/data/data-store.ts";
import { importEvent, newEvent, printCodes } from "../server/src/event-files/commands.ts";
import { createApp, type RunningApp } from "../server/src/http/app.ts";
import { readSettings } from "../server/src/settings.ts";
import { pdfQrCodes } from "../server/src/testing/pdf-testing.ts";
import { scan, stampRows } from "./support.ts";

// An organiser's day on an imported event: the example folder imported into a database of
// its own, served on a port of its own, its codes printed and read back off the PDFs.

test.describe.configure({ mode: "serial" });

/**
 * Filled once by beforeAll. The codes contain running.url, so they hold only for the server
 * started in this run.
 */
let dir = "";
let data: DataStore;
let running: RunningApp;
let organiserKey = "";
let deskCodes: string[] = [];
let badgeCodes: string[] = [];

test.beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvel-e2e-event-"));
  const dbPath = join(dir, "event.sqlite");
  await newEvent(join(dir, "event"));
  // The same open store goes to the import, the server and the printing, and a later test reads
  // stamps from it directly.
  data = openSqliteStore(dbPath);
  const imported = await importEvent(join(dir, "event"), data, { discardResults: false, dbPath });
  // The joined lines are the assertion's message, so a failed import reports its own output.
  expect(imported.ok, imported.lines.join("\n")).toBe(true);

  // The app gets this very settings object, so the key kept on the next line is the one it checks.
  const settings = { ...readSettings({}), dbPath, distDir: "dist" };
  organiserKey = settings.organiserKey;
  // Port 0 lets the system choose a free port. The address is known only after listening, so
  // printing has to follow.
  running = await createApp(settings, data).listen(0, "127.0.0.1");
  const printed = await printCodes(join(dir, "print"), data, running.url);
  expect(printed.ok, printed.lines.join("\n")).toBe(true);
  deskCodes = await pdfQrCodes(join(dir, "print", "codes.pdf"), 1);
  badgeCodes = await pdfQrCodes(join(dir, "print", "badges.pdf"), 1);
});

test.afterAll(async () => {
  // If beforeAll failed early, running and data may still be undefined, hence the optional calls.
  // The server closes before the store it reads from, and the folder goes last.
  await running?.close();
  data?.close();
  await rm(dir, { recursive: true, force: true });
});

test("a desk code from the printed sheet routes, and a badge's code is looked up there", async ({
  page,
}) => {
  // new-event writes codes nobody can guess, after the example's readable name.
  const mealDesk = deskCodes.find((c) => c.includes("?n=meal-"));
  // With no matching code the fallback address has no n, so meal becomes empty and the pattern
  // below fails with a clear assertion instead of new URL throwing.
  const meal = new URL(mealDesk ?? running.url).searchParams.get("n") ?? "";
  expect(meal).toMatch(/^meal-[\w-]{20}$/);
  // The station's code stands twice in its address, once in the path and once as n.
  expect(mealDesk).toBe(`${running.url}/evt/family-day/desk/${meal}?n=${meal}`);

  await page.goto(`${running.url}/index.html`);
  await expect(page.locator("#iScanner")).toBeFocused();
  await scan(page, mealDesk ?? "");
  await page.waitForURL(/\/opcode2\.html\?/);
  const params = Object.fromEntries(new URL(page.url()).searchParams);
  expect(params).toMatchObject({
    n: meal,
    opcode: "2",
    gid: "21",
    gname: "餐券發放",
    onstr: "已領",
    offstr: "未領",
    s: `${running.url}/evt/family-day/desk/${meal}/api/`,
  });

  await expect(page.locator("#iScanner")).toBeFocused();
  // endsWith keeps a longer identifier such as A10020 from matching.
  await scan(page, badgeCodes.find((c) => c.endsWith("n=A1002")) ?? "");
  await expect(page.locator("#d_main_name")).toHaveText("王大明");
  const rows = page.locator("#gateInfo table[name=gtable] tr");
  await expect(rows).toHaveCount(3);
  // A1002 is 王小華's badge, yet the desk names 王大明 and lists the whole household. The array form
  // also checks the order of the rows.
  await expect(rows.locator("td:first-child")).toHaveText(["王大明", "王小華", "王小美"]);
  // 王小美 has no check-in time in the example, so the meal desk has no switch for her.
  await expect(rows.nth(2).locator("td").nth(2)).toHaveText("未報到");
});

test("a participant code from a printed badge is stamped at a checkpoint", async ({ page }) => {
  const badge = badgeCodes.find((c) => c.endsWith("n=A2001"));
  expect(badge).toBe(`${running.url}/p?n=A2001`);

  await page.goto(`${running.url}/gate.html?c=1&g=1`);
  await expect(page.locator("#title")).toHaveText("報到站");
  await expect(page.locator("#iScanner")).toBeFocused();
  await scan(page, badge ?? "");
  await expect(stampRows(page).first().locator("td").first()).toHaveText(badge ?? "");
  // The word boundaries keep a class such as "bordered" from counting as red.
  await expect(stampRows(page).first()).not.toHaveClass(/\bred\b/);
  // Read from the store, not the page. The comparison covers the whole export, so a stamp left by
  // an earlier test would fail it.
  const exported = await data.readExport();
  expect(exported.stamps.map((s) => [s.code, s.station])).toEqual([[badge, "報到站"]]);
});

test("at a printed store code, a participant code from a printed badge is looked up", async ({
  page,
}) => {
  const storeCode = deskCodes.find((c) => c.includes("?n=service-"));
  const service = new URL(storeCode ?? running.url).searchParams.get("n") ?? "";
  expect(storeCode).toBe(`${running.url}/evt/family-day/store/${service}?n=${service}`);
  const badge = badgeCodes.find((c) => c.endsWith("n=A1002"));

  await page.goto(`${running.url}/index.html`);
  await expect(page.locator("#iScanner")).toBeFocused();
  await scan(page, storeCode ?? "");
  await page.waitForURL(/\/store\.html\?/);
  await expect(page.locator("#title")).toHaveText("服務中心");
  await expect(page.locator("#iScanner")).toBeFocused();
  await scan(page, badge ?? "");
  await expect(page.locator("#transPanel")).toBeVisible();
  await expect(page.locator("#d_name")).toHaveText("王小華");
  // The imported points, held as the participant's opening ledger row.
  await expect(page.locator("#d_sum")).toHaveText("200");
});

test("the code sheet and the live view are refused without the organiser's key", async ({
  page,
}) => {
  // Each path is paired with a text that must be missing from the refusal and present once the key
  // is given.
  for (const [path, shown] of [
    ["/demo", "員工家庭日"],
    ["/monitor", "美食攤"],
  ] as const) {
    // The key opens a session: without it, and without the session, nothing is shown.
    await page.context().clearCookies();
    const refused = await page.goto(`${running.url}${path}`);
    expect(refused?.status()).toBe(401);
    await expect(page.locator("body")).toContainText("401");
    await expect(page.locator("body")).not.toContainText(shown);
    const opened = await page.goto(`${running.url}${path}?token=${organiserKey}`);
    expect(opened?.status()).toBe(200);
    await expect(page.locator("body")).toContainText(shown);
    // The address must end up without the token, so the key does not stay in the address bar.
    await expect(page).toHaveURL(`${running.url}${path}`);
  }
});
