import type { IncomingMessage, ServerResponse } from "node:http";
import { CONTROL_CODES } from "../../../shared/stamp-protocol.ts";
import { shownStationName } from "../../../shared/stations.ts";
import {
  type CodeCard,
  controlCard,
  deskCard,
  participantCard,
  storeCard,
} from "../event-files/cards.ts";
import { offThread } from "../event-files/work-thread.ts";
import { escapeHtml, pageHead, pagePolicy } from "../web/html-page.ts";
import { writeStreamed } from "../web/http-util.ts";
import type { ServiceContext } from "./context.ts";
import { FORGET_KEY_SCRIPT, PRIVATE_HEADERS, refuseWithoutKey } from "./organiser-pages.ts";

// The sheet of the loaded event (the demo's, or an imported one): every code it knows, as a QR
// image to scan with a phone and as text to copy into a scanner field. The demo's is open to
// anyone, a newcomer's way in; an imported event's needs the organiser's key, for its codes
// are the keys to the desks and the stores' points.

export { configurationCode, participantCode } from "../event-files/cards.ts";

const DEMO_TITLE = "Korvel 示範資料";

const STYLE = `
:root{--bg:#e9eef3;--card:#fff;--ink:#0f1a26;--ink2:#4a5664;--line:#d3dbe4;--brand:#14365a}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);line-height:1.5;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans TC","PingFang TC","Microsoft JhengHei","WenQuanYi Micro Hei",sans-serif}
header{background:var(--brand);color:#fff;padding:12px 16px}
header h1{margin:0;font-size:22px}
header p{margin:4px 0 0;font-size:14px;opacity:.9}
main{padding:8px 16px 32px;max-width:1200px;margin:0 auto}
h2{margin:24px 0 4px;font-size:18px;color:var(--brand)}
h2+p{margin:0 0 10px;color:var(--ink2);font-size:14px}
nav{margin:12px 0 0;display:flex;flex-wrap:wrap;gap:6px;align-items:center}
nav a{display:inline-flex;align-items:center;min-height:44px;padding:0 12px;border:1px solid var(--line);border-radius:999px;background:var(--card);color:var(--brand);text-decoration:none;white-space:nowrap}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(240px,1fr));gap:12px}
.card{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:12px 14px;min-width:0}
.card h3{margin:0 0 4px;font-size:16px;color:var(--brand)}
.card p{margin:2px 0;font-size:13px;color:var(--ink2)}
.card svg{width:180px;height:180px;display:block;margin:8px auto}
.code{display:flex;gap:8px;align-items:center}
.code code{flex:1;min-width:0;font-size:12px;background:var(--bg);padding:6px;border-radius:6px;overflow-wrap:anywhere}
.pages{margin:16px 0 4px}
.pages a{min-width:44px;justify-content:center}
.pages a[aria-current]{background:var(--brand);color:#fff}
.code button{min-height:44px;min-width:64px;border:2px solid var(--brand);border-radius:8px;background:var(--card);color:var(--brand);font:inherit;font-weight:700}
`;

const SCRIPT = `${FORGET_KEY_SCRIPT}
document.addEventListener("click", function (ev) {
  var button = ev.target.closest && ev.target.closest("button[data-copy]");
  if (!button) return;
  var text = button.getAttribute("data-copy");
  function done() {
    button.textContent = "已複製";
    setTimeout(function () { button.textContent = "複製"; }, 1500);
  }
  // The clipboard API needs a secure context; a phone on http://<lan address> has none.
  function fallback() {
    var area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    try { document.execCommand("copy"); done(); } finally { area.remove(); }
  }
  if (navigator.clipboard && window.isSecureContext) {
    navigator.clipboard.writeText(text).then(done, fallback);
  } else {
    fallback();
  }
});
`;

/** The sheet's own policy: its one style and one script, by hash; no other code runs. */
export const DEMO_SHEET_CSP = pagePolicy(STYLE, SCRIPT, "img-src data:");

/** Participants on one page of the sheet: a phone or a printer opens it at once. */
export const SHEET_PAGE_SIZE = 500;

/** Cards whose images are drawn on the work thread, their markup handed to `write` in order. */
async function drawCards(cards: CodeCard[], write: (html: string) => Promise<void>): Promise<void> {
  if (cards.length === 0) return;
  // Written in the order they come: the thread draws while the last part is still sent.
  let sending = Promise.resolve();
  await offThread({ kind: "cards", cards }, (html) => {
    sending = sending.then(() => write(html));
  });
  await sending;
}

