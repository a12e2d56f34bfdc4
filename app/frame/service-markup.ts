import type { Platform } from "../platform/types.ts";
import { BODY_MARK, drawInParts, holdBackRows } from "./markup-parts.ts";

// The only markup from outside (slot tables, a store's history) comes in through here. It is
// parsed in an inert <template> (nothing in it runs or loads), walked once against an
// allow-list, and its inline handlers, which the pages' CSP would never run, are read as one
// call of an operation the screen offers, with literal arguments only, and bound as listeners
// to the very nodes that go into the page. Nothing of the service's text is ever evaluated,
// and nothing is serialised and parsed again, so what was checked is what is shown.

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

const ALLOWED_TAGS = new Set([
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
]);

const ALLOWED_ATTR = new Set([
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
]);

/**
 * Elements that go with everything inside them; any other element not allowed gives way to
 * its (sanitised) content, so a table wrapped in a <form> or an <a> still shows.
 */
const DROPPED_WITH_CONTENT = new Set([
  "script",
  "style",
  "template",
  "svg",
  "math",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "noscript",
  "noembed",
  "noframes",
  "xmp",
  "plaintext",
  "title",
  "head",
  "audio",
  "video",
  "canvas",
]);

const HTML = "http://www.w3.org/1999/xhtml";
const DATA_ATTR = /^data-[-\w.\u00B7-\uFFFF]+$/;
const ARIA_ATTR = /^aria-[-\w]+$/;
/** Our own attribute names (as a binding mark once was): never taken from a service. */
const OWN_ATTR = /^data-korvel-/;
/** Whitespace and controls a browser skips before an address's scheme. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what it matches
const ATTR_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
/** No kept attribute is an address, but none may hold a script or data address either. */
const SCRIPT_OR_DATA = /^(?:\w+script|data):/i;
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

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
/** Where a control's handlers are noted between the walk and the binding; never kept. */
const MARK = "data-korvel-bind";

/** What a walk needs beside the nodes, and what it finds and counts. */
interface Walk {
  platform: Platform;
  operations: MarkupOperations;
  /** The page's document and a form: an id or name either already answers to is refused. */
  doc: Document;
  form: HTMLFormElement;
  /** Each marked control's calls, by the index its mark holds. */
  found: Array<Array<{ event: string; call: MarkupCall }>>;
  /** Elements, attributes and other nodes taken out. */
  removed: number;
}

