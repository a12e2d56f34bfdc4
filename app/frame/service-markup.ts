import DOMPurify, { type Config, type DOMPurify as Purifier } from "dompurify";
import type { Platform } from "../platform/types.ts";
import { type PageNames, readPageNames } from "./markup-names.ts";
import {
  BODY_MARK,
  drawInParts,
  type HeldRows,
  holdBackRows,
  splitFirstRows,
  takeRowsAfter,
} from "./markup-parts.ts";
import { createStyleReader } from "./markup-style.ts";

// The only markup from outside (slot tables, a store's history) comes in through here. It is
// parsed in a document where nothing runs or loads, sanitised there in place by DOMPurify
// against an allow-list as narrow as the tables need, and copied into the page. Its inline
// handlers, which the pages' CSP would never run, are read by the sanitiser's hooks as one
// call of an operation the screen offers, with literal arguments only, and bound as listeners
// to the very copies that go into the page. Nothing of the service's text is ever evaluated,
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

/** Elements that go with everything inside them; any other element not allowed gives way to its content. */
const FORBID_CONTENTS = [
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
];

/** The only events a handler is read for: a user's own tap or change, never a side effect. */
const BOUND_EVENTS = new Set(["onclick", "onchange"]);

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
    // No leading zero: the old script engines the markup was written for read 010 as 8.
    const number = /^-?(?:(?:0|[1-9]\d*)(?:\.\d+)?|\.\d+)(?![\w$.])/.exec(rest)?.[0];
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

/** Where a control's handlers are noted between the sanitiser and the binding; never kept. */
const MARK = "data-korvel-bind";
/** Our own attribute names (the binding marks): never taken from a service. */
const OWN_ATTR = /^data-korvel-/;
/** Whitespace and controls a browser skips before an address's scheme. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the controls are what it matches
const ATTR_WHITESPACE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;
const SCRIPT_OR_DATA = /^(?:\w+script|data):/i;

/** What one sanitising pass needs beside the nodes, and what it finds and counts. */
interface Walk {
  platform: Platform;
  operations: MarkupOperations;
  names: PageNames;
  readStyle: (text: string) => string | null;
  /** Each marked control's calls, by the index its mark holds. */
  found: Array<Array<{ event: string; call: MarkupCall }>>;
  /** The calls of the element whose attributes are being read. */
  calls: Array<{ event: string; call: MarkupCall }>;
  /** Attributes and class names taken out by the hooks, beside what the sanitiser counts. */
  removed: number;
  /**
   * What this put's names, handlers and class texts were read to: a table repeats them row
   * after row (the same few classes on every control), and each reading splits and allocates.
   */
  takenIds: Map<string, boolean>;
  handlers: Map<string, MarkupCall | null>;
  classes: Map<string, { kept: string | null; dropped: number }>;
}

/** Whether an id, name or label target is the page's, read once per value and put. */
function takenId(walk: Walk, value: string): boolean {
  let taken = walk.takenIds.get(value);
  if (taken === undefined) {
    taken = walk.names.takenId(value);
    walk.takenIds.set(value, taken);
  }
  return taken;
}

/** A class text's classes that are not the page's own, and how many were, read once per text and put. */
function readClasses(walk: Walk, value: string): { kept: string | null; dropped: number } {
  let known = walk.classes.get(value);
  if (!known) {
    const classes = value.split(/\s+/).filter(Boolean);
    const kept = classes.filter((c) => !walk.names.takenClass(c));
    known = {
      kept: kept.length > 0 ? kept.join(" ") : null,
      dropped: classes.length - kept.length,
    };
    walk.classes.set(value, known);
  }
  return known;
}

/** The pass under way: hooks are set once per sanitiser, and a pass runs in one go. */
let walking: Walk | null = null;

const CONFIG: Config & { IN_PLACE: true } = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: true,
  ALLOW_ARIA_ATTR: true,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  FORBID_CONTENTS,
  KEEP_CONTENT: true,
  IN_PLACE: true,
  // The pages enforce no Trusted Types and nothing here is serialised: no policy to consult
  // for every attribute.
  TRUSTED_TYPES_POLICY: null,
};

