/*
 * Turns a monitor snapshot into HTML strings for the organiser's browser. renderMonitorView picks
 * one time axis for the whole snapshot, sorts the stations into two groups and hands each item to
 * its card builder; renderMonitorPage wraps that result with the style and script. In the browser,
 * the script opens the event stream and replaces the content of the main element with each view
 * event. The builders keep no state between calls, and they return finished markup, so escaping
 * happens where a text is put in and not again further out.
 */
import { twoDigits as two } from "../../../shared/clock-text.ts";
import { shownStationName } from "../../../shared/stations.ts";
import { UNKNOWN_PARTICIPANT_TEXT } from "../../../shared/texts.ts";
import { wallTime } from "../data/event-clock.ts";
import {
  BUCKETS_PER_DAY,
  type MonitorEntitlementDesk,
  type MonitorReservationDesk,
  type MonitorSnapshot,
  type MonitorStamp,
  type MonitorStation,
  type MonitorStore,
} from "../data/monitor-data.ts";
import type { StoreFault } from "../store/watch.ts";
import { escapeHtml, pageHead, pagePolicy } from "../web/html-page.ts";
import { FORGET_KEY_SCRIPT } from "./organiser-pages.ts";

// The organiser's live view, drawn on the server: the page carries the whole view, and the
// event stream sends the same markup again after every change. Every text from the database
// goes through escapeHtml; charts are plain SVG rectangles and <meter> elements.

const T = {
  title: "Korvel 即時看板",
  live: "即時更新中",
  lost: "與伺服器的連線中斷，正在重新連線…",
  closed: "無法再連上伺服器：請以 npm start 印出的網址重新開啟。",
  updated: "更新於",
  // Returns plain text with both values put in as they are; renderMonitorView escapes the finished
  // sentence once.
  fault: (code: string, since: string) =>
    `伺服器的資料庫自 ${since} 起無法寫入（${code}）：各站的紀錄先留在手機上，恢復後會再送出。請檢查伺服器的磁碟空間與資料庫檔案。`,
  checkpoints: "檢查站",
  supply: "物資站",
  desks: "櫃台",
  stores: "攤位",
  stamps: "打卡",
  served: "兌換",
  participants: "參加者",
  last: "最後打卡",
  none: "尚無打卡",
  perTen: (peak: number) => `每 10 分鐘打卡數，最高 ${peak}`,
  refusals: "拒絕",
  unknown: "查無此人",
  unknownScan: UNKNOWN_PARTICIPANT_TEXT,
  checkedIn: "已報到",
  tooFew: (stars: number) => `只完成${stars}個關卡`,
  used: (used: number, open: number) => `已使用 ${used}／可使用 ${open}`,
  booked: (booked: number, capacity: number) => `${booked}／${capacity}`,
  latest: "最近交易",
  // The store screen's own labels and column colours.
  counters: [
    ["tincome", "收入", "blue"],
    ["toutcome", "支出", "red"],
    ["sum", "總點數", "green"],
    ["rectrans", "成交", "blue"],
    ["recrefund", "退點", "red"],
    ["recavgprice", "客單價", "green"],
  ] as const,
  noTransactions: "尚無交易",
  kinds: { "1": "儲值", "2": "消費", "3": "退點" } as Record<string, string>,
  totals: "全部",
};

/** Opening hour of a day chart, and its hours, so that every station shares one time axis. */
export interface ChartRange {
  /**
   * Index of a ten-minute bucket counted from midnight, and a multiple of 6, so that the axis
   * starts on a full hour: 48 is 08:00.
   */
  firstBucket: number;
  /**
   * Whole hours, so a chart spans hours * 6 buckets.
   */
  hours: number;
}

/**
 * Keeps a day with a single stamp from being drawn as one hour of six very wide bars.
 */
const MIN_CHART_HOURS = 3;