/** The node after `node` in document order once its subtree is done, never leaving `root`. */
function nextOutside(node: Node, root: Node): ChildNode | null {
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

/**
 * Sanitises what `root` holds, in place: allowed elements stay with their allowed attributes,
 * text stays, everything else goes. A loop, not a recursion, so no depth of nesting can
 * exhaust the stack.
 */
function sanitiseTree(root: Node, walk: Walk): void {
  let node: ChildNode | null = root.firstChild;
  while (node) {
    if (node.nodeType === TEXT_NODE) {
      node = nextOutside(node, root);
      continue;
    }
    const next = nextOutside(node, root);
    if (node.nodeType !== ELEMENT_NODE) {
      // Comments, and whatever else a parser may leave.
      node.remove();
      walk.removed++;
      node = next;
      continue;
    }
    const element = node as Element;
    const tag = element.localName;
    const html = element.namespaceURI === HTML;
    if (html && ALLOWED_TAGS.has(tag)) {
      sanitiseAttributes(element, walk);
      node = element.firstChild ?? next;
      continue;
    }
    walk.removed++;
    const first = element.firstChild;
    if (!html || DROPPED_WITH_CONTENT.has(tag) || !first) {
      element.remove();
      node = next;
    } else {
      // Its content takes its place and is walked in turn.
      element.replaceWith(...element.childNodes);
      node = first;
    }
  }
}

function sanitiseAttributes(element: Element, walk: Walk): void {
  const attributes = element.attributes;
  const calls: Walk["found"][number] = [];
  for (let i = attributes.length - 1; i >= 0; i--) {
    const { name, value } = attributes[i] as Attr;
    if (keepsAttribute(name, value, walk)) continue;
    if (name.startsWith("on")) {
      const call = readHandler(element, name, value, walk);
      if (call) calls.push({ event: name.slice(2), call });
    }
    walk.removed++;
    element.removeAttribute(name);
  }
  if (calls.length > 0) element.setAttribute(MARK, String(walk.found.push(calls) - 1));
}

function keepsAttribute(name: string, value: string, walk: Walk): boolean {
  if (!(ALLOWED_ATTR.has(name) || DATA_ATTR.test(name) || ARIA_ATTR.test(name))) return false;
  if (OWN_ATTR.test(name)) return false;
  if (value.includes(":") && SCRIPT_OR_DATA.test(value.replace(ATTR_WHITESPACE, ""))) return false;
  if (name === "style") return !UNSAFE_STYLE.test(value);
  // An id or name such as "cookie" or "submit" would shadow what the page's code reads.
  if (name === "id" || name === "name") return !(value in walk.doc || value in walk.form);
  return true;
}

/** A handler that is one call of an offered operation; anything else is logged, never run. */
function readHandler(element: Element, attr: string, source: string, walk: Walk) {
  const call = parseMarkupCall(source);
  if (call && Object.hasOwn(walk.operations, call.name)) return call;
  walk.platform.log.log(
    `service markup: handler not bound: <${element.nodeName.toLowerCase()} ${attr}="${source}">`,
  );
  return null;
}

/**
 * Takes a sanitised fragment into the page's document and binds its marked controls. The
 * nodes are copies made by the page's document, so that they are the page's own (an
 * `instanceof Element` holds for them); only the marks lead each copy to its calls.
 */
function adoptSanitised(fragment: DocumentFragment, walk: Walk): DocumentFragment {
  const own = walk.doc.importNode(fragment, true);
  for (const control of own.querySelectorAll(`[${MARK}]`)) {
    const calls = walk.found[Number(control.getAttribute(MARK))] ?? [];
    control.removeAttribute(MARK);
    for (const { event, call } of calls) {
      const operation = walk.operations[call.name] as MarkupOperations[string];
      control.addEventListener(event, () =>
        operation(...call.args.map((a) => (a === THIS ? (control as HTMLElement) : a))),
      );
    }
  }
  walk.found.length = 0;
  if (walk.removed > 0)
    walk.platform.log.log(`service markup: ${walk.removed} unsafe parts removed`);
  walk.removed = 0;
  return own;
}

const inertDocuments = new WeakMap<Document, Document>();

/**
 * Where markup is parsed: a document made by a frame that is gone again. Chromium checks the
 * page's Content-Security-Policy for every inline handler its parser meets and logs an error
 * for each, even in a <template> or a DOMParser document, as both belong to the page's window:
 * a 200-row table took 5 ms more to parse. A gone frame's document belongs to no window, so
 * nothing is checked there, and nothing in it can run or load.
 */
function inertDocumentFor(doc: Document): Document {
  const known = inertDocuments.get(doc);
  if (known) return known;
  const frame = doc.createElement("iframe");
  frame.hidden = true;
  doc.body.append(frame);
  const inert = (frame.contentDocument ?? doc).implementation.createHTMLDocument("");
  frame.remove();
  inertDocuments.set(doc, inert);
  return inert;
}

/** Each container's drawing still under way, stopped when new markup comes in. */
const drawing = new WeakMap<HTMLElement, () => void>();

/**
 * Sanitises `markup`, binds each allowed inline handler to `operations`, and puts it into
 * `container` in place of its children. A long table's first rows are in at once, the rest
 * follow frame by frame; the promise settles when every row is in (or newer markup took over).
 */
export function putServiceMarkup(
  platform: Platform,
  container: HTMLElement,
  markup: string,
  operations: MarkupOperations,
): Promise<void> {
  drawing.get(container)?.();
  const doc = container.ownerDocument;
  const template = inertDocumentFor(doc).createElement("template");
  template.innerHTML = markup;
  const content = template.content;
  const walk: Walk = {
    platform,
    operations,
    doc,
    form: doc.createElement("form"),
    found: [],
    removed: 0,
  };
  const held = holdBackRows(content);
  sanitiseTree(content, walk);
  held?.body.setAttribute(BODY_MARK, "");
  const own = adoptSanitised(content, walk);
  // The held rows go back into the page's copy of their table body.
  const body = held && own.querySelector<HTMLTableSectionElement>(`[${BODY_MARK}]`);
  body?.removeAttribute(BODY_MARK);
  container.replaceChildren(own);
  const parts = drawInParts(held && body ? { ...held, body } : null, (part) => {
    sanitiseTree(part, walk);
    return adoptSanitised(part, walk);
  });
  drawing.set(container, parts.stop);
  return parts.drawn;
}
