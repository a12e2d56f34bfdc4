import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import ts from "typescript";
import type { Plugin } from "vite";

/** Every file under `dir`, at any depth. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Emits sw.js with the list of every file of the build and a cache name made from their
 * contents, so that a new build is a new worker and the old cache goes.
 */
export function serviceWorker(source: string, publicDir: string): Plugin {
  return {
    name: "korvel-service-worker",
    enforce: "post",
    apply: "build",
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      const built = Object.keys(bundle)
        .filter((name) => !name.endsWith(".map"))
        .sort();
      for (const name of built) {
        const item = bundle[name];
        if (item) hash.update(name).update(item.type === "chunk" ? item.code : item.source);
      }
      const copied = filesUnder(publicDir)
        .map((path) => relative(publicDir, path).split("\\").join("/"))
        .sort();
      for (const name of copied) hash.update(name).update(readFileSync(resolve(publicDir, name)));
      const worker = ts.transpileModule(readFileSync(source, "utf8"), {
        compilerOptions: { target: ts.ScriptTarget.ES2020 },
      }).outputText;
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: worker
          .replace(/\b__PRECACHE__\b/g, JSON.stringify([...built, ...copied]))
          .replace(
            /\b__CACHE_NAME__\b/g,
            JSON.stringify(`korvel-${hash.digest("hex").slice(0, 12)}`),
          ),
      });
    },
  };
}
