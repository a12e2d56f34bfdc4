/*
 * Puts service markup into a real page through `putServiceMarkup` and checks what stays, what
 * goes, which handler texts end up calling a screen operation and how a long table arrives in
 * parts. The helpers make a fresh page, put the markup in and hand back the container, the fake
 * platform and, where operations are recorded, a list of calls. A test then clicks or dispatches
 * events and compares three things: the container's DOM, that list and the fake's log. Short
 * markup is checked right after the put, while tests of long tables wait for the promise it
 * returns. The window's `pwned` flag is shared by the whole run and is therefore cleared before
 * each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, resetPage } from "../platform/fake.ts";
import {
  type MarkupArgument,
  type MarkupOperations,
  parseMarkupCall,
  putServiceMarkup,
} from "./service-markup.ts";

/**
 * `args` holds what the operation received, so a `this` in the handler text stands here as the
 * control element.
 */
type Call = { name: string; args: MarkupArgument[] };

/** Puts `markup` into `container` with operations that record each call. */
function putRecorded(
  fake: ReturnType<typeof createFakePlatform>,
  container: HTMLElement,
  markup: string,
): Call[] {
  // The test gets this same array and it fills up later, as controls are clicked, so it has to be
  // read after the clicks.
  const calls: Call[] = [];
  // The rest parameter keeps the arguments as passed, so one too many or too few shows in the
  // comparison.
  const record =
    (name: string) =>
    (...args: MarkupArgument[]) =>
      calls.push({ name, args });
  // The promise is dropped, so a test using this helper sees just what is in the container when
  // the call returns. Markup for it has to be short enough to be drawn at once; longer tables go
  // through `mount`.
  putServiceMarkup(fake.platform, container, markup, {
    setevent: record("setevent"),
    cencelevent: record("cencelevent"),
    swtichstatus: record("swtichstatus"),
  });
  return calls;
}

/**
 * The container starts with an old paragraph that the put has to replace; the first test below
 * checks that it is gone.
 */
function put(markup: string) {
  resetPage();
  const fake = createFakePlatform();
  const container = document.createElement("div");
  container.id = "gateInfo";
  container.append(document.createElement("p"));
  document.body.append(container);
  const calls = putRecorded(fake, container, markup);
  return { fake, container, calls };
}

/** Every attribute name and address in the container, to show nothing executable is left. */
function leftovers(container: HTMLElement) {
  // An empty result is the passing case; the entries are texts so that a failed comparison names
  // what was left.
  const found: string[] = [];
  for (const node of container.querySelectorAll("*")) {
    // HTML elements report their name in capitals and SVG ones as written, so lower-casing lets
    // one list match both.
    const tag = node.nodeName.toLowerCase();
    if (["script", "style", "iframe", "object", "embed", "svg", "img", "form", "a"].includes(tag))
      found.push(`<${tag}>`);
    for (const attr of node.attributes) {
      // Matches by prefix, so a handler attribute for an event that no list knows counts as well.
      if (/^on/i.test(attr.name)) found.push(attr.name);
      if (/^(href|src|action|formaction|xlink:href|srcdoc)$/i.test(attr.name))
        found.push(attr.name);
      // Not tied to the start of the value, so an address in the middle of a style text is found
      // too. Plain text with "data:" in an attribute would also be reported, which test markup has
      // to avoid.
      if (/javascript:|data:/i.test(attr.value)) found.push(attr.value);
    }
  }
  return found;
}

// The tests share one window: a flag left set by a script in one test would otherwise fail the
// tests after it.
beforeEach(() => {
  (window as unknown as { pwned?: number }).pwned = undefined;
});

describe("what the sanitiser keeps", () => {
  it("keeps a slot table's tables, controls, ids, names, data and presentation as delivered", () => {
    const { container } = put(
      `<table name="gtable" id="slots" class="slots" width="100%" style="color: red; width: 50%">
        <tr><td colspan="2" data-title="10:00">梯次 1 &amp; <b>2</b></td>
        <td><button id="b7" type="button" data-title="10:00">預約</button>
        <input type="checkbox" name="t_5" data-aidx="1" data-tidx="5" data-nfcid="A1" checked></td></tr>
      </table>`,
    );
    const table = container.querySelector("table") as HTMLTableElement;
    expect(container.querySelector("p")).toBeNull();
    expect(table.getAttribute("name")).toBe("gtable");
    expect(table.id).toBe("slots");
    expect(table.getAttribute("width")).toBe("100%");
    // Compared in part, because a kept style comes back as the browser writes it and not letter by
    // letter as delivered.
    expect(table.getAttribute("style")).toContain("color: red");
    expect(container.querySelector("td")?.getAttribute("colspan")).toBe("2");
    // The entity is decoded and the `b` element adds no text of its own, so "1 &amp; <b>2</b>"
    // reads as "1 & 2".
    expect(container.querySelector("td")?.textContent).toBe("梯次 1 & 2");
    expect(container.querySelector("button")?.dataset.title).toBe("10:00");
    const box = container.querySelector("input") as HTMLInputElement;
    // Spreading the dataset compares all data attributes at once. These three are the ones
    // `createSwitchChange` reads from a control, and they stay texts: "1", not 1.
    expect({ ...box.dataset, name: box.name, type: box.type, checked: box.checked }).toEqual({
      aidx: "1",
      tidx: "5",
      nfcid: "A1",
      name: "t_5",
      type: "checkbox",
      checked: true,
    });
    expect(leftovers(container)).toEqual([]);
  });

  it.each([
    ["a script", `<td>x</td><script>window.pwned = 1</script>`],
    ["a style element", `<style>body { background: url(//evil.test/x) }</style><span>x</span>`],
    ["an image with onerror", `<img src="nope" onerror="window.pwned = 1">`],
    [
      "an image whose onerror names an allowed operation",
      `<img src="nope" onerror="setevent(1,2,3,this)">`,
    ],
    ["a javascript: link", `<a href="javascript:window.pwned=1">go</a>`],
    ["a data: link", `<a href="data:text/html,<script>window.pwned=1</script>">go</a>`],
    ["an svg with onload", `<svg onload="window.pwned = 1"><circle r="1"></circle></svg>`],
    ["an iframe", `<iframe srcdoc="<script>parent.pwned=1</script>"></iframe>`],
    ["an object", `<object data="data:text/html,x"></object><embed src="x.swf">`],
    [
      "a form and its submission",
      `<form action="https://evil.test/"><button formaction="javascript:x()" type="submit">送出</button></form>`,
    ],
    ["a style that fetches", `<div style="background-image: url(https://evil.test/t.png)">x</div>`],
    ["a forged binding mark", `<button data-korvel-bind="0">x</button>`],
    [
      "markup hidden in a template and math",
      `<template><img src=x onerror="window.pwned=1"></template><math><mi xlink:href="javascript:1">x</mi></math>`,
    ],
  ])("drops %s", (_label, markup) => {
    // Each case sits inside a cell, because the parser moves most content written directly in a
    // table out in front of it.
    const { container, calls } = put(`<table><tr><td>${markup}</td></tr></table>`);
    expect(leftovers(container)).toEqual([]);
    // The serialised text is searched as well, since `querySelectorAll` reaches neither comments
    // nor what a template holds.
    expect(container.innerHTML).not.toMatch(/pwned|evil\.test|data-korvel-bind/);
    // Dispatched by hand, so that a surviving `onerror` would run now and not whenever a load
    // happens to fail.
    for (const node of container.querySelectorAll("*")) node.dispatchEvent(new Event("error"));
    // The call is optional because elements outside HTML, such as MathML ones, have no `click`
    // method.
    for (const node of container.querySelectorAll("*")) (node as HTMLElement).click?.();
    expect(calls).toEqual([]);
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });

  it("drops a style attribute with a fetch but keeps the element and its text", () => {
    // The harmless `color:red` goes too: one part that fetches costs the element its whole style
    // attribute. A property that is merely not supported, such as `z-index` in the style table
    // further down, is taken out alone.
    const { container } = put(`<span style="color:red;background:url('x.png')">10:00</span>`);
    expect(container.innerHTML).toBe("<span>10:00</span>");
  });
});

