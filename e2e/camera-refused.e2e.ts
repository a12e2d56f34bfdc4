/*
 * Launches the browser with a fake camera whose permission is refused, and expects the failure
 * alert to carry the browser's error text.
 */
import { test } from "@playwright/test";
import { DESK, expectScanFailure, fakeCameraLaunch } from "./camera-support.ts";

test.use({ launchOptions: fakeCameraLaunch({ code: { kind: "qr", text: DESK }, allow: false }) });

test("a refused camera permission gives the scanning-failed alert", async ({ page }) => {
  await expectScanFailure(
    page,
    "沒有使用相機的權限，請在瀏覽器的網站設定中允許此網站使用相機 (NotAllowedError: Permission denied)",
  );
});
