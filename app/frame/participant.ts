// \s covers every Unicode space (U+3000 included), tabs, form feeds, line breaks, U+2028/U+2029
// and the byte-order mark; U+0085 (next line) is a line break that \s leaves out.
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The scanner field's text as the dispatch receives it: white space gone at both ends. */
export function trimScan(text: string): string {
  return text.replace(EDGE_SPACE, "");
}