describe("handlers bound to the screen's operations", () => {
  it("binds each allowed call to its event, with literal arguments and this as the control", () => {
    // In the last handler the template literal leaves `\'` and the HTML parser turns `&quot;` into
    // a quote before the handler is read. Its arguments are therefore the text a'b, the text c,d
    // with the comma inside it, the number -1.5 and an empty text.
    const { container, calls } = put(
      `<table><tr>
        <td><button id="book" onclick="setevent(12, 7, 3, this)" data-title="10:00">預約</button></td>
        <td><button id="drop" onclick='cencelevent(12,"77");'>取消</button></td>
        <td><input type="checkbox" id="sw" onchange="swtichstatus(this)"></td>
        <td><button id="txt" onclick="setevent('a\\'b', &quot;c,d&quot;, -1.5, '')">x</button></td>
      </tr></table>`,
    );
    const book = container.querySelector("#book") as HTMLButtonElement;
    const sw = container.querySelector("#sw") as HTMLInputElement;
    book.click();
    (container.querySelector("#drop") as HTMLButtonElement).click();
    sw.click(); // a tap ticks the box, and the change event calls
    (container.querySelector("#txt") as HTMLButtonElement).click();
    // The quotes in the handler decide the type: 12 arrives as a number and "77" as a text,
    // although both look like numbers.
    expect(calls).toEqual([
      { name: "setevent", args: [12, 7, 3, book] },
      { name: "cencelevent", args: [12, "77"] },
      { name: "swtichstatus", args: [sw] },
      { name: "setevent", args: ["a'b", "c,d", -1.5, ""] },
    ]);
    expect(leftovers(container)).toEqual([]);
  });

  // The two handlers sit on different events of one checkbox, so a single tap has to give two
  // calls, each with its own arguments.
  it("binds controls nested in other markup, and each of several handlers of one control", () => {
    const { container, calls } = put(
      `<div><table><tbody><tr><td><span><label>
        <input type="checkbox" id="deep" onclick="swtichstatus(this)" onchange="cencelevent(1,2)">
      </label></span></td></tr></tbody></table></div>`,
    );
    const deep = container.querySelector("#deep") as HTMLInputElement;
    deep.click(); // click first, then change, as a browser fires them
    expect(calls).toEqual([
      { name: "swtichstatus", args: [deep] },
      { name: "cencelevent", args: [1, 2] },
    ]);
  });

  it("keeps the controls apart: each control calls with its own arguments", () => {
    // Fifty such rows are still drawn at once, so button 37 can be clicked without waiting for a
    // later part.
    const rows = Array.from(
      { length: 50 },
      (_, i) =>
        `<tr><td><button id="b${i}" onclick="setevent(${i}, 31, ${i + 100}, this)">${i}</button></td></tr>`,
    ).join("");
    const { container, calls } = put(`<table>${rows}</table>`);
    // Clicked out of table order, so that calls matched to controls by mere sequence would come
    // out wrong.
    (container.querySelector("#b37") as HTMLButtonElement).click();
    (container.querySelector("#b0") as HTMLButtonElement).click();
    // The fourth argument is the button itself and is cut off here, which leaves 37, 31 and 37 +
    // 100 = 137 for row 37.
    expect(calls.map((c) => c.args.slice(0, 3))).toEqual([
      [37, 31, 137],
      [0, 31, 100],
    ]);
  });

  it("binds a handler text that many controls repeat to each control as its own this", () => {
    const rows = Array.from(
      { length: 50 },
      (_, i) =>
        `<tr><td><input type="checkbox" id="c${i}" onchange="swtichstatus(this)"><button onclick="refund(this)">x</button></td></tr>`,
    ).join("");
    const { container, calls, fake } = put(`<table><tbody>${rows}</tbody></table>`);
    // c44 comes both before and after c3, so a binding that held on to the first or the latest
    // control as its `this` would give a wrong id.
    for (const id of ["c44", "c3", "c44"]) {
      container.querySelector(`#${id}`)?.dispatchEvent(new Event("change"));
    }
    expect(calls.map((c) => (c.args[0] as HTMLElement).id)).toEqual(["c44", "c3", "c44"]);
    // Every control's refused handler is logged, not only the first one's.
    expect(fake.logs.filter((l) => l.includes(`onclick="refund(this)"`))).toHaveLength(50);
  });

  // Each handler is refused whole: in `setevent(1,2,3,this); window.pwned = 1` the good first call
  // is not made either. `constructor` is a name that a plain property lookup would find through
  // the prototype of the operations object, so a found property alone is not proof that the screen
  // offers the operation.
  it.each([
    ["an operation the screen does not offer", `refund(1)`],
    ["a global function", `alert(1)`],
    ["an inherited name", `constructor(1)`],
    ["two calls", `setevent(1,2,3,this); cencelevent(1,2)`],
    ["a call then a statement", `setevent(1,2,3,this); window.pwned = 1`],
    ["an expression argument", `setevent(1+1, 2, 3, this)`],
    ["a call argument", `setevent(alert(1), 2, 3, this)`],
    ["a name argument", `cencelevent(window, 2)`],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the handler text holds a template
    ["a template literal", "cencelevent(`${document.cookie}`, 2)"],
    ["a member call", `window.setevent(1,2,3,this)`],
    ["a returned call", `return setevent(1,2,3,this)`],
    ["an unclosed text", `cencelevent('1, 2)`],
    ["an unknown escape", `cencelevent('\\x41', 2)`],
    ["plain script", `window.pwned = 1`],
  ])("binds nothing for %s and logs it", (_label, handler) => {
    // The attribute stands in double quotes, so quotes in the handler are written as entities. The
    // parser turns them back, which is why the log can be searched for the handler as it stands in
    // the table.
    const { container, calls, fake } = put(
      `<button id="b" onclick="${handler.replace(/"/g, "&quot;")}">x</button>`,
    );
    const button = container.querySelector("#b") as HTMLButtonElement;
    expect(button.getAttribute("onclick")).toBeNull();
    button.click();
    expect(calls).toEqual([]);
    // The log entry has to carry the handler's own text, so that a maintainer can tell which
    // control stays dead and why.
    expect(fake.logs.some((l) => l.includes("handler not bound") && l.includes(handler))).toBe(
      true,
    );
  });

  it("binds the good handler of a control whose other handler is refused", () => {
    const { container, calls, fake } = put(
      `<input type="checkbox" id="c" onchange="swtichstatus(this)" onclick="evil()">`,
    );
    const box = container.querySelector("#c") as HTMLInputElement;
    // One tap fires click and then change: the refused click handler adds a log entry and no call,
    // and the change still reaches its operation.
    box.click();
    expect(calls).toEqual([{ name: "swtichstatus", args: [box] }]);
    expect(fake.logs.filter((l) => l.includes("handler not bound"))).toHaveLength(1);
  });
});

