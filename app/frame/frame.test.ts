/*
 * Checks the station screen frame as its user meets it: Enter scans, the focus alarm, sounds,
 * system boxes, camera scans and the Done button. `setup` mounts a frame on a reset page with a
 * fake platform, and the tests then drive it by DOM events or by the frame's own methods. Results
 * are read from three places: the dispatched codes, the fake's records (logs, alerts, sounds,
 * camera calls) and the page itself. Camera results arrive through a promise, so those tests flush
 * before they look.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakePlatform,
  flush,
  pressEnter,
  resetPage,
  scan,
  typeIntoScanner,
} from "../platform/fake.ts";
import { BAR_REST_MS } from "./focus-alarm.ts";
import { CAMERA_SETTINGS, type FrameOptions, mountFrame } from "./frame.ts";

/**
 * Mounts a frame whose dispatch only records its codes. `options` is spread last, so a test can
 * override a default, such as `rightfulFocus`, or add `camera`.
 */
function setup(options: Partial<FrameOptions> = {}) {
  // Has to come before the mount: `mountFrame` adopts a `page`, `workarea`, `titlecard` or `title`
  // it finds, so leftovers of an earlier test would end up in the new frame.
  resetPage();
  const fake = createFakePlatform();
  const dispatched: string[] = [];
  const frame = mountFrame(fake.platform, {
    codedispatch: (code) => dispatched.push(code),
    resultList: { heading: "記錄", columns: ["a", "b"] },
    participantArea: true,
    ...options,
  });
  // Leaves the field empty and focused. The alarm tests build on this, since `blur()` fires its
  // event only on an element that has the focus.
  frame.clearScanner();
  return { fake, frame, dispatched };
}

/** The focus alarm as a user sees it: its bar's text while shown, null while hidden. */
const alarm = () => {
  // Looked up anew on each call, so it reads the alarm of the current page. The bar is the alarm's
  // only child, which makes the alarm's text the bar's text.
  const node = document.getElementById("focusAlarm");
  return node && !node.hidden ? node.textContent : null;
};

// One test below switches to fake timers and leaves them on; this gives the next test its real
// clock back.
beforeEach(() => vi.useRealTimers());

describe("scanner field and Enter dispatch", () => {
  it("starts with the placeholder, empty and focused", () => {
    const { frame } = setup();
    expect(frame.scanner.placeholder).toBe("請掃描 Qrcode ");
    expect(frame.scanner.value).toBe("");
    expect(document.activeElement).toBe(frame.scanner);
    expect(frame.title.textContent).toBe("設定關卡/攤位");
  });

  it("hands the trimmed text to the dispatch, also when empty, and leaves the field as it is", () => {
    const { frame, dispatched } = setup();
    // U+3000, the ideographic space, counts as white space for trimming just like the tab, so only
    // "A123" may arrive. The second Enter sends it again because a dispatch does not empty the
    // field.
    scan(document, "\u3000 A123\t\n");
    pressEnter(document);
    frame.scanner.value = "";
    pressEnter(document);
    expect(dispatched).toEqual(["A123", "A123", ""]);
  });

  it("dispatches the field's text when Enter lands elsewhere; the scan's characters do not reach the field", () => {
    const { frame, dispatched } = setup();
    scan(document, "KEEP");
    const other = document.createElement("button");
    document.body.append(other);
    other.focus();
    // The characters go to the focused button, so the field still holds "KEEP" when Enter is
    // pressed, and that older text is sent a second time.
    typeIntoScanner(document, "LOST");
    pressEnter(document);
    expect(dispatched).toEqual(["KEEP", "KEEP"]);
    expect(frame.scanner.value).toBe("KEEP");
  });

  it("ignores Enter while scanmode is 0", () => {
    const { frame, dispatched } = setup();
    // The frame reads `scanmode` at each Enter, so setting the property takes effect at once,
    // without a new mount.
    frame.scanmode = 0;
    scan(document, "X");
    expect(dispatched).toEqual([]);
  });

  it("keeps dispatching while a message box is open", () => {
    const { frame, dispatched } = setup();
    scan(document, "A1");
    frame.messages.messageBox({ kind: "info", title: "t", text: "x" });
    pressEnter(document);
    expect(dispatched).toEqual(["A1", "A1"]);
  });

  it("keeps a scan's Enter from also pressing a focused box button", () => {
    const { frame, dispatched } = setup();
    const answers: string[] = [];
    frame.messages.messageBox({
      kind: "error",
      title: "t",
      text: "x",
      buttons: "yesno",
      onButton: (n) => answers.push(n),
    });
    // The box has put the focus on its first button, so a scanner's Enter would start there and,
    // by the browser's default, press Yes.
    const yes = document.activeElement as HTMLElement;
    expect(yes.textContent).toBe("Yes");
    const enter = new KeyboardEvent("keydown", {
      key: "Enter",
      keyCode: 13,
      bubbles: true,
      cancelable: true,
    });
    yes.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    // The one code is the empty text because nothing was scanned since `setup` cleared the field;
    // the Enter is still dispatched, though its default is prevented.
    expect(dispatched).toEqual([""]);
    const inField = new KeyboardEvent("keydown", {
      key: "Enter",
      keyCode: 13,
      bubbles: true,
      cancelable: true,
    });
    frame.scanner.dispatchEvent(inField);
    expect(inField.defaultPrevented).toBe(false);
  });

  it("asks the phone for no soft keyboard until the keyboard button is tapped", () => {
    const { frame } = setup();
    expect(frame.scanner.getAttribute("inputmode")).toBe("none");
    (document.querySelector(".kbd-button") as HTMLButtonElement).click();
    expect(frame.scanner.getAttribute("inputmode")).toBe("text");
    expect(document.activeElement).toBe(frame.scanner);
  });
});

