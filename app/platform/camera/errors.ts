/** Words a volunteer understands for why the camera gave no picture; the browser's own words follow. */
const BY_NAME: Record<string, string> = {
  NotAllowedError: "沒有使用相機的權限，請在瀏覽器的網站設定中允許此網站使用相機",
  SecurityError: "沒有使用相機的權限，請在瀏覽器的網站設定中允許此網站使用相機",
  NotFoundError: "這支手機找不到可用的相機",
  OverconstrainedError: "這支手機找不到可用的相機",
  NotReadableError: "相機正被其他 app 使用，請關閉其他使用相機的 app 後再試",
  AbortError: "相機無法啟動，請再試一次",
};

/** Said when the page was opened over plain HTTP: browsers give such pages no camera. */
export const INSECURE_PAGE =
  "此網址不是以 https:// 開頭，瀏覽器不允許使用相機；請改用 https:// 開頭的網址開啟 app，或改用條碼掃描器";

/** The error text of a failed camera start or decoder load. */
export function cameraErrorText(error: unknown): string {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const detail = error instanceof Error || error instanceof DOMException ? error.message : "";
  const words = BY_NAME[name];
  const own = detail ? `${name}: ${detail}` : name || String(error);
  return words ? `${words} (${own})` : own;
}

/** The decoder could not be loaded (offline before the app was ever opened online, a blocked file). */
export function decoderErrorText(error: unknown): string {
  const detail = error instanceof Error ? error.message : String(error);
  return `條碼解碼器無法載入 (${detail})`;
}
