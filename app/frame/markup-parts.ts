// A long table is drawn in parts: its first rows at once, so that a slow phone paints them
// within a few frames of the reply whatever the table's size, and the rest after that paint,
// in as few parts as leave a tap no wait: a part goes on while no input is pending (or, where
// the browser cannot tell, for a short time), so that the table is laid out a few times, not
// once a frame. The rows waiting stay in the inert template, unsanitised, until their turn.

/** A table body of up to this many rows and elements is drawn at once. */
const AT_ONCE = { rows: 60, elements: 1200 };
/** A long table's first part: more than a phone's screen shows, however tall its rows. */
const FIRST = { rows: 20, elements: 160 };
/** Rows are taken into a part a step of about this many elements at a time. */
const STEP_ELEMENTS = 250;
/**
 * A part's longest run while no input is pending. Each part costs a layout of the whole table
 * (up to 150 ms for 200 rows of 3 members on a slow phone), so one long part finishes far
 * sooner than several; a tap that comes meanwhile ends the part at its next step, so the time
 * is only a bound for what the browser does not count as input.
 */
const PART_MS = 1000;
/** A part's run where the browser cannot tell whether input is pending. */
const BLIND_PART_MS = 12;

/** Marks the held rows' body, once sanitised, until the page has its copy; never kept. */
export const BODY_MARK = "data-korvel-rows";

/** The rows after a long table body's first part, in order, and the body they go back to. */
export interface HeldRows {
  body: HTMLTableSectionElement;
  nodes: ChildNode[];
  /**
   * Runs once the first rows are painted, before the next part, unless drawing has stopped: it
   * may take the rows in first, or another body to put them in.
   */
  before?: () => void;
  /** Runs once the drawing has ended, after a paint, before its promise settles. */
  after?: () => void;
}

const weight = (node: Node) =>
  node.nodeType === 1 ? (node as Element).getElementsByTagName("*").length + 1 : 0;

/** Takes off the rows after the first part of the longest table body, when it is long. */
export function holdBackRows(content: DocumentFragment): HeldRows | null {
  let longest: HTMLTableSectionElement | null = null;
  for (const body of content.querySelectorAll("tbody")) {
    if (body.namespaceURI !== "http://www.w3.org/1999/xhtml") continue;
    const section = body as HTMLTableSectionElement;
    if (!longest || section.rows.length > longest.rows.length) longest = section;
  }
  if (!longest) return null;
  const rows = longest.rows;
  if (rows.length <= AT_ONCE.rows && weight(longest) <= AT_ONCE.elements) return null;
  let last = rows[0] as HTMLTableRowElement;
  for (let i = 0, elements = 0; i < rows.length && i < FIRST.rows; i++) {
    last = rows[i] as HTMLTableRowElement;
    elements += weight(last);
    if (elements >= FIRST.elements) break;
  }
  const nodes = takeRowsAfter(last);
  return nodes.length > 0 ? { body: longest, nodes } : null;
}

const ROW_END = /<\/tr[^>]*>/gi;
const START_TAG = /<[a-zA-Z]/g;
const HEAD_END = /<\/thead/i;

/** Counts the start tags in `text` from `from` to `to`. */
function startTags(text: string, from: number, to: number): number {
  let count = 0;
  START_TAG.lastIndex = from;
  for (let m = START_TAG.exec(text); m && m.index < to; m = START_TAG.exec(text)) count++;
  return count;
}

/**
 * A long table's markup read as text: up to the end of its first rows (`head`), and from the
 * end of its last row on (`tail`), so that the first rows and what stands around the table
 * are parsed and painted before the whole markup is. Null where the markup is no long table.
 * The text is only a guess at the rows (a row's end may stand in a comment): what the head
 * and tail parse to is checked against the whole markup's parse before the rest is drawn.
 */
