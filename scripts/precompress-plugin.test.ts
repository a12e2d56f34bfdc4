/*
 * Tests the build's compression at two levels: the function that compresses one buffer in memory,
 * then the plugin's closing hook run over a real temporary folder. That folder's path sits in a
 * variable shared with the cleanup, which therefore removes it even when an expectation fails.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { compressedCopies, precompress } from "./precompress-plugin.ts";

/**
 * 13 bytes × 400 = 5200, far above the 512-byte minimum and repetitive enough for both formats to
 * shrink it.
 */
const text = Buffer.from("const a = 1;\n".repeat(400));
let dir = "";

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = "";
});

describe("compressed copies", () => {
  it("give back the very bytes", () => {
    const { br, gz } = compressedCopies(text, false);
    expect(brotliDecompressSync(br as Buffer).equals(text)).toBe(true);
    expect(gunzipSync(gz as Buffer).equals(text)).toBe(true);
    expect((br as Buffer).length).toBeLessThan((gz as Buffer).length);
  });

  // The 100 bytes fall under the minimum and return early; the 4096 random ones are compressed,
  // but come out no smaller, so both keys are dropped.
  it.each([
    ["a file too small to gain", Buffer.from("x".repeat(100))],
    ["bytes that do not compress", randomBytes(4096)],
  ])("are left out for %s", (_label, data) => {
    expect(compressedCopies(data, true)).toEqual({});
  });
});

it("writes them beside the build's text and WASM files only", () => {
  dir = mkdtempSync(join(tmpdir(), "korvel-precompress-"));
  mkdirSync(join(dir, "assets"));
  // Every file gets the same compressible text, so only its extension can decide whether copies
  // appear.
  for (const name of ["index.html", "assets/a.js", "assets/r.wasm", "assets/ok.mp3", "img.png"])
    writeFileSync(join(dir, name), text);
  (precompress(dir).closeBundle as () => void)();
  expect(readdirSync(dir).sort()).toEqual(
    ["assets", "img.png", "index.html", "index.html.br", "index.html.gz"].sort(),
  );
  expect(readdirSync(join(dir, "assets")).sort()).toEqual(
    ["a.js", "a.js.br", "a.js.gz", "ok.mp3", "r.wasm", "r.wasm.br", "r.wasm.gz"].sort(),
  );
  expect(gunzipSync(readFileSync(join(dir, "assets/r.wasm.gz"))).equals(text)).toBe(true);
});
