import type { Platform } from "../platform/types.ts";

export const LEAVE_QUESTION = "確定要離開Korvel服務?";

/**
 * Device ready and back button, the same on every screen. The version goes into the hidden
 * `appversion` label where the screen has one; it is never shown.
 */
export function startShell(platform: Platform, doc: Document = document): void {
  platform.app.onDeviceReady(() => {
    platform.log.log("platform:", platform.app.platformName, platform.app.platformVersion);
    const label = doc.getElementById("appversion");
    if (!label) return;
    void platform.app.versionNumber().then((version) => {
      platform.log.log("version:", version);
      label.textContent = `版本編號:${version}`;
    });
  });
  platform.app.onBackButton(() => {
    void platform.dialogs.question(LEAVE_QUESTION).then((leave) => {
      if (leave) platform.app.exit();
      else platform.app.historyBack();
    });
  });
}