/** The whole hours around every bucket with stamps, at least a few; undefined when none has any. */
export function chartRange(stations: MonitorStation[]): ChartRange | undefined {
  // Both start outside the values a bucket can give them, so the first bucket with stamps sets
  // both. If last is still -1 after the loop, no station had a stamp.
  let first = BUCKETS_PER_DAY;
  let last = -1;
  for (const s of stations) {
    s.perTenMinutes.forEach((n, i) => {
      if (n > 0) {
        first = Math.min(first, i);
        last = Math.max(last, i);
      }
    });
  }
  if (last < 0) return undefined;
  // endHour is exclusive. With stamps in buckets 50 to 57, startHour is 8 and endHour is 10; the
  // loop below widens that to 11, and the result is firstBucket 48 with 3 hours.
  let startHour = Math.floor(first / 6);
  let endHour = Math.floor(last / 6) + 1;
  // Grows towards later hours first and turns to earlier ones once the end reaches midnight.
  // Stamps only in bucket 140 give 23 to 24, which becomes 21 to 24. startHour cannot drop below
  // 0, since it moves only while the end is 24 and the span is under the minimum.
  while (endHour - startHour < MIN_CHART_HOURS) {
    if (endHour < 24) endHour++;
    else startHour--;
  }
  return { firstBucket: startHour * 6, hours: endHour - startHour };
}

/**
 * Bucket 50 covers 8:20 to 8:30. The % 24 matters only for the last bucket of the day, 143, whose
 * end would otherwise read 24:00 instead of 00:00.
 */
const bucketLabel = (b: number) =>
  `${two(Math.floor(b / 6))}:${b % 6}0–${two(Math.floor((b + 1) / 6) % 24)}:${(b + 1) % 6}0`;

/**
 * Draws one station's bars over the range shared by the whole view. One bucket is one unit wide in
 * the viewBox, and the SVG is stretched to the card's width, so the same hour sits at the same
 * place on each card.
 */
function dayChart(station: MonitorStation, range: ChartRange | undefined): string {
  if (!range) return "";
  const counts = station.perTenMinutes.slice(
    range.firstBucket,
    range.firstBucket + range.hours * 6,
  );
  // The peak is this station's own, so bar heights compare within one chart and not between
  // stations. The leading 0 keeps the result from being -Infinity when the slice is empty.
  const peak = Math.max(0, ...counts);
  const height = 40;
  const bars = counts
    .map((n, i) => {
      // An empty bucket draws nothing, but its index still counts, so later bars keep their place.
      // Leaving here also avoids 0 / 0 when the peak is 0.
      if (n === 0) return "";
      // With a peak of 200, a count of 50 is 10 units high; a count of 1 rounds to 0 and is raised
      // to 1 so that it stays visible.
      const h = Math.max(1, Math.round((n / peak) * height));
      const label = `${bucketLabel(range.firstBucket + i)} ${n}`;
      // SVG's y runs downwards, so a bar starts at height - h to stand on the bottom edge. The 0.1
      // offset and 0.8 width leave a gap between neighbours.
      return `<rect x="${i + 0.1}" y="${height - h}" width="0.8" height="${h}"><title>${label}</title></rect>`;
    })
    .join("");
  const startHour = range.firstBucket / 6;
  // Every hour on a wide chart; on a long day every other one, so phone labels do not collide.
  const step = range.hours > 12 ? 2 : 1;
  // A skipped hour still gets an empty span: the spans share the width equally, and dropping one
  // would shift the later labels away from their bars.
  const ticks = Array.from({ length: range.hours }, (_, i) =>
    i % step === 0 ? `<span>${two(startHour + i)}</span>` : "<span></span>",
  ).join("");
  return `<figure class="chart">
<figcaption>${escapeHtml(T.perTen(peak))}</figcaption>
<svg viewBox="0 0 ${counts.length} ${height}" preserveAspectRatio="none" role="img" aria-label="${escapeHtml(T.perTen(peak))}">${bars}</svg>
<div class="axis">${ticks}</div>
</figure>`;
}

