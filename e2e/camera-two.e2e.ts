/*
 * Checks the open camera view on a browser with two fake cameras: switching between them, pausing
 * while the page is hidden, and accessibility. openHome installs the stream recorder before the
 * page loads, and the tests then count live tracks to see which streams still run.
 */
import { expect, test } from "@playwright/test";
import { cameraView, fakeCameraLaunch, liveTracks, openHome } from "./camera-support.ts";
import { seriousFindings } from "./support.ts";

test.use({ launchOptions: fakeCameraLaunch({ devices: 2, allow: true }) });

test("with two cameras the switch button moves to the other one and stops the first", async ({
  page,
}) => {
  await openHome(page);
  await page.locator(".search-icon").tap();
  const flip = cameraView(page).getByRole("button", { name: "切換鏡頭" });
  await expect(flip).toBeVisible();
  await expect.poll(() => liveTracks(page)).toBe(1);
  const device = () =>
    page.evaluate(() => {
      const streams = (window as unknown as { __streams: MediaStream[] }).__streams;
      return streams.at(-1)?.getVideoTracks()[0]?.getSettings().deviceId;
    });
  // Streams are recorded in the order they open, so the last one is the camera in use; its device
  // id is kept to compare after the switch.
  const first = await device();
  await flip.tap();
  await expect.poll(device).not.toBe(first);
  // One live track, not two: the new stream runs and the first was stopped.
  await expect.poll(() => liveTracks(page)).toBe(1);
  await cameraView(page).getByRole("button", { name: "關閉" }).tap();
  expect(await liveTracks(page)).toBe(0);
});

test("a hidden page stops the camera, and a shown one starts it again", async ({ page }) => {
  await openHome(page);
  await page.locator(".search-icon").tap();
  await expect.poll(() => liveTracks(page)).toBe(1);
  const setHidden = (hidden: boolean) =>
    page.evaluate((h) => {
      // The property is shadowed on the document itself; configurable lets the second call, with
      // false, define it again.
      Object.defineProperty(document, "visibilityState", {
        value: h ? "hidden" : "visible",
        configurable: true,
      });
      document.dispatchEvent(new Event("visibilitychange"));
    }, hidden);
  await setHidden(true);
  await expect.poll(() => liveTracks(page)).toBe(0);
  // Only the stream stops while hidden; the view stays open, ready to resume.
  await expect(cameraView(page)).toBeVisible();
  await setHidden(false);
  await expect.poll(() => liveTracks(page)).toBe(1);
  await cameraView(page).getByRole("button", { name: "關閉" }).tap();
  expect(await liveTracks(page)).toBe(0);
});

test("the open camera view has no serious accessibility finding", async ({ page }) => {
  await openHome(page);
  await page.locator(".search-icon").tap();
  await expect(cameraView(page).getByRole("button", { name: "切換鏡頭" })).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await cameraView(page).getByRole("button", { name: "關閉" }).tap();
});
