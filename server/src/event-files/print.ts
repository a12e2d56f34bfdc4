import { existsSync } from "node:fs";
import { setImmediate as nextTurn } from "node:timers/promises";
import PDFDocument from "pdfkit";
import QRCode from "qrcode";
import type { CodeCard } from "./cards.ts";

// Printable PDFs of an event's codes: participants' badges with cut marks, and the sheet of
// the desks', stores' and checkpoints' codes. Names are Traditional Chinese, so a CJK font is
// embedded (pdfkit keeps only the glyphs used).

const MM = 72 / 25.4;
const A4 = { width: 595.28, height: 841.89 };

/** A font file, and for a collection (.ttc) the PostScript name of the face to use. */
export interface FontChoice {
  path: string;
  face?: string;
}

const KNOWN_FONTS: FontChoice[] = [
  { path: "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc", face: "WenQuanYiMicroHei" },
  { path: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc", face: "NotoSansCJKtc-Regular" },
  { path: "/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc", face: "WenQuanYiZenHei" },
];

/** `CJK_FONT` (and `CJK_FONT_FACE` for a .ttc), else a Debian CJK font that is installed. */
export function findCjkFont(env: NodeJS.ProcessEnv = process.env): FontChoice | undefined {
  const given = env.CJK_FONT?.trim();
  if (given) return { path: given, face: env.CJK_FONT_FACE?.trim() || undefined };
  return KNOWN_FONTS.find((f) => existsSync(f.path));
}

function newDocument(title: string, font: FontChoice): PDFKit.PDFDocument {
  const doc = new PDFDocument({
    size: "A4",
    margin: 0,
    autoFirstPage: false,
    info: { Title: title },
  });
  doc.registerFont("cjk", font.path, font.face);
  doc.font("cjk");
  return doc;
}

function finish(doc: PDFKit.PDFDocument): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const poured = pour(doc, (chunk) => chunks.push(chunk));
  doc.end();
  return poured.then(() => Buffer.concat(chunks));
}

/** Hands the document's bytes to `sink` as pdfkit makes them; resolves once it has ended. */
function pour(doc: PDFKit.PDFDocument, sink: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    doc.on("data", sink);
    doc.on("end", () => resolve());
    doc.on("error", reject);
  });
}

/** Draws `text` as a QR Code filling the square at (x, y), with a two-module quiet zone. */
function drawQr(doc: PDFKit.PDFDocument, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  const quiet = 2;
  const cell = size / (modules.size + 2 * quiet);
  doc.save().rect(x, y, size, size).fill("#ffffff");
  doc.fillColor("#000000");
  for (let row = 0; row < modules.size; row++) {
    // One rectangle per run of dark modules keeps the file small.
    let start = -1;
    for (let col = 0; col <= modules.size; col++) {
      const dark = col < modules.size && modules.get(row, col);
      if (dark && start < 0) start = col;
      if (!dark && start >= 0) {
        doc.rect(x + (quiet + start) * cell, y + (quiet + row) * cell, (col - start) * cell, cell);
        start = -1;
      }
    }
  }
  doc.fill().restore();
}

/** Text in a box of its own: wrapped to its width, cut short with "…" below its height. */
function box(
  doc: PDFKit.PDFDocument,
  text: string,
  at: {
    x: number;
    y: number;
    w: number;
    h: number;
    size: number;
    color?: string;
    center?: boolean;
  },
): void {
  doc
    .fillColor(at.color ?? "#000000")
    .fontSize(at.size)
    .text(text, at.x, at.y, {
      width: at.w,
      height: at.h,
      ellipsis: true,
      align: at.center ? "center" : "left",
    });
}

/** Short lines outside each corner of a rectangle, to cut along. */
function drawCutMarks(doc: PDFKit.PDFDocument, x: number, y: number, w: number, h: number): void {
  const gap = 1 * MM;
  const len = 3.5 * MM;
  doc.save().lineWidth(0.4).strokeColor("#000000");
  for (const [cx, dx] of [
    [x, -1],
    [x + w, 1],
  ] as const) {
    for (const [cy, dy] of [
      [y, -1],
      [y + h, 1],
    ] as const) {
      doc.moveTo(cx + dx * gap, cy).lineTo(cx + dx * (gap + len), cy);
      doc.moveTo(cx, cy + dy * gap).lineTo(cx, cy + dy * (gap + len));
    }
  }
  doc.stroke().restore();
}

