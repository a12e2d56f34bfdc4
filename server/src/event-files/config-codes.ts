import type { EventData } from "../data/event-data.ts";
import { guessableReason, MIN_KEY_LENGTH, makeKey } from "../keys.ts";
import { DESKS_FILE, type FileFormat, SLOTS_FILE, STORES_FILE } from "./format.ts";

// A desk's or store's configuration code is the key to it: with a store's code anyone on the
// network can move its points. The code is also the last part of the path its configuration
// address names (`<event path>/desk/<code>`), the path every request of that desk is answered
// under (services/path-keys.ts). The example files get codes nobody can guess (120 random
// bits after a readable name), and an import names every code, and so path, that is not.

/** The columns that hold a desk's or a store's code, by file. */
const CODE_COLUMNS = new Map<FileFormat, string>([
  [DESKS_FILE, "code"],
  [SLOTS_FILE, "desk"],
  [STORES_FILE, "code"],
]);

/**
 * The example rows of `files` with each desk and store code replaced by a new key after its
 * readable name ("meal-…"), the slots naming their desk's new code.
 */
export function examplesWithKeys(files: FileFormat[]): Map<FileFormat, string[][]> {
  const keys = new Map<string, string>();
  const keyOf = (code: string) => {
    let key = keys.get(code);
    if (key === undefined) {
      key = makeKey(`${code}-`);
      keys.set(code, key);
    }
    return key;
  };
  return new Map(
    files.map((format) => {
      const column = CODE_COLUMNS.get(format);
      const at = format.columns.findIndex((c) => c.name === column);
      const rows = format.example.map((row) =>
        at < 0 ? row : row.map((cell, i) => (i === at ? keyOf(cell) : cell)),
      );
      return [format, rows];
    }),
  );
}

/** One line per desk or store code of `event` that could be guessed, saying why and what follows. */
export function guessableCodeWarnings(event: EventData): string[] {
  const warnings: string[] = [];
  for (const desk of event.desks) {
    const reason = guessableReason(desk.n);
    if (reason) {
      warnings.push(
        `警告：${DESKS_FILE.file}：櫃台代碼「${desk.n}」（${desk.gname}）可被猜到：${reason}；它也是櫃台設定條碼的路徑 ${desk.path}，猜到的人就能操作這個櫃台。`,
      );
    }
  }
  for (const store of event.stores) {
    const reason = guessableReason(store.n);
    if (reason) {
      warnings.push(
        `警告：${STORES_FILE.file}：攤位代碼「${store.n}」（${store.sname}）可被猜到：${reason}；它也是攤位設定條碼的路徑 ${store.path}，猜到的人就能動用這個攤位的點數。`,
      );
    }
  }
  if (warnings.length > 0) {
    warnings.push(
      `仍已全部匯入。以 ${MIN_KEY_LENGTH} 個以上隨機的英文字母、數字、- 和 _ 組成的代碼猜不到；npm run new-event <新資料夾> 會寫出這樣的代碼，可以複製來用。`,
    );
  }
  return warnings;
}
