import { createHash, timingSafeEqual } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { Settings } from "../settings.ts";

// The organiser's pages show participants and configuration codes: each opens only with the
// organiser's key in its address (`?token=`, the name the live view has always used).

/** Headers of a page behind the key: kept by no cache, its address (the key) sent nowhere. */
export const PRIVATE_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

/** Whether `given` is the organiser's key; the comparison takes as long whatever it holds. */
export function keyMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  // Digests have one length, so timingSafeEqual never throws and the length is not revealed.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Answers 401 unless the query carries the organiser's key; true when it refused. */
export function refuseWithoutKey(
  res: ServerResponse,
  query: URLSearchParams,
  settings: Settings,
): boolean {
  if (keyMatches(query.get("token"), settings.organiserKey)) return false;
  const text = "401: 需要主辦單位的金鑰（npm start 會印出附金鑰的網址）。\n";
  res.writeHead(401, {
    ...PRIVATE_HEADERS,
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
  return true;
}
