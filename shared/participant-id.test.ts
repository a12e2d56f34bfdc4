/*
 * Checks the code that desks and services each read from a scanned text, and which texts count as
 * holding a control character.
 */
import { describe, expect, it } from "vitest";
import { hasControl, participantId, participantOf } from "./participant-id.ts";

describe("the two readings of a scanned text", () => {
  // text, the desks' reading, the services' reading
  it.each([
    ["https://e.test/p?n=A123", "A123", "A123"],
    ["https://e.test/p?n=A123&t=5", "A123&t=5", "A123&t=5"],
    ["https://e.test/p?fn=1&n=2", "1&n=2", "1&n=2"],
    ["https://e.test/p?N=A123", "", "https://e.test/p?N=A123"],
    ["https://e.test/p?n=", "", ""],
    ["n=A123", "", "n=A123"],
    ["A123", "", "A123"],
    ["", "", ""],
  ])("%j: desk %j, services %j", (text, desk, services) => {
    // The first "n=" wins, even inside "fn=", hence "1&n=2"; at index 0 it does not count, so
    // "n=A123" gives "" and the whole text.
    expect(participantId(text)).toBe(desk);
    expect(participantOf(text)).toBe(services);
  });

  it.each([
    ["A1\r\n", true],
    ["A\u00001", true],
    ["A\t1", true],
    ["A 1\u3000", false],
    ["王大明", false],
  ])("%j holds a control character: %s", (text, holds) => {
    expect(hasControl(text)).toBe(holds);
  });
});
