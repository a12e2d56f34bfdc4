import { el } from "./dom.ts";

/** The bar of the focus alarm: tapping it gives the field the focus back. */
export const ALARM_TEXT = "掃描欄未選取，點此繼續掃描";

/**
 * How long the bar rests after the field lost its focus: a tap on a control takes the focus at
 * its press, and the bar, drawn at once, would stand under the finger and take the release.
 */
export const BAR_REST_MS = 500;
/** After the last finger or button is lifted, the click that ends it has still to land. */
const AFTER_RELEASE_MS = 150;
/** A press held this long (or a release the page never heard of) no longer holds the bar back. */
const LONGEST_PRESS_MS = 3000;

/**
 * A field of the screen that rightly holds the focus for now in place of the scanner field
 * (the store's amount): while it has the focus the bar names its `task` and takes no taps;
 * while neither has it, the bar says `resume` and gives this field the focus back.
 */
export interface RightfulFocus {
  field: HTMLElement;
  task: string;
  resume: string;
}

export interface FocusAlarmOptions {
  field: HTMLInputElement;
  log: (text: string) => void;
  /** Where the focus rightly stands instead, now; null while only the scanner field is right. */
  rightfulFocus?: () => RightfulFocus | null;
}

// What a bar must not stand over: whatever a finger may want to press.
const CONTROLS = "button, input, select, textarea, a[href], label, [role=switch], [onclick]";

/**
 * The focus alarm: while the scanner field lacks the focus, a strong red frame around the whole
 * screen (taking no taps), and a bar that gives the field its focus back. The bar shows once the
 * focus has stayed away past the tap that took it, and stands at the bottom or the top edge,
 * wherever it covers no control (above all not the one that took the focus).
 */
export function mountFocusAlarm(doc: Document, options: FocusAlarmOptions): HTMLElement {
  const { field, log } = options;
  const alarm = el(doc, "div", { class: "focus-alarm", id: "focusAlarm", hidden: "" });
  const bar = el(doc, "button", { type: "button", class: "focus-alarm-bar resting" }, ALARM_TEXT);
  alarm.append(bar);
  doc.body.append(alarm);

  let restTimer: ReturnType<typeof setTimeout> | undefined;
  let placing = 0;
  /** Fingers and buttons down now, by pointer id. */
  const pressed = new Set<number>();
  /** Whether the bar waits for a release; since when. */
  let heldSince: number | null = null;

  const shown = () => !alarm.hidden;
  const resting = () => bar.classList.contains("resting");
  const rightful = () => options.rightfulFocus?.() ?? null;

  /** The bar's words and what a tap on it does, for where the focus stands now. */
  const describe = () => {
    const place = rightful();
    const onTask = place !== null && doc.activeElement === place.field;
    bar.textContent = place ? (onTask ? place.task : place.resume) : ALARM_TEXT;
    bar.classList.toggle("on-task", onTask);
    bar.tabIndex = onTask ? -1 : 0;
    if (onTask) bar.setAttribute("aria-disabled", "true");
    else bar.removeAttribute("aria-disabled");
  };

  const rest = (ms: number) => {
    clearTimeout(restTimer);
    bar.classList.add("resting");
    restTimer = setTimeout(wake, ms);
  };

  function wake(): void {
    if (!shown()) return;
    // A finger still down: its tap is not over; the release sets the bar going again.
    if (pressed.size > 0) {
      heldSince ??= Date.now();
      if (Date.now() - heldSince < LONGEST_PRESS_MS) {
        rest(LONGEST_PRESS_MS);
        return;
      }
      pressed.clear();
    }
    heldSince = null;
    describe();
    place();
    bar.classList.remove("resting");
  }

  /** Bottom edge, or top where the bottom holds a control that the top does not. */
  function place(): void {
    const view = doc.documentElement;
    const height = bar.offsetHeight;
    const zones = {
      bottom: [view.clientHeight - height, view.clientHeight],
      top: [0, height],
    } as const;
    const active = doc.activeElement;
    const score = (zone: readonly [number, number]) => {
      let count = 0;
      let coversActive = false;
      for (const control of doc.querySelectorAll<HTMLElement>(CONTROLS)) {
        if (alarm.contains(control) || control.closest(".msg-root")) continue;
        const r = control.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        if (r.bottom <= zone[0] || r.top >= zone[1]) continue;
        count++;
        if (control === active || control.contains(active)) coversActive = true;
      }
      return (coversActive ? 10_000 : 0) + count;
    };
    const bottom = score(zones.bottom);
    bar.classList.toggle("at-top", bottom > 0 && score(zones.top) < bottom);
  }

  const replace = () => {
    if (!shown() || resting() || placing) return;
    placing = requestAnimationFrame(() => {
      placing = 0;
      if (shown() && !resting()) place();
    });
  };

  bar.addEventListener("click", () => {
    const place = rightful();
    if (place && doc.activeElement === place.field) return;
    (place?.field ?? field).focus();
  });

  field.addEventListener("blur", () => {
    log("blur");
    alarm.hidden = false;
    describe();
    rest(BAR_REST_MS);
  });
  field.addEventListener("focus", () => {
    log("focus");
    clearTimeout(restTimer);
    heldSince = null;
    alarm.hidden = true;
    bar.classList.add("resting");
  });
  // The focus moving between other elements changes what the bar says, never when it shows.
  for (const type of ["focusin", "focusout"])
    doc.addEventListener(type, () => {
      if (shown()) queueMicrotask(describe);
    });
  const press = (e: PointerEvent) => pressed.add(e.pointerId);
  const release = (e: PointerEvent) => {
    pressed.delete(e.pointerId);
    if (pressed.size === 0 && heldSince !== null && shown()) rest(AFTER_RELEASE_MS);
  };
  doc.addEventListener("pointerdown", press, true);
  doc.addEventListener("pointerup", release, true);
  doc.addEventListener("pointercancel", release, true);
  doc.defaultView?.addEventListener("scroll", replace, { passive: true });
  doc.defaultView?.addEventListener("resize", replace);
  return alarm;
}
