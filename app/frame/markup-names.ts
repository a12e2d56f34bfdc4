// Which ids, names and classes a service's markup may not take: the page's own (its
// elements, its stylesheets, the names its code and the services' markup share) and every
// name that a window, document or form property already answers to. A service id such as
// "iScanner" would otherwise be found in place of the scanner field, a `for="backbutton"`
// would make any tap a Done, and a class such as "msg-box" would draw a message box of ours.

/** Names of this app's elements and functions, whether or not they stand in the page now. */
const OWN_NAMES = [
  "addpoint",
  "appversion",
  "attendeenfcid",
  "backbutton",
  "backtoscan",
  "boxcount",
  "cencelevent",
  "codedispatch",
  "dRedeem",
  "d_main_name",
  "d_main_uid",
  "d_name",
  "d_sum",
  "d_uid",
  "focusAlarm",
  "gateInfo",
  "getfocus",
  "iPayamount",
  "iScanner",
  "incomebox",
  "infoPanel",
  "infobox",
  "lostfocus",
  "outcomebox",
  "page",
  "playerr",
  "playok",
  "qrscan",
  "refund",
  "scanmode",
  "setevent",
  "setgate",
  "subpoint",
  "swtichstatus",
  "systemQRcode",
  "title",
  "titlecard",
  "transPanel",
  "transinfo",
  "updatepos",
  "updatestatus",
  "uploadrecord",
  "workarea",
];
/** Ids our message kit gives its boxes as it opens them. */
const OWN_ID_PREFIX = /^msg-/;

/**
 * The classes our style kit offers service markup (buttons, slot and history tables); every
 * other class the page's stylesheets or elements use is the page's own.
 */
const SERVICE_CLASSES = new Set([
  "btn",
  "btn-primary",
  "btn-danger",
  "btn-success",
  "btn-warning",
  "btn-info",
  "btn-default",
  "btn-secondary",
  "slots",
  "slot-member",
  "slot-name",
  "slot-full",
  "slot-arrival",
  "booked",
  "reclist",
  "reclist-time",
  "reclist-empty",
  "refund-button",
  "refund-done",
]);

const CLASS_IN_SELECTOR = /\.(-?[_a-zA-Z\u00a0-\uffff][-\w\u00a0-\uffff]*)/g;
const ID_IN_SELECTOR = /#(-?[_a-zA-Z\u00a0-\uffff][-\w\u00a0-\uffff]*)/g;

interface SheetNames {
  sheets: number;
  ids: Set<string>;
  classes: Set<string>;
}
const fromSheets = new WeakMap<Document, SheetNames>();

/** Ids and classes the page's stylesheets name, read again only when a sheet comes or goes. */
function sheetNames(doc: Document): SheetNames {
  const known = fromSheets.get(doc);
  if (known && known.sheets === doc.styleSheets.length) return known;
  const names: SheetNames = { sheets: doc.styleSheets.length, ids: new Set(), classes: new Set() };
  const read = (rules: CSSRuleList) => {
    for (const rule of rules) {
      const selector = (rule as CSSStyleRule).selectorText;
      if (selector) {
        for (const [, c] of selector.matchAll(CLASS_IN_SELECTOR)) names.classes.add(c as string);
        for (const [, id] of selector.matchAll(ID_IN_SELECTOR)) names.ids.add(id as string);
      }
      const inner = (rule as CSSGroupingRule).cssRules;
      if (inner) read(inner);
    }
  };
  for (const sheet of doc.styleSheets) {
    try {
      read(sheet.cssRules);
    } catch {
      // A sheet of another origin cannot be read; ours are all of the page's own.
    }
  }
  fromSheets.set(doc, names);
  return names;
}

/** True when `name` is a property `object` or its prototypes define, named elements aside. */
function definedOn(object: object, name: string, namedElements: object | null): boolean {
  for (let at: object | null = object; at; at = Object.getPrototypeOf(at)) {
    if (at !== namedElements && Object.hasOwn(at, name)) return true;
  }
  return false;
}

/** What one put may not take, read from the page as it stands, `container` aside. */
export interface PageNames {
  /** An id, a name or a label's `for` that would reach or shadow something of the page. */
  takenId(value: string): boolean;
  /** A class of the page's own. */
  takenClass(value: string): boolean;
}

export function readPageNames(doc: Document, container: Element): PageNames {
  const sheets = sheetNames(doc);
  const ids = new Set<string>(OWN_NAMES);
  const classes = new Set<string>();
  // A walk that skips the container: the table it holds may be thousands of elements.
  const walker = doc.createTreeWalker(doc.documentElement, NodeFilter.SHOW_ELEMENT, (node) =>
    node === container ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  );
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const element = node as Element;
    if (element.id) ids.add(element.id);
    const name = element.getAttribute("name");
    if (name) ids.add(name);
    for (const c of element.classList) classes.add(c);
  }
  const win = doc.defaultView;
  // Chromium keeps the window's named elements on an object of their own in its prototypes.
  const namedElements = win ? Object.getPrototypeOf(win.Window.prototype) : null;
  const form = doc.createElement("form");
  return {
    takenId: (value) =>
      ids.has(value) ||
      sheets.ids.has(value) ||
      OWN_ID_PREFIX.test(value) ||
      value in doc ||
      value in form ||
      (win !== null && definedOn(win, value, namedElements)),
    takenClass: (value) =>
      !SERVICE_CLASSES.has(value) && (classes.has(value) || sheets.classes.has(value)),
  };
}
