import type { Browser, BrowserContextOptions, Page } from "@playwright/test";
import type { Booking, HouseholdMember, SlotState } from "../server/src/services/desk-store.ts";
import { drawParticipantSlots } from "../server/src/services/slot-table.ts";
import { median, ms, quantile } from "./stats.ts";

// Operation desks: a lookup reply to its table in the page, sanitised, bound, put in and
// laid out. Replies are made here and answered by the page's own routes, so only the screen
// is measured.

const SAMPLES = 30;
const SLOT_ROWS = 200;
const HOUSEHOLD_MEMBERS = 10;

/** Page time of each lookup reply and of the layout right after #gateInfo changed. */
const DESK_PROBE = `
(() => {
  const t = { reply: [], drawn: [] };
  window.__desk = t;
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
    new MutationObserver(() => {
      void box.offsetHeight;
      t.drawn.push(performance.now());
    }).observe(box, { childList: true });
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

/** A participant's reply whose slot table has 200 rows, half of them booked. */
function slotReply(): object {
  const slots: SlotState[] = Array.from({ length: SLOT_ROWS }, (_, i) => ({
    slotId: i + 1,
    eid: i + 1,
    title: `${String(8 + Math.floor(i / 12)).padStart(2, "0")}:${String((i % 12) * 5).padStart(2, "0")}`,
    capacity: 6,
    booked: i % 7,
  }));
  const main = member(0);
  const bookings: Booking[] = slots
    .filter((s) => s.eid % 2 === 0)
    .map((s) => ({ diyidx: 50_000 + s.eid, aidx: main.aidx, eid: s.eid }));
  return {
    rcode: 1,
    "0": { name: main.name, uid: main.uid, nfcid: main.nfcid },
    table: drawParticipantSlots(31, slots, [main], bookings, "已到"),
  };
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

async function drawTimes(page: Page, samples: number): Promise<number[]> {
  await page.evaluate("window.__desk.reply.length = 0; window.__desk.drawn.length = 0");
  for (let i = 0; i < samples; i++) {
    await page.keyboard.type(`https://p.test/?n=B${i}`);
    await page.keyboard.press("Enter");
    const deadline = Date.now() + 10_000;
    while (
      !(await page.evaluate(
        `window.__desk.drawn.length > ${i} && window.__desk.reply.length > ${i}`,
      ))
    ) {
      if (Date.now() > deadline) throw new Error(`no table drawn for lookup ${i}`);
      await new Promise((r) => setTimeout(r, 2));
    }
  }
  const t = (await page.evaluate("window.__desk")) as { reply: number[]; drawn: number[] };
  return t.reply.map((at, i) => (t.drawn[i] as number) - at);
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

/** Opens a desk page whose lookup endpoint answers `reply`, and times lookups to drawn. */
async function measureDesk(
  browser: Browser,
  phone: BrowserContextOptions,
  url: string,
  endpoint: RegExp,
  reply: object,
  raw?: string,
): Promise<{ drawn: number[]; raw: number[] }> {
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
  try {
    const drawn = await drawTimes(page, SAMPLES);
    return { drawn, raw: raw === undefined ? [] : await rawInsertTimes(page, raw, SAMPLES) };
  } finally {
    await context.close();
  }
}

/** Both desk figures; `report` prints them beside the other figures. */
export async function deskFigures(
  browser: Browser,
  phone: BrowserContextOptions,
  base: string,
  report: (figure: string, value: string, budget: string) => void,
): Promise<void> {
  const params = (opcode: number, gid: number) =>
    new URLSearchParams({
      n: `d${opcode}`,
      opcode: String(opcode),
      gid: String(gid),
      gname: "bench",
      onstr: "已領",
      offstr: "未領",
      s: `${base}evt/demo/desk${opcode}/api/`,
    });
  const reply = slotReply() as { table: string };
  const { drawn: slots, raw } = await measureDesk(
    browser,
    phone,
    `${base}opcode300.html?${params(300, 31)}`,
    /\/detail300\.php$/,
    reply,
    reply.table,
  );
  report(
    `${SLOT_ROWS}-row slot table sanitised, bound and drawn, median (${slots.length} lookups)`,
    `${ms(median(slots))} (p95 ${ms(quantile(slots, 0.95))})`,
    "budget < 16 ms",
  );
  report(
    `  for scale: the same ${Math.round(reply.table.length / 1000)} KB markup put in raw, no gate, median`,
    `${ms(median(raw))} (p95 ${ms(quantile(raw, 0.95))})`,
    "no budget",
  );
  const { drawn: household } = await measureDesk(
    browser,
    phone,
    `${base}opcode2.html?${params(2, 21)}`,
    /\/userdetail\.php$/,
    householdReply(),
  );
  report(
    `household reply -> table drawn, ${HOUSEHOLD_MEMBERS} members, median (${household.length} lookups)`,
    `${ms(median(household))} (p95 ${ms(quantile(household, 0.95))})`,
    "budget < 16 ms",
  );
}
