// A service's inline style, read through the browser's own CSS parser and kept only where it
// is plain presentation: colour, font, text, alignment, sizes, padding, margin, border,
// white-space, display. Nothing that can name a resource (an address, an image, a variable,
// another element) and nothing that lifts a box out of the table's flow survives.

/** Longhands kept; the browser expands every shorthand into these before they are read. */
const PROPERTY =
  /^(?:color|background-color|font(?:-[a-z-]+)?|line-height|letter-spacing|word-spacing|text-(?:align(?:-last)?|decoration(?:-[a-z]+)?|transform|indent|overflow|wrap(?:-mode|-style)?)|vertical-align|white-space(?:-collapse)?|word-break|overflow-wrap|word-wrap|(?:min-|max-)?(?:width|height|inline-size|block-size)|(?:padding|margin)-(?:top|right|bottom|left|inline-start|inline-end|block-start|block-end)|border-(?:top|right|bottom|left|inline-start|inline-end|block-start|block-end)-(?:width|style|color)|border-(?:top|bottom|start|end)-(?:left|right|start|end)-radius|border-(?:collapse|spacing)|display|position)$/;

/** Every display but the ones no table needs; none of them lifts a box out of the flow. */
const DISPLAY = new Set([
  "none",
  "inline",
  "block",
  "inline-block",
  "flow-root",
  "flex",
  "inline-flex",
  "grid",
  "inline-grid",
  "list-item",
  "contents",
  "table",
  "inline-table",
  "table-row",
  "table-cell",
  "table-row-group",
  "table-header-group",
  "table-footer-group",
  "table-column",
  "table-column-group",
  "table-caption",
]);
const POSITION = new Set(["static", "relative"]);

/** The only functions a kept value may hold: colours and arithmetic, which name nothing. */
const FUNCTIONS = new Set(["rgb", "rgba", "hsl", "hsla", "calc"]);
const FUNCTION = /([-\w]+)\s*\(/g;

/**
 * Refused before parsing: what names a resource or hides a name (an escape can spell `url`).
 * The parser's reading below is what decides; this keeps the worst out of the log's way.
 */
const NAMES_RESOURCE =
  /\\|url\s*\(|image|cross-fade|var\s*\(|attr\s*\(|env\s*\(|element\s*\(|paint\s*\(|expression|@import|javascript:|behavior|binding/i;

function keepsValue(property: string, value: string): boolean {
  if (value === "") return false; // a shorthand's part waiting on a variable
  if (property === "display") return DISPLAY.has(value);
  if (property === "position") return POSITION.has(value);
  for (const [, name] of value.matchAll(FUNCTION)) {
    if (!FUNCTIONS.has((name as string).toLowerCase())) return false;
  }
  return true;
}

/** A style text made of `scratch`'s kept declarations, or null when none is kept. */
function readStyle(scratch: HTMLElement, text: string): string | null {
  if (NAMES_RESOURCE.test(text)) return null;
  scratch.setAttribute("style", text);
  const style = scratch.style;
  const kept: string[] = [];
  for (let i = 0; i < style.length; i++) {
    const property = style.item(i);
    const value = style.getPropertyValue(property).trim();
    if (PROPERTY.test(property) && keepsValue(property, value)) kept.push(`${property}: ${value};`);
  }
  scratch.removeAttribute("style");
  return kept.length > 0 ? kept.join(" ") : null;
}

/** Reads styles in `doc` (where nothing loads), remembering the texts a table repeats. */
export function createStyleReader(doc: Document): (text: string) => string | null {
  const scratch = doc.createElement("div");
  const known = new Map<string, string | null>();
  return (text) => {
    const seen = known.get(text);
    if (seen !== undefined) return seen;
    const read = readStyle(scratch, text);
    if (known.size > 1000) known.clear();
    known.set(text, read);
    return read;
  };
}
