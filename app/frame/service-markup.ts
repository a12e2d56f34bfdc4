import DOMPurify, { type DOMPurify as Purifier } from "dompurify";
import type { Platform } from "../platform/types.ts";

// The only markup from outside (slot tables, a store's history) comes in through here. It is
// sanitised against an allow-list, and its inline handlers, which the pages' CSP would never
// run, are read as one call of an operation the screen offers, with literal arguments only,
// and bound as listeners. Nothing of the service's text is ever evaluated.

/** `this` in a handler becomes the control itself. */
export type MarkupArgument = string | number | HTMLElement;
export type MarkupOperations = Record<string, (...args: MarkupArgument[]) => void>;

/** One handler read from the markup: `on<event>="<name>(<literal>, …)"`. */
export interface MarkupCall {
  name: string;
  /** `this` stands as the THIS marker until the control is known. */
  args: Array<string | number | typeof THIS>;
}

const THIS = Symbol("this");

const ALLOWED_TAGS = [
  // tables
  "table",
  "caption",
  "colgroup",
  "col",
  "thead",
  "tbody",
  "tfoot",
  "tr",
  "th",
  "td",
  // text and presentation
  "div",
  "span",
  "p",
  "br",
  "hr",
  "b",
  "strong",
  "i",
  "em",
  "u",
  "s",
  "small",
  "sub",
  "sup",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "ul",
  "ol",
  "li",
  "center",
  "font",
  // form controls, never a form
  "button",
  "input",
  "label",
  "select",
  "option",
  "optgroup",
  "textarea",
];

const ALLOWED_ATTR = [
  "id",
  "name",
  "class",
  "style",
  "title",
  "role",
  "colspan",
  "rowspan",
  "width",
  "height",
  "align",
  "valign",
  "border",
  "cellpadding",
  "cellspacing",
  "nowrap",
  "color",
  "size",
  "type",
  "value",
  "checked",
  "selected",
  "disabled",
  "readonly",
  "placeholder",
  "maxlength",
  "for",
  "tabindex",
];

