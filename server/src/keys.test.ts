import { describe, expect, it } from "vitest";
import { guessableReason, makeKey } from "./keys.ts";

describe("a guessable key", () => {
  it.each([
    ["", "少於 16"],
    ["meal", "只有 4 個字元，少於 16"],
    ["Zq8-k3Lm_Wv2Xp7", "只有 15 個字元"],
    ["aaaaaaaaaaaaaaaa", "只有 1 種不同"],
    ["abababababababababab", "只有 2 種不同"],
    ["meal-meal-meal-meal", "只有 5 種不同"],
    ["Password12345678", "重複或逐一遞增、遞減"],
    ["xQ9zzzzK2mPw7rT4", "重複或逐一遞增、遞減"],
    ["kR7dcbaWq2mX9pLs", "重複或逐一遞增、遞減"],
    ["0123456789abcdef", "重複或逐一遞增、遞減"],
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
    expect(new Set(keys.join("")).size).toBe(64);
  });

  it("follows a readable prefix, and takes more bytes when asked", () => {
    expect(makeKey("food-")).toMatch(/^food-[\w-]{20}$/);
    expect(makeKey("", 24)).toMatch(/^[\w-]{32}$/);
  });
});
