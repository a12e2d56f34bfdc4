import { expect, test } from "@playwright/test";
import { cameraView, openHome, origin, showCodeToCamera } from "./camera-support.ts";

// A desk's code with a short path: a PDF417 of the whole key path needs smaller modules, which
// a loaded machine decodes too slowly. Routing asks verify.php, which answers under any path.
const DESK = `${origin}/d?n=d300`;
showCodeToCamera("pdf417", DESK);

test("a PDF417 read by the camera is dispatched like a QR Code", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  await openHome(page);
  await page.locator(".search-icon").tap();
  // Must be checked before the URL wait, because the view goes away with the home screen.
  await expect(cameraView(page).getByRole("status")).toHaveText(DESK);
  await page.waitForURL(/opcode300\.html/);
  expect(logs).toContain(`We got a barcode\nResult: ${DESK}\nFormat: PDF417\nCancelled: false`);
});
