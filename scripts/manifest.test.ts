// What a phone needs to install the app: the manifest's fields and icons that exist at their sizes.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const PUBLIC = resolve(import.meta.dirname, "../app/public");
const manifest = JSON.parse(readFileSync(resolve(PUBLIC, "manifest.webmanifest"), "utf8"));

/** Width and height from a PNG's header. */
function pngSize(path: string): string {
  // Bytes 1 to 3 of a PNG spell its name; the header holds width at byte 16 and height at byte 20,
  // both big-endian. A 192 by 192 icon gives "192x192", the form the manifest's sizes use.
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString()).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe("web app manifest", () => {
  it("installs as a portrait standalone app that starts on the home screen", () => {
    expect(manifest).toMatchObject({
      name: expect.any(String),
      short_name: "Korvel",
      start_url: "index.html",
      display: "standalone",
      orientation: "portrait",
    });
  });

  it("has 192 and 512 icons for any use and for masking, each file at its stated size", () => {
    const icons: Array<{ src: string; sizes: string; purpose: string }> = manifest.icons;
    for (const purpose of ["any", "maskable"]) {
      // The purpose must match exactly, so an icon marked "any maskable" counts for neither, and
      // 192 must be listed before 512.
      expect(icons.filter((i) => i.purpose === purpose).map((i) => i.sizes)).toEqual([
        "192x192",
        "512x512",
      ]);
    }
    // Each src is resolved against app/public, so it must be relative: a leading slash would point
    // at the file system's root.
    for (const icon of icons) expect(pngSize(resolve(PUBLIC, icon.src))).toBe(icon.sizes);
  });
});
