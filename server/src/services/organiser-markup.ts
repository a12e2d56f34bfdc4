import { deskKind } from "../../../shared/desk-kinds.ts";
import type {
  ChangeRow,
  DayMember,
  FoundParticipant,
  ParticipantDay,
} from "../data/organiser-data.ts";
import { escapeHtml, pageHead, pagePolicy } from "../web/html-page.ts";

// The organiser's page, drawn on the server: plain forms that work without the script, and a
// small script of its own that searches as the organiser types. Every text from the database
// goes through escapeHtml (`h` below).

const h = escapeHtml;

export const ORGANISER_TEXTS = {
  title: "Korvel 主辦人工作台",
  find: "尋找參加者",
  query: "姓名、代碼或員工編號（部分亦可）",
  queryShort: "姓名、代碼或員工編號",
  search: "搜尋",
  none: "找不到符合的參加者。",
  many: (shown: number, all: number) =>
    `共 ${all} 位符合，只列出前 ${shown} 位，請再多輸入幾個字。`,
  found: (n: number) => `找到 ${n} 位`,
  choose: "勾選",
  reprintChosen: "列印勾選的名牌",
  reprint: "列印名牌（PDF）",
  code: "代碼",
  uid: "員工編號",
  name: "姓名",
  akind: "身分",
  kinds: { 1: "員工", 2: "眷屬" } as Record<number, string>,
  memo: "備註",
  household: "家庭名稱",
  householdMembers: "家庭成員",
  checkin: "報到",
  notCheckedIn: "尚未報到",
  checkedInAt: (t: string) => `已報到 ${t}`,
  checkInNow: "手動報到",
  save: "儲存",
  fix: "修正資料",
  stamps: "打卡紀錄",
  noStamps: "尚無打卡",
  station: "關卡",
  time: "時間",
  refusals: "物資站拒絕",
  tooFew: (stars: number) => `只完成${stars}個關卡`,
  entitlements: "櫃台權益",
  desk: "櫃台",
  state: "狀態",
  used: (t: string) => `已使用 ${t}`,
  open: "可使用",
  closed: "尚不可使用",
  bookings: "預約",
  noBookings: "沒有預約",
  slot: "梯次",
  ledger: "點數紀錄",
  balance: (n: number) => `目前點數 ${n}`,
  store: "攤位",
  ledgerKind: "種類",
  amount: "點數",
  after: "餘額",
  ledgerKinds: { "1": "儲值", "2": "消費", "3": "退點", "4": "開帳" } as Record<string, string>,
  history: "修改紀錄",
  what: "項目",
  noHistory: "沒有修改紀錄",
  before: "修改前",
  afterValue: "修改後",
  whats: {
    name: "姓名",
    uid: "員工編號",
    memo: "備註",
    akind: "身分",
    household: "家庭名稱",
    checkin: "手動報到",
    walkin: "現場報名",
  } as Record<string, string>,
  walkIn: "新增現場報名",
  walkInHousehold: "家庭",
  newHousehold: "新家庭",
  joinHousehold: (label: string) => `加入「${label}」`,
  newHouseholdLabel: "新家庭名稱（空白則用姓名）",
  points: "起始點數",
  checkInToo: "同時報到",
  add: "新增並產生名牌",
  unknown: "找不到此參加者，可能已重新匯入活動。",
  done: {
    name: "已更新姓名。",
    uid: "已更新員工編號。",
    memo: "已更新備註。",
    akind: "已更新身分。",
    household: "已更新家庭名稱。",
    unchanged: "內容沒有改變。",
    checkin: "已完成報到。",
    already: "此參加者先前已報到，保留原報到時間。",
    walkin: "已新增參加者，請列印名牌。",
  } as Record<string, string>,
  refused: {
    badText: "內容不能有換行或控制字元，且不可超過長度上限。",
    emptyName: "姓名不能空白。",
    emptyHousehold: "家庭名稱不能空白。",
    badKind: "身分必須是員工或眷屬。",
    badPoints: "點數必須是 0 到 1000000 的整數。",
    unknownHousehold: "找不到此家庭，可能已重新匯入活動。",
    unknown: "找不到此參加者，可能已重新匯入活動。",
    badField: "不能修改此欄位。",
    noneChosen: "請先勾選要列印名牌的參加者。",
  } as Record<string, string>,
};
const T = ORGANISER_TEXTS;

