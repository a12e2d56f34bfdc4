// Makes sure Chromium and a CJK font are present before browser tests or benchmarks run.
// Installs them with apt-get when this machine can; otherwise says how, and stops.
import { aptInstall, canInstall, has, hasCjkFont } from "./apt.mjs";
import { findChromium } from "./chromium.mjs";

const CHROMIUM_PACKAGE = "chromium";
const FONT_PACKAGE = "fonts-wqy-microhei";

/**
 * Ends the process with status 1, so callers need no return after it and the code below them can
 * rely on the tool being there.
 */
function stop(what) {
  console.error(
    `ensure-browser: ${what} is missing.\n` +
      `  On Debian/Ubuntu: sudo apt-get update && sudo apt-get install -y ${CHROMIUM_PACKAGE} ${FONT_PACKAGE}\n` +
      "  Or point CHROMIUM_PATH at an installed Chromium or Chrome executable.",
  );
  process.exit(1);
}

let chromium = findChromium();
// findChromium returns a set CHROMIUM_PATH unchecked, so it is tested here. JSON.stringify puts it
// in double quotes, which keeps a path with spaces one word in the shell command that has() runs.
if (process.env.CHROMIUM_PATH?.trim() && !has(JSON.stringify(chromium))) {
  console.error(
    `ensure-browser: CHROMIUM_PATH is set to "${chromium}", which is not an executable.`,
  );
  process.exit(1);
}
if (!chromium) {
  if (!canInstall) stop("Chromium");
  console.log(`ensure-browser: installing ${CHROMIUM_PACKAGE}`);
  if (!aptInstall(CHROMIUM_PACKAGE)) stop("Chromium (apt-get install failed)");
  // The first search gave null, so PATH is searched again for the newly installed program.
  chromium = findChromium();
  if (!chromium) stop("Chromium (installed, but not found on PATH)");
}

/**
 * Three answers: null (fc-list is missing) only warns and goes on, false installs the font, true
 * needs nothing.
 */
const font = hasCjkFont();
if (font === null) {
  console.warn(
    "ensure-browser: fc-list not found; cannot check for a CJK font (screenshots may show boxes).",
  );
} else if (!font) {
  if (!canInstall) stop(`A CJK font (${FONT_PACKAGE})`);
  console.log(`ensure-browser: installing ${FONT_PACKAGE}`);
  if (!aptInstall(FONT_PACKAGE) || !hasCjkFont())
    stop(`A CJK font (${FONT_PACKAGE}, install failed)`);
}

console.log(`ensure-browser: Chromium at ${chromium}`);
