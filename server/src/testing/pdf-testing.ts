import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";

// Reading printed PDFs back in tests, as a person and a phone would: the text on the pages
// (poppler's pdftotext) and the QR Codes on a page rendered to pixels (pdftoppm, zxing).

let prepared = false;

function prepareDecoder(): void {
  if (prepared) return;
  // The decoder would fetch its WASM from a CDN; give it the package's own file.
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  const bytes = readFileSync(wasm);
  prepareZXingModule({
    overrides: {
      wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    },
    fireImmediately: true,
  });
  prepared = true;
}

/** The text of every page. */
export function pdfText(path: string): string {
  return execFileSync("pdftotext", ["-layout", path, "-"], { encoding: "utf8" });
}

/** How many pages the PDF has. */
export function pdfPages(path: string): number {
  const info = execFileSync("pdfinfo", [path], { encoding: "utf8" });
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1] ?? 0);
}

/** The texts of the QR Codes that a decoder reads off page `page` rendered at 150 dpi. */
export async function pdfQrCodes(path: string, page: number): Promise<string[]> {
  prepareDecoder();
  const dir = await mkdtemp(join(tmpdir(), "korvel-pdf-"));
  try {
    const base = join(dir, "page");
    execFileSync("pdftoppm", [
      "-r",
      "150",
      "-png",
      "-singlefile",
      "-f",
      String(page),
      "-l",
      String(page),
      path,
      base,
    ]);
    const png = await readFile(`${base}.png`);
    const found = await readBarcodes(new Blob([png]), {
      formats: ["QRCode"],
      maxNumberOfSymbols: 50,
    });
    return found.filter((r) => r.isValid).map((r) => r.text);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
