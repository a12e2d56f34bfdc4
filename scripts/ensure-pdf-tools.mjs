// Makes sure the printed-codes tests can run: poppler's pdftotext and pdftoppm read the PDFs
// back, and a CJK font is embedded into them. Installs them with apt-get when this machine
// can; otherwise says how, and stops.
import { existsSync } from "node:fs";
import { aptInstall, canInstall, has } from "./apt.mjs";

const POPPLER_PACKAGE = "poppler-utils";
const FONT_PACKAGE = "fonts-wqy-microhei";
// Where Debian puts it; print-codes looks there (or at CJK_FONT).
const FONT_FILE = "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc";
const hasFont = () => Boolean(process.env.CJK_FONT?.trim()) || existsSync(FONT_FILE);

function stop(what) {
  console.error(
    `ensure-pdf-tools: ${what} is missing.\n` +
      `  On Debian/Ubuntu: sudo apt-get update && sudo apt-get install -y ${POPPLER_PACKAGE} ${FONT_PACKAGE}`,
  );
  process.exit(1);
}

if (!has("pdftotext") || !has("pdftoppm")) {
  if (!canInstall) stop("pdftotext/pdftoppm (poppler-utils)");
  console.log(`ensure-pdf-tools: installing ${POPPLER_PACKAGE}`);
  if (!aptInstall(POPPLER_PACKAGE) || !has("pdftoppm")) stop(`${POPPLER_PACKAGE} (install failed)`);
}
if (!hasFont()) {
  if (!canInstall) stop(`A CJK font (${FONT_PACKAGE})`);
  console.log(`ensure-pdf-tools: installing ${FONT_PACKAGE}`);
  if (!aptInstall(FONT_PACKAGE) || !hasFont()) stop(`A CJK font (${FONT_PACKAGE}, install failed)`);
}
console.log("ensure-pdf-tools: pdftotext, pdftoppm and a CJK font are there");