describe("focus alarm", () => {
  it("frames the whole screen while the field lacks focus, and logs blur and focus", () => {
    const { frame, fake } = setup();
    expect(alarm()).toBeNull();
    frame.scanner.blur();
    expect(alarm()).toBe("掃描欄未選取，點此繼續掃描");
    // Over the whole screen, not inside the cards that scroll.
    expect(document.getElementById("focusAlarm")?.parentElement).toBe(document.body);
    expect(fake.logs.at(-1)).toBe("blur");
    frame.clearScanner();
    expect(alarm()).toBeNull();
    expect(fake.logs.at(-1)).toBe("focus");
  });

  it("gives the field its focus back, text kept, when its bar is tapped", () => {
    const { frame } = setup();
    scan(document, "KEEP");
    frame.scanner.blur();
    (document.querySelector(".focus-alarm-bar") as HTMLButtonElement).click();
    expect([document.activeElement, frame.scanner.value, alarm()]).toEqual([
      frame.scanner,
      "KEEP",
      null,
    ]);
  });

  it("draws its bar only once the tap that took the focus is over", () => {
    // Switched before the frame is mounted, so that the timeouts the alarm sets run on the test's
    // clock.
    vi.useFakeTimers();
    const { frame } = setup();
    const bar = document.querySelector(".focus-alarm-bar") as HTMLElement;
    const resting = () => bar.classList.contains("resting");
    const pointer = (type: string) =>
      document.body.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7 }));
    // A finger pressed on a control and held: the control has the focus, the frame shows.
    pointer("pointerdown");
    // Stands for the pressed control taking the focus. The order matters: the finger is already
    // down when the rest of `BAR_REST_MS` begins.
    frame.scanner.blur();
    expect([alarm() !== null, resting()]).toEqual([true, true]);
    // The rest ends after 500 ms, but the alarm then finds the finger still down, notes that it is
    // waiting and leaves the bar resting, however long the press lasts.
    vi.advanceTimersByTime(BAR_REST_MS + 1000);
    expect(resting()).toBe(true);
    pointer("pointerup");
    expect(resting()).toBe(true);
    // The release started a short rest of 150 ms for the click still to land; 200 ms takes the
    // clock past it.
    vi.advanceTimersByTime(200);
    expect(resting()).toBe(false);
    // The next loss of the focus rests the bar again, here without a finger down.
    frame.clearScanner();
    frame.scanner.blur();
    expect(resting()).toBe(true);
    // Tries the boundary: at 499 ms the bar still rests, and the one millisecond more below wakes
    // it.
    vi.advanceTimersByTime(BAR_REST_MS - 1);
    expect(resting()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(resting()).toBe(false);
    // A tap on another control moves the focus on: the bar rests again for that tap.
    const other = document.createElement("button");
    document.body.append(other);
    // The scanner field is already without focus here, so no new blur comes from it; the alarm
    // hears this move through `focusin` on the document.
    other.focus();
    expect(resting()).toBe(true);
    vi.advanceTimersByTime(BAR_REST_MS);
    expect(resting()).toBe(false);
  });

  it("names the task of a field that rightly has the focus, and leads back to it", async () => {
    const amount = document.createElement("input");
    let serving = true;
    const { frame } = setup({
      // Asked again whenever the bar is described or clicked, so changing `serving` later changes
      // the bar without a new mount.
      rightfulFocus: () => (serving ? { field: amount, task: "TASK", resume: "RESUME" } : null),
    });
    document.body.append(amount);
    const bar = document.querySelector(".focus-alarm-bar") as HTMLButtonElement;
    amount.focus();
    // The bar's words are set in a microtask after the focus has moved, when `activeElement` is
    // the amount field; one turn of the queue is enough to see them.
    await Promise.resolve();
    expect([alarm(), bar.getAttribute("aria-disabled")]).toEqual(["TASK", "true"]);
    // While the amount field has the focus, the click handler returns early, so the focus must not
    // jump to the scanner field.
    bar.click();
    expect(document.activeElement).toBe(amount);
    amount.blur();
    await Promise.resolve();
    expect(alarm()).toBe("RESUME");
    bar.click();
    expect(document.activeElement).toBe(amount);
    // With no rightful field left, the same blur now yields the standard alarm text, and the bar
    // leads to the scanner field instead.
    serving = false;
    amount.blur();
    await Promise.resolve();
    expect(alarm()).toBe("掃描欄未選取，點此繼續掃描");
    bar.click();
    expect([document.activeElement, alarm()]).toEqual([frame.scanner, null]);
  });

  it("keeps the focus in the field when an inert magnifier is pressed", () => {
    const { frame } = setup({ camera: false });
    const press = (type: string) => {
      // `cancelable` is essential: without it `preventDefault` has no effect and
      // `defaultPrevented` would stay false. A synthetic press moves no focus itself, so the
      // prevented default is what can be checked.
      const event = new MouseEvent(type, { bubbles: true, cancelable: true });
      frame.magnifier.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect([press("pointerdown"), press("mousedown"), frame.magnifier.tabIndex]).toEqual([
      true,
      true,
      -1,
    ]);
  });

  it.each([
    ["a read", { ok: true, result: { text: "P?n=A1", format: "QR_CODE", cancelled: false } }],
    [
      "a cancel (its close button or Back)",
      { ok: true, result: { text: "", format: "", cancelled: true } },
    ],
    ["a failure", { ok: false, error: "NotAllowedError" }],
  ] as const)("gives the field its focus back after %s of the camera", async (_label, outcome) => {
    const { frame, fake } = setup({ camera: true });
    fake.setCamera(outcome);
    // Takes the focus off the scanner field first; otherwise the final check would hold even if
    // closing the camera gave nothing back.
    frame.magnifier.focus();
    frame.magnifier.click();
    await flush();
    expect(document.activeElement).toBe(frame.scanner);
  });
});

