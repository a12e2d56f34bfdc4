// The scanner's search box as markup: the build writes it into each station page, so that the
// field is there and focused at the first paint, and the frame builds it from the same text
// where a page does not carry it. Our own constant text, never a service's.

const MAGNIFIER =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" stroke-width="2.5"/><path d="M15 15l6 6" stroke="currentColor" stroke-width="2.5" stroke-linecap="round"/></svg>';
const KEYBOARD =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><rect x="2" y="6" width="20" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M6 10h1M10 10h1M14 10h1M18 10h1M7 14h10" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

/**
 * The search box with its magnifier, field and hand-typing button. The field asks for no soft
 * keyboard: a hardware scanner types into it. `autofocus` lets a static page focus it before
 * any script has run.
 */
export function scannerBoxMarkup(autofocus: boolean): string {
  return `<div class="search"><button type="button" class="search-icon" aria-label="相機掃描">${MAGNIFIER}</button><input id="iScanner" type="text" placeholder="請掃描 Qrcode " autocomplete="off" autocapitalize="off" spellcheck="false" inputmode="none" enterkeyhint="go"${autofocus ? " autofocus" : ""}><button type="button" class="kbd-button" aria-label="手動輸入">${KEYBOARD}</button></div>`;
}
