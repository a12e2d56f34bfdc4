import { prepareZXingModule, type ReadInputBarcodeFormat, readBarcodes } from "zxing-wasm/reader";
import { formatsOf, ourFormat } from "./formats.ts";

/** A code read from one frame: its text and the symbology in the settings' vocabulary. */
export interface Decoded {
  text: string;
  format: string;
}

/** A decoder a scan reads frames with, started on the first scan and kept for the screen's life. */
export interface DecoderClient {
  /** Resolves once the decoder is loaded; rejects when it cannot be. */
  ready(): Promise<void>;
  decode(image: ImageData, formats: string): Promise<Decoded | null>;
}

/** The decoder's formats for a settings list such as "QR_CODE,PDF417"; unknown names are skipped. */
export function decoderFormats(list: string): ReadInputBarcodeFormat[] {
  return formatsOf(list).map((f) => f.wasm);
}

/**
 * Loads the WASM reader from the given address (our own origin: the decoder's default is a
 * public CDN, unreachable offline) or from the file's bytes (Node).
 */
export async function loadDecoder(wasm: { url: string } | { bytes: ArrayBuffer }): Promise<void> {
  await prepareZXingModule({
    overrides:
      "url" in wasm
        ? {
            locateFile: (path: string, prefix: string) =>
              path.endsWith(".wasm") ? wasm.url : prefix + path,
          }
        : { wasmBinary: wasm.bytes },
    fireImmediately: true,
  });
}

/** Reads at most one code of the given formats from a frame; null when none is in view. */
export async function decodeFrame(
  image: ImageData,
  formats: ReadInputBarcodeFormat[],
): Promise<Decoded | null> {
  const [found] = await readBarcodes(image, { formats, maxNumberOfSymbols: 1, tryHarder: true });
  if (!found?.isValid) return null;
  return { text: found.text, format: ourFormat(found.format, "wasm") };
}
