import type { Settings } from "../settings.ts";
import { claimDatabase, DatabaseInUseError } from "../store/db-claim.ts";
import { countServers } from "../store/pg/listen.ts";
import { type DataStore, openPostgresStore, openSqliteStore } from "./data-store.ts";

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