describe("keeping a scanned text", () => {
  it("selects the whole text, whether the field has the focus or not", () => {
    const { frame } = setup();
    scan(document, "P?n=A1");
    frame.keepScan();
    expect([frame.scanner.selectionStart, frame.scanner.selectionEnd]).toEqual([0, 6]);
    frame.scanner.blur();
    // Collapses the selection to the end of the six characters, so the "B" typed later replaces
    // the text only if `keepScan` selects it again without the focus.
    frame.scanner.setSelectionRange(6, 6);
    frame.keepScan();
    frame.scanner.focus();
    typeIntoScanner(document, "B");
    expect(frame.scanner.value).toBe("B");
  });
});

describe("sounds", () => {
  it("plays one sound per call, so quick calls overlap", () => {
    const { frame, fake } = setup();
    frame.playok();
    frame.playok();
    frame.playerr();
    expect(fake.sounds).toEqual(["media/ok.mp3", "media/ok.mp3", "media/err.mp3"]);
  });
});

describe("system boxes", () => {
  it("shows title, message and the word system as text, newest on top", () => {
    const { frame } = setup();
    frame.systemQRcode("<b>t1</b>", "m1");
    frame.systemQRcode("t2", "m2");
    const first = frame.infobox?.querySelector(".mbox");
    // Entries are prepended, so the first `.mbox` is the latest, t2. The older title reads back
    // with its tags, which shows it went in as text; parsed as markup it would read "t1".
    expect(first?.querySelector(".sysbox-title")?.textContent).toBe("t2");
    expect(
      frame.infobox?.querySelectorAll(".mbox")[1]?.querySelector(".sysbox-title")?.textContent,
    ).toBe("<b>t1</b>");
    expect(first?.querySelector(".sysbox-badge")?.textContent).toBe("system");
  });

  it("keeps 30 when the 31st comes, dropping the oldest, and never counts other rows", () => {
    const { frame } = setup();
    // Plain rows without the `mbox` class: the list ends with 50 rows, yet the cap of 30 looks at
    // the system boxes alone.
    for (let i = 0; i < 20; i++) frame.infobox?.append(document.createElement("tr"));
    // The 31st call makes 31 boxes, one over the cap, so the last one, t1, is removed and t2
    // becomes the box at index 29. Each call adds one box and removes at most one.
    for (let i = 1; i <= 31; i++) frame.systemQRcode(`t${i}`, "m");
    const boxes = frame.infobox?.querySelectorAll(".mbox") ?? [];
    expect(boxes.length).toBe(30);
    expect(boxes[29]?.querySelector(".sysbox-title")?.textContent).toBe("t2");
    expect(frame.infobox?.querySelectorAll("tr:not(.mbox)").length).toBe(20);
  });
});

