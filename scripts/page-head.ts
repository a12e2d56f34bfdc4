import type { Plugin } from "vite";
import { scannerBoxMarkup } from "../app/frame/scanner-markup.ts";
import { homeMenuMarkup } from "../app/screens/index/menu-markup.ts";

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

/**
 * The logo and the title card of a station screen with its scanner field, static so they paint
 * before the script and the field takes the focus then (the scripts' first layout comes later).
 */
const STATION_TOP = `<img class="logo" src="img/logo.svg" alt="Korvel" />
        <div class="card title-card" id="titlecard"><h1 class="title" id="title">設定關卡/攤位</h1><!-- scanner-box --></div>`;
const STATION_TOP_MARK = "<!-- station-top -->";
const SCANNER_BOX_MARK = "<!-- scanner-box -->";
const HOME_MENU_MARK = "<!-- home-menu -->";

/** Replaces the mark in each page's head with the shared head, and the marks of the static parts. */
export function pageHead(): Plugin {
  return {
    name: "korvel-page-head",
    transformIndexHtml: {
      order: "pre",
      handler(html, ctx) {
        if (!html.includes(MARK)) throw new Error(`${ctx.filename} lacks ${MARK}`);
        return html
          .replace(MARK, HEAD)
          .replace(STATION_TOP_MARK, STATION_TOP)
          .replace(SCANNER_BOX_MARK, scannerBoxMarkup(true))
          .replace(HOME_MENU_MARK, homeMenuMarkup(false));
      },
    },
  };
}
