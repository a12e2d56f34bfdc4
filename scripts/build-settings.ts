import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { STAMP_BASE_PATH } from "../shared/stamp-protocol.ts";

/** Build settings of the app, read once from the environment. */
export interface BuildSettings {
  /** Stamp service base address; a relative one is resolved against the page's address. */
  stampServiceUrl: string;
  /** Version service base address, ending in "/". */
  versionServiceUrl: string;
  /** Whole number, or null for none. */
  appVersionCode: number | null;
  appVersion: string;
}

/** Reads and checks the build settings; a bad value stops the build with a clear message. */
export function readBuildSettings(env: NodeJS.ProcessEnv): BuildSettings {
  const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, "../package.json"), "utf8"));
  // The defaults are relative, so the app talks to whatever server serves it (npm start).
  const stampServiceUrl = env.STAMP_SERVICE_URL || STAMP_BASE_PATH;
  const versionServiceUrl = env.VERSION_SERVICE_URL || "/";
  if (!stampServiceUrl.endsWith(STAMP_BASE_PATH)) {
    throw new Error(`STAMP_SERVICE_URL must end in "${STAMP_BASE_PATH}", got "${stampServiceUrl}"`);
  }
  if (!versionServiceUrl.endsWith("/")) {
    throw new Error(`VERSION_SERVICE_URL must end in "/", got "${versionServiceUrl}"`);
  }
  const rawCode = env.APP_VERSION_CODE ?? "1";
  let appVersionCode: number | null = null;
  if (rawCode.trim() !== "") {
    if (!/^\d+$/.test(rawCode.trim())) {
      throw new Error(`APP_VERSION_CODE must be a whole number or empty, got "${rawCode}"`);
    }
    appVersionCode = Number(rawCode.trim());
  }
  return { stampServiceUrl, versionServiceUrl, appVersionCode, appVersion: pkg.version };
}
