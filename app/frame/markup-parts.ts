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
 * (up to 90 ms for 200 rows on a slow phone), so a few long parts finish far sooner than many
 * short ones; a tap that comes meanwhile ends the part at its next step.
 */
const PART_MS = 250;
/** A part's run where the browser cannot tell whether input is pending. */
const BLIND_PART_MS = 12;

/** Marks the held rows' body, once sanitised, until the page has its copy; never kept. */
export const BODY_MARK = "data-korvel-rows";

/** The rows after a long table body's first part, in order, and the body they go back to. */
export interface HeldRows {
  body: HTMLTableSectionElement;
  nodes: ChildNode[];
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
  const nodes: ChildNode[] = [];
  for (let node = last.nextSibling; node; node = last.nextSibling) {
    node.remove();
    nodes.push(node);
  }
  return nodes.length > 0 ? { body: longest, nodes } : null;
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
  const { body } = held;
  const win = body.ownerDocument.defaultView;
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
      if (stopped || !body.isConnected) {
        resolve();
        return;
      }
      const started = performance.now();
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
      else resolve();
    };
    afterPaint(part);
  });
  return {
    drawn,
    stop() {
      stopped = true;
    },
  };
}