/** A sheet of badges: label size, how many across and down, and the gaps between them. */
export interface BadgeLayout {
  w: number;
  h: number;
  cols: number;
  rows: number;
  gapX: number;
  gapY: number;
  /** Plain paper to cut: marks at the corners. Label sheets come cut. */
  cutMarks: boolean;
}

/** Lays `count` boxes of w × h out on A4 pages, centred across, gaps between; calls `draw` for each. */
/** Pages drawn before the document's bytes so far are let out. */
const PAGES_PER_TURN = 4;

async function grid(
  doc: PDFKit.PDFDocument,
  count: number,
  box: Omit<BadgeLayout, "cutMarks"> & { top: number },
  draw: (index: number, x: number, y: number) => void,
): Promise<void> {
  const perPage = box.cols * box.rows;
  const left = (A4.width - box.cols * box.w - (box.cols - 1) * box.gapX) / 2;
  for (let i = 0; i < count; i++) {
    // pdfkit hands its bytes on in a later turn: a long document is sent while it is drawn.
    if (i > 0 && i % (perPage * PAGES_PER_TURN) === 0) await nextTurn();
    if (i % perPage === 0) doc.addPage();
    const slot = i % perPage;
    const x = left + (slot % box.cols) * (box.w + box.gapX);
    const y = box.top + Math.floor(slot / box.cols) * (box.h + box.gapY);
    draw(i, x, y);
  }
}

/**
 * `BADGE_LAYOUT`'s choices. The A4 label sheets sold most: 2 × 4 labels of 99.1 × 67.7 mm and
 * 2 × 5 of 99.1 × 57 mm, 2.5 mm apart across and none down, centred on the sheet.
 */
export const BADGE_LAYOUTS: Record<string, BadgeLayout> = {
  "2x4": { w: 99.1 * MM, h: 67.7 * MM, cols: 2, rows: 4, gapX: 2.5 * MM, gapY: 0, cutMarks: false },
  "2x5": { w: 99.1 * MM, h: 57 * MM, cols: 2, rows: 5, gapX: 2.5 * MM, gapY: 0, cutMarks: false },
  cut: { w: 85 * MM, h: 60 * MM, cols: 2, rows: 4, gapX: 10 * MM, gapY: 10 * MM, cutMarks: true },
};
export const DEFAULT_BADGE_LAYOUT = "2x4";

/** The layout `BADGE_LAYOUT` names (the default when unset), with its name; none when unknown. */
export function badgeLayout(env: NodeJS.ProcessEnv = process.env): {
  name: string;
  layout?: BadgeLayout;
} {
  const name = env.BADGE_LAYOUT?.trim() || DEFAULT_BADGE_LAYOUT;
  return { name, layout: BADGE_LAYOUTS[name] };
}

/** Characters a badge's texts hold that the font has no glyph for: they would print as boxes. */
export interface MissingGlyphs {
  /** Whose badge (or which code), as printed: the card's title. */
  title: string;
  code: string;
  chars: string[];
}

/** The characters of `text` the document's font cannot draw. */
function missingChars(doc: PDFKit.PDFDocument, text: string): string[] {
  const font = (doc as unknown as { _font: { font: { hasGlyphForCodePoint(c: number): boolean } } })
    ._font.font;
  const missing = new Set<string>();
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (!/\s/.test(ch) && !font.hasGlyphForCodePoint(cp)) missing.add(ch);
  }
  return [...missing];
}

/** A check of texts against `font`: the characters of a text it has no glyph for. */
export function glyphCheck(font: FontChoice): (text: string) => string[] {
  const doc = newDocument("", font);
  return (text) => missingChars(doc, text);
}

/** One character the font lacks, and the cards that hold it. */
export interface MissingChar {
  char: string;
  cards: { title: string; code: string }[];
}

/** The missing glyphs by character, in the order they were first met. */
export function byCharacter(missing: MissingGlyphs[]): MissingChar[] {
  const chars = new Map<string, MissingChar>();
  for (const m of missing) {
    for (const char of m.chars) {
      const entry = chars.get(char) ?? { char, cards: [] };
      chars.set(char, entry);
      entry.cards.push({ title: m.title, code: m.code });
    }
  }
  return [...chars.values()];
}

/** "「𠀾」(U+2003E)" for messages. */
export function describeChar(ch: string): string {
  return `「${ch}」(U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")})`;
}