export interface PageState {
  token: string;
  query: string;
  results?: { shown: FoundParticipant[]; all: number };
  day?: ParticipantDay;
  /** A participant was asked for who is not there. */
  missing?: boolean;
  /** The outcome of the change just made, by key of `done` or `refused`. */
  done?: string;
  refused?: string;
}

const withToken = (path: string, token: string, params: Record<string, string> = {}) => {
  const q = new URLSearchParams({ token, ...params });
  return `${path}?${q}`;
};

function kindText(akind: number): string {
  return T.kinds[akind] ?? String(akind);
}

/** Household, kind and employee number on one line; an empty one is left out. */
function whoLine(p: { household: string; akind: number; uid: string }): string {
  return [p.household, kindText(p.akind), p.uid].filter((x) => x !== "").join("・");
}

/** The search results: each a link to the participant's day and a box to reprint their badge. */
export function renderResults(state: PageState): string {
  const r = state.results;
  if (!r) return "";
  if (r.all === 0) return `<p class="muted">${h(T.none)}</p>`;
  const note = r.all > r.shown.length ? T.many(r.shown.length, r.all) : T.found(r.all);
  const rows = r.shown
    .map((p) => {
      const link = withToken("/organiser", state.token, { q: state.query, a: String(p.aidx) });
      const checkin = p.atime ? "" : ` <span class="tag">${h(T.notCheckedIn)}</span>`;
      return `<li><label class="pick"><input type="checkbox" name="a" value="${p.aidx}" form="reprint"><span class="sr">${h(`${T.choose} ${p.name}`)}</span></label>
<a href="${h(link)}"><strong>${h(p.name)}</strong> <code>${h(p.nfcid)}</code></a>
<span class="sub">${h(whoLine(p))}${checkin}</span></li>`;
    })
    .join("");
  return `<p class="muted">${h(note)}</p><ul class="results">${rows}</ul>
<form id="reprint" method="get" action="/organiser/badges.pdf" target="_blank">
<input type="hidden" name="token" value="${h(state.token)}">
<button type="submit">${h(T.reprintChosen)}</button></form>`;
}

function table(caption: string, head: string[], rows: string[][], empty: string): string {
  const heading = caption ? `<h3>${h(caption)}</h3>` : "";
  if (rows.length === 0) return `${heading}<p class="muted">${h(empty)}</p>`;
  // A table wider than a phone scrolls by itself; the keyboard reaches it too.
  return `${heading}<div class="scroll" tabindex="0" role="region" aria-label="${h(caption || T.ledger)}"><table><thead><tr>${head
    .map((c) => `<th scope="col">${h(c)}</th>`)
    .join("")}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join("")}</tr>`)
    .join("")}</tbody></table></div>`;
}

function fieldForm(
  state: PageState,
  m: DayMember,
  field: string,
  label: string,
  input: string,
): string {
  return `<form class="field" method="post" action="${h(withToken("/organiser/edit", state.token))}">
<input type="hidden" name="a" value="${m.aidx}"><input type="hidden" name="field" value="${field}">
<label for="f-${field}">${h(label)}</label>${input}
<button type="submit">${h(T.save)}</button></form>`;
}

const textInput = (field: string, value: string, required: boolean, max: number) =>
  `<input id="f-${field}" name="value" value="${h(value)}" maxlength="${max}"${required ? " required" : ""}>`;

function kindSelect(id: string, name: string, akind: number): string {
  return `<select id="${id}" name="${name}">${[1, 2]
    .map((k) => `<option value="${k}"${k === akind ? " selected" : ""}>${h(kindText(k))}</option>`)
    .join("")}</select>`;
}

function changeRows(changes: ChangeRow[]): string[][] {
  return changes.map((c) => [
    `<time>${h(c.changed_at)}</time>`,
    h(T.whats[c.what] ?? c.what),
    // A walk-in's record is one long line: it may break anywhere rather than widen the page.
    `<span class="long">${h(c.before_value ?? "")}</span>`,
    `<span class="long">${h(c.after_value ?? "")}</span>`,
  ]);
}

/** One participant's day, with the forms that fix it. */
function renderDay(state: PageState, day: ParticipantDay): string {
  const m = day.member;
  const badge = withToken("/organiser/badges.pdf", state.token, { a: String(m.aidx) });
  const checkin = m.atime
    ? `<p class="ok">${h(T.checkedInAt(m.atime))}</p>`
    : `<form method="post" action="${h(withToken("/organiser/checkin", state.token))}"><input type="hidden" name="a" value="${m.aidx}">