/**
 * Returns markup with its texts already escaped, so callers insert it as it is. Without a name,
 * only the code is shown.
 */
function who(stamp: MonitorStamp): string {
  return stamp.name
    ? `${escapeHtml(stamp.name)} <code>${escapeHtml(stamp.code)}</code>`
    : `<code>${escapeHtml(stamp.code)}</code>`;
}

/**
 * extra goes into the class attribute unescaped and needs its own leading space; pass only fixed
 * class names such as " alert".
 */
function figure(label: string, value: number | string, extra = ""): string {
  return `<div class="figure${extra}"><span class="value">${escapeHtml(String(value))}</span><span class="label">${escapeHtml(label)}</span></div>`;
}

function stationCard(s: MonitorStation, range: ChartRange | undefined): string {
  // The same test splits the stations in renderMonitorView, so change both together.
  const supply = s.category === 4;
  // A supply station shows its refusals even at 0 and turns them red above that, whereas the
  // unknown figure appears only when there is something to count.
  const figures = [
    figure(supply ? T.served : T.stamps, s.stamps),
    figure(T.participants, s.participants),
    supply ? figure(T.refusals, s.refusals, s.refusals > 0 ? " alert" : "") : "",
    // Texts that name nobody: shown apart, never as participants.
    s.unknown > 0 ? figure(T.unknown, s.unknown, " alert unknown") : "",
  ].join("");
  const last = s.lastTime
    ? `<p class="last">${escapeHtml(T.last)} <time>${escapeHtml(s.lastTime)}</time></p>`
    : `<p class="last muted">${escapeHtml(T.none)}</p>`;
  const refusals = s.latestRefusals.length
    ? `<ul class="refusals">${s.latestRefusals
        .map(
          (r) =>
            `<li><time>${escapeHtml(r.t)}</time> ${who(r)} <span class="why">${escapeHtml(T.tooFew(r.stars))}</span></li>`,
        )
        .join("")}</ul>`
    : "";
  const unknown = s.latestUnknown.length
    ? `<ul class="refusals unknown-scans">${s.latestUnknown
        .map(
          (u) =>
            `<li><time>${escapeHtml(u.t)}</time> <code>${escapeHtml(u.code)}</code> <span class="why">${escapeHtml(T.unknownScan)}</span></li>`,
        )
        .join("")}</ul>`
    : "";
  // The range may come from another station's stamps, so the check on s.stamps spares a station
  // without any an empty chart.
  return `<article class="card station" data-station="${escapeHtml(`${s.c}-${s.g}`)}">
<h3>${escapeHtml(shownStationName(s.c, s.g, s.name))} <small>${escapeHtml(`${s.c}-${s.g}`)}</small></h3>
<div class="figures">${figures}</div>
${last}${s.stamps > 0 ? dayChart(s, range) : ""}${refusals}${unknown}
</article>`;
}

/**
 * The meter's max is at least 1 so that it has a real range when open is 0; the text beside it
 * still shows the true numbers.
 */
function entitlementCard(d: MonitorEntitlementDesk): string {
  return `<article class="card desk" data-gid="${d.gid}">
<h3>${escapeHtml(d.gname)} <small>opcode${d.opcode}</small></h3>
<p class="meter-line"><meter min="0" max="${Math.max(d.open, 1)}" value="${d.used}" aria-label="${escapeHtml(T.used(d.used, d.open))}"></meter>
<span>${escapeHtml(T.used(d.used, d.open))}</span></p>
</article>`;
}

