/*
 * Opens a checkpoint online, cuts the network, then reloads and scans to show that the screen and
 * the stamp both survive on the device.
 */
import { expect, test } from "@playwright/test";
import { openGate, scan, stampRows, storeEntries, uniqueCode } from "./support.ts";

test("with no network at all, a checkpoint screen still opens from the phone and keeps stamping", async ({
  page,
  context,
}, testInfo) => {
  await openGate(page, "2", "1");
  // The offline shell is in place once the worker controls the page.
  await page.evaluate(async () => {
    // ready means a worker is active, not that it controls this page. Going offline before it
    // takes control could make the reload fail.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
    }
  });
  const code = uniqueCode(testInfo, "OFFLINE");
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator("#title")).toHaveText("暖身王");
  await expect(page.locator("#iScanner")).toBeFocused();
  await expect(page.locator(".logo")).toHaveJSProperty("complete", true);

  await scan(page, code);
  await expect(page.locator("#iScanner")).toHaveValue("");
  // The stored key is the code, an underscore, then checkpoint numbers 2 and 1 joined: CODE_21. No
  // row is drawn, as no reply came.
  expect(Object.keys(await storeEntries(page))).toContain(`${code}_21`);
  await expect(stampRows(page)).toHaveCount(0);

  // Another screen opens offline too.
  await page.getByRole("button", { name: "重選關卡" }).tap();
  await expect(page.locator(".menu-grid button")).toHaveCount(11);
  await context.setOffline(false);
});
