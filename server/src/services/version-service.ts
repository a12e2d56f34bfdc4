import type { Settings } from "../settings.ts";

/** `GET korvel_version.php?f=1`: the newest version code; this reply has no envelope. */
export function version(settings: Settings): object {
  return { versioncode: settings.versionCode, rmsg: settings.versionMsg, url: settings.versionUrl };
}
