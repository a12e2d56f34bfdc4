import type { DataStore } from "../data/data-store.ts";
import { makeKey } from "../keys.ts";
import { configurationCode } from "./cards.ts";
import type { CommandResult } from "./commands.ts";

// A desk's or store's path is its key (services/path-keys.ts): whoever has seen the printed
// code (a photo, a code left on a table) can work that desk or move that store's points. A
// leaked one is replaced while the day runs: the desk or store gets a new path with 120 random
// bits after its readable name, the old one answers nothing from that moment, and the new code
// is printed and scanned again. A merge keeps the new path; a replacing import gives every desk
// and store the path of its code again.

/** `npm run replace-path <code>`: a new path for the desk or store whose code is `n`. */
export async function replacePath(
  n: string,
  data: DataStore,
  publicUrl: string,
): Promise<CommandResult> {
  const now = [...(await data.listDesks()), ...(await data.listStores())].find((x) => x.n === n);
  if (!now) {
    return { ok: false, lines: [`沒有代碼為「${n}」的櫃台或攤位；沒有改變任何資料。`] };
  }
  const at = now.path.lastIndexOf("/");
  const readable = now.path.slice(at + 1).split("-")[0] || "code";
  const changed = await data.replacePath(n, `${now.path.slice(0, at)}/${makeKey(`${readable}-`)}`);
  if (!changed) return { ok: false, lines: [`沒有代碼為「${n}」的櫃台或攤位；沒有改變任何資料。`] };
  const item = changed.desk ?? changed.store;
  const what = changed.desk ? `櫃台「${changed.desk.gname}」` : `攤位「${changed.store.sname}」`;
  return {
    ok: true,
    lines: [
      `已為${what}換上新的路徑；舊的設定條碼從現在起無效，用它的手機要掃描新的設定條碼。`,
      `新的設定條碼：${configurationCode(publicUrl, item)}`,
      "請重新列印設定條碼（npm run print-codes <資料夾>），換掉櫃台上的舊條碼。",
    ],
  };
}