describe("camera scan", () => {
  it("opens the camera with the station settings and dispatches the text untrimmed", async () => {
    const { frame, fake, dispatched } = setup({ camera: true });
    // The spaces around A1 must survive: a camera text goes straight to the dispatch and does not
    // pass the trimming of the Enter path.
    fake.setCamera({ ok: true, result: { text: " A1 ", format: "QR_CODE", cancelled: false } });
    frame.magnifier.click();
    await flush();
    expect(fake.cameraCalls).toEqual([CAMERA_SETTINGS]);
    expect(CAMERA_SETTINGS).toMatchObject({
      prompt: "請掃描QRCODE",
      resultDisplayDuration: 500,
      preferFrontCamera: false,
    });
    expect(dispatched).toEqual([" A1 "]);
    expect(fake.logs).toContain(
      "We got a barcode\nResult:  A1 \nFormat: QR_CODE\nCancelled: false",
    );
  });

  it("dispatches a cancelled scan as the empty text, whatever scanmode is", async () => {
    const { frame, fake, dispatched } = setup({ camera: true });
    // `scanmode` gates the Enter key alone; the camera's result takes no notice of it.
    frame.scanmode = 0;
    fake.setCamera({ ok: true, result: { text: "", format: "", cancelled: true } });
    frame.qrscan();
    await flush();
    expect(dispatched).toEqual([""]);
  });

  it("answers a failure with the system alert only", async () => {
    const { frame, fake, dispatched } = setup({ camera: true });
    scan(document, "KEEP");
    // The scan above has itself dispatched "KEEP"; emptying the record leaves only what the camera
    // adds, which must be nothing.
    dispatched.length = 0;
    fake.setCamera({ ok: false, error: "NotAllowedError" });
    frame.qrscan();
    await flush();
    expect(fake.alerts).toEqual(["Scanning failed: NotAllowedError"]);
    expect(dispatched).toEqual([]);
    expect(frame.scanner.value).toBe("KEEP");
  });

  it("has an inert magnifier where the screen offers no camera", async () => {
    const { frame, fake } = setup({ camera: false });
    frame.magnifier.click();
    await flush();
    expect(fake.cameraCalls).toEqual([]);
  });
});

describe("participant area and Done", () => {
  it("starts waiting and Done restores the start appearance with an empty focused field", () => {
    const { frame } = setup();
    const p = frame.participant;
    // The area is null on a frame mounted without it; throwing fails the test clearly and narrows
    // the type for the lines below.
    if (!p) throw new Error("no participant area");
    expect([p.name.textContent, p.uid.textContent, p.gateInfo.childElementCount]).toEqual([
      "請掃描QRCODE",
      "",
      0,
    ]);
    expect(p.backbutton.classList.contains("hidden")).toBe(true);
    expect(p.backbutton.textContent).toBe("完成");
    // Everything Done resets is first moved off its start value, so that each check after the
    // click proves a real change.
    p.name.textContent = "王小明";
    p.uid.textContent = "A123";
    p.gateInfo.append(document.createElement("table"));
    p.backbutton.classList.remove("hidden");
    frame.scanmode = 0;
    frame.scanner.value = "A123";
    p.backbutton.click();
    expect([p.name.textContent, p.uid.textContent, p.gateInfo.childElementCount]).toEqual([
      "請掃描QRCODE",
      "",
      0,
    ]);
    expect(p.backbutton.classList.contains("hidden")).toBe(true);
    // Back at 1, or Enter would stay ignored for the next participant.
    expect(frame.scanmode).toBe(1);
    expect(frame.scanner.value).toBe("");
    expect(document.activeElement).toBe(frame.scanner);
  });
});
