/*
 * Checks that `trimScan` strips Unicode white space, U+0085 and the byte-order mark at both ends
 * and keeps inner spaces.
 */
import { describe, expect, it } from "vitest";
import { trimScan } from "./participant.ts";

describe("scan trimming", () => {
  it.each([
    ["  A1 \n", "A1"],
    ["\u3000A1\u3000", "A1"],
    ["\t\fA1\r\n", "A1"],
    ["\uFEFFA1\u2028\u2029", "A1"],
    ["\u00A0\u2003A1\u0085", "A1"],
    ["A 1", "A 1"],
    [" \u3000 ", ""],
  ])("%j becomes %j", (raw, trimmed) => {
    expect(trimScan(raw)).toBe(trimmed);
  });
});
