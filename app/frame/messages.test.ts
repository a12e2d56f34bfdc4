// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";
import { createMessages, type Messages } from "./messages.ts";

/**
 * Both are replaced before each test, so no test sees another's sounds, open boxes or corner
 * stacks.
 */
let fake: FakePlatform;
let msg: Messages;

beforeEach(() => {
  // Notifications remove themselves through setTimeout, so the clock has to be faked before any is
  // shown. From here time passes only when a test advances it.
  vi.useFakeTimers();
  // This takes the previous test's container out of the page. Its keydown listener stays on the
  // document, but that listener works on its own kit's list of boxes, so it cannot close one
  // opened by the new kit.
  document.body.innerHTML = "";
  fake = createFakePlatform();
  msg = createMessages(fake.platform, document);
});
afterEach(() => {
  vi.useRealTimers();
});

const $$ = (sel: string) => [...document.querySelectorAll<HTMLElement>(sel)];
/**
 * The corner is part of the stack's class, so each corner is read apart. A corner that has had no
 * notification has no stack and gives an empty list.
 */
const notes = (corner = "bottom-right") => $$(`.msg-${corner} .msg-note`);
const boxes = () => $$(".msg-box");
/**
 * Before first use there is no backdrop: the chain gives undefined, which is not false, so that
 * also counts as not shown.
 */
const backdropShown = () => document.querySelector<HTMLElement>(".msg-backdrop")?.hidden === false;
const buttonTexts = (box: Element) =>
  [...box.querySelectorAll(".msg-btn")].map((b) => b.textContent);
/**
 * The click runs its listeners before this returns, so tests can check the outcome on the next
 * line. A text that matches no button presses nothing, and the test then fails on what it expects
 * afterwards.
 */
const press = (box: Element, text: string) =>
  [...box.querySelectorAll<HTMLElement>(".msg-btn")].find((b) => b.textContent === text)?.click();
/**
 * The kit listens on the document, so the event starts at the focused element and has to bubble.
 * Without bubbles it would never arrive and Esc would seem to do nothing.
 */
const key = (k: string) =>
  (document.activeElement ?? document.body).dispatchEvent(
    new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true }),
  );

