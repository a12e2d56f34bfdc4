import { readFileSync, writeFileSync } from "node:fs";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { filesUnder } from "./service-worker-plugin.ts";

/** Files worth compressing: text and WASM; images and sounds come compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt|map)$/;
/** Below this a compressed copy saves less than its request costs anyway. */
const MIN_BYTES = 512;

/** The brotli and gzip copies of one file's bytes, each only where it is smaller. */
export function compressedCopies(data: Buffer, wasm: boolean): { br?: Buffer; gz?: Buffer } {
  if (data.length < MIN_BYTES) return {};
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: wasm
        ? constants.BROTLI_MODE_GENERIC
        : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: 9 });
  return {
    ...(br.length < data.length ? { br } : {}),
    ...(gz.length < data.length ? { gz } : {}),
  };
}

/**
 * Writes "<file>.br" and "<file>.gz" beside every compressible file of the build, so that the
 * server sends them as they are: the best compression, paid once at build time.
 */
export function precompress(outDir: string): Plugin {
  return {
    name: "korvel-precompress",
    apply: "build",
    enforce: "post",
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const copies = compressedCopies(readFileSync(file), file.endsWith(".wasm"));
        if (copies.br) writeFileSync(`${file}.br`, copies.br);
        if (copies.gz) writeFileSync(`${file}.gz`, copies.gz);
      }
    },
  };
}
