// A long table is drawn in parts: its first rows at once, the rest in short tasks after they
// are painted, so a slow phone shows the first rows within a frame although laying out the
// whole table takes several. The rows waiting stay in the inert template, unsanitised, until
// their turn.

/** A table of up to this many rows is drawn at once. */
const AT_ONCE_ROWS = 60;
/** A long table's first part: more rows than a phone's screen shows. */
const FIRST_ROWS = 20;
/** What a later part may take, layout included, so that a tap waits no longer; each part sizes the next. */
const PART_MS = 8;
const PART_ROWS = { min: 5, max: 1000 };
/** Rows a part took last time: a phone's speed carries over from one table to the next. */
let learnedRows = FIRST_ROWS;

/** Marks the held rows' body, once sanitised, until the page has its copy; never kept. */
export const BODY_MARK = "data-korvel-rows";

/** The rows after a long table body's first part, in order, and the body they go back to. */
export interface HeldRows {
  body: HTMLTableSectionElement;
  nodes: ChildNode[];
}

/** Takes off the rows after the first part of the longest table body, when it is long. */
export function holdBackRows(content: DocumentFragment): HeldRows | null {
  let longest: HTMLTableSectionElement | null = null;
  for (const body of content.querySelectorAll("tbody")) {
    if (body.namespaceURI !== "http://www.w3.org/1999/xhtml") continue;
    const section = body as HTMLTableSectionElement;
    if (!longest || section.rows.length > longest.rows.length) longest = section;
  }
  if (!longest || longest.rows.length <= AT_ONCE_ROWS) return null;
  const last = longest.rows[FIRST_ROWS - 1] as HTMLTableRowElement;
  const nodes: ChildNode[] = [];
  for (let node = last.nextSibling; node; node = last.nextSibling) {
    node.remove();
    nodes.push(node);
  }
  return { body: longest, nodes };
}

/** Takes the next `rows` rows (and the nodes between them) off the held ones. */
function takeRows(held: HeldRows, rows: number): ChildNode[] {
  let end = 0;
  for (let seen = 0; end < held.nodes.length && seen < rows; end++) {
    if ((held.nodes[end] as Node).nodeType === 1) seen++;
  }
  return held.nodes.splice(0, end);
}

/**
 * Puts the held rows back into `held.body` a part a frame, each part made fit for the page by
 * `sanitise` first; stops when told or when the table has left the page.
 */
export function drawInParts(
  held: HeldRows | null,
  sanitise: (part: DocumentFragment) => DocumentFragment,
): { drawn: Promise<void>; stop(): void } {
  if (!held) return { drawn: Promise.resolve(), stop() {} };
  const { body } = held;
  const win = body.ownerDocument.defaultView;
  // A task of its own, not a timer: chained timers are slowed to 4 ms each.
  const task = (step: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => step();
    channel.port2.postMessage(null);
  };
  // The first later part waits until the first rows are painted (in the frame's own callback
  // it would hold back that paint); the others only yield, so that taps and the frames due
  // come between the parts and no part waits for a frame it does not need.
  const afterPaint = (step: () => void) => {
    if (win?.requestAnimationFrame) win.requestAnimationFrame(() => task(step));
    else setTimeout(step, 16);
  };
  let stopped = false;
  let rows = learnedRows;
  const drawn = new Promise<void>((resolve) => {
    const step = () => {
      if (stopped || !body.isConnected) {
        resolve();
        return;
      }
      const started = performance.now();
      const part = (
        held.nodes[0] as Node
      ).ownerDocument?.createDocumentFragment() as DocumentFragment;
      part.append(...takeRows(held, rows));
      body.append(sanitise(part));
      // Laid out here, so that the part's cost is known; the frame then has it ready to paint.
      void body.offsetHeight;
      const took = Math.max(performance.now() - started, 0.5);
      rows = Math.min(PART_ROWS.max, Math.max(PART_ROWS.min, Math.round((rows * PART_MS) / took)));
      learnedRows = rows;
      if (held.nodes.length > 0) task(step);
      else resolve();
    };
    afterPaint(step);
  });
  return {
    drawn,
    stop() {
      stopped = true;
    },
  };
}
