import { randomBytes } from "node:crypto";

// Keys that travel in addresses: the organiser's key and the desks' and stores' configuration
// codes. Whoever holds a store's code can move its points, so a key must not be guessable.

/** Random bytes of a new configuration code: 120 bits, 20 URL-safe characters. */
export const CODE_BYTES = 15;
/** A random key of URL-safe characters this long holds 96 bits. */
export const MIN_KEY_LENGTH = 16;
/** A random 16-character key almost always has 12 or more different characters. */
const MIN_DIFFERENT = 10;
/** Four characters that repeat or count by one (aaaa, 1234, dcba) read as typed, not drawn. */
const RUN = 4;

/**
 * Why a key is guessable: too short, too few different characters, or a run that repeats or
 * counts (aaaa, 1234, abcd, dcba); undefined for a key that is none of these.
 */
export function guessableReason(key: string): string | undefined {
  const chars = [...key];
  if (chars.length < MIN_KEY_LENGTH) {
    return `it has ${chars.length} characters, fewer than ${MIN_KEY_LENGTH}`;
  }
  const different = new Set(chars).size;
  if (different < MIN_DIFFERENT) {
    return `it has only ${different} different characters`;
  }
  for (let i = 0; i + RUN <= chars.length; i++) {
    const run = chars.slice(i, i + RUN).map((c) => c.codePointAt(0) ?? 0);
    const step = (run[1] ?? 0) - (run[0] ?? 0);
    if (Math.abs(step) <= 1 && run.every((c, j) => j === 0 || c - (run[j - 1] ?? 0) === step)) {
      return `it holds ${RUN} characters in a row that repeat or count (like aaaa or 1234)`;
    }
  }
  return undefined;
}

/**
 * A new key of `bytes` random bytes in URL-safe characters (A–Z, a–z, 0–9, - and _) after `prefix`.
 * The rare draw that the guessable rule would flag is drawn again, so every key it makes passes.
 */
export function makeKey(prefix = "", bytes = CODE_BYTES): string {
  for (let draw = 0; draw < 100; draw++) {
    const key = prefix + randomBytes(bytes).toString("base64url");
    if (guessableReason(key) === undefined) return key;
  }
  throw new Error(`no key after “${prefix}” passes: ${guessableReason(prefix)}`);
}
