import type { Platform } from "../platform/types.ts";
import { el } from "./dom.ts";
import { trimScan } from "./participant.ts";

const MAGNIFIER =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><circle cx="10" cy="10" r="6.5" fill="none" stroke="currentColor" stroke-width="2.5"/><path d="M15 15l6 6" stroke="currentColor" stroke-width="2.5" stroke-linecap="round"/></svg>';
const KEYBOARD =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><rect x="2" y="6" width="20" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="2"/><path d="M6 10h1M10 10h1M14 10h1M18 10h1M7 14h10" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>';

/** The scanner field with its search box, magnifier and hand-typing button. */
export interface ScannerField {
  box: HTMLElement;
  input: HTMLInputElement;
  magnifier: HTMLButtonElement;
  /** Empties the field and gives it the keyboard focus. */
  clear(): void;
}

/** Builds the search box. The field asks for no soft keyboard: a hardware scanner types into it. */
export function createScannerField(doc: Document): ScannerField {
  const box = el(doc, "div", { class: "search" });
  const magnifier = el(doc, "button", {
    type: "button",
    class: "search-icon",
    "aria-label": "相機掃描",
  });
  magnifier.innerHTML = MAGNIFIER;
  const input = el(doc, "input", {
    id: "iScanner",
    type: "text",
    placeholder: "請掃描 Qrcode ",
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    inputmode: "none",
    enterkeyhint: "go",
  });
  const keyboard = el(doc, "button", {
    type: "button",
    class: "kbd-button",
    "aria-label": "手動輸入",
  });
  keyboard.innerHTML = KEYBOARD;
  // Keep the focus in the field while the button is pressed, then let the soft keyboard show.
  keyboard.addEventListener("pointerdown", (e) => e.preventDefault());
  keyboard.addEventListener("mousedown", (e) => e.preventDefault());
  keyboard.addEventListener("click", () => {
    // A focused field shows the soft keyboard only when it gains the focus anew.
    input.blur();
    input.setAttribute("inputmode", "text");
    input.focus();
  });
  input.addEventListener("blur", () => input.setAttribute("inputmode", "none"));
  box.append(magnifier, input, keyboard);
  return {
    box,
    input,
    magnifier,
    clear() {
      input.value = "";
      // The field may sit below the fold (home screen): focus it without scrolling the page.
      input.focus({ preventScroll: true });
    },
  };
}

/** One key handler for the whole screen: Enter hands the trimmed field text to the dispatch. */
export function attachEnterDispatch(
  doc: Document,
  input: HTMLInputElement,
  dispatch: (code: string) => void,
  enabled: () => boolean = () => true,
): void {
  doc.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.keyCode !== 13) return;
    // A field that has left the page no longer owns Enter.
    if (!input.isConnected) return;
    // A soft keyboard's composition Enter only ends the composition.
    if (e.isComposing) return;
    if (!enabled()) return;
    // Enter belongs to the scan: it must not also press a focused button, such as a message
    // box's "Yes" while a scan lands.
    if (e.target !== input) e.preventDefault();
    dispatch(trimScan(input.value));
  });
}

/** Plays the app's ok sound; a new player each call, so quick calls overlap. */
export function playok(platform: Platform): void {
  platform.sound.play("media/ok.mp3");
}

/** Plays the app's error sound. */
export function playerr(platform: Platform): void {
  platform.sound.play("media/err.mp3");
}