describe("reading a handler as one call", () => {
  it.each([
    [`setevent(12,7,3,this)`, { name: "setevent", args: [12, 7, 3, "this"] }],
    [`  cencelevent( 12 , 77 ) ; `, { name: "cencelevent", args: [12, 77] }],
    [`swtichstatus()`, { name: "swtichstatus", args: [] }],
    [`f("\\u4e2d\\"", '\\\\')`, { name: "f", args: ['中"', "\\"] }],
    [`f(.5, -2, 0.25)`, { name: "f", args: [0.5, -2, 0.25] }],
    [`f(1,)`, null],
    [`f(1 2)`, null],
    [`f(1)(2)`, null],
    [`f(1);;`, null],
    [`f(0, 0.5, -0.25, 10)`, { name: "f", args: [0, 0.5, -0.25, 10] }],
    // Read as 8 by the engines such markup was written for, as 10 by ours: neither is bound.
    [`setevent(010,7,3,this)`, null],
    [`f(-010)`, null],
    [`f(00)`, null],
    [`f(007.5)`, null],
    [`f(0x10)`, null],
    [`f(1e3)`, null],
    [`f(thisx)`, null],
    [`f(-this)`, null],
    [`f`, null],
    [``, null],
  ])("%s", (source, expected) => {
    const call = parseMarkupCall(source);
    // The parser sees only text and no element, so it gives `this` back as a symbol, which the
    // table writes as "this". A `null` result passes through `call &&` unchanged.
    expect(
      call && { name: call.name, args: call.args.map((a) => (typeof a === "symbol" ? "this" : a)) },
    ).toEqual(expected);
  });
});

