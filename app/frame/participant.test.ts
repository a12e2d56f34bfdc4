/*
 * Checks the two pure text functions a scan passes through, with tables of input and expected
 * result.
 */
import { describe, expect, it } from "vitest";
import { participantId, trimScan } from "./participant.ts";

describe("participant identifier", () => {
  // The first "n=" counts, wherever it stands: in "?fn=1&n=2" it is the end of "fn=", which gives
  // "1&n=2". At index 0 it counts as none, so "n=A123" gives an empty text.
  it.each([
    ["https://e.test/p?n=A123", "A123"],
    ["https://e.test/p?n=A123&t=5", "A123&t=5"],
    ["https://e.test/p?fn=1&n=2", "1&n=2"],
    ["https://e.test/p?N=A123", ""],
    ["https://e.test/p?n=", ""],
    ["n=A123", ""],
    ["A123", ""],
    ["", ""],
  ])("%s gives %j", (code, id) => {
    expect(participantId(code)).toBe(id);
  });
});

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
