/*
 * Reads the server's sources as text and maps each file to the paths under the root that its
 * relative imports name. One test walks this map depth first for circles, the other searches it
 * for production modules importing from testing/. No server module is loaded for this.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { expect, it } from "vitest";

// The server's house: no module imports itself through others, and test helpers stay out of
// what the server runs.

const ROOT = resolve(import.meta.dirname, "../server/src");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(join(dir, e.name))
      : /\.(ts|mjs)$/.test(e.name)
        ? [join(dir, e.name)]
        : [],
  );
}

/**
 * Type-only and dynamic imports count too. Keys carry the file extension, so an import is followed
 * further only if it spells its extension.
 */
const imports = new Map(
  sources(ROOT).map((file) => [
    file,
    [...readFileSync(file, "utf8").matchAll(/(?:from|import)\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g)]
      .map((m) => resolve(dirname(file), m[1] as string))
      .filter((p) => p.startsWith(ROOT)),
  ]),
);
const name = (p: string) => relative(ROOT, p);

it("has no circle of imports", () => {
  const circles: string[] = [];
  // No entry means not visited yet, "open" means on the current path.
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, "open");
    path.push(file);
    for (const next of imports.get(file) ?? []) {
      // With a, b, c on the path and c importing b, this records "b → c".
      if (state.get(next) === "open")
        circles.push(path.slice(path.indexOf(next)).map(name).join(" → "));
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, "done");
  };
  for (const file of imports.keys()) if (!state.has(file)) visit(file);
  expect(circles).toEqual([]);
});

it("keeps test helpers out of the modules the server runs", () => {
  // Only direct imports are compared.
  const production = [...imports.keys()].filter(
    (f) => !/\.test\.ts$/.test(f) && !name(f).startsWith("testing/"),
  );
  const leaks = production.flatMap((f) =>
    (imports.get(f) ?? [])
      .filter((d) => name(d).startsWith("testing/"))
      .map((d) => `${name(f)} → ${name(d)}`),
  );
  expect(leaks).toEqual([]);
});
