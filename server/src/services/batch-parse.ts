import type { Slicer } from "../data/yielding.ts";

// A phone's whole store arrives as one JSON object of up to tens of megabytes. JSON.parse
// would hold the server's thread for close to a second on it (building a dictionary-mode
// object is the slow part), so the object is read here member by member, in slices, with
// the same grammar as JSON.parse: anything it would refuse is refused as a whole.

/** The value of a member that is not a JSON string (a number, an object, ...). */
export const NOT_A_STRING: unique symbol = Symbol("not a string");
export type BatchValue = string | typeof NOT_A_STRING;

class Malformed extends Error {}

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/** Characters a string may hold without an escape. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids them unescaped.
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

/**
 * The members of a JSON object text, in order (a repeated name keeps its last value, as with
 * JSON.parse). Undefined when the text is not JSON or not an object. Pauses on `slicer`.
 */
export async function parseBatchObject(
  text: string,
  slicer: Slicer,
): Promise<Map<string, BatchValue> | undefined> {
  const n = text.length;
  let pos = 0;

  const fail = (): never => {
    throw new Malformed();
  };
  const skipSpace = () => {
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
      else return;
    }
  };
  const expect = (code: number) => {
    skipSpace();
    if (text.charCodeAt(pos) !== code) fail();
    pos++;
  };

  /** Reads the string token at `pos`; gives its text, or undefined when `decode` is false. */
  const readString = (decode: boolean): string | undefined => {
    const start = pos;
    let i = pos + 1;
    let escaped = false;
    for (;;) {
      PLAIN_RUN.lastIndex = i;
      PLAIN_RUN.test(text);
      i = PLAIN_RUN.lastIndex;
      const c = text.charCodeAt(i);
      if (c === QUOTE) break;
      if (c !== 0x5c) fail(); // a raw control character, or the end of the text
      ESCAPE.lastIndex = i;
      if (!ESCAPE.test(text)) fail();
      i = ESCAPE.lastIndex;
      escaped = true;
    }
    pos = i + 1;
    if (!decode) return undefined;
    return escaped ? (JSON.parse(text.slice(start, pos)) as string) : text.slice(start + 1, i);
  };

  const readScalar = () => {
    const c = text.charCodeAt(pos);
    if (c === QUOTE) readString(false);
    else if (text.startsWith("true", pos)) pos += 4;
    else if (text.startsWith("false", pos)) pos += 5;
    else if (text.startsWith("null", pos)) pos += 4;
    else {
      NUMBER.lastIndex = pos;
      if (!NUMBER.test(text)) fail();
      pos = NUMBER.lastIndex;
    }
  };

  const readKey = () => {
    skipSpace();
    if (text.charCodeAt(pos) !== QUOTE) fail();
    readString(false);
    expect(COLON);
  };

  /** Checks one value of any depth without building it; a long one pauses too. */
  const skipValue = async () => {
    const open: number[] = []; // the closing character of each container around pos
    let steps = 0;
    for (;;) {
      if (++steps % 1024 === 0 && slicer.due()) await slicer.pause();
      skipSpace();
      const c = text.charCodeAt(pos);
      if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        pos++;
        skipSpace();
        const close = c === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY;
        if (text.charCodeAt(pos) === close) pos++;
        else {
          open.push(close);
          if (c === OPEN_OBJECT) readKey();
          continue;
        }
      } else readScalar();
      // After a value: close what ends here, or go on after a comma.
      for (;;) {
        const close = open.at(-1);
        if (close === undefined) return;
        skipSpace();
        const d = text.charCodeAt(pos);
        if (d === close) {
          pos++;
          open.pop();
        } else if (d === COMMA) {
          pos++;
          if (close === CLOSE_OBJECT) readKey();
          break;
        } else fail();
      }
    }
  };

  try {
    if (text.charCodeAt(0) === 0xfeff) pos = 1;
    expect(OPEN_OBJECT);
    const members = new Map<string, BatchValue>();
    skipSpace();
    if (text.charCodeAt(pos) === CLOSE_OBJECT) pos++;
    else {
      for (;;) {
        skipSpace();
        if (text.charCodeAt(pos) !== QUOTE) fail();
        const key = readString(true) as string;
        expect(COLON);
        skipSpace();
        let value: BatchValue = NOT_A_STRING;
        if (text.charCodeAt(pos) === QUOTE) value = readString(true) as string;
        else await skipValue();
        // A repeated name keeps its first place and takes the last value, as with JSON.parse.
        members.set(key, value);
        skipSpace();
        const c = text.charCodeAt(pos++);
        if (c === CLOSE_OBJECT) break;
        if (c !== COMMA) fail();
        if (slicer.due()) await slicer.pause();
      }
    }
    skipSpace();
    if (pos !== n) fail();
    return members;
  } catch (error) {
    if (error instanceof Malformed || error instanceof SyntaxError) return undefined;
    throw error;
  }
}
