import type { Browser, BrowserContextOptions, Page } from "@playwright/test";
import type { Booking, HouseholdMember, SlotState } from "../server/src/data/desk-store.ts";
import { drawParticipantSlots } from "../server/src/services/slot-table.ts";
import { median, ms, quantile } from "./stats.ts";

// Operation desks: a lookup reply to its table in the page, sanitised, bound, put in and
// laid out. Replies are made here and answered by the page's own routes, so only the screen
// is measured.

const SAMPLES = 30;
const SLOT_ROWS = 200;
const HOUSEHOLD_MEMBERS = 10;

/**
 * Page time of each lookup reply; of the layout right after #gateInfo took new markup (its
 * first rows); of the start of the frame that paints them (its animation callbacks); and of
 * the layout once it held all window.__deskRows rows (a long table comes in parts).
 */
const DESK_PROBE = `
(() => {
  const t = { reply: [], drawn: [], painted: [], complete: [], completePainted: [], parts: [] };
  window.__desk = t;
  window.__deskRows = 0;
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const p = realFetch.call(this, input, init);
    if (/(userdetail|detail\\d+)\\.php/.test(url)) p.then(() => t.reply.push(performance.now()), () => {});
    return p;
  };
  const watch = () => {
    const box = document.getElementById("gateInfo");
    if (!box) return false;
    let counted = true;
    let parts = 0;
    new MutationObserver((records) => {
      void box.offsetHeight;
      const now = performance.now();
      // New markup comes in as nodes added to the box itself; the table it replaced may
      // leave the box only later.
      if (records.some((r) => r.target === box && r.addedNodes.length > 0)) {
        t.drawn.push(now);
        counted = false;
        parts = 0;
        requestAnimationFrame(() => t.painted.push(performance.now()));
      }
      // One callback a task: each is one part of the table put in.
      parts++;
      // The rows of the newest table, the first in the box: the one it replaced may stand
      // there hidden until the new first rows are painted.
      const newest = box.firstElementChild;
      if (!counted && newest && newest.querySelectorAll("tr").length >= window.__deskRows) {
        counted = true;
        t.complete.push(now);
        t.parts.push(parts);
        requestAnimationFrame(() => t.completePainted.push(performance.now()));
      }
    }).observe(box, { childList: true, subtree: true });
    return true;
  };
  if (!watch()) {
    const mo = new MutationObserver(() => { if (watch()) mo.disconnect(); });
    mo.observe(document, { childList: true, subtree: true });
  }
})();
`;

function member(i: number): HouseholdMember {
  return {
    aidx: 9000 + i,
    nfcid: `B${9000 + i}`,
    uid: `E9${i}`,
    name: `成員 ${i} <測試>`,
    akind: i === 0 ? 1 : 2,
    memo: i % 3 === 0 ? "備註 & 說明" : "",
    atime: i % 4 === 3 ? null : "2026-12-24 08:00:00",
    tidx: 7000 + i,
    status: "1",
    usedtime: i % 2 ? "2026-12-24 09:00:00" : null,
  };
}

/** A participant's reply whose slot table has `rows` rows for `members` members, half of them booked. */
export function slotReply(members: number, rows = SLOT_ROWS): { table: string } {
  const slots: SlotState[] = Array.from({ length: rows }, (_, i) => ({
    slotId: i + 1,
    eid: i + 1,
    title: `${String(8 + Math.floor(i / 12)).padStart(2, "0")}:${String((i % 12) * 5).padStart(2, "0")}`,
    capacity: 6,
    booked: i % 7,
  }));
  const household = Array.from({ length: members }, (_, i) => member(i));
  const main = household[0] as HouseholdMember;
  const bookings: Booking[] = slots
    .filter((s) => s.eid % 2 === 0)
    .flatMap((s) =>
      household.map((m) => ({
        diyidx: 50_000 + s.eid * 10 + (m.aidx % 10),
        aidx: m.aidx,
        eid: s.eid,
      })),
    );
  return {
    rcode: 1,
    "0": { name: main.name, uid: main.uid, nfcid: main.nfcid },
    table: drawParticipantSlots(31, slots, household, bookings, "已到"),
  } as { table: string };
}

function householdReply(): object {
  const members = Array.from({ length: HOUSEHOLD_MEMBERS }, (_, i) => member(i));
  return {
    rcode: 1,
    users: members.length,
    ...Object.fromEntries(members.map((m, i) => [String(i), m])),
  };
}

