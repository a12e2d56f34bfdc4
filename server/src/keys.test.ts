/*
 * Checks the guessable-key rule against fixed examples, then holds 200 generated keys to that same
 * rule.
 */
import { describe, expect, it } from "vitest";
import { guessableReason, makeKey } from "./keys.ts";

describe("a guessable key", () => {
  // Length is tested first, then variety, then runs, and the first failure is the reason given:
  // sixteen a's are reported for variety, while "Password12345678" has 16 characters, 15 of them
  // different, and fails only at the run 1234.
  it.each([
    ["", "fewer than 16"],
    ["meal", "it has 4 characters, fewer than 16"],
    ["Zq8-k3Lm_Wv2Xp7", "it has 15 characters"],
    ["aaaaaaaaaaaaaaaa", "only 1 different"],
    ["abababababababababab", "only 2 different"],
    ["meal-meal-meal-meal", "only 5 different"],
    ["Password12345678", "repeat or count"],
    ["xQ9zzzzK2mPw7rT4", "repeat or count"],
    ["kR7dcbaWq2mX9pLs", "repeat or count"],
    ["0123456789abcdef", "repeat or count"],
    ["Zq8-k3Lm_Wv2Xp7R", undefined],
    ["food-Zq8-k3Lm_Wv2Xp7R", undefined],
    // Two by two is not a run: 1 then 3 steps by two.
    ["aceg-Zq8k3Lm_Wv2X", undefined],
  ])("%j: %s", (key, reason) => {
    if (reason === undefined) expect(guessableReason(key)).toBeUndefined();
    else expect(guessableReason(key)).toContain(reason);
  });
});

describe("a new key", () => {
  const keys = Array.from({ length: 200 }, () => makeKey());

  it("is 20 URL-safe characters (120 random bits), never guessable, never the same", () => {
    for (const key of keys) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{20}$/);
      expect(guessableReason(key)).toBeUndefined();
    }
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("draws from all 64 URL-safe characters", () => {
    // 200 keys of 20 characters make 4000 draws, about 62 for each character, so missing one by
    // chance is practically impossible.
    expect(new Set(keys.join("")).size).toBe(64);
  });

  it("follows a readable prefix, and takes more bytes when asked", () => {
    expect(makeKey("food-")).toMatch(/^food-[\w-]{20}$/);
    // 24 bytes are 192 bits, which at 6 bits a character gives 32 characters.
    expect(makeKey("", 24)).toMatch(/^[\w-]{32}$/);
  });
});
