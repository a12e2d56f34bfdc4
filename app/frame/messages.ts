import type { Platform } from "../platform/types.ts";

// Notifications, message boxes and confirmation boxes, with no library:
// none matches its stacking, sound, focus and callback rules. Every outside text goes in
// through textContent, never as markup. Looks are in styles/messages.css ("msg-" classes).

export type MessageKind = "error" | "warning" | "success" | "info";

/** One button of a message box; `style` is a free-form class hint, `closes` defaults to true. */
export interface BoxButton {
  name: string;
  text: string;
  style?: string;
  closes?: boolean;
}

/** The app's three user-message surfaces. */
export interface Messages {
  /** Corner notification; position default "bottom-right"; timeout default 5000 ms. */
  notify(
    kind: MessageKind,
    title: string,
    text: string,
    opts?: { position?: "bottom-right" | "top-right"; timeout?: number },
  ): void;
  /** Modal message box. buttons: omitted -> one "OK" button named "ok"; "yesno" -> "Yes" (name "yes"), "No" (name "no"); or a list. closeCross default true. */
  messageBox(opts: {
    kind: MessageKind;
    title: string;
    text: string;
    buttons?: "yesno" | BoxButton[];
    onButton?: (name: string) => void;
    closeCross?: boolean;
  }): void;
  /** Confirmation box: question icon, 500 px; buttons yes then no with caller texts/styles; onAnswer gets "yes" or "no". */
  confirmBox(opts: {
    title: string;
    text: string;
    yes: { text: string; style?: string };
    no: { text: string; style?: string };
    onAnswer: (answer: "yes" | "no") => void;
  }): void;
}

const SOUNDS: Record<MessageKind, string> = {
  success: "sounds/sound2.ogg",
  error: "sounds/sound4.ogg",
  warning: "sounds/sound5.ogg",
  info: "sounds/sound6.ogg",
};
const OK: BoxButton[] = [{ name: "ok", text: "OK" }];
const YES_NO: BoxButton[] = [
  { name: "yes", text: "Yes" },
  { name: "no", text: "No" },
];

const keepFocus = (e: Event) => e.preventDefault();

/** The message kit of one page; its DOM is built on first use inside one container in doc.body. */
export function createMessages(platform: Platform, doc: Document = document): Messages {
  let backdrop: HTMLElement | null = null;
  let root: HTMLElement;
  const stacks = new Map<string, HTMLElement>();
  /** Open boxes, oldest first; the last one is the topmost. */
  const open: HTMLElement[] = [];
  let boxSerial = 0;

  const add = (parent: Element, tag: string, cls: string, text?: string) => {
    const e = parent.appendChild(doc.createElement(tag));
    e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  };

  const setup = () => {
    if (backdrop) return;
    root = add(doc.body, "div", "msg-root");
    backdrop = add(root, "div", "msg-backdrop");
    backdrop.hidden = true;
    // A tap on the backdrop neither reaches what lies behind nor moves the focus.
    backdrop.addEventListener("mousedown", keepFocus);
    // Esc closes only the topmost box. Keys are never stopped: the screen's Enter dispatch
    // on the document must keep working while boxes are open.
    doc.addEventListener("keydown", (e) => {
      const top = open.at(-1);
      if (top && (e.key === "Escape" || e.key === "Esc")) closeBox(top);
    });
  };

  const closeBox = (box: HTMLElement) => {
    const i = open.indexOf(box);
    if (i < 0) return;
    open.splice(i, 1);
    box.remove();
    if (backdrop) backdrop.hidden = open.length === 0;
  };

  const openBox = (
    kind: string,
    title: string,
    text: string,
    buttons: readonly BoxButton[],
    onButton: ((name: string) => void) | undefined,
    closeCross: boolean,
    narrow: boolean,
  ) => {
    setup();
    const box = add(root, "div", `msg-box msg-${kind}${narrow ? " msg-narrow" : ""}`);
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    const head = add(box, "div", "msg-head");
    add(head, "span", "msg-icon").setAttribute("aria-hidden", "true");
    // The title names the dialog for assistive technology.
    const heading = add(head, "span", "msg-title", title);
    heading.id = `msg-title-${++boxSerial}`;
    box.setAttribute("aria-labelledby", heading.id);
    if (closeCross) {
      const x = add(head, "button", "msg-x", "×");
      x.setAttribute("type", "button");
      x.setAttribute("aria-label", "Close");
      x.addEventListener("click", () => closeBox(box));
    }
    add(box, "div", "msg-body", text);
    const foot = add(box, "div", "msg-foot");
    const made = buttons.map((b) => {
      const btn = add(foot, "button", `msg-btn ${b.style ?? ""}`.trim(), b.text);
      btn.setAttribute("type", "button");
      btn.dataset.name = b.name;
      btn.addEventListener("click", () => {
        // Close first, then call back: the callback may open another box or refocus a field.
        if (b.closes !== false) closeBox(box);
        onButton?.(b.name);
      });
      return btn;
    });
    open.push(box);
    (backdrop as HTMLElement).hidden = false;
    made[0]?.focus();
  };

  return {
    notify(kind, title, text, opts = {}) {
      setup();
      const position = opts.position ?? "bottom-right";
      const timeout = opts.timeout ?? 5000;
      let stack = stacks.get(position);
      if (!stack) {
        stack = add(root, "div", `msg-stack msg-${position}`);
        stack.setAttribute("aria-live", "polite");
        stacks.set(position, stack);
      }
      // Only plain elements, none focusable; mousedown/pointerdown are cancelled so a tap
      // leaves the keyboard focus (the scanner field) where it is.
      const note = add(stack, "div", `msg-note msg-${kind}`);
      note.setAttribute("role", kind === "error" ? "alert" : "status");
      note.addEventListener("mousedown", keepFocus);
      note.addEventListener("pointerdown", keepFocus);
      add(note, "span", "msg-x", "×").setAttribute("aria-hidden", "true");
      add(note, "div", "msg-ntitle", title);
      add(note, "div", "msg-ntext", text);
      add(note, "div", "msg-bar").style.animationDuration = `${timeout}ms`;
      const timer = setTimeout(() => note.remove(), timeout);
      // A tap anywhere on it, its cross included, removes it at once.
      note.addEventListener("click", () => {
        clearTimeout(timer);
        note.remove();
      });
      platform.sound.play(SOUNDS[kind]);
    },

    messageBox({ kind, title, text, buttons, onButton, closeCross = true }) {
      const list = buttons === "yesno" ? YES_NO : (buttons ?? OK);
      openBox(kind, title, text, list, onButton, closeCross, false);
    },

    confirmBox({ title, text, yes, no, onAnswer }) {
      const list: BoxButton[] = [
        { name: "yes", ...yes },
        { name: "no", ...no },
      ];
      openBox("question", title, text, list, (n) => onAnswer(n as "yes" | "no"), true, true);
    },
  };
}
