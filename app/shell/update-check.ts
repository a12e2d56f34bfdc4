import { field, getService, textOf } from "../frame/service.ts";
import { versionServiceUrl } from "../frame/settings.ts";
import type { Platform } from "../platform/types.ts";

export const REMIND_UPDATE = "要記得更新哦!";

/** The newest version code whose in-app update this start of the app has already taken. */
const UPDATE_TAKEN = "korvel-update-taken";

/** A number, or a text that holds one; anything else is no version code. */
function asNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** "korvel_version.php": the newest version code, its address and the question to ask. */
function readVersion(reply: unknown) {
  return {
    newest: asNumber(field(reply, "versioncode")),
    url: textOf(reply, "url"),
    rmsg: textOf(reply, "rmsg"),
  };
}

/**
 * Offers the update when the version service reports a newer code; silent on every failure.
 * An outside address is opened. An empty address, or the app's own home page, means the app
 * updates itself: OK fetches the new version and opens its home screen. If that home screen is
 * still older (the new version is not out yet), asking again would reload it again and again,
 * so this start of the app does not ask again for that version.
 */
export async function checkForUpdate(platform: Platform): Promise<void> {
  const own = await platform.app.versionCode();
  if (own === null) return;
  const outcome = await getService(platform, versionServiceUrl, "korvel_version.php", [["f", 1]]);
  if (!outcome.ok) return;
  const { newest, url, rmsg } = readVersion(outcome.reply);
  if (newest === undefined || own >= newest) return;
  const inApp = url.trim() === "" || platform.app.isAppHome(url);
  const taken = asNumber(platform.app.startMemory.get(UPDATE_TAKEN));
  if (inApp && taken !== undefined && taken >= newest) {
    platform.log.log("update to", newest, "already taken in this start; still", own);
    return;
  }
  if (await platform.dialogs.question(rmsg)) {
    if (!inApp) {
      platform.app.openExternal(url);
      return;
    }
    platform.app.startMemory.set(UPDATE_TAKEN, String(newest));
    await platform.app.updateApp();
  } else {
    await platform.dialogs.alert(REMIND_UPDATE);
  }
}
