/** Path of the Chromium to drive: env CHROMIUM_PATH, else `chromium`/`chromium-browser` on PATH, else null. */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
/** Flags for a headless run on a closed network. */
export const CHROMIUM_ARGS: string[];
/** Whether `path` is a file this process may run. */
export function isExecutable(path: string): boolean;
