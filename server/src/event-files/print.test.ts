/*
 * Checks how fitText picks a size and line breaks for a name, measured with whichever CJK font
 * findCjkFont returns. The cases share one pdfkit document, and fitText leaves its font size
 * changed, so a width is measured only after setting the size again.
 */
import PDFDocument from "pdfkit";
import { describe, expect, it } from "vitest";
import { findCjkFont, fitText } from "./print.ts";

// How a badge sets a name: one line while it stays readable, then whole words on more lines.

function fontDoc(): PDFKit.PDFDocument {
  const font = findCjkFont();
  if (!font) throw new Error("no CJK font installed");
  const doc = new PDFDocument({ autoFirstPage: false });
  doc.registerFont("cjk", font.path, font.face);
  doc.font("cjk");
  return doc;
}

/**
 * Sizes step down from 16 by 0.5; at 10 a line takes 12 of the height, so five lines fit in 60.
 */
const NAME_BOX = { w: 120, h: 60, max: 16, min: 10, floor: 6 };

describe("setting a name on a badge", () => {
  const doc = fontDoc();
  const widest = (lines: string[], size: number) =>
    Math.max(...lines.map((l) => doc.fontSize(size).widthOfString(l)));

  // The second case states no size, since that depends on the font found.
  it.each([
    ["a short name stays large on one line", "王大明", { size: 16, lines: ["王大明"] }],
    [
      "a long name shrinks before it wraps",
      "Maria Clara Santos",
      { lines: ["Maria Clara Santos"] },
    ],
  ])("%s", (_, name, expected) => {
    const set = fitText(doc, name, NAME_BOX);
    expect(set).toMatchObject({ fits: true, ...expected });
    expect(set.size).toBeGreaterThanOrEqual(NAME_BOX.min);
  });

  it.each([
    ["between words", "Maria Clara de los Santos Rodriguez", " "],
    ["between CJK characters", "歐陽娜娜娜娜娜娜娜娜娜娜娜娜娜娜", ""],
  ])("wraps a name too long for one line %s, never inside a word", (_, name, joiner) => {
    const set = fitText(doc, name, NAME_BOX);
    expect(set.fits).toBe(true);
    expect(set.lines.length).toBeGreaterThan(1);
    expect(set.size).toBeGreaterThanOrEqual(NAME_BOX.min);
    // Wrapping drops the space at a line's start, so joining with one must give back the exact
    // name.
    expect(set.lines.join(joiner)).toBe(name);
    expect(widest(set.lines, set.size)).toBeLessThanOrEqual(NAME_BOX.w);
  });

  it("sets a word wider than the badge smaller than readable rather than break it", () => {
    const set = fitText(doc, "Ljivangerawutakalimanjaro Ostrowski", NAME_BOX);
    expect(set.fits).toBe(true);
    // A single word wider than 120 at size 10 forces the search below `min`, towards `floor`.
    expect(set.size).toBeLessThan(NAME_BOX.min);
    expect(set.lines).toEqual(["Ljivangerawutakalimanjaro", "Ostrowski"]);
    expect(widest(set.lines, set.size)).toBeLessThanOrEqual(NAME_BOX.w);
  });
});
