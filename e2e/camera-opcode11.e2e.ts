/*
 * Shows the fake camera a PDF417 holding a participant's address and checks the magnifier on two
 * operation screens. On screen 11 a tap scans the code and looks the participant up; on screen 2
 * the tap opens no camera, and the same address typed by keyboard brings up the same name.
 */
import { expect, test } from "@playwright/test";
import { cameraView, liveTracks, origin, showCodeToCamera } from "./camera-support.ts";
import { openDesk } from "./support.ts";

const PARTICIPANT = `${origin}/p?n=A4002`;

showCodeToCamera("pdf417", PARTICIPANT);

test("a PDF417 read by the camera on opcode11 looks the participant up", async ({ page }) => {
  // Collected from before the desk opens, so the scan's log line cannot be missed.
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  await openDesk(page, origin, 11);
  await page.locator(".search-icon").tap();
  await expect(cameraView(page).getByRole("status")).toHaveText(PARTICIPANT);
  await expect(page.locator("#d_main_name")).toHaveText("李淑芬");
  await expect(page.locator("#backbutton")).toBeVisible();
  await expect(cameraView(page)).toHaveCount(0);
  // The view being gone does not prove the camera was released; a live track would keep it
  // running.
  expect(await liveTracks(page)).toBe(0);
  expect(logs).toContain(
    `We got a barcode\nResult: ${PARTICIPANT}\nFormat: PDF417\nCancelled: false`,
  );
});

test("on the other operation screens the magnifier stays inert", async ({ page }) => {
  await openDesk(page, origin, 2);
  const magnifier = page.locator(".search-icon");
  await expect(magnifier).toHaveAttribute("aria-disabled", "true");
  // Marked disabled, so the tap must be forced: a finger does not ask.
  await magnifier.tap({ force: true });
  // A lookup after the tap: by its reply any camera the tap started would be open.
  await page.locator("#iScanner").focus();
  await page.keyboard.type(PARTICIPANT);
  await page.keyboard.press("Enter");
  await expect(page.locator("#d_main_name")).toHaveText("李淑芬");
  await expect(cameraView(page)).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { __streams: unknown[] }).__streams.length),
  ).toBe(0);
});
