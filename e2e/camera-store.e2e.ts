/*
 * Runs one scan on the store page from the tap to the opened panel, with a fake camera showing the
 * participant's code, while records set up before the page's own scripts keep the camera streams
 * and oscillator starts for the closing checks.
 */
import { expect, test } from "@playwright/test";
import { cameraView, liveTracks, origin, showCodeToCamera } from "./camera-support.ts";
import { demoPath } from "./support.ts";

const PARTICIPANT = `${origin}/p?n=A2002`;

showCodeToCamera("qr", PARTICIPANT);

test("a participant read by the camera on the store opens the transaction panel, with the beep", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __beeps: number };
    w.__beeps = 0;
    const start = OscillatorNode.prototype.start;
    // Calls through to the real start, so the page's sound still plays while it is counted.
    OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
      w.__beeps++;
      return start.call(this, when);
    };
  });
  const store = new URLSearchParams({
    n: "s1",
    sid: "1",
    sname: "美食攤",
    redeemable: "0",
    s: `${origin}${demoPath("s1")}/api/`,
  });
  await page.goto(`store.html?${store}`);
  await expect(page.locator("#infobox > tr.mbox:not(.hidden)")).toHaveCount(2);
  await page.locator(".search-icon").tap();
  await expect(cameraView(page).getByRole("status")).toHaveText(PARTICIPANT);
  await expect(page.locator("#transPanel")).toBeVisible();
  await expect(page.locator("#d_name")).toHaveText("陳美玲");
  // liveTracks reads once without retrying, so the view must be gone before the tracks are
  // counted.
  await expect(cameraView(page)).toHaveCount(0);
  expect(await liveTracks(page)).toBe(0);
  expect(await page.evaluate(() => (window as unknown as { __beeps: number }).__beeps)).toBe(1);
  // The magnifier goes with the information panel.
  await expect(page.locator(".search-icon")).toBeHidden();
});
