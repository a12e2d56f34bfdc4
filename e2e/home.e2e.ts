import { expect, test } from "@playwright/test";

const STATION_NAMES = [
  "報到站",
  "起跑站",
  "終點站",
  "暖身王",
  "速度王",
  "智慧王",
  "大力王",
  "餐盒",
  "完賽禮",
  "闖關禮",
  "機會命運",
];

test("the station menu opens a checkpoint, and 重選關卡 comes back", async ({ page }) => {
  await page.goto("index.html");
  const menu = page.locator(".menu-grid button");
  await expect(menu).toHaveText(STATION_NAMES);

  await menu.filter({ hasText: "大力王" }).tap();
  await expect(page).toHaveURL(/\/gate\.html\?c=2&g=4$/);
  await expect(page.locator("#title")).toHaveText("大力王");
  await expect(page.locator("#iScanner")).toBeFocused();

  await page.getByRole("button", { name: "重選關卡" }).tap();
  await expect(page).toHaveURL(/\/index\.html$/);
  await expect(menu).toHaveCount(STATION_NAMES.length);
});