/** Where a handler's call is noted between sanitising and binding; never kept in the page. */
const MARK = "data-korvel-bind";
/** Inline styles that could fetch or run something are not plain presentation. */
const UNSAFE_STYLE = /url\s*\(|expression\s*\(|@import|javascript:|\\|behavior\s*:|-moz-binding/i;

/** The escapes a quoted text may hold; any other makes the handler no literal. */
const ESCAPES: Record<string, string> = {
  n: "\n",
  r: "\r",
  t: "\t",
  "\\": "\\",
  "'": "'",
  '"': '"',
};

/** Reads a handler's text as one call with literal arguments; null when it is anything else. */
export function parseMarkupCall(source: string): MarkupCall | null {
  let at = 0;
  const space = () => {
    while (at < source.length && /\s/.test(source[at] as string)) at++;
  };
  space();
  const name = /^[A-Za-z_$][\w$]*/.exec(source.slice(at))?.[0];
  if (!name) return null;
  at += name.length;
  space();
  if (source[at] !== "(") return null;
  at++;
  const args: MarkupCall["args"] = [];
  space();
  if (source[at] === ")") at++;
  else {
    for (;;) {
      space();
      const arg = readLiteral();
      if (arg === undefined) return null;
      args.push(arg.value);
      space();
      const next = source[at++];
      if (next === ")") break;
      if (next !== ",") return null;
    }
  }
  space();
  if (source[at] === ";") at++;
  space();
  return at === source.length ? { name, args } : null;

  function readLiteral(): { value: string | number | typeof THIS } | undefined {
    const rest = source.slice(at);
    const number = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?![\w$.])/.exec(rest)?.[0];
    if (number !== undefined) {
      at += number.length;
      return { value: Number(number) };
    }
    if (/^this(?![\w$])/.test(rest)) {
      at += 4;
      return { value: THIS };
    }
    const quote = rest[0];
    if (quote !== '"' && quote !== "'") return undefined;
    let text = "";
    for (let i = 1; i < rest.length; i++) {
      const ch = rest[i] as string;
      if (ch === quote) {
        at += i + 1;
        return { value: text };
      }
      if (ch === "\n" || ch === "\r") return undefined;
      if (ch !== "\\") {
        text += ch;
        continue;
      }
      const escaped = rest[++i];
      if (escaped !== undefined && Object.hasOwn(ESCAPES, escaped)) text += ESCAPES[escaped];
      else if (escaped === "u" && /^[0-9a-fA-F]{4}$/.test(rest.slice(i + 1, i + 5))) {
        text += String.fromCharCode(Number.parseInt(rest.slice(i + 1, i + 5), 16));
        i += 4;
      } else return undefined;
    }
    return undefined;
  }
}

interface Pending {
  platform: Platform;
  operations: MarkupOperations;
  /** Each control's index in `found`. */
  controls: Map<Element, number>;
  /** Handlers read per control, in the order the sanitiser met the controls. */
  found: Array<Array<{ event: string; call: MarkupCall }>>;
}

let pending: Pending | null = null;
const purifiers = new WeakMap<Window, Purifier>();

/** One sanitiser per window, its hooks reading handlers into the call under way. */
function purifierFor(win: Window): Purifier {
  const known = purifiers.get(win);
  if (known) return known;
  const purifier = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  purifier.addHook("uponSanitizeAttribute", (node, data) => {
    const name = data.attrName;
    if (name === MARK) {
      data.keepAttr = false;
    } else if (name === "style" && UNSAFE_STYLE.test(data.attrValue)) {
      data.keepAttr = false;
    } else if (name.startsWith("on") && pending) {
      // Read before the sanitiser drops it: only here is the handler text still at hand.
      noteHandler(pending, node as Element, name, data.attrValue);
    }
  });
  purifier.addHook("afterSanitizeAttributes", (node) => {
    const index = pending?.controls.get(node as Element);
    if (index !== undefined) (node as Element).setAttribute(MARK, String(index));
  });
  purifiers.set(win, purifier);
  return purifier;
}

function noteHandler(p: Pending, node: Element, attr: string, source: string): void {
  const call = parseMarkupCall(source);
  if (!call || !Object.hasOwn(p.operations, call.name)) {
    p.platform.log.log(
      `service markup: handler not bound: <${node.nodeName.toLowerCase()} ${attr}="${source}">`,
    );
    return;
  }
  let index = p.controls.get(node);
  if (index === undefined) {
    index = p.found.push([]) - 1;
    p.controls.set(node, index);
  }
  p.found[index]?.push({ event: attr.slice(2), call });
}

/** Sanitises `markup`, binds each allowed inline handler to `operations`, and puts it into `container` in place of its children. */
export function putServiceMarkup(
  platform: Platform,
  container: HTMLElement,
  markup: string,
  operations: MarkupOperations,
): void {
  const doc = container.ownerDocument;
  const win = doc.defaultView;
  if (!win) throw new Error("service markup needs a window to sanitise in");
  const purifier = purifierFor(win);
  const found: Pending["found"] = [];
  pending = { platform, operations, controls: new Map(), found };
  let fragment: DocumentFragment | null;
  try {
    fragment = purifier.sanitize(markup, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: true,
      ALLOW_ARIA_ATTR: true,
      RETURN_DOM_FRAGMENT: true,
    });
  } finally {
    pending = null;
  }
  fragment ??= doc.createDocumentFragment();
  if (purifier.removed.length > 0)
    platform.log.log(`service markup: ${purifier.removed.length} unsafe parts removed`);

  // The nodes handed back need not be the ones walked, so each control's calls are found again
  // by the index its mark holds.
  for (const control of fragment.querySelectorAll(`[${MARK}]`)) {
    const index = Number(control.getAttribute(MARK));
    control.removeAttribute(MARK);
    for (const { event, call } of found[index] ?? []) {
      const operation = operations[call.name] as MarkupOperations[string];
      control.addEventListener(event, () =>
        operation(...call.args.map((a) => (a === THIS ? (control as HTMLElement) : a))),
      );
    }
  }
  container.replaceChildren(fragment);
}