<span class="warn">${h(T.notCheckedIn)}</span> <button type="submit" class="primary">${h(T.checkInNow)}</button></form>`;
  const members = day.household
    .map((x) =>
      x.aidx === m.aidx
        ? `<li aria-current="true"><strong>${h(x.name)}</strong> <code>${h(x.nfcid)}</code></li>`
        : `<li><a href="${h(withToken("/organiser", state.token, { q: state.query, a: String(x.aidx) }))}">${h(x.name)}</a> <code>${h(x.nfcid)}</code></li>`,
    )
    .join("");
  const station = (s: { c: string; g: string; station: string | null }) =>
    `${h(s.station ?? "")} <small>${h(`${s.c}-${s.g}`)}</small>`;
  const entitlement = (e: ParticipantDay["entitlements"][number]) => {
    if (e.usedtime) return h(T.used(e.usedtime));
    // A desk goes by the member's status or by their check-in, as its kind says.
    const open = deskKind(e.opcode)?.switchRule === "status" ? e.status === "1" : !!m.atime;
    return `<span class="${open ? "ok" : "warn"}">${h(open ? T.open : T.closed)}</span>`;
  };
  return `<section id="day" aria-labelledby="day-name">
<h2 id="day-name">${h(m.name)} <code>${h(m.nfcid)}</code></h2>
<p class="sub">${h(whoLine(m))}</p>
${checkin}
<p><a class="button primary" href="${h(badge)}" target="_blank" id="badge-link">${h(T.reprint)}</a></p>
<details class="fix"><summary>${h(T.fix)}</summary>
${fieldForm(state, m, "name", T.name, textInput("name", m.name, true, 100))}
${fieldForm(state, m, "uid", T.uid, textInput("uid", m.uid, false, 40))}
${fieldForm(state, m, "akind", T.akind, kindSelect("f-akind", "value", m.akind))}
${fieldForm(state, m, "memo", T.memo, textInput("memo", m.memo, false, 200))}
${fieldForm(state, m, "household", T.household, textInput("household", m.household, true, 100))}
</details>
<h3>${h(T.householdMembers)}</h3><ul class="members">${members}</ul>
${table(
  T.stamps,
  [T.station, T.time],
  day.stamps.map((s) => [station(s), `<time>${h(s.stamped_at)}</time>`]),
  T.noStamps,
)}
${
  day.refusals.length
    ? table(
        T.refusals,
        [T.station, T.time, ""],
        day.refusals.map((r) => [
          station(r),
          `<time>${h(r.stamped_at)}</time>`,
          `<span class="warn">${h(T.tooFew(r.stars))}</span>`,
        ]),
        "",
      )
    : ""
}
${table(
  T.entitlements,
  [T.desk, T.state],
  // A reservation desk's switch marks arrival at a booked slot: the bookings show those.
  day.entitlements
    .filter((e) => deskKind(e.opcode)?.screen !== "reservation")
    .map((e) => [h(e.gname), entitlement(e)]),
  T.closed,
)}
${table(
  T.bookings,
  [T.desk, T.slot, T.time],
  day.bookings.map((b) => [
    h(b.gname),
    `<span class="nowrap">${h(b.title)}</span>`,
    `<time>${h(b.created)}</time>`,
  ]),
  T.noBookings,
)}
<h3>${h(T.ledger)}</h3><p class="balance" id="balance">${h(T.balance(day.balance))}</p>
${table(
  "",
  [T.time, T.store, T.ledgerKind, T.amount, T.after],
  day.ledger.map((l) => [
    `<time>${h(l.created)}</time>`,
    h(l.sname ?? ""),
    `<span class="nowrap">${h(T.ledgerKinds[l.kind] ?? l.kind)}</span>`,
    `<span class="num">${l.amount}</span>`,
    `<span class="num">${l.balance}</span>`,
  ]),
  "",
)}
${table(T.history, [T.time, T.what, T.before, T.afterValue], changeRows(day.changes), T.noHistory)}
</section>`;
}

function walkInForm(state: PageState): string {
  const m = state.day?.member;
  const join = m
    ? `<option value="${m.householdId}">${h(T.joinHousehold(m.household))}</option>`
    : "";
  return `<details class="card" id="walkin"${m ? "" : " open"}><summary>${h(T.walkIn)}</summary>
