import { findSourceMap } from "node:module";
import { relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

// A CPU profile (node --cpu-prof) summed up: where the process spent its busy time, by
// function (self time) and by the code it belongs to. Our TypeScript runs as tsx compiled it,
// so its positions are mapped back to the source through the same compilation in this process.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Frames that are no work: waiting, and loading the modules at start. */
const IDLE = new Set(["(idle)", "(program)"]);
const isStartup = (url: string) =>
  url.startsWith("node:internal/modules") ||
  url.includes("/node_modules/tsx/") ||
  url.includes("/node_modules/esbuild/");

/** Which code a frame belongs to: ours by file, a dependency by package, Node's own, or V8's. */
function ownerOf(url: string, root: string): string {
  if (url === "") return "(V8 and native)";
  if (isStartup(url)) return "(start: loading modules)";
  if (url.startsWith("node:")) return url;
  const path = url.startsWith("file:") ? fileURLToPath(url) : url;
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (pkg) return pkg[1] as string;
  return relative(root, path);
}

/** The source line of a compiled TypeScript position (1-based), or undefined. */
async function sourceLine(url: string, line: number, column: number, root: string) {
  if (!url.endsWith(".ts") || url.includes("/node_modules/")) return undefined;
  const path = url.startsWith("file:") ? fileURLToPath(url) : url;
  // Modules that run on import (the server's entry, the commands) are not loaded here.
  const name = relative(root, path);
  if (name === "server/src/main.ts" || name.startsWith("server/src/commands/")) return undefined;
  try {
    await import(pathToFileURL(path).href);
  } catch {
    return undefined;
  }
  const map = findSourceMap(path) ?? findSourceMap(pathToFileURL(path).href);
  const entry = map?.findEntry(line, column) as { originalLine?: number } | undefined;
  return entry?.originalLine === undefined ? undefined : entry.originalLine + 1;
}

/**
 * The `top` costliest functions by self time, then the shares by owner, of the busy time;
 * with the `requests` served, the busy time per request too.
 */
/** Busy CPU time of a profile, µs; idle and start-up left out. */
export function busyMicros(profile: CpuProfile): number {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  let busy = 0;
  for (const node of profile.nodes) {
    const { functionName, url } = node.callFrame;
    if (!IDLE.has(functionName) && !isStartup(url)) busy += self.get(node.id) ?? 0;
  }
  return busy;
}

export async function topCosts(
  profile: CpuProfile,
  root: string,
  requests: number,
  top = 20,
): Promise<string> {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const byFunction = new Map<string, number>();
  const byOwner = new Map<string, number>();
  let busy = 0;
  let idle = 0;
  for (const node of profile.nodes) {
    const time = self.get(node.id) ?? 0;
    if (time === 0) continue;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (IDLE.has(functionName)) {
      idle += time;
      continue;
    }
    busy += time;
    const owner = ownerOf(url, root);
    const line = (await sourceLine(url, lineNumber, columnNumber, root)) ?? lineNumber + 1;
    const name = isStartup(url)
      ? owner
      : `${functionName || "(anonymous)"}  ${owner}${url && !url.startsWith("node:") ? `:${line}` : ""}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + time);
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + time);
  }
  const pct = (t: number) =>
    `${((100 * t) / busy).toFixed(1).padStart(5)} % ${(t / requests).toFixed(2).padStart(6)} µs`;
  const rows = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, t]) => `  ${pct(t)}  ${name}`)
      .join("\n");
  return `CPU profile: ${(busy / 1e6).toFixed(1)} s busy (${(busy / requests).toFixed(1)} µs a request), ${(idle / 1e6).toFixed(1)} s idle; share of the busy time, µs a request\nby function (self time):\n${rows(byFunction, top)}\nby code:\n${rows(byOwner, 15)}`;
}