describe("notification", () => {
  it("builds nothing until first used", () => {
    // Creating the kit must leave the page alone; the container comes with the first notify or
    // box.
    expect(document.body.children).toHaveLength(0);
    msg.notify("info", "t", "x");
    expect($$(".msg-root")).toHaveLength(1);
  });

  it("stacks notifications shown within a second, each with its kind's sound", () => {
    const kinds = [
      ["success", "sounds/sound2.ogg"],
      ["error", "sounds/sound4.ogg"],
      ["warning", "sounds/sound5.ogg"],
      ["info", "sounds/sound6.ogg"],
    ] as const;
    for (const [kind] of kinds) {
      msg.notify(kind, `title ${kind}`, "text");
      // Four steps of 200 ms make the first notification 800 ms old at the check, far below the
      // default 5000 ms, so all four must still stand.
      vi.advanceTimersByTime(200);
    }
    expect(notes().map((n) => n.querySelector(".msg-ntitle")?.textContent)).toEqual(
      kinds.map(([k]) => `title ${k}`),
    );
    // New notifications are appended, so position i in the stack is the i-th kind shown.
    expect(notes().every((n, i) => n.classList.contains(`msg-${kinds[i]?.[0]}`))).toBe(true);
    expect(fake.sounds).toEqual(kinds.map(([, s]) => s));
  });

  // Each corner keeps one stack, made on first use and found again later. "a" and "c" therefore
  // share the bottom right in the order shown, although "b" came between them.
  it("goes to the bottom right by default and to the top right when asked", () => {
    msg.notify("error", "a", "x");
    msg.notify("error", "b", "x", { position: "top-right" });
    msg.notify("error", "c", "x", { position: "bottom-right" });
    expect(notes("bottom-right").map((n) => n.querySelector(".msg-ntitle")?.textContent)).toEqual([
      "a",
      "c",
    ]);
    expect(notes("top-right").map((n) => n.querySelector(".msg-ntitle")?.textContent)).toEqual([
      "b",
    ]);
  });

  it.each([
    [undefined, 5000],
    [1000, 1000],
  ])("with timeout %s stays %i ms, its time bar running as long", (timeout, ms) => {
    // The undefined row leaves the option out altogether, which is what brings in the default of
    // 5000 ms.
    msg.notify("error", "t", "x", timeout === undefined ? {} : { timeout });
    expect(notes()[0]?.querySelector<HTMLElement>(".msg-bar")?.style.animationDuration).toBe(
      `${ms}ms`,
    );
    // The limit is checked on both sides: with the default, the notification is still there after
    // 4999 ms and gone at 5000.
    vi.advanceTimersByTime(ms - 1);
    expect(notes()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(notes()).toHaveLength(0);
  });

  // Neither part has a click listener of its own. The click bubbles up to the notification, which
  // stops its timer and removes itself.
  it.each([".msg-ntext", ".msg-x"])("a tap on it (%s) removes it at once", (part) => {
    msg.notify("info", "a", "x");
    msg.notify("info", "b", "x");
    notes()[0]?.querySelector<HTMLElement>(part)?.click();
    expect(notes().map((n) => n.querySelector(".msg-ntitle")?.textContent)).toEqual(["b"]);
    // This runs past both timeouts: "a" is gone already and its timer stopped, and "b" must still
    // leave by its own timer, unaffected by the tap on "a".
    vi.advanceTimersByTime(10000);
    expect(notes()).toHaveLength(0);
  });

  it("shows title and text as plain text", () => {
    msg.notify("error", "<b>t</b>", '<img src=x onerror="alert(1)">');
    const n = notes()[0] as HTMLElement;
    expect(n.querySelector(".msg-ntitle")?.textContent).toBe("<b>t</b>");
    expect(n.querySelector(".msg-ntext")?.textContent).toBe('<img src=x onerror="alert(1)">');
    // Had either text been put in as markup, a real b or img element would be found here, and the
    // image's error handler could have run.
    expect(n.querySelector("img, b")).toBeNull();
  });

  it("never takes the keyboard focus", () => {
    const field = document.body.appendChild(document.createElement("input"));
    field.focus();
    msg.notify("error", "t", "x");
    const n = notes()[0] as HTMLElement;
    // An element that can take the focus could draw it away from the field, so even the cross is a
    // plain span.
    expect(n.querySelectorAll("button, input, a[href], [tabindex]")).toHaveLength(0);
    // A press moves the focus by its default action, and an event dispatched by script does not
    // set that off. The test therefore checks that both press events are cancelled, as they bubble
    // from the text to the notification.
    for (const type of ["pointerdown", "mousedown"]) {
      const e = new MouseEvent(type, { bubbles: true, cancelable: true });
      n.querySelector(".msg-ntext")?.dispatchEvent(e);
      expect(e.defaultPrevented).toBe(true);
    }
    n.click();
    expect(document.activeElement).toBe(field);
  });
});

describe("message box", () => {
  it("shows kind, title and text as plain text, line breaks kept, and one OK button", () => {
    msg.messageBox({ kind: "warning", title: "<i>T</i>", text: "line 1\n<b>line 2</b>" });
    const box = boxes()[0] as HTMLElement;
    expect(box.classList.contains("msg-warning")).toBe(true);
    expect(box.querySelector(".msg-title")?.textContent).toBe("<i>T</i>");
    expect(box.querySelector(".msg-body")?.textContent).toBe("line 1\n<b>line 2</b>");
    expect(box.querySelector(".msg-body b, .msg-title i")).toBeNull();
    expect(buttonTexts(box)).toEqual(["OK"]);
    expect(box.querySelector(".msg-x")).not.toBeNull();
    expect(backdropShown()).toBe(true);
    // Only notify plays a sound; a message box opens silently, whatever its kind.
    expect(fake.sounds).toEqual([]);
  });

  it("gives the keyboard focus to its first button", () => {
    const field = document.body.appendChild(document.createElement("input"));
    field.focus();
    msg.messageBox({ kind: "info", title: "t", text: "x", buttons: "yesno" });
    // This is the opposite of a notification: the box takes the focus from the field at once, so a
    // key press starts inside it.
    expect(document.activeElement?.textContent).toBe("Yes");
  });

  it("closes, then calls back with the button's name", () => {
    const seen: Array<[string, number]> = [];
    msg.messageBox({
      kind: "info",
      title: "t",
      text: "x",
      // Noting the number of open boxes inside the callback shows the order. 0 means the box had
      // already gone, so a callback can open another box or focus a field without the closing
      // undoing it.
      onButton: (name) => seen.push([name, boxes().length]),
    });
    press(boxes()[0] as HTMLElement, "OK");
    expect(seen).toEqual([["ok", 0]]);
    expect(backdropShown()).toBe(false);
  });

  it("offers Yes and No for yesno", () => {
    const seen: string[] = [];
    msg.messageBox({
      kind: "error",
      title: "t",
      text: "x",
      buttons: "yesno",
      onButton: (n) => seen.push(n),
    });
    expect(buttonTexts(boxes()[0] as HTMLElement)).toEqual(["Yes", "No"]);
    press(boxes()[0] as HTMLElement, "No");
    // The callback gets the button's name, "no", and not its text, "No".
    expect(seen).toEqual(["no"]);
  });

  // "Later" and "Go" leave closes out and so close the box; only an explicit false keeps it open.
  it("shows custom buttons in the order given, with their styles; closes:false keeps it open", () => {
    const seen: string[] = [];
    msg.messageBox({
      kind: "success",
      title: "t",
      text: "x",
      buttons: [
        { name: "later", text: "Later", style: "btn-default" },
        { name: "again", text: "Again", closes: false },
        { name: "go", text: "Go", style: "btn-primary" },
      ],
      onButton: (n) => seen.push(n),
    });
    const box = boxes()[0] as HTMLElement;
    expect(buttonTexts(box)).toEqual(["Later", "Again", "Go"]);
    expect(box.querySelector(".msg-btn")?.classList.contains("btn-default")).toBe(true);
    press(box, "Again");
    expect(seen).toEqual(["again"]);
    // "Again" has called back, yet the box is still there and its other buttons still work, as the
    // press on "Go" then shows.
    expect(boxes()).toHaveLength(1);
    press(box, "Go");
    expect(seen).toEqual(["again", "go"]);
    expect(boxes()).toHaveLength(0);
  });

  // Both ways go straight to closing and pass by the button callback, so a caller cannot tell from
  // onButton that the box was dismissed.
  it.each([
    ["its close cross", () => boxes()[0]?.querySelector<HTMLElement>(".msg-x")?.click()],
    ["Esc", () => key("Escape")],
  ])("closes with %s without calling back", (_, close) => {
    const onButton = vi.fn();
    msg.messageBox({ kind: "info", title: "t", text: "x", onButton });
    close();
    expect(boxes()).toHaveLength(0);
    expect(backdropShown()).toBe(false);
    expect(onButton).not.toHaveBeenCalled();
  });

  it("hides the close cross when asked", () => {
    msg.messageBox({ kind: "info", title: "t", text: "x", closeCross: false });
    expect(boxes()[0]?.querySelector(".msg-x")).toBeNull();
  });

  it("is named by its own title, each box by its own", () => {
    msg.messageBox({ kind: "info", title: "第一", text: "x" });
    msg.confirmBox({
      title: "第二",
      text: "y",
      yes: { text: "是" },
      no: { text: "否" },
      onAnswer: () => {},
    });
    // Each title gets a running number in its id. If two boxes shared an id, getElementById would
    // find the first title for both and the list would read "第一" twice.
    const names = boxes().map(
      (b) => document.getElementById(b.getAttribute("aria-labelledby") ?? "")?.textContent,
    );
    expect(names).toEqual(["第一", "第二"]);
  });

  it("keeps several boxes; Esc closes the topmost; the backdrop stays until the last closes", () => {
    msg.messageBox({ kind: "info", title: "first", text: "x" });
    msg.messageBox({ kind: "error", title: "second", text: "x" });
    msg.messageBox({ kind: "success", title: "third", text: "x" });
    const titles = () => boxes().map((b) => b.querySelector(".msg-title")?.textContent);
    // The open boxes are kept oldest first and Esc takes the last, so "third" goes.
    key("Escape");
    expect(titles()).toEqual(["first", "second"]);
    // A button closes its own box even when that is not the topmost, so "first" goes from under
    // "second".
    press(boxes()[0] as HTMLElement, "OK");
    expect(titles()).toEqual(["second"]);
    // The backdrop is hidden only when the list of open boxes is empty, and "second" is still in
    // it.
    expect(backdropShown()).toBe(true);
    key("Escape");
    expect(boxes()).toHaveLength(0);
    expect(backdropShown()).toBe(false);
    key("Escape"); // nothing left to close
    // The one backdrop is hidden and shown again, not taken out and rebuilt for each box.
    expect($$(".msg-backdrop")).toHaveLength(1);
  });

  it("lets Enter reach the document's own key handler while a box is open", () => {
    const enters: string[] = [];
    // The key starts at the focused OK button and has to pass through the box and its container to
    // get here. A handler that stopped it on the way would leave the list empty, and a scan's
    // Enter would be lost while a box is open.
    document.addEventListener("keydown", (e) => e.key === "Enter" && enters.push("enter"));
    msg.messageBox({ kind: "info", title: "t", text: "x" });
    key("Enter");
    expect(enters).toEqual(["enter"]);
  });
});

describe("confirmation box", () => {
  it.each(["yes", "no"] as const)(
    "answers %s with the question icon and caller's buttons",
    (answer) => {
      const answers: string[] = [];
      msg.confirmBox({
        title: "預約?",
        text: "梯次: 3 時間: 10:00",
        yes: { text: "是", style: "btn-danger" },
        no: { text: "否", style: "btn-success" },
        onAnswer: (a) => answers.push(a),
      });
      const box = boxes()[0] as HTMLElement;
      // "question" is a class only this box uses. It is not one of the message kinds, so it has no
      // entry in the sound table.
      expect(box.classList.contains("msg-question")).toBe(true);
      expect(box.classList.contains("msg-narrow")).toBe(true);
      expect(buttonTexts(box)).toEqual(["是", "否"]);
      // The whole class text is compared: the caller's style follows the fixed "msg-btn", and
      // nothing else is added.
      expect([...box.querySelectorAll(".msg-btn")].map((b) => b.className)).toEqual([
        "msg-btn btn-danger",
        "msg-btn btn-success",
      ]);
      expect(document.activeElement?.textContent).toBe("是");
      // The button is found by the caller's text, but the answer is the fixed name: pressing "否"
      // must give "no".
      press(box, answer === "yes" ? "是" : "否");
      expect(answers).toEqual([answer]);
      expect(boxes()).toHaveLength(0);
    },
  );

  it("closes with Esc without an answer", () => {
    const onAnswer = vi.fn();
    msg.confirmBox({ title: "t", text: "x", yes: { text: "是" }, no: { text: "否" }, onAnswer });
    key("Escape");
    expect(boxes()).toHaveLength(0);
    // Dismissing is not the same as "no": a caller who must act on a refusal hears nothing after
    // Esc.
    expect(onAnswer).not.toHaveBeenCalled();
  });
});
