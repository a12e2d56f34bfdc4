import { STATIONS } from "../../../shared/stations.ts";
import { scannerBoxMarkup } from "../../frame/scanner-markup.ts";
import { T } from "./texts.ts";

// The home screen's station menu and scan card as markup: the build writes them into the page,
// so that they paint and the field is focused before any script has run; the screen builds them
// from the same text where the page does not carry them. Our own constant texts only.

const escapeText = (text: string) =>
  text.replace(
    /[&<>"]/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c,
  );

/** The scan card, then a card per station group, a button per station (its `c` and `g` as data). */
export function homeMenuMarkup(autofocus: boolean): string {
  const groups = new Map<string, string[]>();
  for (const s of STATIONS) {
    const button = `<button type="button" class="btn" data-c="${s.c}" data-g="${s.g}">${escapeText(s.name)}</button>`;
    groups.set(s.group, [...(groups.get(s.group) ?? []), button]);
  }
  const cards = [...groups].map(
    ([group, buttons]) =>
      `<div class="card"><div class="card-head">${escapeText(group)}</div><div class="menu-grid">${buttons.join("")}</div></div>`,
  );
  // Its own card, first under the bar so that a newcomer sees where codes go on any screen, the
  // menu following as laid out; a desk's code can be scanned here, with a hardware scanner or,
  // on a phone without one, with the camera, or typed by hand.
  const scan = `<div class="card scan-card"><div class="card-head">${escapeText(T.scanHeading)}</div>${scannerBoxMarkup(autofocus)}</div>`;
  return scan + cards.join("");
}