function reservationCard(d: MonitorReservationDesk): string {
  // high lies half a seat below capacity so that the meter changes colour only when the slot is
  // full: with 10 seats it is 9.5, which 9 bookings do not reach and 10 do. optimum 0 marks the
  // lower part as the good one. A slot with capacity 0 counts as full with no bookings.
  const rows = d.slots
    .map(
      (s) => `<tr><th scope="row">${escapeHtml(s.title)}</th>
<td><meter min="0" max="${Math.max(s.capacity, 1)}" high="${Math.max(s.capacity - 0.5, 0)}" optimum="0" value="${s.booked}" aria-label="${escapeHtml(`${s.title} ${T.booked(s.booked, s.capacity)}`)}"></meter></td>
<td class="num${s.booked >= s.capacity ? " full" : ""}">${escapeHtml(T.booked(s.booked, s.capacity))}</td></tr>`,
    )
    .join("");
  return `<article class="card desk" data-gid="${d.gid}">
<h3>${escapeHtml(d.gname)} <small>opcode${d.opcode}</small></h3>
<table class="slots">${rows}</table>
</article>`;
}

function storeCard(s: MonitorStore): string {
  // A kind that T.kinds does not list is shown as its raw text.
  const rows = s.latest
    .map(
      (l) => `<tr class="kind-${escapeHtml(l.kind)}"><td class="num">${l.idx}</td>
<td>${escapeHtml(l.name)}<time>${escapeHtml(l.created)}</time></td><td>${escapeHtml(T.kinds[l.kind] ?? l.kind)}</td>
<td class="num">${escapeHtml(String(l.amount))}</td></tr>`,
    )
    .join("");
  // rows is an empty string when the store has no latest entries, which selects the text instead
  // of an empty table.
  const latest = rows
    ? `<table class="ledger"><caption>${escapeHtml(T.latest)}</caption>${rows}</table>`
    : `<p class="muted">${escapeHtml(T.noTransactions)}</p>`;
  // T.counters sets the order, label and colour; field is both the key into s.counters and the
  // data-counter value.
  const counters = T.counters
    .map(
      ([field, label, colour]) =>
        `<div class="counter ${colour}" data-counter="${field}"><span class="value">${escapeHtml(String(s.counters[field]))}</span><span class="label">${escapeHtml(label)}</span></div>`,
    )
    .join("");
  return `<article class="card store" data-sid="${s.sid}">
<h3>${escapeHtml(s.sname)}</h3>
<div class="counters">${counters}</div>
${latest}
</article>`;
}

/**
 * A group without cards loses its heading too. The title is escaped here, but cards must already
 * be markup.
 */
function section(title: string, cards: string[]): string {
  if (cards.length === 0) return "";
  return `<section><h2>${escapeHtml(title)}</h2><div class="grid">${cards.join("")}</div></section>`;
}

/**
 * The view's markup: what the page shows, and what every event of the stream carries; `now`
 * shown on the event's clock, the zone the phones' times are in.
 */
export function renderMonitorView(
  snapshot: MonitorSnapshot,
  now: Date,
  zone: string,
  fault?: StoreFault,
): string {
  // Taken over all stations before they are split, so checkpoints and supply stations share one
  // axis.
  const range = chartRange(snapshot.stations);
  const checkpoints = snapshot.stations.filter((s) => s.category !== 4);
  const supply = snapshot.stations.filter((s) => s.category === 4);
  // Includes the supply stations, whose own cards label the same count as served.
  const totalStamps = snapshot.stations.reduce((n, s) => n + s.stamps, 0);
  const time = wallTime(now, zone).time;
  const faultLine = fault
    ? `<p class="fault" role="alert">${escapeHtml(T.fault(fault.code, wallTime(fault.since, zone).time))}</p>\n`
    : "";
  // The elements with ids are part of the markup that each view event replaces, so browser code
  // must look them up again after an update and not hold on to them.
  return `${faultLine}<p class="updated">${escapeHtml(T.updated)} <time>${time}</time> · ${escapeHtml(T.totals)} ${escapeHtml(T.stamps)} <strong id="total-stamps">${totalStamps}</strong> · ${escapeHtml(T.checkedIn)} <strong id="checked-in">${snapshot.checkin.checkedIn}</strong>／${snapshot.checkin.participants}</p>
${section(
  T.checkpoints,
  checkpoints.map((s) => stationCard(s, range)),
)}
${section(
  T.supply,
  supply.map((s) => stationCard(s, range)),
)}
${section(
  T.desks,
  snapshot.desks.map((d) => (d.kind === "entitlement" ? entitlementCard(d) : reservationCard(d))),
)}
${section(T.stores, snapshot.stores.map(storeCard))}`;
}

