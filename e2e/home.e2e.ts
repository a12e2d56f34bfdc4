/*
 * Drives the home screen as its user would: choosing a station from the menu, typing configuration
 * codes into the scanner field, answering the update question and pressing Back. Typed text goes
 * to whatever has the focus, so these journeys depend on the scanner field holding it before they
 * type. Where dialogs matter, a handler registered before the first navigation collects their
 * texts, and later steps compare that list.
 */
import { expect, test } from "@playwright/test";
import { demoCode, demoPath } from "./support.ts";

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
  // Given an array, toHaveText checks the number of buttons and their order as well as each text.
  await expect(menu).toHaveText(STATION_NAMES);

  await menu.filter({ hasText: "大力王" }).tap();
  await expect(page).toHaveURL(/\/gate\.html\?c=2&g=4$/);
  await expect(page.locator("#title")).toHaveText("大力王");
  await expect(page.locator("#iScanner")).toBeFocused();

  await page.getByRole("button", { name: "重選關卡" }).tap();
  await expect(page).toHaveURL(/\/index\.html$/);
  await expect(menu).toHaveCount(STATION_NAMES.length);
});

const routes = (url: string) => {
  const u = new URL(url);
  // Pairs in an array rather than an object, so the comparison covers the order of the parameters
  // and any repeated name. searchParams has already decoded the values, so they compare as plain
  // text.
  return { page: u.pathname, params: [...u.searchParams] };
};

test("configuration codes are verified by the service and routed with their parameters", async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? "").origin;
  await page.goto("index.html");
  const field = page.locator("#iScanner");
  await expect(field).toBeFocused();

  await page.keyboard.type("uploadall");
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg-note").last()).toContainText("錯誤");
  // The refused text must be gone, or the next code would be typed onto its end.
  await expect(field).toHaveValue("");

  await page.keyboard.type(`${origin}/evt/demo/nowhere?n=missing`);
  await page.keyboard.press("Enter");
  await expect(page.locator(".msg-note").last()).toContainText("查無此設定碼");
  await expect(page).toHaveURL(/\/index\.html$/);

  await page.keyboard.type(demoCode(origin, "d300"));
  await page.keyboard.press("Enter");
  await page.waitForURL(/opcode300\.html/);
  expect(routes(page.url())).toEqual({
    page: "/opcode300.html",
    params: [
      ["n", "d300"],
      ["opcode", "300"],
      ["gid", "31"],
      ["gname", "親子DIY預約"],
      ["onstr", "已到"],
      ["offstr", "未到"],
      ["s", `${origin}${demoPath("d300")}/api/`],
    ],
  });

  await page.goto("index.html");
  await expect(field).toBeFocused();
  await page.keyboard.type(demoCode(origin, "s1"));
  await page.keyboard.press("Enter");
  await page.waitForURL(/store\.html/);
  expect(routes(page.url())).toEqual({
    page: "/store.html",
    params: [
      ["n", "s1"],
      ["sid", "1"],
      ["sname", "美食攤"],
      ["redeemable", "0"],
      ["s", `${origin}${demoPath("s1")}/api/`],
    ],
  });
});

test("a newer version is offered at every start of the home screen", async ({ page }) => {
  const newer = process.env.E2E_NEWER_URL ?? "";
  const dialogs: string[] = [];
  let accept = false;
  page.on("dialog", async (dialog) => {
    dialogs.push(`${dialog.type()}:${dialog.message()}`);
    // An alert can only be acknowledged, so the flag matters for the question alone: while it is
    // false the update is declined, and the reminder alert follows.
    if (accept || dialog.type() === "alert") await dialog.accept();
    else await dialog.dismiss();
  });
  await page.goto(`${newer}index.html`);
  await expect
    .poll(() => dialogs)
    .toEqual(["confirm:有新版本 2，要現在更新嗎?", "alert:要記得更新哦!"]);
  await expect(page).toHaveURL(/\/index\.html$/);

  // Back from a checkpoint asks again; this time the update is taken.
  accept = true;
  await page.getByRole("button", { name: "暖身王" }).tap();
  await page.getByRole("button", { name: "重選關卡" }).tap();
  await page.waitForURL(/\/demo$/);
  // The question is still the last dialog, so accepting it brought no reminder after it.
  expect(dialogs.at(-1)).toBe("confirm:有新版本 2，要現在更新嗎?");
});

test("the back button asks, and Cancel keeps the same screen as it was", async ({ page }) => {
  const dialogs: string[] = [];
  page.on("dialog", async (dialog) => {
    dialogs.push(dialog.message());
    await dialog.dismiss();
  });
  await page.goto("index.html");
  await page.getByRole("button", { name: "速度王" }).tap();
  await expect(page.locator("#title")).toHaveText("速度王");
  await page.keyboard.type("BACK-TEST");

  // Two rounds, because Cancel must leave the question ready for the next Back: round 1 brings the
  // list to 1 entry, round 2 to 2.
  for (let i = 1; i <= 2; i++) {
    await page.goBack();
    await expect.poll(() => dialogs.length).toBe(i);
    await expect(page).toHaveURL(/\/gate\.html\?c=2&g=2$/);
    await expect(page.locator("#iScanner")).toHaveValue("BACK-TEST");
  }
  expect(dialogs).toEqual(["確定要離開Korvel服務?", "確定要離開Korvel服務?"]);
  // The history holds no earlier screen of the app.
  const entries: number = await page.evaluate(() => window.history.length);
  expect(entries).toBeLessThanOrEqual(3);
});
