/*
 * Brings each page into its main states at every size in SIZES and passes each state to look,
 * which takes a screenshot and fails on any layout fault it measures. States are reached by
 * scanning, by rewriting lookup replies or by aborting stamp requests, and each test waits for a
 * sign of the state before measuring. The closing loop stacks ten notices on two further screen
 * sizes and measures their boxes itself.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { fakeCameraLaunch } from "./camera-support.ts";
import { look, SHOTS, SIZES } from "./layout-support.ts";
import { demoCode, isStampRequest, openDesk, scan } from "./support.ts";

// Every screen in its main states at the phone sizes staff carry and on its side: nothing
// scrolls sideways, every control stands inside the screen and is at least a fingertip
// (44 px) each way. Each state leaves a screenshot in test-results/layout/ to look at.

// The camera state needs a camera: Chromium's fake one, showing its own test pattern.
test.use({ launchOptions: fakeCameraLaunch({ allow: true }) });

const participant = (origin: string, nfcid: string) => `${origin}/p?n=${nfcid}`;

/** Participants with names as long as real ones get: the lookup replies are rewritten. */
async function longNames(page: Page): Promise<void> {
  // For example, 張家豪 becomes 張家豪・Alexandra Montgomery-Smith.
  const long = (name: unknown) => `${name}・Alexandra Montgomery-Smith`;
  await page.route(
    (url) => url.pathname.endsWith("/userdetail.php"),
    async (route) => {
      // The real request is still sent, so everything but the names is the service's own answer.
      const reply = await (await route.fetch()).json();
      if (typeof reply.name === "string") reply.name = long(reply.name);
      // Household members sit under numeric keys such as "0" and "1". Other keys pass unchanged,
      // and an entry that is null or has no name is skipped.
      for (const key of Object.keys(reply))
        if (/^\d+$/.test(key) && reply[key]?.name) reply[key].name = long(reply[key].name);
      await route.fulfill({ json: reply });
    },
  );
}

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    // Scoped to this describe block, so each size gets its own viewport.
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
      // The size is part of the code, so no two sizes stamp the same one: LAYOUT-320-640,
      // LAYOUT-844-390.
      await scan(page, `LAYOUT-${size.width}-${size.height}`);
      await expect(page.locator("#infobox > tr")).toHaveCount(1);
      await look(page, size, "gate");
      // A stamp the service never confirms: the count of unconfirmed records shows.
      await page.route(
        (url) => isStampRequest(url.href),
        (route) => route.abort(),
      );
      // A fresh code, scanned only after the route is in place. The first stamp had to go through
      // before stamp requests began to be aborted.
      await scan(page, `LAYOUT-LOST-${size.width}-${size.height}`);
      await expect(page.locator("#unconfirmed")).toBeVisible();
      await look(page, size, "gate-unconfirmed");
      // The tap takes the focus away from the scanner field, which raises the alarm.
      await page.locator("#title").tap();
      await expect(page.locator("#focusAlarm")).toBeVisible();
      // Its bar shows once the tap is over.
      await expect(page.locator(".focus-alarm-bar")).not.toHaveClass(/resting/);
      await look(page, size, "gate-alarm");
    });

    test("household desks", async ({ page, baseURL }) => {
      const origin = new URL(baseURL ?? "").origin;
      // Routes belong to the page and outlast navigation, so this one call covers both desks
      // opened below.
      await longNames(page);
      await openDesk(page, origin, 2);
      await look(page, size, "desk2-start");
      await scan(page, participant(origin, "A4002"));
      await expect(page.getByRole("switch").first()).toBeVisible();
      await look(page, size, "desk2-household");
      await openDesk(page, origin, 10);
      await scan(page, participant(origin, "A3001"));
      // Contains rather than equals, because longNames has added a suffix to the name.
      await expect(page.locator("#d_main_name")).toContainText("張家豪");
      await look(page, size, "desk10-household");
    });

    test("reservation desk", async ({ page, baseURL }) => {
      const origin = new URL(baseURL ?? "").origin;
      await openDesk(page, origin, 300);
      await expect(page.locator("#gateInfo table")).toBeVisible();
      await look(page, size, "desk300-start");
      await scan(page, participant(origin, "A1001"));
      // Any visible character will do here; the wait is for the lookup to have filled the name in.
      await expect(page.locator("#d_main_name")).toHaveText(/\S/);
      await expect(page.locator("#gateInfo .slot-member").first()).toBeVisible();
      await look(page, size, "desk300-participant");
      await page.getByRole("button", { name: "預約" }).first().tap();
      await expect(page.locator(".msg-box")).toBeVisible();
      // The question is left open, so the test ends without confirming a booking.
      await look(page, size, "desk300-question");
    });

    test("camera", async ({ page, baseURL }) => {
      const origin = new URL(baseURL ?? "").origin;
      await openDesk(page, origin, 11);
      await page.locator(".search-icon").tap();
      await expect(page.getByRole("dialog", { name: "相機掃描" })).toBeVisible();
      await look(page, size, "desk11-camera");
      await page.getByRole("button", { name: "關閉" }).tap();
      // Closing the dialog must hand the focus back, or the next scan would not land in the field.
      await expect(page.locator("#iScanner")).toBeFocused();
    });

    test("store", async ({ page, baseURL }) => {
      const origin = new URL(baseURL ?? "").origin;
      // The store also looks participants up through userdetail.php, so the same rewrite reaches
      // its panel.
      await longNames(page);
      await page.goto("index.html");
      await expect(page.locator("#iScanner")).toBeFocused();
      await scan(page, demoCode(origin, "s1"));
      await page.waitForURL(/\/store\.html\?/);
      await expect(page.locator("#infobox > tr.mbox:not(.hidden)")).toHaveCount(2);
      await look(page, size, "store-start");
      await scan(page, participant(origin, "A4002"));
      await expect(page.locator("#transPanel")).toBeVisible();
      // Waited for apart from the panel, so that the screenshot and the measuring include the
      // transaction rows.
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
    // Each unreadable text raises one notice, and all ten must stand at once for the stack to be
    // under pressure.
    for (let i = 1; i <= 10; i++) await scan(page, `not a code ${i}`);
    const notes = page.locator(".msg-bottom-right .msg-note");
    await expect(notes).toHaveCount(10);
    // All boxes are measured in a single call inside the page, so their positions belong to the
    // same moment.
    const boxes = await notes.evaluateAll((all) =>
      all.map((n) => {
        const r = n.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom, height: r.height, natural: n.scrollHeight };
      }),
    );
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: `${SHOTS}/${size.width}x${size.height}-notifications.png` });
    // scrollHeight is the height the content needs. A notice squeezed to 20 px around 48 px of
    // text would fail here.
    for (const box of boxes) expect(box.height).toBeGreaterThanOrEqual(box.natural);
    // The last notice in document order is taken as the newest. Only this one must lie within the
    // screen; older ones may be pushed off it.
    const newest = boxes.at(-1);
    expect(newest?.top).toBeGreaterThanOrEqual(0);
    expect(newest?.bottom).toBeLessThanOrEqual(size.height);
  });
}
