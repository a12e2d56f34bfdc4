import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig } from "vite";
import { readBuildSettings } from "./scripts/build-settings.ts";
import { operationPageInputs, operationPages } from "./scripts/operation-pages.ts";
import { pageHead } from "./scripts/page-head.ts";
import { precompress } from "./scripts/precompress-plugin.ts";
import { serviceWorker } from "./scripts/service-worker-plugin.ts";

const root = resolve(import.meta.dirname, "app");
// Every <screen>.html in app/ is a page of its own.
const pages = Object.fromEntries(
  readdirSync(root)
    .filter((f) => f.endsWith(".html"))
    .map((f) => [f.replace(/\.html$/, ""), resolve(root, f)]),
);
Object.assign(pages, operationPageInputs(root));
const settings = readBuildSettings(process.env);

export default defineConfig({
  root,
  base: "./",
  publicDir: resolve(root, "public"),
  plugins: [
    operationPages(root),
    pageHead(),
    serviceWorker(resolve(root, "sw/sw.ts"), resolve(root, "public")),
    // The server sends these copies as they are (Content-Encoding), the WASM decoder included.
    precompress(resolve(import.meta.dirname, "dist")),
  ],
  define: {
    __STAMP_SERVICE_URL__: JSON.stringify(settings.stampServiceUrl),
    __VERSION_SERVICE_URL__: JSON.stringify(settings.versionServiceUrl),
    __APP_VERSION_CODE__: JSON.stringify(settings.appVersionCode),
    __APP_VERSION__: JSON.stringify(settings.appVersion),
  },
  // Module workers: the decoder's worker loads its WASM by an address relative to itself.
  worker: { format: "es" },
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 0,
    // Every browser the stations run on preloads modules itself: no polyfill in each page's
    // first script.
    modulePreload: { polyfill: false },
    // Terser's second pass packs the first scripts tighter than the bundler's own minifier.
    minify: "terser",
    terserOptions: { module: true, compress: { passes: 2 } },
    rolldownOptions: { input: pages },
  },
});