export function splitFirstRows(markup: string): { head: string; tail: string } | null {
  let rows = 0;
  let cut = -1;
  let elements = 0;
  let from = 0;
  let lastEnd = -1;
  ROW_END.lastIndex = 0;
  for (let m = ROW_END.exec(markup); m; m = ROW_END.exec(markup)) {
    rows++;
    lastEnd = m.index + m[0].length;
    if (cut < 0) {
      elements += startTags(markup, from, lastEnd);
      from = lastEnd;
      if (rows >= FIRST.rows || elements >= FIRST.elements) cut = lastEnd;
    }
  }
  if (cut < 0 || cut === lastEnd) return null;
  // Rows of a table's head are no rows of its body.
  const head = markup.search(HEAD_END);
  const bodyRows = head < 0 ? rows : rows - (markup.slice(0, head).match(ROW_END)?.length ?? 0);
  if (bodyRows <= AT_ONCE.rows && startTags(markup, 0, markup.length) <= AT_ONCE.elements) {
    return null;
  }
  return { head: markup.slice(0, cut), tail: markup.slice(lastEnd) };
}

/** The rows after `row` in its table body, and the nodes between them, taken off in order. */
export function takeRowsAfter(row: HTMLTableRowElement): ChildNode[] {
  const nodes: ChildNode[] = [];
  for (let node = row.nextSibling; node; node = row.nextSibling) {
    node.remove();
    nodes.push(node);
  }
  return nodes;
}

/** Takes the next rows, of about `elements` elements, and the nodes between them off the held ones. */
function takeStep(held: HeldRows, elements: number): ChildNode[] {
  let end = 0;
  for (let taken = 0; end < held.nodes.length && taken < elements; end++) {
    taken += weight(held.nodes[end] as Node);
  }
  return held.nodes.splice(0, end);
}

interface Scheduling {
  isInputPending?: () => boolean;
}
interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Puts the held rows back into `held.body` part by part, each step made fit for the page by
 * `sanitise` first; stops when told or when the table has left the page.
 */
export function drawInParts(
  held: HeldRows | null,
  sanitise: (part: DocumentFragment) => DocumentFragment,
): { drawn: Promise<void>; stop(): void } {
  if (!held) return { drawn: Promise.resolve(), stop() {} };
  const win = held.body.ownerDocument.defaultView;
  const scheduling = (win?.navigator as { scheduling?: Scheduling } | undefined)?.scheduling;
  const inputPending = scheduling?.isInputPending?.bind(scheduling);
  const scheduler = (win as { scheduler?: Scheduler } | null)?.scheduler;
  // A task of its own, not a timer: chained timers are slowed to 4 ms each. The browser's own
  // yield lets input and a due frame in first, then comes back before other waiting tasks.
  const task = (step: () => void) => {
    if (scheduler?.yield) {
      void scheduler.yield().then(step);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => step();
    channel.port2.postMessage(null);
  };
  // The first later part waits until the first rows are painted (in the frame's own callback
  // it would hold back that paint).
  const afterPaint = (step: () => void) => {
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => task(step));
    else setTimeout(step, 16);
  };
  const budget = inputPending ? PART_MS : BLIND_PART_MS;
  let stopped = false;
  const drawn = new Promise<void>((resolve) => {
    const part = () => {
      const started = performance.now();
      const before = held.before;
      held.before = undefined;
      if (!stopped) before?.();
      const { body } = held;
      if (stopped || !body.isConnected || held.nodes.length === 0) {
        finish();
        return;
      }
      do {
        const nodes = (held.nodes[0] as Node).ownerDocument as Document;
        const step = nodes.createDocumentFragment();
        step.append(...takeStep(held, STEP_ELEMENTS));
        body.append(sanitise(step));
      } while (
        held.nodes.length > 0 &&
        performance.now() - started < budget &&
        !(inputPending?.() ?? false)
      );
      if (held.nodes.length > 0) task(part);
      else finish();
    };
    const finish = () =>
      afterPaint(() => {
        held.after?.();
        resolve();
      });
    afterPaint(part);
  });
  return {
    drawn,
    stop() {
      stopped = true;
    },
  };
}