/** The cards whose texts (with `extra`, printed on each) hold characters the font lacks. */
function cardsMissing(doc: PDFKit.PDFDocument, cards: CodeCard[], extra: string): MissingGlyphs[] {
  return cards.flatMap((card) => {
    const chars = missingChars(doc, [card.title, ...card.lines, extra].join(""));
    return chars.length > 0 ? [{ title: card.title, code: card.code, chars }] : [];
  });
}

/** Han, kana and Hangul: a line may break between any two of them. */
const CJK = /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u{20000}-\u{3134f}]/u;

/**
 * The pieces a line may break between: words at spaces, and each CJK character on its own.
 * Each piece keeps the space before it, dropped at a line's start.
 */
function breakable(text: string): string[] {
  const pieces: string[] = [];
  for (const word of text.trim().split(/\s+/)) {
    let run = "";
    for (const ch of word) {
      if (CJK.test(ch)) {
        if (run) pieces.push(run);
        pieces.push(ch);
        run = "";
      } else run += ch;
    }
    if (run) pieces.push(run);
    pieces.push(" ");
  }
  pieces.pop();
  // Join the spaces onto the word after them.
  const out: string[] = [];
  let space = false;
  for (const p of pieces) {
    if (p === " ") space = true;
    else {
      out.push(space ? ` ${p}` : p);
      space = false;
    }
  }
  return out;
}

