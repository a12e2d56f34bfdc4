// A participant's badge is an address ending in "n=<code>"; the code typed by hand is the bare
// code. Phone and services read a scanned text by these two rules and nowhere else.

/** Where the identifier of a participant address starts; -1 when the text has none. */
function identifierStart(text: string): number {
  const at = text.indexOf("n=");
  // "n=" at the very start names no address, so it names no participant either.
  return at > 0 ? at + 2 : -1;
}

/**
 * The desks' reading: everything after the first "n=" of a participant's address; empty when
 * the text holds no such identifier (a desk then has nothing to look up).
 */
export function participantId(text: string): string {
  const start = identifierStart(text);
  return start < 0 ? "" : text.slice(start);
}

/**
 * The services' reading: the identifier of a participant's address, or, for a text without
 * one, the text itself as the bare code typed by hand.
 */
export function participantOf(text: string): string {
  const start = identifierStart(text);
  return start < 0 ? text : text.slice(start);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters refused are these.
const CONTROL = /[\u0000-\u001f]/;

/**
 * Whether a text holds a C0 control character (CR, LF, tab, NUL, …): no scanned code or typed
 * text does, and a line break in it would start a new row in any line-based file.
 */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}
