import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

export interface PageSize {
  page: string;
  files: string[];
  gzipBytes: number;
}

// What a page loads before it can run: its module scripts, their preloaded chunks, its styles.
const TAGS = [
  /<script\b[^>]*\bsrc="([^"]+)"/g,
  /<link\b[^>]*\brel="(?:modulepreload|stylesheet)"[^>]*\bhref="([^"]+)"/g,
  /<link\b[^>]*\bhref="([^"]+)"[^>]*\brel="(?:modulepreload|stylesheet)"/g,
];

/** gzip size of each built page's first JS and CSS, summed per page. */
export function pageBundleSizes(distDir: string): PageSize[] {
  return readdirSync(distDir)
    .filter((f) => f.endsWith(".html"))
    .sort()
    .map((page) => {
      const html = readFileSync(join(distDir, page), "utf8");
      const files = new Set<string>();
      for (const tag of TAGS) {
        for (const m of html.matchAll(tag)) {
          const href = m[1] as string;
          if (/^[a-z]+:/i.test(href) || href.startsWith("//")) continue;
          files.add(href.replace(/^\.?\//, "").split(/[?#]/)[0] as string);
        }
      }
      let gzipBytes = 0;
      for (const file of files) {
        gzipBytes += gzipSync(readFileSync(resolve(distDir, file)), { level: 9 }).length;
      }
      return { page: page.replace(/\.html$/, ""), files: [...files], gzipBytes };
    });
}