// There are two ways out for an element: a form or a link is replaced by its children, while a
// noscript or an svg goes with everything in it. Choosing the wrong way would either lose a table
// or let hidden content appear.
describe("the walk over what is not allowed", () => {
  // In the case on addresses, the title hides a tab inside `javascript:`. Browsers skip a tab when
  // they read an address, so a plain search for the word would miss it. In the last case
  // `data-korvel-x` goes although other data attributes stay, because names with that prefix are
  // not open to service markup.
  it.each([
    [
      "a form around a table gives way to the table",
      `<form action="https://evil.test/"><table><tr><td id="in">1</td></tr></table></form>`,
      `<table><tbody><tr><td id="in">1</td></tr></tbody></table>`,
    ],
    ["a link gives way to its text", `<a href="https://evil.test/"><b>x</b> y</a>`, `<b>x</b> y`],
    ["comments go", `<!-- <img src=x onerror=1> --><b>y</b><!--z-->`, `<b>y</b>`],
    [
      "a noscript goes with its content",
      `<noscript><b id="n">x</b></noscript><i>k</i>`,
      `<i>k</i>`,
    ],
    [
      "an svg in a cell goes with its content",
      `<table><tr><td><svg><foreignObject><b>x</b></foreignObject></svg>k</td></tr></table>`,
      `<table><tbody><tr><td>k</td></tr></tbody></table>`,
    ],
    [
      "ids and names that shadow the page's own properties go",
      `<span id="cookie">a</span><input name="submit"><b name="location" id="slot-1">c</b>`,
      `<span>a</span><input><b id="slot-1">c</b>`,
    ],
    [
      "script and data addresses in kept attributes go",
      `<td width="javascript:alert(1)"></td><button value=" data:text/html,x">b</button><i title="java&#x09;script:x" data-t="10:00">i</i>`,
      `<td></td><button>b</button><i data-t="10:00">i</i>`,
    ],
    [
      "attributes outside the list go, data and aria ones stay",
      `<div hidden="" contenteditable="" data-a.b="1" aria-label="名" data-korvel-x="1">d</div>`,
      `<div data-a.b="1" aria-label="名">d</div>`,
    ],
  ])("%s", (_label, markup, expected) => {
    const { container } = put(markup);
    // The exact text also fixes how the markup is parsed: a `tbody` is added where the table had
    // none, and a bare `<td>` stays a cell. Parsed straight into a `div`, the bare cell's tags
    // would be dropped.
    expect(container.innerHTML).toBe(expected);
    expect(leftovers(container)).toEqual([]);
  });

  it("binds nothing on an element that goes, even when its handler names an operation", () => {
    const { container, calls } = put(
      `<a onclick="setevent(1,2,3,this)">x</a><details ontoggle="cencelevent(1,2)" open><summary>s</summary></details>`,
    );
    // The container and every element left in it get a tap and a toggle, so a handler that had
    // moved to a surviving child or to the parent would show up as a call.
    for (const node of [container, ...container.querySelectorAll("*")]) {
      (node as HTMLElement).click();
      node.dispatchEvent(new Event("toggle"));
    }
    expect(calls).toEqual([]);
  });

  it("binds a handler written in capitals, as the parser reads it", () => {
    // The HTML parser lower-cases tag and attribute names but leaves attribute values alone, so
    // the operation's name still has to match in case.
    const { container, calls } = put(`<BUTTON ID="b" ONCLICK="cencelevent(1,2)">x</BUTTON>`);
    (container.querySelector("#b") as HTMLButtonElement).click();
    expect(calls).toEqual([{ name: "cencelevent", args: [1, 2] }]);
  });

  it("counts what it took out in the log", () => {
    // The four parts are the `onmouseover` handler, the image, the comment and the style with its
    // address; the `b` and `i` elements themselves stay.
    const { fake } = put(
      `<b onmouseover="x()">a</b><img src="x"><!-- c --><i style="a:url(x)">i</i>`,
    );
    expect(fake.logs).toContain("service markup: 4 unsafe parts removed");
  });
});

