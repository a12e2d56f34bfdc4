import { mkdirSync } from "node:fs";
import { expect, type Page } from "@playwright/test";

// What the layout journeys share: the phone sizes staff carry and on its side, the faults a
// screen must not have, and the screenshots of each state (test-results/layout/) to look at.

export const SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
  { width: 844, height: 390 },
];
export const SHOTS = "test-results/layout";
const TARGET = 44;

export interface Fault {
  what: string;
  where: string;
}

/** Sideways overflow, controls outside the screen or under 44 px, names one character to a line. */
export function faults(page: Page): Promise<Fault[]> {
  return page.evaluate((target) => {
    const found: { what: string; where: string }[] = [];
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}${e.id ? `#${e.id}` : ""}${
        e.className && typeof e.className === "string" ? `.${e.className.split(" ").join(".")}` : ""
      } "${(e.textContent ?? "").trim().slice(0, 12)}"`;
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth > width)
      found.push({
        what: "page scrolls sideways",
        where: `${document.documentElement.scrollWidth}`,
      });
    for (const e of document.querySelectorAll<HTMLElement>("body *")) {
      const style = getComputedStyle(e);
      if (
        (style.overflowX === "auto" || style.overflowX === "scroll") &&
        e.scrollWidth > e.clientWidth + 1
      )
        found.push({ what: "scrolls sideways", where: name(e) });
    }
    const controls = document.querySelectorAll<HTMLElement>(
      "button, input, select, textarea, a[href], [role=switch]",
    );
    for (const c of controls) {
      if (!c.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const r = c.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -0.5 || r.right > width + 0.5)
        found.push({
          what: `outside the screen (${Math.round(r.left)}–${Math.round(r.right)})`,
          where: name(c),
        });
      if (r.width < target - 0.5 || r.height < target - 0.5)
        found.push({ what: `${Math.round(r.width)}×${Math.round(r.height)} px`, where: name(c) });
    }
    // Names and the words of the tables may wrap, but never one character to a line.
    for (const n of document.querySelectorAll<HTMLElement>(
      "#d_name, #d_main_name, .gtable td, .entry-head b, .slot-member, #transinfo td, .rows td",
    )) {
      if (!n.checkVisibility()) continue;
      const walker = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
      for (let t = walker.nextNode(); t; t = walker.nextNode()) {
        const text = t.textContent ?? "";
        const start = text.search(/\S\S/);
        if (start < 0) continue;
        const tops = new Set<number>();
        const count = Math.min(3, text.slice(start).search(/\s|$/));
        for (let i = start; i < start + count; i++) {
          const range = document.createRange();
          range.setStart(t, i);
          range.setEnd(t, i + 1);
          tops.add(Math.round(range.getBoundingClientRect().top));
        }
        if (count >= 2 && tops.size === count)
          found.push({ what: "one character to a line", where: name(n) });
        break;
      }
    }
    return found;
  }, TARGET);
}

export async function look(page: Page, size: { width: number; height: number }, state: string) {
  mkdirSync(SHOTS, { recursive: true });
  // Let transitions and late replies settle before measuring.
  await page.waitForTimeout(150);
  await page.screenshot({ path: `${SHOTS}/${size.width}x${size.height}-${state}.png` });
  expect(await faults(page), `${state} at ${size.width}×${size.height}`).toEqual([]);
}
