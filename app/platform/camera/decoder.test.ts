// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { beforeAll, describe, expect, it } from "vitest";
import { codeImage, toRgba } from "../../../e2e/code-images.ts";
import { decodeFrame, decoderFormats, loadDecoder } from "./decoder.ts";

const both = decoderFormats("QR_CODE,PDF417");
/**
 * Each frame is 1280 by 720, and the cast stands in for the ImageData class that Node does not
 * have.
 */
const frame = (kind: "qr" | "pdf417", text: string, scale: number) =>
  toRgba(codeImage(kind, text, 1280, 720, scale)) as unknown as ImageData;

beforeAll(async () => {
  // Node has no bundler to turn a `?url` import into an address, so the file is looked up in the
  // installed package and handed over as bytes.
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  const bytes = readFileSync(wasm);
  await loadDecoder({
    bytes: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
  });
});

describe("decoder", () => {
  // The result follows the order of the FORMATS table, not of the list: " pdf417 , qr_code " is
  // trimmed and upper-cased, yet QRCode still comes first. EAN_13 has no table entry and leaves an
  // empty array.
  it.each([
    ["QR_CODE,PDF417", ["QRCode", "PDF417"]],
    [" pdf417 , qr_code ", ["QRCode", "PDF417"]],
    ["QR_CODE", ["QRCode"]],
    ["EAN_13", []],
  ])("reads the settings' formats %j as %j", (list, formats) => {
    expect(decoderFormats(list)).toEqual(formats);
  });

  it.each([
    ["qr", "https://ev.test/evt/desk7?n=AB12&x=中文", 8, "QR_CODE"],
    ["pdf417", "https://ev.test/p?n=P-0042", 3, "PDF417"],
  ] as const)(
    "reads a %s code in a 720p frame with its text and our format name",
    async (kind, text, scale, format) => {
      expect(await decodeFrame(frame(kind, text, scale), both)).toEqual({ text, format });
    },
  );

  it("finds nothing in a blank frame, and skips a symbology it was not asked for", async () => {
    const blank = toRgba({
      width: 1280,
      height: 720,
      pixels: new Uint8Array(1280 * 720).fill(255),
    });
    expect(await decodeFrame(blank as unknown as ImageData, both)).toBeNull();
    // The code in this frame is readable, so null here comes from the format filter alone.
    expect(await decodeFrame(frame("pdf417", "P1", 3), decoderFormats("QR_CODE"))).toBeNull();
  });
});
