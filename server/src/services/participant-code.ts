// How every service reads a participant from a scanned text, the way the desks do: a badge's
// address and the code typed by hand name one participant.

// biome-ignore lint/suspicious/noControlCharactersInRegex: the characters refused are these.
const CONTROL = /[\u0000-\u001f]/;

/**
 * Whether a text holds a C0 control character (CR, LF, tab, NUL, …): no scanned code or typed
 * text does, and a line break in it would start a new row in any line-based file.
 */
export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

/**
 * The participant a scanned text names: everything after the first "n=" of a participant's
 * address, as the phone takes it for the desks; a text without one is the bare code.
 */
export function participantOf(text: string): string {
  const at = text.indexOf("n=");
  return at > 0 ? text.slice(at + 2) : text;
}
