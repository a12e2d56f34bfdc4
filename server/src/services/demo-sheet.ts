import type { ServerResponse } from "node:http";
import QRCode from "qrcode";
import { CONTROL_CODES } from "../../../shared/stamp-protocol.ts";
import { shownStationName } from "../../../shared/stations.ts";
import {
  type CodeCard,
  controlCard,
  deskCard,
  participantCard,
  storeCard,
} from "../event-files/cards.ts";
import { escapeHtml, pageHead, pagePolicy } from "../web/html-page.ts";
import { sendHtml } from "../web/http-util.ts";
import type { ServiceContext } from "./context.ts";
import { PRIVATE_HEADERS, refuseWithoutKey } from "./organiser-pages.ts";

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
.code button{min-height:44px;min-width:64px;border:2px solid var(--brand);border-radius:8px;background:var(--card);color:var(--brand);font:inherit;font-weight:700}
`;

const SCRIPT = `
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

/** An address that breaks after "/" and before "?", "&" and "=" rather than inside a word. */
function breakableAddress(text: string): string {
  return escapeHtml(text)
    .replace(/\//g, "/<wbr>")
    .replace(/(\?|&amp;|=)/g, "<wbr>$1");
}

async function card({ title, lines, code }: CodeCard): Promise<string> {
  // The SVG is drawn by the QR library from the code's bits only; no text of ours goes into it.
  const svg = await QRCode.toString(code, { type: "svg", margin: 1, errorCorrectionLevel: "M" });
  const info = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("");
  return `<div class="card"><h3>${escapeHtml(title)}</h3>${info}${svg}<div class="code"><code>${breakableAddress(code)}</code><button type="button" data-copy="${escapeHtml(code)}">複製</button></div></div>`;
}

/** Renders the sheet from the data store's current rows. */
export async function renderDemoSheet(ctx: ServiceContext): Promise<string> {
  const { publicUrl } = ctx.settings;
  const [event, stations, desks, stores, participants] = await Promise.all([
    ctx.data.eventInfo(),
    ctx.data.listStations(),
    ctx.data.listDesks(),
    ctx.data.listStores(),
    ctx.data.listParticipants(),
  ]);

  const deskCards = desks.map((d) => card(deskCard(publicUrl, d)));
  const storeCards = stores.map((s) => card(storeCard(publicUrl, s)));
  const participantCards = participants.map((p) => card(participantCard(publicUrl, p, true)));
  const controlCards = CONTROL_CODES.map((code) => card(controlCard(code)));
  const title = event?.name ?? DEMO_TITLE;

  const gateLinks = stations
    .map((s) => {
      const href = `/gate.html?c=${encodeURIComponent(s.c)}&g=${encodeURIComponent(s.g)}`;
      return `<a href="${escapeHtml(href)}">${escapeHtml(`${shownStationName(s.c, s.g, s.name)}（${s.c}-${s.g}）`)}</a>`;
    })
    .join(" ");

  const section = async (title: string, note: string, cards: Promise<string>[]) =>
    `<h2>${escapeHtml(title)}</h2><p>${escapeHtml(note)}</p><div class="grid">${(await Promise.all(cards)).join("")}</div>`;

  const sections = await Promise.all([
    section("設定碼", "在首頁掃描，開啟櫃台或攤位的畫面。", [...deskCards, ...storeCards]),
    section("參加者代碼", "在關卡、櫃台或攤位的畫面掃描。", participantCards),
    section("控制碼", "在關卡畫面掃描。", controlCards),
  ]);

  return `${pageHead(title, STYLE)}
<body>
<header><h1>${escapeHtml(title)}</h1>
<p>可用手機掃描 QR 碼，或按「複製」後貼到掃描欄位並按 Enter。</p></header>
<main>
<nav><a href="/index.html">開啟 app 首頁</a></nav>
<nav>關卡畫面：${gateLinks}</nav>
${sections.join("\n")}
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}

/** `GET /demo`: the sheet; an imported event's only with the organiser's key (401 without). */
export async function serveSheet(
  res: ServerResponse,
  query: URLSearchParams,
  ctx: ServiceContext,
): Promise<void> {
  const imported = (await ctx.data.eventInfo()) !== undefined;
  if (imported && refuseWithoutKey(res, query, ctx.settings)) return;
  sendHtml(res, await renderDemoSheet(ctx), 200, {
    ...(imported ? PRIVATE_HEADERS : {}),
    "content-security-policy": DEMO_SHEET_CSP,
  });
}
