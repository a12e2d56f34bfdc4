import type { Plugin } from "vite";

/** What every screen's page carries in its head; written once here, not in each page. */
const HEAD = `<meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <meta
      http-equiv="Content-Security-Policy"
      content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; media-src 'self'; connect-src *"
    />
    <meta name="theme-color" content="#14365a" />
    <link rel="manifest" href="manifest.webmanifest" />
    <link rel="icon" href="img/logo.svg" />`;

const MARK = "<!-- page-head -->";

/** Replaces the mark in each page's head with the shared head. */
export function pageHead(): Plugin {
  return {
    name: "korvel-page-head",
    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        if (!html.includes(MARK)) throw new Error(`${ctx.filename} lacks ${MARK}`);
        return html.replace(MARK, HEAD);
      },
    },
  };
}
