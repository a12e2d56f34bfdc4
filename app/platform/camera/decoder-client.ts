import type { Decoded, DecoderClient } from "./decoder.ts";
import { createNativeDecoder, readsNatively } from "./native-reader.ts";

/** A request to the decoding worker; no image only waits until the decoder is loaded. */
export interface ToDecoder {
  id: number;
  image: ImageData | null;
  formats: string;
}

type FromDecoder = { id: number; found: Decoded | null } | { id: number; error: string };

let shared: DecoderClient | null = null;

/**
 * The screen's one decoder: the browser's own reader where it reads both symbologies, else the
 * WASM reader in its worker, fetched only then. A failed load is forgotten, so the next scan
 * tries again.
 */
export function getDecoder(): DecoderClient {
  if (shared) return shared;
  const forget = () => {
    if (shared === client) shared = null;
  };
  let picked: Promise<DecoderClient> | null = null;
  const pick = () => {
    picked ??= readsNatively().then((native) =>
      native ? createNativeDecoder() : createWorkerDecoder(forget),
    );
    return picked;
  };
  const client: DecoderClient = {
    ready: () => pick().then((decoder) => decoder.ready()),
    decode: (image, formats) => pick().then((decoder) => decoder.decode(image, formats)),
  };
  shared = client;
  return client;
}

/** The WASM reader in a worker of its own; `forget` drops it once it failed to load. */
function createWorkerDecoder(forget: () => void): DecoderClient {
  const worker = new Worker(new URL("./decode-worker.ts", import.meta.url), { type: "module" });
  const waiting = new Map<number, { resolve(v: Decoded | null): void; reject(e: Error): void }>();
  let next = 0;
  const failAll = (message: string) => {
    forget();
    worker.terminate();
    for (const w of waiting.values()) w.reject(new Error(message));
    waiting.clear();
  };
  worker.addEventListener("message", (event: MessageEvent<FromDecoder>) => {
    const reply = event.data;
    const w = waiting.get(reply.id);
    if (!w) return;
    waiting.delete(reply.id);
    if ("error" in reply) w.reject(new Error(reply.error));
    else w.resolve(reply.found);
  });
  // A worker script that cannot load (offline without a cache, a blocked file) ends here.
  worker.addEventListener("error", (event) => failAll(event.message || "decoder did not load"));
  const send = (image: ImageData | null, formats: string) =>
    new Promise<Decoded | null>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      const message: ToDecoder = { id, image, formats };
      worker.postMessage(message, image ? [image.data.buffer] : []);
    });
  const client: DecoderClient = {
    ready: () =>
      send(null, "").then(
        () => undefined,
        (error: Error) => {
          failAll(error.message);
          throw error;
        },
      ),
    decode: send,
  };
  return client;
}