async function until(page: Page, expression: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

interface DrawTimes {
  /** Reply to the first rows laid out, to the frame that paints them, to every row laid out. */
  first: number[];
  painted: number[];
  complete: number[];
  /** Reply to the frame that paints the last rows; the parts the table came in. */
  completePainted: number[];
  parts: number[];
}

async function drawTimes(page: Page, samples: number, rows: number): Promise<DrawTimes> {
  await page.evaluate(
    `window.__deskRows = ${rows}; for (const k of Object.keys(window.__desk)) window.__desk[k].length = 0`,
  );
  for (let i = 0; i < samples; i++) {
    await page.keyboard.type(`https://p.test/?n=B${i}`);
    await page.keyboard.press("Enter");
    const deadline = Date.now() + 10_000;
    while (
      !(await page.evaluate(
        `window.__desk.completePainted.length > ${i} && window.__desk.painted.length > ${i} && window.__desk.reply.length > ${i}`,
      ))
    ) {
      if (Date.now() > deadline) throw new Error(`no table drawn for lookup ${i}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }
  const t = (await page.evaluate("window.__desk")) as Record<string, number[]>;
  const since = (list: number[] | undefined) =>
    (t.reply as number[]).map((at, i) => (list?.[i] as number) - at);
  return {
    first: since(t.drawn),
    painted: since(t.painted),
    complete: since(t.complete),
    completePainted: since(t.completePainted),
    parts: t.parts as number[],
  };
}

/** For scale: the same markup put into #gateInfo raw, without the gate, then laid out. */
async function rawInsertTimes(page: Page, markup: string, samples: number): Promise<number[]> {
  return (await page.evaluate(`(() => {
    const markup = ${JSON.stringify(markup)};
    const box = document.getElementById("gateInfo");
    const times = [];
    for (let i = 0; i < ${samples}; i++) {
      const t0 = performance.now();
      const holder = document.createElement("div");
      holder.innerHTML = markup; // the pages' CSP keeps its handlers from running
      box.replaceChildren(holder);
      void box.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times;
  })()`)) as number[];
}

/**
 * Opens a desk page whose lookup endpoint answers `reply`, and times lookups to drawn, with
 * the CPU slowed `rate` times; `rows` is how many rows the drawn markup holds.
 */
async function measureDesk(
  browser: Browser,
  phone: BrowserContextOptions,
  url: string,
  endpoint: RegExp,
  reply: object,
  options: { rows: number; rate?: number; raw?: string; samples?: number },
): Promise<{ drawn: DrawTimes; raw: number[] }> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  const body = JSON.stringify(reply);
  await page.route(
    (u) => endpoint.test(u.pathname),
    (route) => route.fulfill({ contentType: "application/json", body }),
  );
  await page.addInitScript(DESK_PROBE);
  await page.goto(url);
  // Let the start-up (and the start request's table) settle first; it is no sample.
  await until(page, `document.activeElement !== null && document.activeElement.id === "iScanner"`);
  await new Promise((r) => setTimeout(r, 300));
  if (options.rate) {
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.rate });
  }
  try {
    const drawn = await drawTimes(page, options.samples ?? SAMPLES, options.rows);
    const raw = options.raw;
    return { drawn, raw: raw === undefined ? [] : await rawInsertTimes(page, raw, SAMPLES) };
  } finally {
    await context.close();
  }
}

/**
 * A desk's page address under `base`, with the parameters the home screen gives it; `path` is
 * the desk's own (its requests are answered only under it).
 */
export function deskPage(
  base: string,
  opcode: number,
  gid: number,
  path = `/evt/demo/desk${opcode}`,
): string {
  const params = new URLSearchParams({
    n: `d${opcode}`,
    opcode: String(opcode),
    gid: String(gid),
    gname: "bench",
    onstr: "已領",
    offstr: "未領",
    s: `${base}${path.slice(1)}/api/`,
  });
  return `opcode${opcode}.html?${params}`;
}

/** Both desk figures; `report` prints them beside the other figures. */
export async function deskFigures(
  browser: Browser,
  phone: BrowserContextOptions,
  base: string,
  report: (figure: string, value: string, budget: string) => void,
): Promise<void> {
  const figure = (times: number[]) => `${ms(median(times))} (p95 ${ms(quantile(times, 0.95))})`;
  const slotDesk = (members: number, rate?: number, raw?: string) =>
    measureDesk(
      browser,
      phone,
      `${base}${deskPage(base, 300, 31)}`,
      /\/detail300\.php$/,
      slotReply(members),
      // The rows of the slot table and its head.
      { rows: SLOT_ROWS + 1, rate, raw },
    );
  const one = slotReply(1).table;
  const { drawn: slots, raw } = await slotDesk(1, undefined, one);
  report(
    `${SLOT_ROWS}-row slot table, 1 member: reply -> every row sanitised, bound and drawn, median (${SAMPLES} lookups)`,
    figure(slots.complete),
    "budget < 35 ms",
  );
  report(
    "  the same: reply -> first rows drawn / in the frame that paints them, median",
    `${ms(median(slots.first))} / ${ms(median(slots.painted))}`,
    "budget: first rows < 16 ms",
  );
  report(
    `  for scale: the same ${Math.round(one.length / 1000)} KB markup put in raw, no gate, median`,
    figure(raw),
    "no budget",
  );
  const { drawn: three } = await slotDesk(3);
  report(
    `${SLOT_ROWS}-row slot table, 3 members: reply -> every row drawn, median`,
    `${figure(three.complete)}; first rows ${ms(median(three.first))}`,
    "budget < 60 ms",
  );
  for (const members of [1, 3]) {
    const { drawn } = await slotDesk(members, 4);
    report(
      `${SLOT_ROWS}-row slot table, ${members} member${members > 1 ? "s" : ""}, CPU 4x: reply -> first rows drawn / their frame, median`,
      `${ms(median(drawn.first))} / ${ms(median(drawn.painted))}; every row ${ms(median(drawn.complete))}`,
      members === 1 ? "budget: first rows within one frame (16 ms)" : "no budget",
    );
  }
  const { drawn: household } = await measureDesk(
    browser,
    phone,
    `${base}${deskPage(base, 2, 21)}`,
    /\/userdetail\.php$/,
    householdReply(),
    // Its table holds a row a member.
    { rows: HOUSEHOLD_MEMBERS },
  );
  report(
    `household reply -> table drawn, ${HOUSEHOLD_MEMBERS} members, median (${SAMPLES} lookups)`,
    figure(household.complete),
    "budget < 16 ms",
  );
}

/** The slot tables of the 4x figures: rows x members. */
const PAINT_TABLES: Array<[rows: number, members: number]> = [
  [SLOT_ROWS, 1],
  [SLOT_ROWS, 3],
  [80, 14],
];
const PAINT_ROUNDS = 4;
const PAINT_SAMPLES = 8;

/**
 * Slot tables at CPU 4x, each build given (`builds`: a label and the server that serves it)
 * measured in turn, round after round, so that a slow moment of the machine falls on all of
 * them: reply to the first rows' frame, reply to the last rows' frame, and the parts.
 */
export async function slotPaintFigures(
  browser: Browser,
  phone: BrowserContextOptions,
  builds: Array<{ label: string; base: string }>,
  report: (figure: string, value: string, budget: string) => void,
): Promise<void> {
  const runs = new Map<string, DrawTimes[]>();
  for (let round = 0; round < PAINT_ROUNDS; round++) {
    for (const [rows, members] of PAINT_TABLES) {
      for (const { label, base } of builds) {
        const { drawn } = await measureDesk(
          browser,
          phone,
          `${base}${deskPage(base, 300, 31)}`,
          /\/detail300\.php$/,
          slotReply(members, rows),
          { rows: rows + 1, rate: 4, samples: PAINT_SAMPLES },
        );
        const key = `${rows}x${members} ${label}`;
        runs.set(key, [...(runs.get(key) ?? []), drawn]);
      }
    }
  }
  for (const [rows, members] of PAINT_TABLES) {
    for (const { label } of builds) {
      const all = runs.get(`${rows}x${members} ${label}`) ?? [];
      const pick = (k: keyof DrawTimes) => all.flatMap((d) => d[k]);
      const first = pick("painted");
      const last = pick("completePainted");
      report(
        `${rows}-slot table, ${members} member${members > 1 ? "s" : ""}, CPU 4x, ${label}: reply -> first rows' frame / last rows' frame, median (p95); parts`,
        `${ms(median(first))} (${ms(quantile(first, 0.95))}) / ${ms(median(last))} (${ms(quantile(last, 0.95))}); ${median(pick("parts"))} parts`,
        rows === SLOT_ROWS ? "aim < 100 ms / < 300 ms" : "aim first rows < 100 ms",
      );
    }
  }
}
