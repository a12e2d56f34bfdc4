import { beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, resetPage } from "../platform/fake.ts";
import {
  type MarkupArgument,
  type MarkupOperations,
  parseMarkupCall,
  putServiceMarkup,
} from "./service-markup.ts";

type Call = { name: string; args: MarkupArgument[] };

function put(markup: string) {
  resetPage();
  const fake = createFakePlatform();
  const container = document.createElement("div");
  container.id = "gateInfo";
  container.append(document.createElement("p"));
  document.body.append(container);
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: MarkupArgument[]) =>
      calls.push({ name, args });
  putServiceMarkup(fake.platform, container, markup, {
    setevent: record("setevent"),
    cencelevent: record("cencelevent"),
    swtichstatus: record("swtichstatus"),
  });
  return { fake, container, calls };
}

/** Every attribute name and address in the container, to show nothing executable is left. */
function leftovers(container: HTMLElement) {
  const found: string[] = [];
  for (const node of container.querySelectorAll("*")) {
    const tag = node.nodeName.toLowerCase();
    if (["script", "style", "iframe", "object", "embed", "svg", "img", "form", "a"].includes(tag))
      found.push(`<${tag}>`);
    for (const attr of node.attributes) {
      if (/^on/i.test(attr.name)) found.push(attr.name);
      if (/^(href|src|action|formaction|xlink:href|srcdoc)$/i.test(attr.name))
        found.push(attr.name);
      if (/javascript:|data:/i.test(attr.value)) found.push(attr.value);
    }
  }
  return found;
}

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
    expect(table.getAttribute("style")).toContain("color: red");
    expect(container.querySelector("td")?.getAttribute("colspan")).toBe("2");
    expect(container.querySelector("td")?.textContent).toBe("梯次 1 & 2");
    expect(container.querySelector("button")?.dataset.title).toBe("10:00");
    const box = container.querySelector("input") as HTMLInputElement;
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
    const { container, calls } = put(`<table><tr><td>${markup}</td></tr></table>`);
    expect(leftovers(container)).toEqual([]);
    expect(container.innerHTML).not.toMatch(/pwned|evil\.test|data-korvel-bind/);
    for (const node of container.querySelectorAll("*")) node.dispatchEvent(new Event("error"));
    for (const node of container.querySelectorAll("*")) (node as HTMLElement).click?.();
    expect(calls).toEqual([]);
    expect((window as unknown as { pwned?: number }).pwned).toBeUndefined();
  });

  it("drops a style attribute with a fetch but keeps the element and its text", () => {
    const { container } = put(`<span style="color:red;background:url('x.png')">10:00</span>`);
    expect(container.innerHTML).toBe("<span>10:00</span>");
  });
});

describe("handlers bound to the screen's operations", () => {
  it("binds each allowed call to its event, with literal arguments and this as the control", () => {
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
    expect(calls).toEqual([
      { name: "setevent", args: [12, 7, 3, book] },
      { name: "cencelevent", args: [12, "77"] },
      { name: "swtichstatus", args: [sw] },
      { name: "setevent", args: ["a'b", "c,d", -1.5, ""] },
    ]);
    expect(leftovers(container)).toEqual([]);
  });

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
    const rows = Array.from(
      { length: 50 },
      (_, i) =>
        `<tr><td><button id="b${i}" onclick="setevent(${i}, 31, ${i + 100}, this)">${i}</button></td></tr>`,
    ).join("");
    const { container, calls } = put(`<table>${rows}</table>`);
    (container.querySelector("#b37") as HTMLButtonElement).click();
    (container.querySelector("#b0") as HTMLButtonElement).click();
    expect(calls.map((c) => c.args.slice(0, 3))).toEqual([
      [37, 31, 137],
      [0, 31, 100],
    ]);
  });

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
    const { container, calls, fake } = put(
      `<button id="b" onclick="${handler.replace(/"/g, "&quot;")}">x</button>`,
    );
    const button = container.querySelector("#b") as HTMLButtonElement;
    expect(button.getAttribute("onclick")).toBeNull();
    button.click();
    expect(calls).toEqual([]);
    expect(fake.logs.some((l) => l.includes("handler not bound") && l.includes(handler))).toBe(
      true,
    );
  });

  it("binds the good handler of a control whose other handler is refused", () => {
    const { container, calls, fake } = put(
      `<input type="checkbox" id="c" onchange="swtichstatus(this)" onclick="evil()">`,
    );
    const box = container.querySelector("#c") as HTMLInputElement;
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
    [`f(0x10)`, null],
    [`f(1e3)`, null],
    [`f(thisx)`, null],
    [`f(-this)`, null],
    [`f`, null],
    [``, null],
  ])("%s", (source, expected) => {
    const call = parseMarkupCall(source);
    expect(
      call && { name: call.name, args: call.args.map((a) => (typeof a === "symbol" ? "this" : a)) },
    ).toEqual(expected);
  });
});

