/**
 * Our names for the symbologies (as the scan settings spell them), the WASM decoder's, and
 * the browser's own reader's.
 */
export const FORMATS = [
  { ours: "QR_CODE", wasm: "QRCode", native: "qr_code" },
  { ours: "PDF417", wasm: "PDF417", native: "pdf417" },
] as const;

export type Format = (typeof FORMATS)[number];

/** The formats a settings list such as "QR_CODE,PDF417" names; unknown names are skipped. */
export function formatsOf(list: string): Format[] {
  const wanted = new Set(list.split(",").map((name) => name.trim().toUpperCase()));
  return FORMATS.filter((f) => wanted.has(f.ours));
}

/** Our name for a format as a reader reports it; a name we do not know is passed on. */
export function ourFormat(name: string, reader: "wasm" | "native"): string {
  return FORMATS.find((f) => f[reader] === name)?.ours ?? name;
}
