import { randomBytes } from "node:crypto";
import { readTlsSettings, type TlsFiles } from "./web/tls.ts";

/** Settings of the reference services, read once from the environment. */
export interface Settings {
  port: number;
  host: string;
  /** Address under which phones reach this server, without a trailing "/"; printed on the demo sheet. */
  publicUrl: string;
  /**
   * Origins of pages that may read the services' replies across origins: where the app is
   * served from. The server's own address (PUBLIC_URL's origin) unless APP_ORIGINS lists others.
   */
  appOrigins: string[];
  dbPath: string;
  /** postgres://… selects PostgreSQL (shared by several processes); unset keeps SQLite at dbPath. */
  databaseUrl?: string;
  distDir: string;
  /** Mission stations a participant must have completed before a supply station serves them. */
  supplyThreshold: number;
  versionCode: number;
  versionMsg: string;
  versionUrl: string;
  /** HTTPS certificate and key; null serves plain HTTP. */
  tls: TlsFiles | null;
  /**
   * Opens the organiser's pages (the live view, an imported event's code sheet); made at random
   * here when the environment sets none, and kept in the data folder by `npm start`.
   */
  organiserKey: string;
  /** The variable the key came from (then it is not printed at start); undefined when made. */
  organiserKeyFrom?: "ORGANISER_KEY" | "MONITOR_TOKEN";
  /** Time a client has to send a whole request, body included, before it is dropped; 0: no limit. */
  requestTimeoutMs: number;
  /** Opens /metrics instead of the organiser's key, for a scraper that should not hold that. */
  metricsKey?: string;
  /** Folder of the scheduled snapshots of the SQLite database; unset: none. */
  backupDir?: string;
  /** Minutes between two scheduled snapshots. */
  backupEveryMin: number;
  /** Scheduled snapshots kept; older ones are deleted. */
  backupKeep: number;
}

const DEFAULT_PORT = 8731;

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}, got "${env[name]}"`);
  }
  return Number(raw);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** Reads and checks the settings; a bad value throws with a message that names the variable. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = wholeNumber(env, "PORT", DEFAULT_PORT, 65535);
  const tls = readTlsSettings(env);
  const scheme = tls ? "https" : "http";
  const publicUrl = (text(env, "PUBLIC_URL") ?? `${scheme}://localhost:${port}`).replace(
    /\/+$/,
    "",
  );
  if (!/^https?:\/\/[^/?#]+/.test(publicUrl)) {
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${env.PUBLIC_URL}"`);
  }
  const appOrigins = (text(env, "APP_ORIGINS") ?? new URL(publicUrl).origin)
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  for (const origin of appOrigins) {
    if (!/^https?:\/\/[^/?#]+$/.test(origin) || origin !== new URL(origin).origin) {
      throw new Error(`APP_ORIGINS must list origins like https://host:port, got "${origin}"`);
    }
  }
  const databaseUrl = text(env, "DATABASE_URL");
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/./.test(databaseUrl)) {
    // The address may hold a password: name the variable, not its value.
    throw new Error("DATABASE_URL must be a postgres:// address");
  }
  const organiserKey = text(env, "ORGANISER_KEY");
  // MONITOR_TOKEN is the key's old name, from when it opened the live view only.
  const monitorToken = text(env, "MONITOR_TOKEN");
  if (organiserKey && monitorToken && organiserKey !== monitorToken) {
    throw new Error("ORGANISER_KEY and MONITOR_TOKEN differ; set only ORGANISER_KEY");
  }
  const givenKey = organiserKey ?? monitorToken;
  return {
    port,
    host: text(env, "HOST") ?? "127.0.0.1",
    publicUrl,
    appOrigins,
    dbPath: text(env, "DB_PATH") ?? "data/korvel.sqlite",
    databaseUrl,
    distDir: text(env, "DIST_DIR") ?? "dist",
    supplyThreshold: wholeNumber(env, "SUPPLY_THRESHOLD", 3, 1000),
    versionCode: wholeNumber(env, "VERSION_CODE", 1, Number.MAX_SAFE_INTEGER),
    versionMsg: text(env, "VERSION_MSG") ?? "有新版本，要現在更新嗎?",
    versionUrl: text(env, "VERSION_URL") ?? `${publicUrl}/`,
    tls,
    organiserKey: givenKey ?? randomBytes(24).toString("base64url"),
    organiserKeyFrom: organiserKey ? "ORGANISER_KEY" : monitorToken ? "MONITOR_TOKEN" : undefined,
    requestTimeoutMs: wholeNumber(env, "REQUEST_TIMEOUT_S", 120, 3600) * 1000,
    metricsKey: text(env, "METRICS_KEY"),
    backupDir: text(env, "BACKUP_DIR"),
    backupEveryMin: Math.max(1, wholeNumber(env, "BACKUP_EVERY", 15, 24 * 60)),
    backupKeep: Math.max(1, wholeNumber(env, "BACKUP_KEEP", 8, 1000)),
  };
}
