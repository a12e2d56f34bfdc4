/*
 * Checks the formula guard by calling spreadsheetText directly, and the quoting by building a
 * whole export in memory and reading one cell back out of stamps.csv.
 */
import { describe, expect, it } from "vitest";
import type { EventExport } from "../data/event-data.ts";
import { exportFiles, spreadsheetText } from "./export.ts";

describe("a cell of the export", () => {
  it.each([
    ["=1+1", "'=1+1"],
    ["+1", "'+1"],
    ["-1", "'-1"],
    ["@SUM(1)", "'@SUM(1)"],
    ["\t=1", "'\t=1"],
    ["\r=1", "'\r=1"],
    // A line of it that begins with one: the whole cell is guarded.
    ["x\r=1+1", "'x\r=1+1"],
    ["x\n+1", "'x\n+1"],
    ["x\r\n-1", "'x\r\n-1"],
    ["a\nb\n@c", "'a\nb\n@c"],
    // Inside a line they start nothing.
    ["a=b", "a=b"],
    ["x\t=1", "x\t=1"],
    ["x\n 1", "x\n 1"],
    ["王大明", "王大明"],
    ["", ""],
  ])("%j is written %j", (text, written) => {
    expect(spreadsheetText(text)).toBe(written);
  });

  // The code lands in the last column of stamps.csv. The nfcid is filled in, so the first column
  // stays A1001 whatever the code is.
  const withCode = (code: string): EventExport => ({
    zone: "Asia/Taipei",
    stamps: [
      {
        nfcid: "A1001",
        name: "王大明",
        code,
        c: "1",
        g: "1",
        station: "報到站",
        stamped_at: "t",
        received_at: "2026-12-24 02:00:00",
      },
    ],
    refusals: [],
    unknownScans: [],
    checkins: [],
    entitlements: [],
    bookings: [],
    ledger: [],
    balances: [],
    changes: [],
  });

  // The guard runs before the quoting, so x\r=1+1 gets its apostrophe inside the quotes.
  it.each([
    ["a CR", "x\ry", '"x\ry"'],
    ["a LF", "x\ny", '"x\ny"'],
    ["a tab", "x\ty", '"x\ty"'],
    ["a comma", "x,y", '"x,y"'],
    ["a quote", 'x"y', '"x""y"'],
    ["the issue's code", "x\r=1+1", '"\'x\r=1+1"'],
    ["nothing of these", "x y", "x y"],
  ])("is quoted when it holds %s", (_, code, cell) => {
    // Element 0 is the header and 1 the stamp's row. This split works because no code here holds a
    // CR directly followed by a LF.
    const stamps = exportFiles(withCode(code)).get("stamps.csv") ?? "";
    const row = stamps.split("\r\n")[1] ?? "";
    expect(row.endsWith(`,${cell}`)).toBe(true);
  });
});