/** One hook for every attribute: handlers read, styles and names narrowed. */
function readAttribute(
  node: Element,
  data: { attrName: string; attrValue: string; keepAttr: boolean },
): void {
  const walk = walking;
  if (!walk) return;
  const name = data.attrName;
  if (name.startsWith("on")) {
    data.keepAttr = false;
    const call = readHandler(node, name, data.attrValue, walk);
    if (call) {
      walk.calls.push({ event: name.slice(2), call });
      // Bound, not refused: the sanitiser counts it among what it took out.
      walk.removed--;
    }
    return;
  }
  if (OWN_ATTR.test(name)) {
    data.keepAttr = false;
    return;
  }
  const value = data.attrValue;
  // No kept attribute is an address, but none may hold a script or data address either.
  if (value.includes(":") && SCRIPT_OR_DATA.test(value.replace(ATTR_WHITESPACE, ""))) {
    data.keepAttr = false;
  } else if (name === "style") {
    const kept = walk.readStyle(value);
    if (kept === null) data.keepAttr = false;
    else data.attrValue = kept;
  } else if (name === "id" || name === "name" || name === "for") {
    if (takenId(walk, value)) data.keepAttr = false;
  } else if (name === "class") {
    const { kept, dropped } = readClasses(walk, value);
    // A class attribute taken out whole is counted by the sanitiser, a class taken out of one here.
    if (kept === null) data.keepAttr = false;
    else if (dropped > 0) {
      walk.removed += dropped;
      data.attrValue = kept;
    }
  }
}

/** A handler that is one call of an offered operation on a tap or change; anything else is logged, never run. */
function readHandler(element: Element, attr: string, source: string, walk: Walk) {
  let call: MarkupCall | null = null;
  if (BOUND_EVENTS.has(attr)) {
    // A call is only read, never changed, so the controls that repeat a handler share it.
    const known = walk.handlers.get(source);
    call = known === undefined ? parseMarkupCall(source) : known;
    if (known === undefined) walk.handlers.set(source, call);
  }
  if (call && Object.hasOwn(walk.operations, call.name)) return call;
  walk.platform.log.log(
    `service markup: handler not bound: <${element.nodeName.toLowerCase()} ${attr}="${source}">`,
  );
  return null;
}

/** Marks an element whose handlers were read, once all its attributes are. */
function markCalls(node: Element): void {
  const walk = walking;
  if (!walk || walk.calls.length === 0) return;
  node.setAttribute(MARK, String(walk.found.push(walk.calls) - 1));
  walk.calls = [];
}

const purifiers = new WeakMap<Window, Purifier>();

/** One sanitiser per page window, with the hooks above. */
function purifierFor(win: Window): Purifier {
  const known = purifiers.get(win);
  if (known) return known;
  const purifier = DOMPurify(win as unknown as Parameters<typeof DOMPurify>[0]);
  // No hook before an element's attributes: each hook runs for every node, text included, and
  // the calls read for one element are taken away by the hook after its attributes.
  purifier.addHook("uponSanitizeAttribute", (node, data) => readAttribute(node as Element, data));
  purifier.addHook("afterSanitizeAttributes", (node) => markCalls(node as Element));
  // Read once: a table comes in many parts, and each would read the whole configuration again.
  purifier.setConfig(CONFIG);
  purifiers.set(win, purifier);
  return purifier;
}

/** Sanitises what `root`, an element of the inert document, holds, in place. */
function sanitise(purifier: Purifier, root: Element, walk: Walk): void {
  walking = walk;
  try {
    purifier.sanitize(root);
  } catch (error) {
    // DOMPurify empties a tree it cannot vouch for before it throws.
    walk.platform.log.log("service markup refused:", String(error));
    root.replaceChildren();
  } finally {
    walking = null;
  }
  const removed = purifier.removed.length + walk.removed;
  walk.removed = 0;
  if (removed > 0) walk.platform.log.log(`service markup: ${removed} unsafe parts removed`);
}

/**
 * Takes a sanitised tree into the page's document and binds its marked controls. The nodes
 * are copies made by the page's document, so that they are the page's own (an `instanceof
 * Element` holds for them); only the marks lead each copy to its calls.
 */
