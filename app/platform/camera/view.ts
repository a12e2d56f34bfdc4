// Put in by the view itself: the view's chunk then needs no style file of its own loaded
// beside it (and the screens' first script no loader for one).
import styles from "./camera.css?inline";

/** The camera view laid over the screen: the picture, the prompt, the read text and its buttons. */
export interface CameraView {
  root: HTMLElement;
  video: HTMLVideoElement;
  close: HTMLButtonElement;
  flip: HTMLButtonElement;
  torch: HTMLButtonElement;
  showResult(text: string): void;
  remove(): void;
}

// Our own fixed markup; the prompt and the read text go in as text.
const MARKUP = `<video class="cam-video" aria-hidden="true" muted playsinline></video>
<div class="cam-aim" aria-hidden="true"></div>
<div class="cam-prompt"></div>
<div class="cam-result hidden" role="status"></div>
<div class="cam-bar">
  <button type="button" class="cam-btn cam-flip hidden">切換鏡頭</button>
  <button type="button" class="cam-btn cam-torch hidden" aria-pressed="false">手電筒</button>
  <button type="button" class="cam-btn cam-close">關閉</button>
</div>`;

/** Builds the view, portrait and without animations; switch and torch start hidden. */
export function createCameraView(doc: Document, prompt: string): CameraView {
  const root = doc.createElement("div");
  root.className = "cam";
  root.setAttribute("role", "dialog");
  root.setAttribute("aria-modal", "true");
  root.setAttribute("aria-label", "相機掃描");
  root.innerHTML = MARKUP;
  const style = doc.createElement("style");
  style.textContent = styles;
  root.prepend(style);
  const part = <T extends Element>(selector: string) => root.querySelector(selector) as T;
  const video = part<HTMLVideoElement>(".cam-video");
  // Inline and muted: a phone would otherwise open its own full-screen player.
  video.muted = true;
  video.playsInline = true;
  const promptLine = part<HTMLElement>(".cam-prompt");
  promptLine.textContent = prompt;
  const result = part<HTMLElement>(".cam-result");
  const flip = part<HTMLButtonElement>(".cam-flip");
  const torch = part<HTMLButtonElement>(".cam-torch");
  const close = part<HTMLButtonElement>(".cam-close");
  return {
    root,
    video,
    close,
    flip,
    torch,
    showResult(text) {
      result.textContent = text;
      result.classList.remove("hidden");
      promptLine.classList.add("hidden");
    },
    remove() {
      video.srcObject = null;
      root.remove();
    },
  };
}
