import { dirname } from "node:path";
import type { Settings } from "../settings.ts";
import { claimDatabase, DatabaseInUseError } from "../store/db-claim.ts";
import { countServers } from "../store/pg/listen.ts";
import { isStoreFault } from "../store/watch.ts";
import { type DataStore, openPostgresStore, openSqliteStore } from "./data-store.ts";

/** What the operating system says of a file or folder this process may not write. */
const NOT_WRITABLE = new Set(["EACCES", "EPERM", "EROFS", "ENOSPC", "EDQUOT", "EIO"]);

/**
 * The one sentence a server that cannot write its database starts with instead of serving,
 * or undefined when `error` is something else. `atClaim`: the note beside the file failed.
 */
export function refusalToStart(
  error: unknown,
  settings: Settings,
  atClaim = false,
): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // A folder made on a read-only file system fails as ENOENT.
  const known =
    typeof code === "string" &&
    (NOT_WRITABLE.has(code) || isStoreFault(error) || (atClaim && code === "ENOENT"));
  if (!known) return undefined;
  const why = `${code}: ${String(message ?? "").split("\n")[0]}`;
  if (settings.databaseUrl) {
    return `未啟動：${describeStore(settings)} 不接受寫入（${why}）；請確認資料庫不是唯讀且磁碟還有空間，再重新啟動。`;
  }
  if (atClaim) {
    return `未啟動：無法在資料夾 ${dirname(settings.dbPath)} 寫入（${why}）；請讓執行 server 的使用者能寫入它（不是唯讀、磁碟未滿），或以 DB_PATH 指定另一個位置。`;
  }
  return `未啟動：無法寫入資料庫 ${settings.dbPath}（${why}）；請讓執行 server 的使用者能寫入這個檔案與它的資料夾（不是唯讀、磁碟未滿），或以 DB_PATH 指定另一個檔案。`;
}

/** The one place that picks the store: PostgreSQL when DATABASE_URL is set, else SQLite. */
export function openDataStore(settings: Settings): DataStore {
  return settings.databaseUrl
    ? openPostgresStore(settings.databaseUrl)
    : openSqliteStore(settings.dbPath);
}

/** Names the database for messages, without the password a PostgreSQL address may carry. */
export function describeStore(settings: Settings): string {
  if (!settings.databaseUrl) return settings.dbPath;
  try {
    const url = new URL(settings.databaseUrl);
    return `PostgreSQL ${url.host}${url.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

/**
 * A server's hold on its database: the SQLite file's claim; none on PostgreSQL, where several
 * servers share the database by design.
 */
export function claimForServer(settings: Settings): { release(): void } {
  return settings.databaseUrl ? { release() {} } : claimDatabase(settings.dbPath, "server");
}

/**
 * The hold of a command that replaces the data (`role`: "reset-data", "import-event"); throws
 * DatabaseInUseError while any server uses the database.
 */
export async function claimForChange(
  settings: Settings,
  role: string,
): Promise<{ release(): void }> {
  if (!settings.databaseUrl) return claimDatabase(settings.dbPath, role);
  const servers = await countServers(settings.databaseUrl);
  if (servers > 0) {
    throw new DatabaseInUseError(
      `${describeStore(settings)} 正由 ${servers} 個執行中的 server 行程使用。請先停止。`,
    );
  }
  return { release() {} };
}