/**
 * Must stay a constant: MONITOR_CSP hashes this exact text, and a value filled in per request
 * would no longer match. Some class names used here are put together by the builders, such as
 * kind-2 from a ledger entry's kind and the counter colours from T.counters.
 */
const STYLE = `
:root{--bg:#eef2f6;--card:#fff;--ink:#0f1a26;--ink2:#4a5664;--line:#d3dbe4;--brand:#14365a;--bar:#1559b0;--alert:#c62828;--ok:#1b7f3b;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans TC","PingFang TC","Microsoft JhengHei","WenQuanYi Micro Hei",sans-serif}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font-size:16px;line-height:1.4}
header{position:sticky;top:0;z-index:1;display:flex;flex-wrap:wrap;gap:8px 16px;align-items:center;justify-content:space-between;padding:10px 16px;background:var(--brand);color:#fff}
header h1{margin:0;font-size:20px}
.status{padding:4px 10px;border-radius:999px;font-size:14px;background:#ffffff26}
.status.live::before{content:"";display:inline-block;width:9px;height:9px;margin-right:6px;border-radius:50%;background:#5be37d}
.status.lost,.status.closed{background:var(--alert);font-weight:700}
main{padding:8px 16px 32px;max-width:1400px;margin:0 auto}
.updated{margin:8px 0 0;color:var(--ink2);font-size:14px}
.fault{margin:8px 0 0;padding:8px 12px;border-radius:8px;background:var(--alert);color:#fff;font-weight:700}
h2{margin:20px 0 8px;font-size:18px;color:var(--brand)}
.grid{display:grid;gap:12px;grid-template-columns:repeat(auto-fill,minmax(300px,1fr))}
.card{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:12px 14px;min-width:0}
.card h3{margin:0 0 8px;font-size:17px}
.card h3 small{color:var(--ink2);font-weight:400;font-size:13px}
.figures{display:flex;gap:16px}
.figure{display:flex;flex-direction:column}
.figure .value{font-size:28px;font-weight:800;line-height:1.1;font-variant-numeric:tabular-nums}
.figure .label{font-size:13px;color:var(--ink2)}
.figure.alert .value{color:var(--alert)}
.last{margin:8px 0 0;font-size:14px;overflow-wrap:anywhere}
.muted{color:var(--ink2)}
code{font-size:12px;color:var(--ink2);overflow-wrap:anywhere}
.chart{margin:10px 0 0}
.chart figcaption{font-size:12px;color:var(--ink2)}
.chart svg{display:block;width:100%;height:48px;fill:var(--bar);background:linear-gradient(var(--line),var(--line)) bottom/100% 1px no-repeat}
.axis{display:flex;font-size:11px;color:var(--ink2)}
.axis span{flex:1 1 0;min-width:0;border-left:1px solid var(--line);padding-left:2px}
.refusals{margin:8px 0 0;padding:0;list-style:none;font-size:13px}
.refusals li{padding:3px 0;border-top:1px solid var(--line);overflow-wrap:anywhere}
.refusals .why{color:var(--alert)}
meter{width:100%;height:14px}
.meter-line{margin:0;display:grid;gap:4px}
.slots{width:100%;border-collapse:collapse;font-size:14px}
.slots th{text-align:left;font-weight:600;width:4.5em;padding:3px 6px 3px 0}
.slots td{padding:3px 0}
.slots td:nth-child(2){width:100%}
.num,.slots td.num{text-align:right;font-variant-numeric:tabular-nums;white-space:nowrap;padding-left:8px}
.full{color:var(--alert);font-weight:700}
.counters{display:grid;grid-template-columns:repeat(3,1fr);gap:8px;margin-bottom:10px}
.counter{display:flex;flex-direction:column;align-items:center;padding:4px;border:2px solid;border-radius:10px}
.counter .value{font-size:20px;font-weight:800;font-variant-numeric:tabular-nums;overflow-wrap:anywhere}
.counter .label{font-size:12px;color:var(--ink2)}
.counter.blue{border-color:#1559b0}.counter.red{border-color:var(--alert)}.counter.green{border-color:var(--ok)}
.ledger{width:100%;border-collapse:collapse;font-size:13px}
.ledger caption{text-align:left;font-size:13px;color:var(--ink2);padding-bottom:4px}
.ledger td{padding:4px 4px;border-top:1px solid var(--line);white-space:nowrap}
.ledger td:nth-child(2){width:100%;white-space:normal;overflow-wrap:anywhere;min-width:5em}
.ledger time{display:block;font-size:12px;color:var(--ink2);overflow-wrap:normal}
.ledger td:first-child{padding-left:0;color:var(--ink2)}
.ledger .kind-2 td:last-child{color:var(--ok);font-weight:700}
.ledger .kind-1 td:last-child,.ledger .kind-3 td:last-child{color:var(--alert);font-weight:700}
@media (max-width:480px){main{padding:4px 10px 24px}.grid{grid-template-columns:1fr}}
`;

