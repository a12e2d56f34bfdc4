/// <reference lib="webworker" />
// Decodes camera frames off the main thread, so the view and its buttons stay responsive.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { decodeFrame, decoderFormats, loadDecoder } from "./decoder.ts";
import type { ToDecoder } from "./decoder-client.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const ready = loadDecoder({ url: new URL(wasmUrl, import.meta.url).href });

scope.addEventListener("message", (event: MessageEvent<ToDecoder>) => {
  const { id, image, formats } = event.data;
  ready
    .then(() => (image ? decodeFrame(image, decoderFormats(formats)) : null))
    .then(
      (found) => scope.postMessage({ id, found }),
      (error: unknown) => scope.postMessage({ id, error: String(error) }),
    );
});
