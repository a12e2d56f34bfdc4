import type { Decoded, DecoderClient } from "./decoder.ts";
import { FORMATS, formatsOf, ourFormat } from "./formats.ts";

// The browser's own barcode reader (the Shape Detection API's BarcodeDetector), where it reads
// every symbology the scan settings may ask for: then the WASM decoder is never fetched.

interface DetectedBarcode {
  rawValue: string;
  format: string;
}
interface BarcodeReader {
  detect(image: ImageBitmapSource): Promise<DetectedBarcode[]>;
}
interface BarcodeReaderClass {
  new (options: { formats: string[] }): BarcodeReader;
  getSupportedFormats(): Promise<string[]>;
}

function readerClass(): BarcodeReaderClass | undefined {
  const found = (globalThis as { BarcodeDetector?: BarcodeReaderClass }).BarcodeDetector;
  return typeof found?.getSupportedFormats === "function" ? found : undefined;
}

/** Whether this browser reads QR Code and PDF417 itself. */
export async function readsNatively(): Promise<boolean> {
  const Reader = readerClass();
  if (!Reader) return false;
  try {
    const supported = await Reader.getSupportedFormats();
    return FORMATS.every((f) => supported.includes(f.native));
  } catch {
    return false;
  }
}

/** A decoder on the browser's own reader; call only where `readsNatively()` said yes. */
export function createNativeDecoder(): DecoderClient {
  const Reader = readerClass() as BarcodeReaderClass;
  // One reader per settings list: making one may cost more than a frame.
  const readers = new Map<string, BarcodeReader>();
  return {
    ready: async () => {},
    async decode(image: ImageData, list: string): Promise<Decoded | null> {
      const formats = formatsOf(list).map((f) => f.native);
      if (formats.length === 0) return null;
      let reader = readers.get(list);
      if (!reader) {
        reader = new Reader({ formats });
        readers.set(list, reader);
      }
      const found = (await reader.detect(image)).find((code) => code.rawValue !== "");
      return found ? { text: found.rawValue, format: ourFormat(found.format, "native") } : null;
    },
  };
}
