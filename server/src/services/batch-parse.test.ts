/*
 * Holds parseBatchObject to JSON.parse as the reference: both results become name-sorted pairs,
 * with NOT_A_STRING for values that are not strings, and must match. Texts in the refusal table
 * must give undefined from both. The last test counts timer ticks during one large parse.
 */
import { describe, expect, it } from "vitest";
import { createSlicer } from "../data/yielding.ts";
import { type BatchValue, NOT_A_STRING, parseBatchObject } from "./batch-parse.ts";

/** What JSON.parse makes of the text, in the same shape; members sorted by name. */
function byJsonParse(text: string): [string, BatchValue][] | undefined {
  let value: unknown;
  try {
    // JSON.parse refuses a leading U+FEFF, which parseBatchObject skips, so it is stripped here
    // first.
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  // Object.entries puts integer-like names first in ascending order, while the Map keeps text
  // order; for "2" then "1" they differ until both are sorted.
  return Object.entries(value)
    .map(([k, v]): [string, BatchValue] => [k, typeof v === "string" ? v : NOT_A_STRING])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

async function parsed(text: string) {
  const members = await parseBatchObject(text, createSlicer());
  // An empty Map is truthy, so "{}" gives [] and only a refusal stays undefined.
  return members && [...members].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

describe("parseBatchObject reads what JSON.parse reads", () => {
  it.each([
    "{}",
    ' \n\t{ "a_11" : "t1" , "b_12":"t2"}\r\n',
    '\uFEFF{"a_11":"t"}',
    '{"\\u0041\\n\\"\\\\\\/\\b\\f\\r\\t_11":"\\u00e9\\ud83d\\ude00"}',
    '{"\\ud800_11":"lone","x":"\\udc00"}',
    '{"n":-0.5e+3,"m":0,"o":{"p":[1,{"q":[]},"s",true,false,null]},"e":[],"f":{}}',
    '{"a":"first","a":"second"}',
    '{"__proto__":"x","constructor":"y","2":"two","1":"one"}',
    `{"deep":${"[".repeat(5000)}${"]".repeat(5000)},"k_11":"v"}`,
    '{"中文_11":"2026/12/24 10:00:00"}',
  ])("accepts %j", async (text) => {
    expect(await parsed(text)).toEqual(byJsonParse(text));
  });

  // In the last text 99 of 100 arrays close, so skipValue still expects "]" when it meets "}".
  it.each([
    "",
    " ",
    "[]",
    '"a"',
    "42",
    "null",
    "{",
    '{"a":"b"',
    '{"a":"b",}',
    '{"a" "b"}',
    '{"a":}',
    "{a:1}",
    "{'a':'b'}",
    '{"a":"b"}x',
    '{"a":"b"}{}',
    '{"a":"\u0001"}',
    '{"a":"\\x41"}',
    '{"a":"\\u12"}',
    '{"a":01}',
    '{"a":1.}',
    '{"a":-}',
    '{"a":+1}',
    '{"a":.5}',
    '{"a":tru}',
    '{"a":[1,]}',
    '{"a":[1 2]}',
    '{"a":{"b"}}',
    '{"a":{"b":1,}}',
    '{"a":[}',
    '{"a":"b"\u00a0}',
    `{"deep":${"[".repeat(100)}${"]".repeat(99)}}`,
  ])("refuses %j as JSON.parse does", async (text) => {
    expect(byJsonParse(text)).toBeUndefined();
    expect(await parseBatchObject(text, createSlicer())).toBeUndefined();
  });

  it("lets other work run while it reads a large batch", async () => {
    const text = JSON.stringify(
      Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`P${i}_11`, "t"])),
    );
    let turns = 0;
    // Timer callbacks need the event loop; awaiting already resolved promises alone would leave
    // turns at 0.
    const ticker = setInterval(() => turns++, 0);
    try {
      const members = await parseBatchObject(text, createSlicer(0));
      expect(members?.size).toBe(20_000);
    } finally {
      clearInterval(ticker);
    }
    expect(turns).toBeGreaterThan(0);
  });
});
