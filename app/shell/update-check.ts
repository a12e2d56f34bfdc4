import { field, getService, textOf } from "../frame/service.ts";
import { versionServiceUrl } from "../frame/settings.ts";
import type { Platform } from "../platform/types.ts";

export const REMIND_UPDATE = "要記得更新哦!";

/** A number, or a text that holds one; anything else is no version code. */
function asNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** Offers the update when the version service reports a newer code; silent on every failure. */
export async function checkForUpdate(platform: Platform): Promise<void> {
  const own = await platform.app.versionCode();
  if (own === null) return;
  const outcome = await getService(platform, versionServiceUrl, "korvel_version.php", [["f", 1]]);
  if (!outcome.ok) return;
  const newest = asNumber(field(outcome.reply, "versioncode"));
  if (newest === undefined || own >= newest) return;
  if (await platform.dialogs.question(textOf(outcome.reply, "rmsg"))) {
    platform.app.openExternal(textOf(outcome.reply, "url"));
  } else {
    await platform.dialogs.alert(REMIND_UPDATE);
  }
}
