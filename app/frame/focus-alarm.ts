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
/** How long the page must stay still (no scroll, no change) before the bar looks again. */
const SETTLE_MS = 100;
/** Spacing of the points at which a place is tried: finer than the smallest control (44 px). */
const PROBE_STEP = 20;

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

/** Where the bar may stand (its `data-place`), in the order it is tried. */
const PLACES = ["bottom", "top", "bottom left", "top left"];

// What a bar must not stand over: whatever a finger may want to press.
const CONTROLS = "button,input,select,textarea,a[href],label,[role=switch],[onclick]";

/**
 * The focus alarm: while the scanner field lacks the focus, a strong red frame around the whole
 * screen (taking no taps), and a bar that gives the field its focus back. The bar shows once the
 * focus has stayed away past the tap that took it, and stands where it covers no control (above
 * all not the one that took the focus).
 */
export function mountFocusAlarm(doc: Document, options: FocusAlarmOptions): HTMLElement {
  const { field, log } = options;
  const alarm = el(doc, "div", { class: "focus-alarm", id: "focusAlarm", hidden: "" });
  const bar = el(doc, "button", { type: "button", class: "focus-alarm-bar resting" }, ALARM_TEXT);
  alarm.append(bar);
  doc.body.append(alarm);

  let restTimer: ReturnType<typeof setTimeout> | undefined;
  let placing: ReturnType<typeof setTimeout> | undefined;
  /** A finger or button is down; the bar waits for its release. */
  let held = false;
  let waiting = false;

  const shown = () => !alarm.hidden;
  const rightful = () => options.rightfulFocus?.() ?? null;

  /** The bar's words and what a tap on it does, for where the focus stands now. */
  const describe = () => {
    const place = rightful();
    const onTask = place !== null && doc.activeElement === place.field;
    bar.textContent = place ? (onTask ? place.task : place.resume) : ALARM_TEXT;
    bar.classList.toggle("on-task", onTask);
    bar.setAttribute("aria-disabled", String(onTask));
  };

  const rest = (ms: number) => {
    clearTimeout(restTimer);
    changes.disconnect();
    bar.classList.add("resting");
    restTimer = setTimeout(wake, ms);
  };

  function wake(): void {
    if (!shown()) return;
    // A finger still down: its tap is not over; the release sets the bar going again.
    waiting = held;
    if (held) return;
    describe();
    place();
    bar.classList.remove("resting");
    changes.observe(doc.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["class", "hidden", "style"],
    });
  }

  /**
   * The first of the bar's places that covers no control: across the bottom edge, across the
   * top, then half as wide at the left (tables keep their controls at the right, a phone on its
   * side its answers in the right half). Where every place covers one, the place that covers
   * the fewest, never the focused one if it can help it.
   */
  function place(): void {
    const active = doc.activeElement;
    // What a finger would meet at points across the bar, the bar itself let through.
    const covered = () => {
      const r = bar.getBoundingClientRect();
      const met = new Set<Element>();
      let count = 0;
      for (let y = r.top + 4; y < r.bottom; y += PROBE_STEP)
        for (let x = r.left + 4; x < r.right; x += PROBE_STEP) {
          const control = doc.elementFromPoint(x, y)?.closest(CONTROLS);
          if (!control || met.has(control) || alarm.contains(control)) continue;
          met.add(control);
          count += control === active || control.contains(active) ? 10_000 : 1;
        }
      return count;
    };
    bar.style.pointerEvents = "none";
    let best = "";
    let least = Number.POSITIVE_INFINITY;
    for (const candidate of PLACES) {
      bar.dataset.place = candidate;
      const count = covered();
      if (count < least) [best, least] = [candidate, count];
      if (count === 0) break;
    }
    bar.dataset.place = best;
    bar.style.pointerEvents = "";
  }

  /** Once the page has settled after a scroll or a change, while the bar shows. */
  const replace = () => {
    clearTimeout(placing);
    placing = setTimeout(() => shown() && place(), SETTLE_MS);
  };
  doc.addEventListener("scroll", replace, { capture: true, passive: true });
  // Watched only while the bar shows: the page's own work goes unobserved otherwise.
  const changes = new MutationObserver((records) => {
    if (records.some((r) => !alarm.contains(r.target))) replace();
  });

  // A press on the bar leaves the focus where it is: the bar's click gives it on.
  for (const type of ["pointerdown", "mousedown"])
    bar.addEventListener(type, (e) => e.preventDefault());
  bar.addEventListener("click", () => {
    const place = rightful();
    if (place && doc.activeElement === place.field) return;
    // The page stays where it is under the finger, the field maybe out of sight: scans land anyway.
    (place?.field ?? field).focus({ preventScroll: true });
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
    changes.disconnect();
    alarm.hidden = true;
    bar.classList.add("resting");
  });
  // The focus moving between other elements is a tap under way as well: the bar rests again,
  // then says what fits where the focus went, clear of the control that took it.
  for (const type of ["focusin", "focusout"])
    doc.addEventListener(type, (e) => {
      if (!shown() || e.target === field || alarm.contains(e.target as Node)) return;
      queueMicrotask(describe);
      rest(BAR_REST_MS);
    });
  for (const type of ["pointerdown", "pointerup", "pointercancel"])
    doc.addEventListener(
      type,
      () => {
        held = type === "pointerdown";
        if (!held && waiting && shown()) rest(AFTER_RELEASE_MS);
      },
      true,
    );
  return alarm;
}
