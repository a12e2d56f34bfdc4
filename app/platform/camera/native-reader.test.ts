/*
 * Checks when the browser's own barcode reader is chosen and how the decoder built on it behaves.
 * Each test that needs a reader puts a fake class on the global object first, because the code
 * looks it up there when called; the global is removed after each test so that none leaks into the
 * next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createNativeDecoder, readsNatively } from "./native-reader.ts";

type Found = { rawValue: string; format: string };

/** A stand-in for the browser's BarcodeDetector that reports what it was made with. */
function installReader(supported: string[] | Error, found: Found[] = []) {
  // Returned while still empty; every later construction adds its formats, so a test can count the
  // readers made after installing.
  const made: string[][] = [];
  class Reader {
    static getSupportedFormats = async () => {
      if (supported instanceof Error) throw supported;
      return supported;
    };
    constructor(options: { formats: string[] }) {
      made.push(options.formats);
    }
    detect = async () => found;
  }
  (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = Reader;
  return made;
}

const frame = { width: 2, height: 2, data: new Uint8ClampedArray(16) } as ImageData;

afterEach(() => {
  delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
});

describe("whether the browser reads the codes itself", () => {
  it.each([
    ["no reader at all", null, false],
    ["a reader of QR Code only", ["qr_code", "ean_13"], false],
    ["a reader of PDF417 only", ["pdf417"], false],
    ["a reader of both", ["aztec", "pdf417", "qr_code"], true],
    ["a reader that cannot say", new Error("not ready"), false],
  ])("%s", async (_label, supported, expected) => {
    // The null row installs nothing, which leaves the global absent.
    if (supported) installReader(supported);
    expect(await readsNatively()).toBe(expected);
  });
});

describe("the decoder on the browser's reader", () => {
  it.each([
    ["qr_code", "QR_CODE"],
    ["pdf417", "PDF417"],
  ])("reads %s as %s, skipping empty reads", async (format, ours) => {
    // The empty read comes first, so a decoder that simply took the first result would fail here.
    installReader(
      ["qr_code", "pdf417"],
      [
        { rawValue: "", format },
        { rawValue: "P-1 & 2", format },
      ],
    );
    expect(await createNativeDecoder().decode(frame, "QR_CODE,PDF417")).toEqual({
      text: "P-1 & 2",
      format: ours,
    });
  });

  it("asks for the settings' formats, one reader per list, and reads nothing for none", async () => {
    const made = installReader(["qr_code", "pdf417"]);
    const decoder = createNativeDecoder();
    expect(await decoder.decode(frame, "PDF417")).toBeNull();
    expect(await decoder.decode(frame, "PDF417")).toBeNull();
    expect(await decoder.decode(frame, "qr_code, pdf417")).toBeNull();
    expect(await decoder.decode(frame, "EAN_13")).toBeNull();
    // Four decodes make two readers: the second "PDF417" reuses the first reader, the lower-case
    // list is a new key whose formats come out in table order, and EAN_13 returns null before any
    // reader is made.
    expect(made).toEqual([["pdf417"], ["qr_code", "pdf417"]]);
  });
});
