import { expect, test } from "@playwright/test";

// What each page shows before any of its scripts has run: the station screens their scanner
// field, focused; the home screen its menu and scan card, unscrolled.

const STATION_PAGES = [
  "gate.html?c=2&g=4",
  "opcode2.html?n=d2&opcode=2&gid=21&gname=x&s=http://127.0.0.1:1/api/",
  "opcode300.html?n=d300&opcode=300&gid=31&gname=x&s=http://127.0.0.1:1/api/",
  "store.html?n=s1&sid=1&sname=x&redeemable=0&s=http://127.0.0.1:1/api/",
];

test.beforeEach(async ({ page }) => {
  await page.route(/\.js(\?|$)/, (route) => route.abort());
});

for (const path of STATION_PAGES) {
  test(`${path.split("?")[0]} has its scanner field focused with no script run`, async ({
    page,
  }) => {
    await page.goto(path);
    await expect(page.locator("#iScanner")).toBeFocused();
    await page.keyboard.type("P-0001");
    await expect(page.locator("#iScanner")).toHaveValue("P-0001");
    // No script ran: the frame's own parts are missing.
    await expect(page.locator("#appversion")).toHaveCount(0);
  });
}

test("the home screen shows its menu and scan card with no script run, at the top", async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  await page.goto("index.html");
  await expect(page.locator(".menu-grid button")).toHaveCount(11);
  await expect(page.locator(".menu-grid button").first()).toHaveText("報到站");
  await expect(page.locator("#iScanner")).toBeAttached();
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
});
