import { type DataStore, openSqliteStore } from "./db.ts";
import { openPostgresStore } from "./pg/store.ts";
import type { Settings } from "./settings.ts";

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