/** Greedy lines of `pieces` at the current font size, each at most `width` wide where it can be. */
function wrap(doc: PDFKit.PDFDocument, pieces: string[], width: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const p of pieces) {
    const next = line + p;
    if (line && doc.widthOfString(next) > width) {
      lines.push(line);
      line = p.trimStart();
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/** How a text is set in its box: size and lines; `fits` false when even `floor` overflows. */
export interface FittedText {
  size: number;
  lines: string[];
  fits: boolean;
}

/**
 * Sets `text` in a box of w × h: on one line at the largest size from `max` down to `min`;
 * else wrapped between words (CJK between characters) at the largest size down to `min`;
 * else, so that no word is cut, smaller still down to `floor`.
 */
export function fitText(
  doc: PDFKit.PDFDocument,
  text: string,
  box: { w: number; h: number; max: number; min: number; floor?: number },
): FittedText {
  const step = 0.5;
  const lineHeight = (size: number) => size * 1.2;
  for (let size = box.max; size >= box.min; size -= step) {
    doc.fontSize(size);
    if (doc.widthOfString(text) <= box.w && lineHeight(size) <= box.h) {
      return { size, lines: [text], fits: true };
    }
  }
  const pieces = breakable(text);
  const wrapped = (size: number) => {
    doc.fontSize(size);
    const lines = wrap(doc, pieces, box.w);
    const fits =
      lines.length * lineHeight(size) <= box.h && lines.every((l) => doc.widthOfString(l) <= box.w);
    return { size, lines, fits };
  };
  for (let size = box.max; size >= (box.floor ?? box.min); size -= step) {
    const set = wrapped(size);
    if (set.fits) return set;
  }
  return wrapped(box.floor ?? box.min);
}

/** Draws fitted text line by line from (x, y), never letting pdfkit wrap it again. */
function drawFitted(
  doc: PDFKit.PDFDocument,
  set: FittedText,
  at: { x: number; y: number; w: number; color?: string },
): void {
  doc.fillColor(at.color ?? "#000000").fontSize(set.size);
  set.lines.forEach((line, i) => {
    doc.text(line, at.x, at.y + i * set.size * 1.2, { lineBreak: false, width: at.w });
  });
}

/**
 * Participants' badges on A4 sheets of `layout`, each with the event's name; the characters
 * that the font lacks come back by badge, so the organiser hears of every empty box.
 */
export async function badgesPdf(
  eventName: string,
  cards: CodeCard[],
  font: FontChoice,
  layout: BadgeLayout = BADGE_LAYOUTS[DEFAULT_BADGE_LAYOUT] as BadgeLayout,
): Promise<{ pdf: Buffer; missing: MissingGlyphs[] }> {
  const chunks: Buffer[] = [];
  const { missing } = await pourBadges(eventName, cards, font, layout, (c) => chunks.push(c));
  return { pdf: Buffer.concat(chunks), missing };
}

/** The badges as badgesPdf draws them, their bytes handed to `sink` as they are made. */
export async function pourBadges(
  eventName: string,
  cards: CodeCard[],
  font: FontChoice,
  layout: BadgeLayout,
  sink: (chunk: Buffer) => void,
): Promise<{ missing: MissingGlyphs[] }> {
  const doc = newDocument(`${eventName} 名牌`, font);
  const poured = pour(doc, sink);
  const { w, h } = layout;
  const top = (A4.height - layout.rows * h - (layout.rows - 1) * layout.gapY) / 2;
  const missing = cardsMissing(doc, cards, eventName);
  if (cards.length === 0) doc.addPage();
  await grid(doc, cards.length, { ...layout, top }, (i, x, y) => {
    const card = cards[i] as CodeCard;
    if (layout.cutMarks) drawCutMarks(doc, x, y, w, h);
    const pad = 3 * MM;
    const qr = Math.min(46 * MM, h - 2 * pad - 6 * MM);
    drawQr(doc, card.code, x + pad, y + pad, qr);
    const textX = x + pad + qr + 2 * MM;
    const textW = w - (textX - x) - pad;
    const event = fitText(doc, eventName, { w: textW, h: 7 * MM, max: 7, min: 5 });
    drawFitted(doc, event, { x: textX, y: y + 4 * MM, w: textW, color: "#666666" });
    // Under the name: each of its lines (household・kind, uid) gets 5 mm, two if it wraps.
    const bottom = y + pad + qr;
    const details = card.lines.map((line) =>
      fitText(doc, line, { w: textW, h: 8 * MM, max: 9, min: 7.5, floor: 6 }),
    );
    const detailsH = details.reduce(
      (sum, d) => sum + Math.max(5 * MM, d.lines.length * d.size * 1.2 + 1 * MM),
      0,
    );
    const nameY = y + 12 * MM;
    const name = fitText(doc, card.title, {
      w: textW,
      h: bottom - detailsH - nameY - 1 * MM,
      max: 16,
      min: 10,
      floor: 6,
    });
    drawFitted(doc, name, { x: textX, y: nameY, w: textW });
    let lineY = bottom - detailsH;
    for (const d of details) {
      drawFitted(doc, d, { x: textX, y: lineY, w: textW });
      lineY += Math.max(5 * MM, d.lines.length * d.size * 1.2 + 1 * MM);
    }
    box(doc, card.code, {
      x: x + pad,
      y: y + h - pad - 4 * MM,
      w: w - 2 * pad,
      h: 4 * MM,
      size: 7,
      color: "#444444",
    });
  });
  doc.end();
  await poured;
  return { missing };
}

/** The configuration codes' sheet: six large codes to an A4 page, each with its name. */
export async function codesSheetPdf(
  eventName: string,
  cards: CodeCard[],
  font: FontChoice,
): Promise<{ pdf: Buffer; missing: MissingGlyphs[] }> {
  const doc = newDocument(`${eventName} 設定碼`, font);
  const missing = cardsMissing(doc, cards, "");
  const w = 88 * MM;
  const h = 84 * MM;
  const gap = 6 * MM;
  const top = 18 * MM;
  const header = () =>
    box(doc, `${eventName}・設定碼`, {
      x: 15 * MM,
      y: 8 * MM,
      w: A4.width - 30 * MM,
      h: 8 * MM,
      size: 12,
    });
  if (cards.length === 0) {
    doc.addPage();
    header();
  }
  await grid(
    doc,
    cards.length,
    { w, h, cols: 2, rows: 3, gapX: gap, gapY: gap, top },
    (i, x, y) => {
      if (i % 6 === 0) header();
      const card = cards[i] as CodeCard;
      doc.save().lineWidth(0.5).strokeColor("#999999").rect(x, y, w, h).stroke().restore();
      box(doc, card.title, { x: x + 4 * MM, y: y + 3 * MM, w: w - 8 * MM, h: 7 * MM, size: 14 });
      card.lines.forEach((line, n) => {
        const lineY = y + (10 + n * 4) * MM;
        box(doc, line, {
          x: x + 4 * MM,
          y: lineY,
          w: w - 8 * MM,
          h: 4 * MM,
          size: 8,
          color: "#444444",
        });
      });
      const qr = 56 * MM;
      drawQr(doc, card.code, x + (w - qr) / 2, y + 19 * MM, qr);
      const codeBox = { x: x + 4 * MM, y: y + h - 8 * MM, w: w - 8 * MM, h: 7 * MM, size: 6.5 };
      box(doc, card.code, { ...codeBox, color: "#444444", center: true });
    },
  );
  return { pdf: await finish(doc), missing };
}
