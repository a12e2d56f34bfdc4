import { expect, test } from "@playwright/test";
import {
  cameraView,
  collectDialogs,
  DESK,
  fakeCameraLaunch,
  liveTracks,
  openHome,
  origin,
} from "./camera-support.ts";

test.use({ launchOptions: fakeCameraLaunch({ code: { kind: "qr", text: DESK }, allow: true }) });

test("a QR Code read on the home screen routes the desk's code", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  const dialogs = collectDialogs(page);
  await openHome(page);
  await page.locator(".search-icon").tap();
  const view = cameraView(page);
  await expect(view.locator(".cam-prompt")).toHaveText("請掃描QRCODE");
  // The read text stays on view before the view closes.
  await expect(view.getByRole("status")).toHaveText(DESK);
  await page.waitForURL(/opcode300\.html/);
  expect(new URL(page.url()).searchParams.get("s")).toBe(`${origin}/evt/demo/desk300/api/`);
  expect(logs).toContain(`We got a barcode\nResult: ${DESK}\nFormat: QR_CODE\nCancelled: false`);
  expect(dialogs).toEqual([]);
});

test("the close button and the back button cancel the scan, and every track stops", async ({
  page,
}) => {
  const dialogs = collectDialogs(page);
  await openHome(page);
  const view = cameraView(page);
  for (const cancel of [
    () => view.getByRole("button", { name: "關閉" }).tap(),
    () => page.goBack(),
  ]) {
    await page.locator(".search-icon").tap();
    await expect(view).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(1);
    // One camera without a torch (a file-backed fake camera): neither button is offered.
    await expect(view.getByRole("button", { name: "切換鏡頭" })).toBeHidden();
    await expect(view.getByRole("button", { name: "手電筒" })).toBeHidden();
    await cancel();
    await expect(view).toHaveCount(0);
    expect(await liveTracks(page)).toBe(0);
    await expect(page.locator("#iScanner")).toBeFocused();
    await expect(page).toHaveURL(/\/index\.html$/);
  }
  // The back button only cancelled the scan: the leave question was not asked.
  expect(dialogs).toEqual([]);
});
