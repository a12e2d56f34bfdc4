import { relative } from "node:path";

// A CPU profile (node --cpu-prof) summed up: where the process spent its time, by function
// (self time) and by the code it belongs to.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Which code a frame belongs to: ours by file, a dependency by package, Node's own, or V8's. */
function ownerOf(url: string, root: string): string {
  if (url === "") return "(V8 and native)";
  if (url.startsWith("node:")) return url;
  const path = url.replace(/^file:\/\//, "");
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (pkg) return pkg[1] as string;
  return relative(root, path);
}

/** The `top` costliest functions by self time, then the shares by owner. */
export function topCosts(profile: CpuProfile, root: string, top = 20): string {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const byFunction = new Map<string, number>();
  const byOwner = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const time = self.get(node.id) ?? 0;
    if (time === 0) continue;
    total += time;
    const { functionName, url, lineNumber } = node.callFrame;
    const owner = ownerOf(url, root);
    const name = `${functionName || "(anonymous)"}  ${owner}${url ? `:${lineNumber + 1}` : ""}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + time);
    byOwner.set(owner, (byOwner.get(owner) ?? 0) + time);
  }
  const pct = (t: number) => `${((100 * t) / total).toFixed(1).padStart(5)} %`;
  const rows = (m: Map<string, number>, n: number) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, t]) => `  ${pct(t)}  ${name}`)
      .join("\n");
  return `CPU profile: ${(total / 1e6).toFixed(1)} s sampled\nby function (self time):\n${rows(byFunction, top)}\nby code:\n${rows(byOwner, 15)}`;
}