/** Links to the sheet's other pages, when there are any. */
function pageLinks(query: URLSearchParams, page: number, pages: number): string {
  if (pages <= 1) return "";
  const links = Array.from({ length: pages }, (_, i) => {
    if (i + 1 === page) return `<a aria-current="page">${i + 1}</a>`;
    // The session opens the other pages: the key stays out of the links.
    const q = new URLSearchParams(query);
    q.delete("token");
    q.set("page", String(i + 1));
    return `<a href="${escapeHtml(`/demo?${q}`)}">${i + 1}</a>`;
  }).join("");
  return `<nav class="pages" aria-label="參加者代碼的頁">參加者代碼第 ${page} / ${pages} 頁：${links}</nav>`;
}

/**
 * Writes the sheet of the data store's current rows to `res`, page `page` of its participants
 * (the codes of the desks, stores and control words on the first), as it is drawn.
 */
export async function streamDemoSheet(
  ctx: ServiceContext,
  query: URLSearchParams,
  headers: Record<string, string>,
  res: ServerResponse,
): Promise<void> {
  const { publicUrl } = ctx.settings;
  const asked = Number(query.get("page") ?? "1");
  const [event, stations, desks, stores, first] = await Promise.all([
    ctx.data.eventInfo(),
    ctx.data.listStations(),
    ctx.data.listDesks(),
    ctx.data.listStores(),
    ctx.data.participantPage(0, 0),
  ]);
  const pages = Math.max(1, Math.ceil(first.all / SHEET_PAGE_SIZE));
  const page = Number.isInteger(asked) && asked >= 1 && asked <= pages ? asked : 1;
  const participants = await ctx.data.participantPage(
    (page - 1) * SHEET_PAGE_SIZE,
    SHEET_PAGE_SIZE,
  );
  const title = event?.name ?? DEMO_TITLE;

  const gateLinks = stations
    .map((s) => {
      const href = `/gate.html?c=${encodeURIComponent(s.c)}&g=${encodeURIComponent(s.g)}`;
      return `<a href="${escapeHtml(href)}">${escapeHtml(`${shownStationName(s.c, s.g, s.name)}（${s.c}-${s.g}）`)}</a>`;
    })
    .join(" ");

  res.writeHead(200, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-cache",
    ...headers,
  });
  const write = (html: string) => writeStreamed(res, html);
  const section = async (title: string, note: string, cards: CodeCard[]) => {
    await write(`<h2>${escapeHtml(title)}</h2><p>${escapeHtml(note)}</p><div class="grid">`);
    await drawCards(cards, write);
    await write("</div>");
  };
  const links = pageLinks(query, page, pages);
  await write(`${pageHead(title, STYLE)}
<body>
<header><h1>${escapeHtml(title)}</h1>
<p>可用手機掃描 QR 碼，或按「複製」後貼到掃描欄位並按 Enter。</p></header>
<main>
<nav><a href="/index.html">開啟 app 首頁</a></nav>
<nav>關卡畫面：${gateLinks}</nav>
`);
  if (page === 1) {
    await section("設定碼", "在首頁掃描，開啟櫃台或攤位的畫面。", [
      ...desks.map((d) => deskCard(publicUrl, d)),
      ...stores.map((s) => storeCard(publicUrl, s)),
    ]);
  }
  await write(links);
  await section(
    "參加者代碼",
    "在關卡、櫃台或攤位的畫面掃描。",
    participants.shown.map((p) => participantCard(publicUrl, p, true)),
  );
  await write(links);
  if (page === 1) await section("控制碼", "在關卡畫面掃描。", CONTROL_CODES.map(controlCard));
  res.end(`</main>
<script>${SCRIPT}</script>
</body>
</html>
`);
}

/** `GET /demo`: the sheet; an imported event's only with the organiser's key (401 without). */
export async function serveSheet(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  ctx: ServiceContext,
): Promise<void> {
  const imported = (await ctx.data.eventInfo()) !== undefined;
  if (imported && refuseWithoutKey(req, res, query, ctx.settings)) return;
  await streamDemoSheet(
    ctx,
    query,
    { ...(imported ? PRIVATE_HEADERS : {}), "content-security-policy": DEMO_SHEET_CSP },
    res,
  );
}