/**
 * Built once at load, because its hash goes into MONITOR_CSP. Each open, view or ping event
 * restarts the 45-second timer; when it runs out, connect() closes the old source and opens a new
 * one, so two streams never feed the view at once. On an error, EventSource retries by itself
 * unless its state is CLOSED, hence the two different messages.
 */
const SCRIPT = `${FORGET_KEY_SCRIPT}
const texts = ${JSON.stringify({ live: T.live, lost: T.lost, closed: T.closed })};
const view = document.getElementById("view");
const status = document.getElementById("status");
let source = null;
let quiet = 0;
function show(state) {
  status.className = "status " + state;
  status.textContent = texts[state];
}
// The server sends a ping every few seconds; silence that long means the line is dead.
function watch() {
  clearTimeout(quiet);
  quiet = setTimeout(() => { show("lost"); connect(); }, 45000);
}
function connect() {
  if (source) source.close();
  // The session cookie opens the stream: the key is no longer in the address.
  source = new EventSource("/monitor/events");
  source.addEventListener("open", () => { show("live"); watch(); });
  source.addEventListener("view", (event) => { view.innerHTML = event.data; show("live"); watch(); });
  source.addEventListener("ping", watch);
  source.addEventListener("error", () => show(source.readyState === EventSource.CLOSED ? "closed" : "lost"));
}
connect();
`;

/** The page's own policy: its one style and one script by hash, the stream from this origin. */
export const MONITOR_CSP = pagePolicy(
  STYLE,
  SCRIPT,
  "connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
);

/** The whole page, with the view as it stands. */
export function renderMonitorPage(
  snapshot: MonitorSnapshot,
  now: Date,
  zone: string,
  fault?: StoreFault,
): string {
  // STYLE and SCRIPT go in unchanged, since escaping them would break both the code and the hash
  // match. The script stands after the status and view elements because it looks them up as soon
  // as it runs; the status stays empty until the stream reports its first state.
  return `${pageHead(T.title, STYLE)}
<body>
<header><h1>${escapeHtml(T.title)}</h1><span id="status" class="status" role="status" aria-live="polite"></span></header>
<main id="view">${renderMonitorView(snapshot, now, zone, fault)}</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
