import { existsSync } from "node:fs";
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
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    doc.on("data", (chunk: Buffer) => chunks.push(chunk));
    doc.on("end", () => resolve(Buffer.concat(chunks)));
    doc.on("error", reject);
    doc.end();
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

/** Lays `count` boxes of w × h out on A4 pages, centred, `gap` apart; calls `draw` for each. */
function grid(
  doc: PDFKit.PDFDocument,
  count: number,
  box: { w: number; h: number; cols: number; rows: number; gap: number; top: number },
  draw: (index: number, x: number, y: number) => void,
): void {
  const perPage = box.cols * box.rows;
  const left = (A4.width - box.cols * box.w - (box.cols - 1) * box.gap) / 2;
  for (let i = 0; i < count; i++) {
    if (i % perPage === 0) doc.addPage();
    const slot = i % perPage;
    const x = left + (slot % box.cols) * (box.w + box.gap);
    const y = box.top + Math.floor(slot / box.cols) * (box.h + box.gap);
    draw(i, x, y);
  }
}

/** Participants' badges, eight to an A4 page (85 × 60 mm each) with cut marks. */
export function badgesPdf(eventName: string, cards: CodeCard[], font: FontChoice): Promise<Buffer> {
  const doc = newDocument(`${eventName} 名牌`, font);
  const w = 85 * MM;
  const h = 60 * MM;
  const gap = 10 * MM;
  const top = (A4.height - 4 * h - 3 * gap) / 2;
  if (cards.length === 0) doc.addPage();
  grid(doc, cards.length, { w, h, cols: 2, rows: 4, gap, top }, (i, x, y) => {
    const card = cards[i] as CodeCard;
    drawCutMarks(doc, x, y, w, h);
    const qr = 46 * MM;
    drawQr(doc, card.code, x + 3 * MM, y + 3 * MM, qr);
    const textX = x + 3 * MM + qr + 2 * MM;
    const textW = w - (textX - x) - 3 * MM;
    box(doc, eventName, {
      x: textX,
      y: y + 5 * MM,
      w: textW,
      h: 4 * MM,
      size: 7,
      color: "#666666",
    });
    box(doc, card.title, { x: textX, y: y + 11 * MM, w: textW, h: 20 * MM, size: 16 });
    card.lines.forEach((line, n) => {
      box(doc, line, { x: textX, y: y + (33 + 5 * n) * MM, w: textW, h: 5 * MM, size: 9 });
    });
    box(doc, card.code, {
      x: x + 3 * MM,
      y: y + h - 9 * MM,
      w: w - 6 * MM,
      h: 4 * MM,
      size: 7,
      color: "#444444",
    });
  });
  return finish(doc);
}

/** The configuration codes' sheet: six large codes to an A4 page, each with its name. */
export function codesSheetPdf(
  eventName: string,
  cards: CodeCard[],
  font: FontChoice,
): Promise<Buffer> {
  const doc = newDocument(`${eventName} 設定碼`, font);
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
  grid(doc, cards.length, { w, h, cols: 2, rows: 3, gap, top }, (i, x, y) => {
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
  });
  return finish(doc);
}