<form method="post" action="${h(withToken("/organiser/walkin", state.token))}" class="stack">
<label for="w-name">${h(T.name)}</label><input id="w-name" name="name" required maxlength="100" autocomplete="off">
<label for="w-uid">${h(T.uid)}</label><input id="w-uid" name="uid" maxlength="40" autocomplete="off">
<label for="w-kind">${h(T.akind)}</label>${kindSelect("w-kind", "akind", 1)}
<label for="w-household">${h(T.walkInHousehold)}</label><select id="w-household" name="household"><option value="">${h(T.newHousehold)}</option>${join}</select>
<label for="w-label">${h(T.newHouseholdLabel)}</label><input id="w-label" name="label" maxlength="100" autocomplete="off">
<label for="w-points">${h(T.points)}</label><input id="w-points" name="points" type="number" min="0" max="1000000" step="1" value="0" inputmode="numeric">
<label for="w-memo">${h(T.memo)}</label><input id="w-memo" name="memo" maxlength="200" autocomplete="off">
<label class="check"><input type="checkbox" name="checkin" value="1" checked> ${h(T.checkInToo)}</label>
<button type="submit" class="primary">${h(T.add)}</button>
</form></details>`;
}

const STYLE = `
:root{--bg:#eef2f6;--card:#fff;--ink:#0f1a26;--ink2:#4a5664;--line:#c6d0db;--brand:#14365a;--alert:#b71c1c;--ok:#1b6e33;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans TC","PingFang TC","Microsoft JhengHei","WenQuanYi Micro Hei",sans-serif}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font-size:16px;line-height:1.45}
header{padding:10px 16px;background:var(--brand);color:#fff}
header h1{margin:0;font-size:20px}
main{padding:8px 12px 40px;max-width:1100px;margin:0 auto;display:grid;gap:12px}
@media (min-width:900px){main{grid-template-columns:minmax(0,2fr) minmax(0,3fr);align-items:start}#day{grid-column:2;grid-row:1/span 3}}
.card,#day{background:var(--card);border:1px solid var(--line);border-radius:12px;padding:12px 14px;min-width:0}
h2{margin:0 0 6px;font-size:19px;color:var(--brand);overflow-wrap:anywhere}
h3{margin:16px 0 6px;font-size:16px;color:var(--brand)}
summary{cursor:pointer;font-weight:700;color:var(--brand);padding:4px 0}
code{font-size:13px;color:var(--ink2);overflow-wrap:anywhere}
.muted,.sub{color:var(--ink2);font-size:14px}
.sub{display:block;overflow-wrap:anywhere}
.search{display:flex;gap:8px}
.search input{flex:1 1 auto;min-width:0}
.search button{flex:none}
input,select,button,.button{font:inherit;font-size:16px;min-height:44px;border-radius:8px}
input,select{padding:6px 10px;border:1px solid #7b8794;background:#fff;color:var(--ink);width:100%}
button,.button{padding:8px 14px;border:1px solid var(--brand);background:#fff;color:var(--brand);cursor:pointer;display:inline-flex;align-items:center;text-decoration:none;font-weight:600;white-space:nowrap}
.primary{background:var(--brand);color:#fff}
.results{list-style:none;margin:8px 0;padding:0}
.results li{display:grid;grid-template-columns:44px minmax(0,1fr);column-gap:6px;padding:6px 0;border-top:1px solid var(--line)}
.results li a{color:var(--ink);overflow-wrap:anywhere;align-self:center}
.results li .sub{grid-column:2}
.pick{grid-row:span 2;display:flex;align-items:center;justify-content:center}
.pick input,.check input{width:22px;height:22px;min-height:0}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap}
.tag{display:inline-block;margin-left:6px;padding:0 6px;border-radius:6px;background:#fde7e7;color:var(--alert);font-size:13px}
.stack{display:grid;gap:4px}
.stack label{margin-top:6px;font-size:14px}
.stack button{margin-top:12px;justify-self:start}
.check{display:flex;gap:8px;align-items:center}
.field{display:grid;grid-template-columns:minmax(0,1fr) auto;gap:4px 8px;margin:8px 0}
.field label{grid-column:1/-1;font-size:14px}
.ok{color:var(--ok);font-weight:600}
.warn{color:var(--alert);font-weight:600}
.members{margin:0;padding-left:20px}
.members li{padding:2px 0;overflow-wrap:anywhere}
.members a{color:var(--brand)}
.scroll{overflow-x:auto}
table{width:100%;border-collapse:collapse;font-size:14px}
th,td{text-align:left;padding:5px 6px;border-top:1px solid var(--line);vertical-align:top}
td{overflow-wrap:break-word}
td .long{overflow-wrap:anywhere}
.nowrap,td small{white-space:nowrap}
th{color:var(--ink2);font-weight:600;border-top:0}
td small{color:var(--ink2)}
.num{font-variant-numeric:tabular-nums;white-space:nowrap}
.balance{font-size:18px;font-weight:800;margin:0 0 4px}
.message{margin:0;padding:10px 14px;border-radius:10px;font-weight:600}
.message.done{background:#e3f4e8;color:var(--ok)}
.message.refused{background:#fde7e7;color:var(--alert)}
@media (max-width:480px){main{padding:6px 8px 32px}th,td{padding:4px 3px}}
`;

const SCRIPT = `
// Searches as the organiser types; the form still works by itself. Badges ticked in one search
// stay ticked through the next, so a few from several households print on one sheet.
const form = document.getElementById("find");
const input = document.getElementById("q");
const results = document.getElementById("results");
const label = ${JSON.stringify(T.reprintChosen)};
const chosen = new Set();
let timer = 0;
let asked = 0;
results.addEventListener("change", (event) => {
  const box = event.target;
  if (box.name !== "a") return;
  if (box.checked) chosen.add(box.value);
  else chosen.delete(box.value);
  count();
});
function count() {
  const button = document.querySelector("#reprint button");
  if (button) button.textContent = chosen.size ? label + "（" + chosen.size + "）" : label;
}
function keepChosen() {
  const reprint = document.getElementById("reprint");
  if (!reprint) return;
  const shown = new Set();
  for (const box of results.querySelectorAll("input[name=a]")) {
    shown.add(box.value);
    box.checked = chosen.has(box.value);
  }
  for (const value of chosen) {
    if (shown.has(value)) continue;
    const hidden = document.createElement("input");
    hidden.type = "hidden";
    hidden.name = "a";
    hidden.value = value;
    reprint.append(hidden);
  }
  count();
}
input.addEventListener("input", () => {
  clearTimeout(timer);
  timer = setTimeout(async () => {
    const mine = ++asked;
    const params = new URLSearchParams(new FormData(form));
    const reply = await fetch("/organiser/find?" + params, { cache: "no-store" });
    if (mine !== asked || !reply.ok) return;
    results.innerHTML = await reply.text();
    keepChosen();
    const shown = new URLSearchParams(location.search);
    shown.set("q", input.value);
    history.replaceState(null, "", "?" + shown);
  }, 250);
});
`;

/** The page's own policy: its one style and one script by hash; forms post to this origin. */
export const ORGANISER_CSP = pagePolicy(
  STYLE,
  SCRIPT,
  "connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
);

/** The whole page. */
export function renderOrganiserPage(state: PageState): string {
  const message = state.refused
    ? `<p class="message refused" role="alert">${h(T.refused[state.refused] ?? "")}</p>`
    : state.done
      ? `<p class="message done" role="status">${h(T.done[state.done] ?? "")}</p>`
      : "";
  const day = state.day
    ? renderDay(state, state.day)
    : state.missing
      ? `<section id="day"><p class="warn">${h(T.unknown)}</p></section>`
      : "";
  return `${pageHead(T.title, STYLE)}
<body>
<header><h1>${h(T.title)}</h1></header>
<main>
${message}
<section class="card" aria-labelledby="find-title">
<h2 id="find-title">${h(T.find)}</h2>
<form id="find" class="search" method="get" action="/organiser" role="search">
<input type="hidden" name="token" value="${h(state.token)}">
<label for="q" class="sr">${h(T.query)}</label>
<input id="q" name="q" type="search" value="${h(state.query)}" placeholder="${h(T.queryShort)}" autocomplete="off" enterkeyhint="search">
<button type="submit">${h(T.search)}</button>
</form>
<div id="results" aria-live="polite">${renderResults(state)}</div>
</section>
${day}
${walkInForm(state)}
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
