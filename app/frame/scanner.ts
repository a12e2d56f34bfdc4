import type { Platform } from "../platform/types.ts";
import { trimScan } from "./participant.ts";
import { scannerBoxMarkup } from "./scanner-markup.ts";

/** The scanner field with its search box, magnifier and hand-typing button. */
export interface ScannerField {
  box: HTMLElement;
  input: HTMLInputElement;
  magnifier: HTMLButtonElement;
  /** Empties the field and gives it the keyboard focus. */
  clear(): void;
}

/**
 * The search box: the one the page carries (see scanner-markup.ts), or one made from the same
 * markup.
 */
export function createScannerField(doc: Document): ScannerField {
  let box = doc.getElementById("iScanner")?.closest<HTMLElement>(".search") ?? null;
  if (!box) {
    const made = doc.createElement("template");
    made.innerHTML = scannerBoxMarkup(false);
    box = made.content.firstElementChild as HTMLElement;
  }
  const magnifier = box.querySelector(".search-icon") as HTMLButtonElement;
  const input = box.querySelector("#iScanner") as HTMLInputElement;
  const keyboard = box.querySelector(".kbd-button") as HTMLButtonElement;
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