function adopt(root: Element, doc: Document, walk: Walk): Element {
  const own = doc.importNode(root, true);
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

const styleReaders = new WeakMap<Document, (text: string) => string | null>();

/** Elements whose text runs on to their end tag: left open, they take the rows after them as text. */
const SWALLOWING = "style, iframe, textarea, title, xmp, noembed, noframes, script, plaintext";
const ROW_MARKUP = /<\s*\/?\s*(?:t[rdh]|table|tbody)[\s>/]/i;
const ROW_TAG = /<tr[\s>/]/gi;

/** What took rows in: a text element holding row markup, or a select holding a table's parts. */
function swallowers(content: DocumentFragment): Element[] {
  const texts = [...content.querySelectorAll(SWALLOWING)].filter((e) =>
    ROW_MARKUP.test(e.textContent ?? ""),
  );
  const selects = [...content.querySelectorAll("select")].filter((e) =>
    e.querySelector("table, tr, td"),
  );
  return [...texts, ...selects];
}

/**
 * Notes in the developer log each row after which the parser took markup as text or hid it
 * (an unclosed <style>, <iframe>, <textarea>, <select>, … in a cell), so that a service's
 * fault is found by its row; what is left is drawn as it stands.
 */
function logSwallowedRows(platform: Platform, markup: string, content: DocumentFragment): void {
  const written = markup.match(ROW_TAG)?.length ?? 0;
  const parsed = content.querySelectorAll("tr").length;
  const culprits = swallowers(content);
  if (written <= parsed && culprits.length === 0) return;
  for (const culprit of culprits.length > 0 ? culprits : [null]) {
    const row = culprit?.closest("tr");
    const where = row ? `row ${(row as HTMLTableRowElement).rowIndex + 1}` : "outside any row";
    const by = culprit ? ` by an unclosed <${culprit.localName}>` : "";
    platform.log.log(
      `service markup: rows swallowed at ${where}${by}: ${written} rows written, ${parsed} parsed`,
    );
  }
}

/**
 * Hides what `container` holds, to be taken out once the new table is drawn and painted:
 * taking a large table out of the page costs as much as laying it out (its boxes are torn
 * down), and would hold back the new rows. Set aside, its contents are not laid out again.
 */
function setAside(container: HTMLElement): ChildNode[] {
  const aside: ChildNode[] = [];
  for (const node of [...container.childNodes]) {
    if ("style" in node) {
      // Hidden contents are neither drawn, nor tapped, nor reached by the tab key.
      (node as HTMLElement).style.setProperty("content-visibility", "hidden");
      aside.push(node);
    } else node.remove();
  }
  return aside;
}

function removeAll(nodes: ChildNode[]): void {
  for (const node of nodes) node.remove();
  nodes.length = 0;
}

/** Each container's drawing still under way, stopped when new markup comes in. */
const drawing = new WeakMap<HTMLElement, () => void>();

/** A long table's first rows parsed on their own: where they end, and their parse as it came. */
interface Lead {
  content: DocumentFragment;
  /** The body of the last row parsed, its place among the bodies and its rows. */
  body: HTMLTableSectionElement;
  bodyAt: number;
  rows: number;
  /** The parse before the sanitiser, to be matched by the whole markup's. */
  parsed: Node;
}

/** The first rows and what stands around the table, parsed; null where they read as no rows of a body. */
function readLead(parse: (text: string) => DocumentFragment, markup: string): Lead | null {
  const split = splitFirstRows(markup);
  if (!split) return null;
  const content = parse(split.head + split.tail);
  const rows = content.querySelectorAll("tr");
  const last = rows[rows.length - 1];
  const body = last?.parentNode;
  // Nodes of the inert document are of another window: no `instanceof` of this one holds.
  const isBody =
    body?.nodeType === 1 &&
    (body as Element).localName === "tbody" &&
    (body as Element).namespaceURI === "http://www.w3.org/1999/xhtml";
  if (!isBody) return null;
  // What the tail puts after the last row in its body comes with the rest.
  takeRowsAfter(last as HTMLTableRowElement);
  const section = body as HTMLTableSectionElement;
  return {
    content,
    body: section,
    bodyAt: [...content.querySelectorAll("tbody")].indexOf(section),
    rows: section.rows.length,
    parsed: content.cloneNode(true),
  };
}

/**
 * Sanitises `markup`, binds each allowed inline handler to `operations`, and puts it into
 * `container` in place of its children. A long table's first rows are in at once, the rest
 * follow in parts; the promise settles when every row is in (or newer markup took over).
 */
export function putServiceMarkup(
  platform: Platform,
  container: HTMLElement,
  markup: string,
  operations: MarkupOperations,
): Promise<void> {
  drawing.get(container)?.();
  const doc = container.ownerDocument;
  const win = doc.defaultView;
  if (!win) throw new Error("service markup needs a window to sanitise in");
  const purifier = purifierFor(win);
  const inert = inertDocumentFor(doc);
  const readStyle = styleReaders.get(inert) ?? createStyleReader(inert);
  styleReaders.set(inert, readStyle);
  const parse = (text: string) => {
    const template = inert.createElement("template");
    template.innerHTML = text;
    return template.content;
  };
  const walk: Walk = {
    platform,
    operations,
    names: readPageNames(doc, container),
    readStyle,
    found: [],
    calls: [],
    removed: 0,
    takenIds: new Map(),
    handlers: new Map(),
    classes: new Map(),
  };
  /**
   * Sanitises `content` and puts it in place of the container's children; the page's copy of
   * `body` when it was kept. With `aside`, what the container held leaves it only later.
   */
  const putFirst = (
    content: DocumentFragment,
    body: HTMLTableSectionElement | undefined,
    aside: boolean,
  ): { body: HTMLTableSectionElement; old: ChildNode[] } | null => {
    const root = inert.createElement("div");
    root.append(content);
    sanitise(purifier, root, walk);
    // Set after the sanitiser, which takes every attribute of ours out of a service's markup.
    body?.setAttribute(BODY_MARK, "");
    const own = adopt(root, doc, walk);
    const ownBody = body && own.querySelector<HTMLTableSectionElement>(`[${BODY_MARK}]`);
    ownBody?.removeAttribute(BODY_MARK);
    const old = ownBody && aside ? setAside(container) : [];
    if (old.length > 0) container.prepend(...own.childNodes);
    else container.replaceChildren(...own.childNodes);
    return ownBody ? { body: ownBody, old } : null;
  };
  const sanitiseStep = (part: DocumentFragment) => {
    const partRoot = inert.createElement("tbody");
    partRoot.append(part);
    sanitise(purifier, partRoot, walk);
    const ownPart = adopt(partRoot, doc, walk);
    const fragment = doc.createDocumentFragment();
    fragment.append(...ownPart.childNodes);
    return fragment;
  };

  const lead = readLead(parse, markup);
  const first = lead && putFirst(lead.content, lead.body, true);
  let held: HeldRows | null = null;
  if (first) {
    const rows: HeldRows = { body: first.body, nodes: [], after: () => removeAll(first.old) };
    rows.before = () => {
      if (rows.body.isConnected) readRest(rows);
    };
    held = rows;
  } else {
    const content = parse(markup);
    logSwallowedRows(platform, markup, content);
    const rest = holdBackRows(content);
    const whole = putFirst(content, rest?.body, true);
    if (rest && whole) held = { ...rest, body: whole.body, after: () => removeAll(whole.old) };
  }
  const parts = drawInParts(held, sanitiseStep);
  drawing.set(container, parts.stop);
  return parts.drawn;

  /**
   * The whole markup, parsed once the first rows are painted: its rows after the first ones
   * when the rest of its parse is what the first rows were parsed to, otherwise the whole of
   * it drawn again as a table that came at once would be.
   */
  function readRest(rows: HeldRows): void {
    if (!lead) return;
    const content = parse(markup);
    logSwallowedRows(platform, markup, content);
    const body = content.querySelectorAll("tbody")[lead.bodyAt];
    const last = body?.rows[lead.rows - 1];
    const nodes = last ? takeRowsAfter(last) : [];
    if (nodes.length > 0 && content.isEqualNode(lead.parsed)) {
      rows.nodes = nodes;
      return;
    }
    body?.append(...nodes);
    const rest = holdBackRows(content);
    const again = putFirst(content, rest?.body, false);
    if (rest && again) {
      rows.body = again.body;
      rows.nodes = rest.nodes;
    } else rows.nodes = [];
  }
}
