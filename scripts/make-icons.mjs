// Draws the app's home-screen icons from one mark, in Chromium (run by hand after a change:
// `node scripts/make-icons.mjs`). "any" icons are a rounded tile; maskable ones fill the whole
// square and keep the mark inside the central safe circle (80% of the width), so a phone's
// round or squircle mask never cuts it.
import { resolve } from "node:path";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";

const MARK =
  '<path fill="#3d7cc4" d="M58 96 76 66l22 30z"/><path fill="#fff" d="M22 96 50 50l24 46z"/>' +
  '<path stroke="#fff" stroke-width="3" stroke-linecap="round" d="M50 52V28"/>' +
  '<path fill="#f26b1d" d="M51.5 28 66 33l-14.5 5z"/>';

function svg(size, maskable) {
  // The mark spans 22..98 x 28..96 of a 120 box; maskable shrinks it to the safe circle.
  const scale = maskable ? 0.72 : 1;
  const shift = (120 - 120 * scale) / 2;
  const tile = maskable
    ? '<rect width="120" height="120" fill="#14365a"/>'
    : '<rect width="120" height="120" rx="26" fill="#14365a"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">${tile}<g transform="translate(${shift} ${shift}) scale(${scale}) translate(0 -2)">${MARK}</g></svg>`;
}

const out = resolve(import.meta.dirname, "../app/public/img");
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
const page = await browser.newPage();
for (const [name, size, maskable] of [
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["icon-maskable-192.png", 192, true],
  ["icon-maskable-512.png", 512, true],
]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<body style="margin:0;background:transparent">${svg(size, maskable)}</body>`,
  );
  await page.locator("svg").screenshot({ path: resolve(out, name), omitBackground: true });
}
await browser.close();
