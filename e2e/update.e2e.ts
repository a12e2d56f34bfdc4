import { expect, test } from "@playwright/test";

test("an update whose address is the app itself is taken once, and the updated home screen does not ask again", async ({
  page,
  baseURL,
}) => {
  // The version service reports a newer version at the app's own home page, but this build
  // stays the newest there is: the updated home screen is still older.
  await page.route("**/korvel_version.php*", (route) =>
    route.fulfill({ json: { versioncode: 2, rmsg: "有新版本，要現在更新嗎?", url: baseURL } }),
  );
  const dialogs: string[] = [];
  page.on("dialog", async (dialog) => {
    dialogs.push(dialog.message());
    await dialog.accept();
  });
  const skipped: string[] = [];
  page.on("console", (m) => {
    if (m.text().startsWith("update to 2 already taken")) skipped.push(m.text());
  });
  let loads = 0;
  page.on("load", () => loads++);

  await page.goto("index.html");
  await expect.poll(() => dialogs).toEqual(["有新版本，要現在更新嗎?"]);
  // OK opened the home screen again, which checked and stayed quiet.
  await expect.poll(() => skipped.length).toBe(1);
  expect(loads).toBe(2);
  await expect(page).toHaveURL(/\/index\.html$/);
  await expect(page.locator("#iScanner")).toBeFocused();

  // Back from a checkpoint, within the same start: still no question.
  await page.getByRole("button", { name: "暖身王" }).tap();
  await page.getByRole("button", { name: "重選關卡" }).tap();
  await expect.poll(() => skipped.length).toBe(2);
  expect(dialogs).toHaveLength(1);
});
