/*
 * Checks that a scan tried with zero fake camera devices ends in the NotFoundError alert, not a
 * refused permission.
 */
import { test } from "@playwright/test";
import { expectScanFailure, fakeCameraLaunch } from "./camera-support.ts";

test.use({ launchOptions: fakeCameraLaunch({ devices: 0, allow: true }) });

test("a phone without a camera gives the scanning-failed alert", async ({ page }) => {
  await expectScanFailure(
    page,
    "這支手機找不到可用的相機 (NotFoundError: Requested device not found)",
  );
});