describe("the walk over what is not allowed", () => {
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
    expect(container.innerHTML).toBe(expected);
    expect(leftovers(container)).toEqual([]);
  });

  it("binds nothing on an element that goes, even when its handler names an operation", () => {
    const { container, calls } = put(
      `<a onclick="setevent(1,2,3,this)">x</a><details ontoggle="cencelevent(1,2)" open><summary>s</summary></details>`,
    );
    for (const node of [container, ...container.querySelectorAll("*")]) {
      (node as HTMLElement).click();
      node.dispatchEvent(new Event("toggle"));
    }
    expect(calls).toEqual([]);
  });

  it("binds a handler written in capitals, as the parser reads it", () => {
    const { container, calls } = put(`<BUTTON ID="b" ONCLICK="cencelevent(1,2)">x</BUTTON>`);
    (container.querySelector("#b") as HTMLButtonElement).click();
    expect(calls).toEqual([{ name: "cencelevent", args: [1, 2] }]);
  });

  it("counts what it took out in the log", () => {
    const { fake } = put(
      `<b onmouseover="x()">a</b><img src="x"><!-- c --><i style="a:url(x)">i</i>`,
    );
    expect(fake.logs).toContain("service markup: 4 unsafe parts removed");
  });
});

describe("a long table drawn in parts", () => {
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
    const { ids } = putTable(60);
    expect(ids()).toHaveLength(60);
  });

  it("puts the first rows in at once and the rest, in order and each bound to its own call, after", async () => {
    const { fake, container, putInto } = mount();
    const calls: Call[] = [];
    const drawn = putInto(
      `<table><tbody>${slotRows(200)}<tr id="bad"><td><img src=x onerror="window.pwned=1"><button id="evil" onclick="setevent(1,2,3,this);x()">x</button></td></tr></tbody></table><p id="below">後</p>`,
      { setevent: (...args) => calls.push({ name: "setevent", args }) },
    );
    const ids = () => [...container.querySelectorAll("tr")].map((r) => r.id);
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`));
    // What follows the table is there from the start.
    expect(container.querySelector("#below")?.textContent).toBe("後");
    (container.querySelector("#b3") as HTMLButtonElement).click();
    await drawn;
    expect(ids()).toEqual([...Array.from({ length: 200 }, (_, i) => `r${i}`), "bad"]);
    (container.querySelector("#b150") as HTMLButtonElement).click();
    (container.querySelector("#evil") as HTMLButtonElement).click();
    expect(calls.map((c) => c.args.slice(0, 2))).toEqual([
      [3, 31],
      [150, 31],
    ]);
    expect(leftovers(container)).toEqual([]);
    expect(fake.logs.some((l) => l.includes("handler not bound") && l.includes("x()"))).toBe(true);
  });

  it("stops drawing an old table once newer markup has taken its place", async () => {
    const { container, putInto } = mount();
    const old = putInto(`<table>${slotRows(200)}</table>`);
    const newer = putInto(`<table>${slotRows(3, 500)}</table>`);
    await Promise.all([old, newer]);
    expect([...container.querySelectorAll("tr")].map((r) => r.id)).toEqual([
      "r500",
      "r501",
      "r502",
    ]);
  });

  it("stops drawing once the table has left the page", async () => {
    const { container, putInto } = mount();
    const drawn = putInto(`<table>${slotRows(200)}</table>`);
    const table = container.querySelector("table") as HTMLTableElement;
    container.replaceChildren();
    await drawn;
    expect(table.rows).toHaveLength(20);
  });
});
