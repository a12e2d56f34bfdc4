// The markup gate (service-markup.ts and its sanitiser) as one module of its own. It is built
// apart from the screens' scripts, as the camera's module is, so that loading it after the
// first paint needs no chunk loader in the screens' first scripts; on load it hands its entry
// point to the page.
import { putServiceMarkup } from "./service-markup.ts";

export interface MarkupGate {
  putServiceMarkup: typeof putServiceMarkup;
}

(globalThis as { korvelMarkup?: MarkupGate }).korvelMarkup = { putServiceMarkup };
