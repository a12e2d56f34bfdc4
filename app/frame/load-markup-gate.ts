import type { MarkupGate } from "./markup-gate.ts";
import gateUrl from "./markup-gate.ts?worker&url";

export type { MarkupGate };

/**
 * Loads the markup gate once. The built app loads the gate's own module (see markup-gate.ts);
 * tests and the dev server load its source.
 */
export function loadMarkupGate(): Promise<MarkupGate> {
  loading ??= import.meta.env.PROD
    ? import(/* @vite-ignore */ gateUrl).then(() => {
        const loaded = (globalThis as { korvelMarkup?: MarkupGate }).korvelMarkup;
        if (!loaded) throw new Error("markup gate did not load");
        return loaded;
      })
    : import("./service-markup.ts");
  return loading;
}

let loading: Promise<MarkupGate> | undefined;