describe("a long table drawn in parts", () => {
  // `first` shifts the numbering, so that rows of two tables can be told apart by id. A row is
  // four elements, a `tr`, two `td` and a button, and the step counts further down rest on that.
  const slotRows = (n: number, first = 0) =>
    Array.from(
      { length: n },
      (_, i) =>
        `<tr id="r${first + i}"><td>${first + i}</td><td><button id="b${first + i}" onclick="setevent(${first + i},31,7,this)">預約</button></td></tr>`,
    ).join("");

  /** A fresh page with one container, for puts whose promise the test awaits. */
  function mount() {
    resetPage();
    const fake = createFakePlatform();
    const container = document.createElement("div");
    document.body.append(container);
    // With no operations given, no handler is bound, which is enough for tests that look at the
    // drawing alone.
    const putInto = (markup: string, operations: MarkupOperations = {}) =>
      putServiceMarkup(fake.platform, container, markup, operations);
    return { fake, container, putInto };
  }

  function putTable(rows: number, extra = "") {
    const { fake, container, calls } = put(
      `<table name="gtable"><thead><tr><th>梯次</th></tr></thead><tbody>${slotRows(rows)}${extra}</tbody></table><p id="below">後</p>`,
    );
    const ids = () => [...container.querySelectorAll("tbody tr")].map((r) => r.id);
    return { fake, container, calls, ids };
  }

  it("draws a table of 60 rows at once", () => {
    // Nothing is awaited: all 60 rows have to be there when the put returns.
    const { ids } = putTable(60);
    expect(ids()).toHaveLength(60);
  });

  it("puts the first rows in at once and the rest, in order and each bound to its own call, after", async () => {
    const { fake, container, putInto } = mount();
    const calls: Call[] = [];
    // The bad row comes last, among the rows held back, and so shows that later parts are cleaned
    // and checked like the first one.
    const drawn = putInto(
      `<table><tbody>${slotRows(200)}<tr id="bad"><td><img src=x onerror="window.pwned=1"><button id="evil" onclick="setevent(1,2,3,this);x()">x</button></td></tr></tbody></table><p id="below">後</p>`,
      { setevent: (...args) => calls.push({ name: "setevent", args }) },
    );
    // Reads the table anew at each call: 20 ids before the wait and 201 after it, the bad row
    // included.
    const ids = () => [...container.querySelectorAll("tr")].map((r) => r.id);
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`));
    // What follows the table is there from the start.
    expect(container.querySelector("#below")?.textContent).toBe("後");
    // Tapped before the rest has arrived: the rows on show have to work at once and not when the
    // table is complete.
    (container.querySelector("#b3") as HTMLButtonElement).click();
    await drawn;
    expect(ids()).toEqual([...Array.from({ length: 200 }, (_, i) => `r${i}`), "bad"]);
    (container.querySelector("#b150") as HTMLButtonElement).click();
    (container.querySelector("#evil") as HTMLButtonElement).click();
    // Two calls from three taps, because the last button's handler holds two calls and is not
    // bound at all.
    expect(calls.map((c) => c.args.slice(0, 2))).toEqual([
      [3, 31],
      [150, 31],
    ]);
    expect(leftovers(container)).toEqual([]);
    expect(fake.logs.some((l) => l.includes("handler not bound") && l.includes("x()"))).toBe(true);
  });

  it("puts in fewer first rows when each row is large, and every row after", async () => {
    const { container, putInto } = mount();
    // 40 slots of 14 members each: fewer rows than a long table, far more controls.
    const members = (slot: number) =>
      Array.from(
        { length: 14 },
        (_, m) =>
          `<div class="slot-member"><span>成員 ${m}</span><button onclick="setevent(${m},31,${slot},this)">預約</button></div>`,
      ).join("");
    // Each row has 45 elements: the `tr`, two cells and 14 times a `div`, a `span` and a button.
    // Forty rows make 1800, against 240 for the 60 small rows drawn at once above, so a row count
    // alone cannot decide what is held back.
    const rows = Array.from(
      { length: 40 },
      (_, i) => `<tr id="h${i}"><td>${i}</td><td>${members(i)}</td></tr>`,
    ).join("");
    const drawn = putInto(`<table><tbody>${rows}</tbody></table>`);
    const first = container.querySelectorAll("tr").length;
    // The exact number is left open: at least one row shows at once, and fewer than the 20 that
    // small rows get.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(20);
    await drawn;
    expect([...container.querySelectorAll("tr")].map((r) => r.id)).toEqual(
      Array.from({ length: 40 }, (_, i) => `h${i}`),
    );
  });

  it("puts the rest in at once while no input waits, and a step a part while one does", async () => {
    // `navigator.scheduling` is an interface of Chromium browsers, so this test needs one of them
    // to run.
    const scheduling = (navigator as unknown as { scheduling: { isInputPending(): boolean } })
      .scheduling;
    const parts = async (pending: boolean) => {
      const { container, putInto } = mount();
      // An own property placed over the method from the prototype; deleting it later brings the
      // browser's real answer back.
      Object.defineProperty(scheduling, "isInputPending", {
        configurable: true,
        value: () => pending,
      });
      const drawn = putInto(`<table><tbody>${slotRows(400)}</tbody></table>`);
      let seen = 0;
      // The observer's callback runs once for all changes made in one go, so `seen` counts
      // insertion turns and not rows.
      const observer = new MutationObserver(() => seen++);
      // Observed after the put has returned, so the first 20 rows are already in and do not count
      // as a part.
      observer.observe(container.querySelector("tbody") as Node, { childList: true });
      await drawn;
      observer.disconnect();
      // Taken away before the rows are counted, so that a failing count cannot carry the false
      // answer into later tests.
      delete (scheduling as { isInputPending?: unknown }).isInputPending;
      expect(container.querySelectorAll("tr")).toHaveLength(400);
      return seen;
    };
    // The two runs follow one another because they share the page and the replaced method.
    const quiet = await parts(false);
    const busy = await parts(true);
    expect(quiet).toBe(1);
    // 380 rows held, of 4 elements each, in steps of about 250 elements.
    expect(busy).toBeGreaterThanOrEqual(6);
  });

  it("stops drawing an old table once newer markup has taken its place", async () => {
    const { container, putInto } = mount();
    const old = putInto(`<table>${slotRows(200)}</table>`);
    const newer = putInto(`<table>${slotRows(3, 500)}</table>`);
    // Both promises have to settle: if the overtaken drawing simply stopped without resolving,
    // this wait would not end.
    await Promise.all([old, newer]);
    expect([...container.querySelectorAll("tr")].map((r) => r.id)).toEqual([
      "r500",
      "r501",
      "r502",
    ]);
  });

  // A cut made after the 20th row end as written would fall inside the comment: 10 true row ends,
  // then the 10th of the 30 in the comment. The text up to there holds only 10 real rows, so what
  // the whole markup parses to has to win, r0 to r99 with the paragraph after the table.
  it("draws the rows the whole markup holds where its first rows' text reads otherwise", async () => {
    const { container, putInto } = mount();
    const calls: number[] = [];
    // Row ends written in a comment after the 10th row: the first rows' text ends in it.
    await putInto(
      `<table><tbody>${slotRows(10)}<!--${"</tr>".repeat(30)}-->${slotRows(90, 10)}</tbody></table><p id="below">後</p>`,
      { setevent: (slot) => calls.push(slot as number) },
    );
    const ids = [...container.querySelectorAll("tr")].map((r) => r.id);
    expect(ids).toEqual(Array.from({ length: 100 }, (_, i) => `r${i}`));
    expect(container.lastElementChild?.id).toBe("below");
    (container.querySelector("#b50") as HTMLButtonElement).click();
    (container.querySelector("#b3") as HTMLButtonElement).click();
    // Button 50 lies past the first rows and button 3 among them. One call each shows that neither
    // lost its binding or was bound twice.
    expect(calls).toEqual([50, 3]);
    expect(container.innerHTML).not.toContain("<!--");
  });

  // A textarea takes everything up to its end tag as text, and here there is none, so the markup
  // after it produces no further elements. Just the rows r0 to r5 exist, the sixth holding the
  // field.
  it("draws what a text field left open takes in as its text, also past the first rows", async () => {
    const { container, putInto } = mount();
    await putInto(
      `<table><tbody>${slotRows(5)}<tr id="r5"><td><textarea></td></tr>${slotRows(100, 6)}</tbody></table><p id="below">後</p>`,
    );
    expect([...container.querySelectorAll("tr")].map((r) => r.id)).toEqual(
      Array.from({ length: 6 }, (_, i) => `r${i}`),
    );
    const field = container.querySelector("textarea") as HTMLTextAreaElement;
    // The swallowed rows run from r6 to r105, so finding the last one and the paragraph shows that
    // the field's text is complete and not cut off where the first part ended.
    expect(field.value).toContain(`<tr id="r105">`);
    expect(field.value).toContain(`<p id="below">`);
    expect(container.querySelector("#below")).toBeNull();
    expect(leftovers(container)).toEqual([]);
  });

  it("keeps the table it replaces out of sight until the new one is drawn", async () => {
    const { container, putInto } = mount();
    await putInto(`<table id="old">${slotRows(200)}</table>`);
    const old = container.querySelector("#old") as HTMLTableElement;
    const drawn = putInto(`<table id="new">${slotRows(200, 500)}</table>`);
    // During the drawing both tables are in the container, the new one first. The old one is not
    // shown but still has a height, and it leaves the page by the time the promise settles.
    expect(container.firstElementChild?.id).toBe("new");
    expect(getComputedStyle(old).contentVisibility).toBe("hidden");
    expect(old.getBoundingClientRect().height).toBeGreaterThan(0);
    expect(document.elementsFromPoint(10, old.getBoundingClientRect().bottom - 5)).not.toContain(
      old.rows[199]?.cells[0],
    );
    await drawn;
    expect(old.isConnected).toBe(false);
    expect(container.querySelectorAll("tr")).toHaveLength(200);
  });

  it("stops drawing once the table has left the page", async () => {
    const { container, putInto } = mount();
    const drawn = putInto(`<table>${slotRows(200)}</table>`);
    const table = container.querySelector("table") as HTMLTableElement;
    container.replaceChildren();
    await drawn;
    // The table is out of the page but still held by the variable, so its row count shows that
    // nothing was added after the first 20. That the wait ended shows that an abandoned drawing
    // resolves too.
    expect(table.rows).toHaveLength(20);
  });
});

/**
 * A page with the frame's own pieces (scanner field, Done button, focus alarm, a style kit's
 * class and id), a slot table container, and the table put into it.
 */
function putOnPage(markup: string) {
  resetPage();
  const kit = document.createElement("style");
  // `msg-box` and `sheet-only` stand on no element of this page, only in this sheet, so the tests
  // can tell whether names used in style rules count as the page's own.
  kit.textContent = ".msg-box { border: 1px solid } #sheet-only { color: red }";
  document.head.append(kit);
  const workarea = document.getElementById("workarea") as HTMLElement;
  workarea.innerHTML = `<input id="iScanner"><button id="backbutton" type="button">完成</button><div id="focusAlarm" class="focus-alarm"></div><div id="gateInfo"></div>`;
  const done: Event[] = [];
  document.getElementById("backbutton")?.addEventListener("click", (e) => done.push(e));
  const fake = createFakePlatform();
  const container = document.getElementById("gateInfo") as HTMLElement;
  const calls = putRecorded(fake, container, markup);
  // `calls` is for operations reached from the markup and `done` for taps on the page's own
  // button. The sheet stays in the head until `dispose` runs; tests that take it call it before
  // their checks, so a failed check leaves no rules behind.
  return { fake, container, calls, done, dispose: () => kit.remove() };
}

describe("names the page answers to", () => {
  it("drops ids, names and label targets of the page's own and of what they would shadow", () => {
    // An id can also answer as a property of the window, and a control's name as a property of its
    // form. A span called `setevent` or an input called `firstChild` could thus be found where
    // code expects something else. `gtable`, `t_5` and `own` collide with nothing and stay.
    const { container, dispose } = putOnPage(
      `<table name="gtable" id="gtable"><tr>
        <td><span id="iScanner">a</span><span id="backbutton">b</span><span id="focusAlarm">c</span><span id="setevent">d</span></td>
        <td><span id="msg-title-1">e</span><span id="sheet-only">f</span><span id="location">g</span><span id="addEventListener">h</span></td>
        <td><input name="firstChild"><input name="childNodes"><input name="submit"><input name="cookie"><input name="t_5"></td>
        <td><label for="backbutton">完成?</label><label for="iScanner">x</label><label for="own">y</label><input id="own" type="checkbox"></td>
      </tr></table>`,
    );
    dispose();
    const ids = [...container.querySelectorAll("[id]")].map((e) => e.id);
    const names = [...container.querySelectorAll("[name]")].map((e) => e.getAttribute("name"));
    // A label without a `for` attribute reads as an empty `htmlFor`. The third label keeps its
    // target because that target comes from the same markup.
    const targets = [...container.querySelectorAll("label")].map((l) => l.htmlFor);
    expect({ ids, names, targets }).toEqual({
      ids: ["gtable", "own"],
      names: ["gtable", "t_5"],
      targets: ["", "", "own"],
    });
    // The page's own are still the ones found.
    expect(document.getElementById("iScanner")?.localName).toBe("input");
  });

  it("keeps ids that an earlier table of the same container used", () => {
    putOnPage(`<table id="gtable"><tr><td><button id="b1">1</button></td></tr></table>`);
    const container = document.getElementById("gateInfo") as HTMLElement;
    // At this moment the first table, with the same ids, is still in the document. Its ids must
    // not count as the page's own, or each refresh of a table would strip the ids from the new
    // one.
    putServiceMarkup(
      createFakePlatform().platform,
      container,
      `<table id="gtable"><tr><td><button id="b1">2</button></td></tr></table>`,
      {},
    );
    expect([...container.querySelectorAll("[id]")].map((e) => e.id)).toEqual(["gtable", "b1"]);
  });

  it("narrows a class text and drops an id each time a table repeats them, counting each", () => {
    // The same class text and id come in all five rows, so an answer remembered from the first row
    // still has to be applied and counted in the others: 5 rows by 3 parts make 15.
    const rows = Array.from(
      { length: 5 },
      (_, i) =>
        `<tr><td><span class="msg-box slots" id="iScanner">${i}</span><span class="msg-box">y</span></td></tr>`,
    ).join("");
    const { container, fake, dispose } = putOnPage(`<table><tbody>${rows}</tbody></table>`);
    dispose();
    expect(container.querySelectorAll("span.slots:not([id])")).toHaveLength(5);
    expect(
      container.querySelectorAll(".msg-box, [id], span:not([class]) ~ span[class]"),
    ).toHaveLength(0);
    // Per row: a class out of one text, a class text and an id taken out whole.
    expect(fake.logs).toContain("service markup: 15 unsafe parts removed");
  });

  it("keeps the kit's classes for service markup and drops the page's own", () => {
    const { container, fake, dispose } = putOnPage(
      `<div class="msg-box slots focus-alarm  btn btn-primary its-own">x</div><p class="msg-box">y</p>`,
    );
    dispose();
    // The kept classes stay in their order, joined by single spaces, and a class attribute with
    // nothing left goes altogether. The count of 3 below is two classes out of the first text and
    // the paragraph's attribute.
    expect(container.innerHTML).toBe(`<div class="slots btn btn-primary its-own">x</div><p>y</p>`);
    expect(fake.logs).toContain("service markup: 3 unsafe parts removed");
  });

  it("makes a label for the Done button tap nothing of the page's", () => {
    const { container, done, dispose } = putOnPage(
      `<label for="backbutton" style="display: block; width: 300px; height: 300px">x</label>`,
    );
    dispose();
    // The browser passes a click on a label on to the control it names, so a kept `for` would
    // press the page's button and land in `done`.
    (container.querySelector("label") as HTMLLabelElement).click();
    expect(done).toEqual([]);
  });
});

describe("forms whose named controls shadow the walk's properties", () => {
  // A form answers to the names of its controls before its built-in properties: with an input
  // named `firstChild`, `form.firstChild` is that input and not the first child node. A walk that
  // trusted such properties could skip the form's content or stop before the table.
  it.each(["firstChild", "childNodes", "remove", "nextSibling", "removeChild", "attributes"])(
    "a form with a control named %s lets nothing by and leaves the table after it",
    (name) => {
      const { container, calls } = put(
        `<form><input name="${name}"><base href="https://evil.test/"><style>td { background: url(/probe/s.png) }</style><img src="/probe/i.png"><a href="https://evil.test/x">a</a></form>` +
          `<table><tr><td><button id="ok" onclick="cencelevent(1,2)">ok</button></td></tr></table>`,
      );
      expect(leftovers(container)).toEqual([]);
      // `leftovers` does not look for `base`, so it is asked for here along with the rest.
      expect(container.querySelector("base, style, img, a, form")).toBeNull();
      (container.querySelector("#ok") as HTMLButtonElement).click();
      expect(calls).toEqual([{ name: "cencelevent", args: [1, 2] }]);
      // A `base` element that took effect would change where relative addresses lead, and with it
      // `document.baseURI`.
      expect(document.baseURI).toBe(location.href);
    },
  );
});

describe("style read by the browser's own parser", () => {
  // `image-set` accepts an address as a quoted text, so this style fetches without having `url(`
  // anywhere in it.
  const image = "'/24120601/api_stamp.php?u=A1001&c=1&g=2&t=x' 1x";
  // `null` means that the whole attribute is gone; otherwise the text is what the browser's parser
  // made of the kept parts. `hsl(120 50% 50%)` becomes 0.25, 0.75 and 0.25 of 255, rounded to
  // `rgb(64, 191, 64)`, and `padding` becomes its four sides. The split of `white-space` into two
  // properties ties these texts to browsers that write it that way. In CSS `r\65 d` spells red,
  // and it is refused all the same.
  it.each([
    ["image-set", `background-image: image-set(${image})`, null],
    ["-webkit-image-set", `background-image: -webkit-image-set(${image})`, null],
    ["upper case", `BACKGROUND-IMAGE: IMAGE-SET(${image})`, null],
    ["a url in a shorthand", `background: URL(/probe/b.png) red`, null],
    ["list-style-image", `list-style-image: url(/probe/l.png)`, null],
    ["border-image", `border-image: url(/probe/b.png) 30 round`, null],
    ["cursor", `cursor: url(/probe/c.png), auto`, null],
    ["mask-image", `mask-image: url(/probe/m.png)`, null],
    ["content", `content: url(/probe/c.png)`, null],
    ["a variable", `color: var(--x)`, null],
    ["a variable in upper case", `color: VAR(--x)`, null],
    ["attr()", `width: attr(data-w px)`, null],
    ["env()", `padding-top: env(safe-area-inset-top)`, null],
    ["element()", `background: element(#iScanner)`, null],
    ["paint()", `background: paint(x)`, null],
    ["cross-fade", `background: cross-fade(url(a.png), url(b.png), 50%)`, null],
    ["an escape", `color: r\\65 d`, null],
    ["a fixed layer", `position: fixed; inset: 0; z-index: 99`, null],
    ["an absolute layer", `position: absolute; top: 0`, null],
    ["sticky", `position: sticky; top: 0`, null],
    [
      "relative, without offsets",
      `position: relative; top: -500px; left: 0`,
      "position: relative;",
    ],
    ["z-index", `z-index: 10; color: red`, "color: red;"],
    ["what is not presentation", `opacity: 0; transform: scale(9); pointer-events: none`, null],
    [
      "a function other than colours and calc",
      `width: min(10px, 5vw); color: blue`,
      "color: blue;",
    ],
    [
      "colours, sizes and text",
      `color: rgb(1, 2, 3); background-color: hsl(120 50% 50%); width: calc(100% - 4px); text-align: center; white-space: nowrap`,
      "color: rgb(1, 2, 3); background-color: rgb(64, 191, 64); width: calc(100% - 4px); text-align: center; white-space-collapse: collapse; text-wrap-mode: nowrap;",
    ],
    ["a background shorthand's colour", `background: red`, "background-color: red;"],
    [
      "display",
      `display: inline-block; padding: 4px`,
      "display: inline-block; padding-top: 4px; padding-right: 4px; padding-bottom: 4px; padding-left: 4px;",
    ],
  ])("%s", (_label, style, expected) => {
    const { container } = put(`<span style="${style.replace(/"/g, "&quot;")}">t</span>`);
    expect(container.querySelector("span")?.getAttribute("style") ?? null).toBe(expected);
  });

  it("keeps a border's own parts, never its image", () => {
    // The loose cell in front takes the same style, but the checks read the span alone.
    const { container } = put(
      `<td style="border: 1px solid red"></td><span style="border: 1px solid red">t</span>`,
    );
    const style = container.querySelector("span")?.getAttribute("style") ?? "";
    expect(style).toContain("border-top-width: 1px;");
    expect(style).toContain("border-left-color: red;");
    // The `border` shorthand also resets the `border-image` properties, so they turn up when the
    // parsed style is read back and have to be left out of the result.
    expect(style).not.toContain("image");
  });

  it("fetches nothing any refused style names", async () => {
    // A new path for each run, so that requests recorded for anything else cannot match the search
    // below.
    const probe = `/probe/style-${Math.random().toString(36).slice(2)}`;
    const styles = [
      `background-image: image-set('${probe}-1.png' 1x)`,
      `background-image: -webkit-image-set('${probe}-2.png' 1x)`,
      `list-style-image: url(${probe}-3.png)`,
      `border-image: url(${probe}-4.png) 30`,
      `cursor: url(${probe}-5.png), auto`,
      `mask-image: url(${probe}-6.png)`,
      `--x: url(${probe}-7.png); background-image: var(--x)`,
      `BACKGROUND: URL(${probe}-8.png)`,
    ];
    put(styles.map((s) => `<div style="${s}">x</div>`).join(""));
    // The browser asks for style images when it renders, not while the markup is put in, so it
    // gets time to do so before the list is read.
    await new Promise((r) => setTimeout(r, 100));
    const fetched = performance.getEntriesByType("resource").filter((e) => e.name.includes(probe));
    expect(fetched).toEqual([]);
  });
});

describe("handlers of no tap", () => {
  // These events can come without a deliberate tap, through scrolling, focus, loading or an
  // animation, and would then call an operation by themselves. The handlers bound in the tests
  // above are on click and change.
  it.each([
    ["onanimationstart", "animationstart"],
    ["onpointerenter", "pointerenter"],
    ["onscroll", "scroll"],
    ["ontouchstart", "touchstart"],
    ["onmouseover", "mouseover"],
    ["onfocus", "focus"],
    ["oninput", "input"],
    ["onload", "load"],
  ])("binds nothing for %s, even when it names an operation", (attr, event) => {
    const { container, calls, fake } = put(
      `<button id="b" ${attr}="setevent(1,2,3,this)" style="display: block">x</button>`,
    );
    const button = container.querySelector("#b") as HTMLButtonElement;
    // Dispatched by hand, so the check also covers events that a browser does not fire on a button
    // by itself, such as load.
    button.dispatchEvent(new Event(event));
    expect(calls).toEqual([]);
    expect(button.getAttribute(attr)).toBeNull();
    expect(fake.logs.some((l) => l.includes("handler not bound") && l.includes(attr))).toBe(true);
  });

  it("calls nothing by itself when the page's own keyframes would start an animation", async () => {
    // The keyframes belong to the page, so the markup needs to do no more than name `pulse` to
    // start an animation.
    const kit = document.createElement("style");
    kit.textContent = "@keyframes pulse { from { opacity: 0.5 } to { opacity: 1 } }";
    document.head.append(kit);
    const { calls } = put(
      `<div onanimationstart="setevent(1,2,3,this)" style="animation: pulse 1ms">x</div><div class="x" style="animation-name: pulse; animation-duration: 1ms">y</div>`,
    );
    // The animation would start with the next rendering and last 1 ms, so 50 ms leaves room for
    // its start event to arrive.
    await new Promise((r) => setTimeout(r, 50));
    kit.remove();
    expect(calls).toEqual([]);
  });
});

describe("rows the parser swallows", () => {
  it.each([
    ["style", `<td><style>td { color: red }</td></tr>`, "row 2 by an unclosed <style>"],
    ["iframe", `<td><iframe></td></tr>`, "row 2 by an unclosed <iframe>"],
    ["textarea", `<td><textarea></td></tr>`, "row 2 by an unclosed <textarea>"],
  ])("an unclosed %s is logged by its row", (_tag, cell, logged) => {
    // The table is written with four rows. The element left open in row 2 takes all that follows
    // as its text, rows 3 and 4 included, so two rows remain. The log counts rows from 1 and names
    // the one where the loss began.
    const { container, fake } = put(
      `<table><tr><td>1</td></tr><tr>${cell}<tr><td>3</td></tr><tr><td>4</td></tr></table>`,
    );
    expect(fake.logs.some((l) => l.includes(`rows swallowed at ${logged}`))).toBe(true);
    expect(container.querySelectorAll("tr")).toHaveLength(2);
    expect(leftovers(container)).toEqual([]);
  });

  it("an unclosed select ends with its cell, every row drawn and nothing logged", () => {
    // A select does not read its content as raw text, and the end of the cell around it closes it,
    // so the next rows are parsed as usual.
    const { container, fake } = put(
      `<table><tr><td><select><option>a</td></tr><tr><td>2</td></tr><tr><td>3</td></tr></table>`,
    );
    expect(container.querySelectorAll("tr")).toHaveLength(3);
    expect(fake.logs.filter((l) => l.includes("swallowed"))).toEqual([]);
  });

  it("a select left open before a table, which then stands in an option, is logged", () => {
    // This select opens outside any table, so there is no cell whose end could close it before the
    // table's tags are read.
    const { fake } = put(`<div><select><option>a</div><table><tr><td>2</td></tr></table>`);
    expect(fake.logs.some((l) => l.includes("by an unclosed <select>"))).toBe(true);
  });
});
