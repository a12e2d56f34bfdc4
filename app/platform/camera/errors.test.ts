/*
 * Checks that a failed camera start is told in plain words with the browser's own name and message
 * kept in brackets at the end, and that an error without such words passes through unchanged.
 */
import { describe, expect, it } from "vitest";
import { cameraErrorText, decoderErrorText } from "./errors.ts";

/**
 * Sets an own `name` on a real Error, so it passes the `instanceof` check and is looked up by that
 * name.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe("camera error texts", () => {
  it.each([
    [
      named("NotAllowedError", "Permission denied"),
      "沒有使用相機的權限",
      "(NotAllowedError: Permission denied)",
    ],
    [
      named("NotFoundError", "Requested device not found"),
      "找不到可用的相機",
      "(NotFoundError: Requested device not found)",
    ],
    [
      named("NotReadableError", "Could not start video source"),
      "相機正被其他 app 使用",
      "(NotReadableError: Could not start video source)",
    ],
  ])("says %s in plain words and keeps the browser's own", (error, words, own) => {
    const text = cameraErrorText(error);
    // The words may stand inside the sentence: the NotFoundError text puts "這支手機" before them.
    expect(text.startsWith(words) || text.includes(words)).toBe(true);
    expect(text.endsWith(own)).toBe(true);
  });

  it("passes an unknown error on as the browser reports it", () => {
    expect(cameraErrorText(named("TypeError", "bad constraint"))).toBe("TypeError: bad constraint");
    // A thrown string has neither name nor message, so it is shown as it is.
    expect(cameraErrorText("odd")).toBe("odd");
    expect(decoderErrorText(new Error("Failed to fetch"))).toBe(
      "條碼解碼器無法載入 (Failed to fetch)",
    );
  });
});
