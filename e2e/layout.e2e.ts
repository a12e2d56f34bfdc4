import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { fakeCameraLaunch } from "./camera-support.ts";
import { demoCode, isStampRequest, openDesk, scan } from "./support.ts";

// Every screen in its main states at the phone sizes staff carry and on its side: nothing
// scrolls sideways, every control stands inside the screen and is at least a fingertip
// (44 px) each way. Each state leaves a screenshot in test-results/layout/ to look at.

const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 844, height: 390 },
];
const SHOTS = "test-results/layout";
const TARGET = 44;

// The camera state needs a camera: Chromium's fake one, showing its own test pattern.
test.use({ launchOptions: fakeCameraLaunch({ allow: true }) });

interface Fault {
  what: string;
  where: string;
}

/** Sideways overflow, controls outside the screen or under 44 px, names one character to a line. */
function faults(page: Page): Promise<Fault[]> {
  return page.evaluate((target) => {
    const found: { what: string; where: string }[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ""}${
        e.className && typeof e.className === "string" ? `.${e.className.split(" ").join(".")}` : ""
      } "${(e.textContent ?? "").trim().slice(0, 12)}"`;
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      found.push({
        what: "page scrolls sideways",
        where: `${document.documentElement.scrollWidth}`,
      });
    for (const e of document.querySelectorAll<HTMLElement>("body *")) {
      const style = getComputedStyle(e);
      if (
        (style.overflowX === "auto" || style.overflowX === "scroll") &&
        e.scrollWidth > e.clientWidth + 1
      )
        found.push({ what: "scrolls sideways", where: name(e) });
    }
    const controls = document.querySelectorAll<HTMLElement>(
      "button, input, select, textarea, a[href], [role=switch]",
    );
    for (const c of controls) {
      if (!c.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -0.5 || r.right > width + 0.5)
        found.push({
          what: `outside the screen (${Math.round(r.left)}–${Math.round(r.right)})`,
          where: name(c),
        });
      if (r.width < target - 0.5 || r.height < target - 0.5)
        found.push({ what: `${Math.round(r.width)}×${Math.round(r.height)} px`, where: name(c) });
    }
    // Names and the words of the tables may wrap, but never one character to a line.
    for (const n of document.querySelectorAll<HTMLElement>(
      "#d_name, #d_main_name, .gtable td, .entry-head b, .slot-member, #transinfo td, .rows td",
    )) {
      if (!n.checkVisibility()) continue;
      const walker = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const text = t.textContent ?? "";
        const start = text.search(/\S\S/);
        if (start < 0) continue;
        const tops = new Set<number>();
        const count = Math.min(3, text.slice(start).search(/\s|$/));
        for (let i = start; i < start + count; i++) {
          const range = document.createRange();
          range.setStart(t, i);
          range.setEnd(t, i + 1);
          tops.add(Math.round(range.getBoundingClientRect().top));
        }
        if (count >= 2 && tops.size === count)
          found.push({ what: "one character to a line", where: name(n) });
        break;
      }
    }
    return found;
  }, TARGET);
}

async function look(page: Page, size: { width: number; height: number }, state: string) {
  mkdirSync(SHOTS, { recursive: true });
  // Let transitions and late replies settle before measuring.
  await page.waitForTimeout(150);
  await page.screenshot({ path: `${SHOTS}/${size.width}x${size.height}-${state}.png` });
  expect(await faults(page), `${state} at ${size.width}×${size.height}`).toEqual([]);
}

const participant = (origin: string, nfcid: string) => `${origin}/p?n=${nfcid}`;

/** Participants with names as long as real ones get: the lookup replies are rewritten. */
async function longNames(page: Page): Promise<void> {
  const long = (name: unknown) => `${name}・Alexandra Montgomery-Smith`;
  await page.route(
    (url) => url.pathname.endsWith("/userdetail.php"),
    async (route) => {
      const reply = await (await route.fetch()).json();
      if (typeof reply.name === "string") reply.name = long(reply.name);
      for (const key of Object.keys(reply))
        if (/^\d+$/.test(key) && reply[key]?.name) reply[key].name = long(reply[key].name);
      await route.fulfill({ json: reply });
    },
  );
}

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test("demo sheet", async ({ page }) => {
      await page.goto("demo");
      await expect(page.locator("h1")).toHaveText("Korvel 示範資料");
      await look(page, size, "demo-sheet");
    });

    test("home and checkpoint", async ({ page }) => {
      await page.goto("index.html");
      await expect(page.locator("#iScanner")).toBeFocused();
      await look(page, size, "home");
      await page.goto("gate.html?c=2&g=1");
      await expect(page.locator("#iScanner")).toBeFocused();
      await scan(page, `LAYOUT-${size.width}-${size.height}`);
      await expect(page.locator("#infobox > tr")).toHaveCount(1);
      await look(page, size, "gate");
      // A stamp the service never confirms: the count of unconfirmed records shows.
      await page.route(
        (url) => isStampRequest(url.href),
        (route) => route.abort(),
      );
      await scan(page, `LAYOUT-LOST-${size.width}-${size.height}`);
      await expect(page.locator("#unconfirmed")).toBeVisible();
      await look(page, size, "gate-unconfirmed");
      await page.locator("#title").tap();
      await expect(page.locator("#focusAlarm")).toBeVisible();
      await look(page, size, "gate-alarm");
    });

    test("household desks", async ({ page, baseURL }) => {
      const origin = new URL(baseURL ?? "").origin;
      await longNames(page);
      await openDesk(page, origin, 2);
      await look(page, size, "desk2-start");
      await scan(page, participant(origin, "A4002"));
      await expect(page.getByRole("switch").first()).toBeVisible();
      await look(page, size, "desk2-household");
      await openDesk(page, origin, 10);
      await scan(page, participant(origin, "A3001"));
      await expect(page.locator("#d_main_name")).toContainText("張家豪");
      await look(page, size, "desk10-household");
    });

    test("reservation desk", async ({ page, baseURL }) => {
      const origin = new URL(baseURL ?? "").origin;
      await openDesk(page, origin, 300);
      await expect(page.locator("#gateInfo table")).toBeVisible();
      await look(page, size, "desk300-start");
      await scan(page, participant(origin, "A1001"));
      await expect(page.locator("#d_main_name")).toHaveText(/\S/);
      await expect(page.locator("#gateInfo .slot-member").first()).toBeVisible();
      await look(page, size, "desk300-participant");
      await page.getByRole("button", { name: "預約" }).first().tap();
      await expect(page.locator(".msg-box")).toBeVisible();
      await look(page, size, "desk300-question");
    });

    test("camera", async ({ page, baseURL }) => {
      const origin = new URL(baseURL ?? "").origin;
      await openDesk(page, origin, 11);
      await page.locator(".search-icon").tap();
      await expect(page.getByRole("dialog", { name: "相機掃描" })).toBeVisible();
      await look(page, size, "desk11-camera");
      await page.getByRole("button", { name: "關閉" }).tap();
      await expect(page.locator("#iScanner")).toBeFocused();
    });

    test("store", async ({ page, baseURL }) => {
      const origin = new URL(baseURL ?? "").origin;
      await longNames(page);
      await page.goto("index.html");
      await expect(page.locator("#iScanner")).toBeFocused();
      await scan(page, demoCode(origin, "s1"));
      await page.waitForURL(/\/store\.html\?/);
      await expect(page.locator("#infobox > tr.mbox:not(.hidden)")).toHaveCount(2);
      await look(page, size, "store-start");
      await scan(page, participant(origin, "A4002"));
      await expect(page.locator("#transPanel")).toBeVisible();
      await expect(page.locator("#transinfo button").first()).toBeVisible();
      await look(page, size, "store-panel");
      await page.locator("#transinfo button").first().tap();
      await expect(page.locator(".msg-box")).toBeVisible();
      await look(page, size, "store-refund-question");
    });
  });
}

for (const size of [
  { width: 640, height: 360 },
  { width: 360, height: 640 },
]) {
  test(`notifications stay whole at ${size.width}×${size.height}, the newest on screen`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await page.goto("index.html");
    await expect(page.locator("#iScanner")).toBeFocused();
    for (let i = 1; i <= 10; i++) await scan(page, `not a code ${i}`);
    const notes = page.locator(".msg-bottom-right .msg-note");
    await expect(notes).toHaveCount(10);
    const boxes = await notes.evaluateAll((all) =>
      all.map((n) => {
        const r = n.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: r.height, natural: n.scrollHeight };
      }),
    );
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${size.width}x${size.height}-notifications.png` });
    for (const box of boxes) expect(box.height).toBeGreaterThanOrEqual(box.natural);
    const newest = boxes.at(-1);
    expect(newest?.top).toBeGreaterThanOrEqual(0);
    expect(newest?.bottom).toBeLessThanOrEqual(size.height);
  });
}
