/*
 * Turns a PageState into the HTML of the organiser's page. The state is filled beforehand and only
 * read here: renderOrganiserPage draws the outcome message and the day, then the search, export,
 * walk-in and merge cards, and hands the body to pageShell, which adds the head, the style and, on
 * request, the script. renderResults and renderExportStatus are exported because they give
 * fragments as well as parts of the page; the script swaps such fragments into the page while the
 * organiser types or an export runs. The forms carry the search, and the key when there is one, so
 * each reply can restore the page. STYLE and SCRIPT are fixed when the module loads, since
 * ORGANISER_CSP is computed from the same two strings.
 */
import { deskKind } from "../../../shared/desk-kinds.ts";
import {
  CHECKIN_CHANGES,
  type ChangeRow,
  checkedInHere,
  type DayMember,
  type FoundParticipant,
  type ParticipantDay,
} from "../data/organiser-data.ts";
import { describeChar, type MissingChar } from "../event-files/print.ts";
import { escapeHtml, pageHead, pagePolicy } from "../web/html-page.ts";
import type { ExportStatus } from "./organiser-exports.ts";
import { FORGET_KEY_SCRIPT } from "./organiser-pages.ts";

// The organiser's page, drawn on the server: plain forms that work without the script, and a
// small script of its own that searches as the organiser types. Every text from the database
// goes through escapeHtml (`h` below).

const h = escapeHtml;

/**
 * The texts are plain, not markup: the functions here put their arguments in as they are, and the
 * caller escapes the finished sentence once. The maps `done`, `refused` and `whats` are typed by
 * plain string keys, so the compiler does not notice a missing key; a new outcome or kind of
 * change needs its text added here by hand.
 */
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
  undoCheckIn: "取消手動報到",
  // `char` is the ready description from describeChar, not the bare character, and `names` is
  // already joined and shortened by glyphNotes; `n` counts every badge concerned, also those whose
  // names were cut.
  lacking: (char: string, n: number, names: string) =>
    `字型沒有${char}：${n} 位的名牌上會印成空白方框（${names}）。請以 CJK_FONT 指定有這個字的字型。`,
  exportTitle: "匯出當天結果",
  exportNote: "打卡、報到、權益、預約、點數與修改紀錄，寫成試算表可開的 CSV 檔。",
  exportStart: "開始匯出",
  exportRunning: (file: string, rows: number, total: number) =>
    `正在寫出 ${file}：${rows} / ${total} 列`,
  exportDone: "匯出完成，請下載：",
  exportFailed: "匯出失敗，請再試一次；伺服器的記錄寫有原因。",
  exportGone: "找不到這次匯出。",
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
    uncheckin: "取消報到",
    walkin: "現場報名",
    merge: "合併表單",
    "merge-added": "合併：新增",
    "merge-removed": "合併：移除",
    "merge-kept": "合併：保留",
    "merge-dropped": "合併：已不在表單，保留",
    "merge-returned": "合併：回到表單",
    "merge-name": "合併：姓名",
    "merge-uid": "合併：員工編號",
    "merge-memo": "合併：備註",
    "merge-akind": "合併：身分",
    "merge-household": "合併：家庭名稱",
    "merge-checkin": "合併：報到",
    "merge-points": "合併：點數",
    "merge-head": "合併：戶長",
    "merge-conflict-name": "合併衝突：保留主辦人的姓名",
    "merge-conflict-uid": "合併衝突：保留主辦人的員工編號",
    "merge-conflict-memo": "合併衝突：保留主辦人的備註",
    "merge-conflict-akind": "合併衝突：保留主辦人的身分",
    "merge-conflict-household": "合併衝突：保留主辦人的家庭名稱",
    "merge-conflict-checkin": "合併衝突：保留主辦人的報到",
  } as Record<string, string>,
  offSheet: "已不在主辦單位的最新表單中（當天的紀錄保留）",
  merge: "合併更新的表單",
  mergeHelp:
    "選擇修改過的 CSV 檔：participants.csv 一定要，用了 households.csv 也要一起選；沒選的檔案以目前的活動資料為準。先試跑列出會新增、更新、保留和移除的參加者，確認後才合併；當天的報到、打卡、點數與主辦人的修改都會保留。",
  mergeFiles: "修改過的 CSV 檔",
  mergeTry: "上傳並試跑",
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
    uncheckin: "已取消報到。",
    notCheckedIn: "此參加者尚未報到。",
    merged: "已合併更新的表單；修改紀錄與 changes.csv 都記下了這次合併。",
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
    notByHand: "這次報到是在報到站或由檔案完成的，不能在這裡取消。",
    noExport: "資料庫在記憶體中，無法另外讀取來匯出。",
    mergeOther: "上傳的是另一個活動的檔案：只能合併同一個活動（event.csv 的 id 相同）。",
  } as Record<string, string>,
};
/**
 * Has to stand above SCRIPT, which reads a text from it while the module loads; the functions read
 * it only when called.
 */
const T = ORGANISER_TEXTS;

/**
 * Everything one page needs. The optional parts are independent: a page may hold results without a
 * day, a day without results, or neither, and an absent part is simply not drawn.
 */
export interface PageState {
  /**
   * Empty when the session alone opens the pages; withToken and tokenField then leave the key out
   * altogether rather than send an empty one.
   */
  token: string;
  /**
   * The search as typed and not yet escaped: it goes into addresses through URLSearchParams and
   * into fields through `h`. When it is empty, keptSearch adds no field.
   */
  query: string;
  /**
   * Undefined means that nothing was searched and draws nothing, while `all` at 0 draws the text
   * for no match. `shown` may be a cut list; `all` is the full number of matches.
   */
  results?: { shown: FoundParticipant[]; all: number };
  /**
   * Takes precedence over `missing`: the notice that a participant was not found is drawn only
   * when there is no day.
   */
  day?: ParticipantDay;
  /** A participant was asked for who is not there. */
  missing?: boolean;
  /** The outcome of the change just made, by key of `done` or `refused`. */
  done?: string;
  /**
   * Takes precedence over `done` when both are set, so a page shows one message at most.
   */
  refused?: string;
  /** Characters the font lacks on the badges of the results, and of the day's household. */
  resultGlyphs?: MissingChar[];
  dayGlyphs?: MissingChar[];
  /** An export started from the page, and how far it is. */
  export?: { id: string; status?: ExportStatus };
}

/** Names shown in a missing glyph's note before "…". */
const NAMED_PER_CHAR = 5;

/** One note per character the font lacks, naming whose badges hold it. */
function glyphNotes(chars: MissingChar[] | undefined): string {
  // No note is not proof that every character can be printed: lackingGlyphs also gives an empty
  // list when no badge font is found.
  if (!chars || chars.length === 0) return "";
  // With seven badges lacking one character, the note gives the number 7, the first five names and
  // then "…". The sentence is put together from plain text and escaped as a whole, so the names
  // must not be escaped on their own before that.
  const notes = chars.map(({ char, cards }) => {
    const names = cards
      .slice(0, NAMED_PER_CHAR)
      .map((c) => c.title)
      .join("、");
    const more = cards.length > NAMED_PER_CHAR ? "…" : "";
    return `<p>${h(T.lacking(describeChar(char), cards.length, names + more))}</p>`;
  });
  return `<div class="glyphs" role="note">${notes.join("")}</div>`;
}

/** An address of the organiser's pages; the key only when given (the session opens them). */
const withToken = (path: string, token: string, params: Record<string, string> = {}) => {
  // The key comes first and `params` after it, so a parameter called token would replace it. Empty
  // values are kept: no key with q empty and a as 7 gives "?q=&a=7". The result is not escaped for
  // HTML; callers pass it through `h` because of the "&" between parameters.
  const q = new URLSearchParams({ ...(token ? { token } : {}), ...params });
  const query = q.toString();
  return query ? `${path}?${query}` : path;
};
/** The key as a form's field, when there is one to carry. */
const tokenField = (token: string) =>
  token ? `<input type="hidden" name="token" value="${h(token)}">` : "";

function kindText(akind: number): string {
  // A kind without a text is shown as its number, so 3 appears as "3" instead of undefined.
  return T.kinds[akind] ?? String(akind);
}

/** Household, kind and employee number on one line; an empty one is left out. */
function whoLine(p: { household: string; akind: number; uid: string }): string {
  // Filtering before joining avoids stray separators: an empty household, kind 1 and number A12
  // give "員工・A12", with no leading dot.
  return [p.household, kindText(p.akind), p.uid].filter((x) => x !== "").join("・");
}

/** The search results: each a link to the participant's day and a box to reprint their badge. */
export function renderResults(state: PageState): string {
  const r = state.results;
  if (!r) return "";
  if (r.all === 0) return `<p class="muted">${h(T.none)}</p>`;
  // When the list was cut, the note asks for a longer search: 50 shown of 120 takes `many`, while
  // 50 of 50 takes `found`.
  const note = r.all > r.shown.length ? T.many(r.shown.length, r.all) : T.found(r.all);
  const rows = r.shown
    .map((p) => {
      // The search travels with the participant's number, so opening a day keeps the same results
      // beside it.
      const link = withToken("/organiser", state.token, { q: state.query, a: String(p.aidx) });
      const checkin = p.atime ? "" : ` <span class="tag">${h(T.notCheckedIn)}</span>`;
      // The box stands outside the reprint form and belongs to it through its form attribute,
      // which must match that form's id. The name `a` is what sendBadges collects and what the
      // page's script looks for; repeated values are fine there, since sendBadges drops
      // duplicates.
      return `<li><label class="pick"><input type="checkbox" name="a" value="${p.aidx}" form="reprint"><span class="sr">${h(`${T.choose} ${p.name}`)}</span></label>
<a href="${h(link)}"><strong>${h(p.name)}</strong> <code>${h(p.nfcid)}</code></a>
<span class="sub">${h(whoLine(p))}${checkin}</span></li>`;
    })
    .join("");
  // Posted: a reprint names every ticked participant, more than an address holds.
  return `<p class="muted">${h(note)}</p>${glyphNotes(state.resultGlyphs)}<ul class="results">${rows}</ul>
<form id="reprint" method="post" action="${h(withToken("/organiser/badges.pdf", state.token))}" target="_blank">
<button type="submit">${h(T.reprintChosen)}</button></form>`;
}

/**
 * The caption, the headings and the empty text are escaped here, but the cells go in as they are,
 * because many of them hold markup. Each caller therefore has to pass every database text in a
 * cell through `h` itself.
 */
function table(caption: string, head: string[], rows: string[][], empty: string): string {
  const heading = caption ? `<h3>${h(caption)}</h3>` : "";
  // Without rows there is no table at all, only the heading and the empty text. An empty caption
  // leaves out the heading too; a table with rows then still needs a name for screen readers and
  // takes the ledger's, the one table here drawn without a caption.
  if (rows.length === 0) return `${heading}<p class="muted">${h(empty)}</p>`;
  // A table wider than a phone scrolls by itself; the keyboard reaches it too.
  return `${heading}<div class="scroll" tabindex="0" role="region" aria-label="${h(caption || T.ledger)}"><table><thead><tr>${head
    .map((c) => `<th scope="col">${h(c)}</th>`)
    .join("")}</tr></thead><tbody>${rows
    .map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join("")}</tr>`)
    .join("")}</tbody></table></div>`;
}

/** The search as typed, sent with a change so that the page comes back with it. */
function keptSearch(state: PageState): string {
  return state.query ? `<input type="hidden" name="q" value="${h(state.query)}">` : "";
}

/** Whether the participant's check-in was made on this page, so that it can be undone. */
function undoable(day: ParticipantDay): boolean {
  // Changes to other fields are skipped, so a name corrected after the check-in does not hide it.
  // findLast goes by the order of the list, so the newest check-in change has to stand last. The
  // result may be undefined when there was none, and checkedInHere is given that together with the
  // present check-in time.
  const last = day.changes.findLast((c) => CHECKIN_CHANGES.includes(c.what));
  return checkedInHere(last, day.member.atime);
}

/**
 * Draws one small form per field, so that a save sends only that field: `field` says which one and
 * `value` holds the new content, whatever the field. `input` is finished markup and must carry the
 * id "f-" plus the field's name, or the label points at nothing. `field` itself goes in unescaped
 * and is meant for the fixed names used in renderDay.
 */
function fieldForm(
  state: PageState,
  m: DayMember,
  field: string,
  label: string,
  input: string,
): string {
  return `<form class="field" method="post" action="${h(withToken("/organiser/edit", state.token))}">
<input type="hidden" name="a" value="${m.aidx}"><input type="hidden" name="field" value="${field}">${keptSearch(state)}
<label for="f-${field}">${h(label)}</label>${input}
<button type="submit">${h(T.save)}</button></form>`;
}

/**
 * `max` repeats the field's entry in ORGANISER_LIMITS: 100 for name and household, 40 for uid, 200
 * for memo. The two have to change together; a larger number here would let the organiser type a
 * text that typedText then refuses. The server trims before it measures, the browser does not.
 */
const textInput = (field: string, value: string, required: boolean, max: number) =>
  `<input id="f-${field}" name="value" value="${h(value)}" maxlength="${max}"${required ? " required" : ""}>`;

/**
 * The values 1 and 2 are the only ones fieldValue and walkInOf accept, so a further kind has to be
 * added there as well as here. When `akind` is neither of them no option is marked, and the
 * browser shows the first.
 */
function kindSelect(id: string, name: string, akind: number): string {
  return `<select id="${id}" name="${name}">${[1, 2]
    .map((k) => `<option value="${k}"${k === akind ? " selected" : ""}>${h(kindText(k))}</option>`)
    .join("")}</select>`;
}

function changeRows(changes: ChangeRow[]): string[][] {
  // A kind of change without a text is shown by its key, so a record stays readable when `whats`
  // lacks it. A null before or after becomes an empty cell. The cells are escaped here because
  // `table` does not do it.
  return changes.map((c) => [
    `<time>${h(c.changed_at)}</time>`,
    h(T.whats[c.what] ?? c.what),
    // A walk-in's record is one long line: it may break anywhere rather than widen the page.
    `<span class="long">${h(c.before_value ?? "")}</span>`,
    `<span class="long">${h(c.after_value ?? "")}</span>`,
  ]);
}

/** Whether the page comes back from a fix: its forms stay open where the organiser was. */
function fixing(state: PageState): boolean {
  // These are keys of `done` and `refused` that belong to the correction forms; "unchanged" counts
  // too, as a save that altered nothing. A check-in or a finished walk-in leaves the forms folded.
  // A new editable field needs its key in this list, or its form closes after each save.
  const fields = ["name", "uid", "memo", "akind", "household", "unchanged"];
  const refusals = ["badText", "emptyName", "emptyHousehold", "badKind", "badField"];
  return fields.includes(state.done ?? "") || refusals.includes(state.refused ?? "");
}

/** One participant's day, with the forms that fix it. */
function renderDay(state: PageState, day: ParticipantDay): string {
  const m = day.member;
  // A plain link is enough for a single badge: sendBadges reads the same parameter `a` from an
  // address as from the posted form of the results.
  const badge = withToken("/organiser/badges.pdf", state.token, { a: String(m.aidx) });
  const undo = undoable(day)
    ? `<form class="inline" method="post" action="${h(withToken("/organiser/uncheckin", state.token))}"><input type="hidden" name="a" value="${m.aidx}">${keptSearch(state)}<button type="submit">${h(T.undoCheckIn)}</button></form>`
    : "";
  // Only one of the two is drawn: with a check-in time, the time and perhaps the undo button;
  // without one, the button to check in. The undo form is thus never seen for someone not checked
  // in, whatever the change list says.
  const checkin = m.atime
    ? `<div class="checkin"><p class="ok">${h(T.checkedInAt(m.atime))}</p>${undo}</div>`
    : `<form method="post" action="${h(withToken("/organiser/checkin", state.token))}"><input type="hidden" name="a" value="${m.aidx}">${keptSearch(state)}
<span class="warn">${h(T.notCheckedIn)}</span> <button type="submit" class="primary">${h(T.checkInNow)}</button></form>`;
  // The participant on show is marked as current and not linked; the others link to their own day
  // and keep the search. The comparison is by `aidx`, since two members may share a name.
  const members = day.household
    .map((x) =>
      x.aidx === m.aidx
        ? `<li aria-current="true"><strong>${h(x.name)}</strong> <code>${h(x.nfcid)}</code></li>`
        : `<li><a href="${h(withToken("/organiser", state.token, { q: state.query, a: String(x.aidx) }))}">${h(x.name)}</a> <code>${h(x.nfcid)}</code></li>`,
    )
    .join("");
  // A stamp whose station has no name still shows its code: c as 3 and g as 2 give "3-2" after an
  // empty name. Refusals use the same cell.
  const station = (s: { c: string; g: string; station: string | null }) =>
    `${h(s.station ?? "")} <small>${h(`${s.c}-${s.g}`)}</small>`;
  const entitlement = (e: ParticipantDay["entitlements"][number]) => {
    // A used entitlement is settled before the desk's rule is looked at, so it shows its time of
    // use even if the status or the check-in has changed since. An unknown desk has no rule and
    // falls to the check-in.
    if (e.usedtime) return h(T.used(e.usedtime));
    // A desk goes by the member's status or by their check-in, as its kind says.
    const open = deskKind(e.opcode)?.switchRule === "status" ? e.status === "1" : !!m.atime;
    return `<span class="${open ? "ok" : "warn"}">${h(open ? T.open : T.closed)}</span>`;
  };
  // Most sections say so when they are empty, but the refusals are left out entirely, heading
  // included. The balance line is drawn even when the ledger has no rows. The correction forms
  // stand together in one folding part that `fixing` opens again after a save.
  return `<section id="day" aria-labelledby="day-name">
<h2 id="day-name">${h(m.name)} <code>${h(m.nfcid)}</code></h2>
<p class="sub">${h(whoLine(m))}</p>
${day.offSheet ? `<p class="warn" id="off-sheet">${h(T.offSheet)}</p>` : ""}
${checkin}
<p><a class="button primary" href="${h(badge)}" target="_blank" id="badge-link">${h(T.reprint)}</a></p>
${glyphNotes(state.dayGlyphs)}
<details class="fix"${fixing(state) ? " open" : ""}><summary>${h(T.fix)}</summary>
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

/** How far an export is, as one fraction of all its files. */
function exportShare(st: ExportStatus): number {
  // A finished export keeps the last progress it reported, which may stop short of the end, so the
  // state decides here and not the numbers.
  if (st.state === "done") return 1;
  // A file whose total is 0 counts as not begun; dividing would give NaN and an invalid bar.
  const inFile = st.total > 0 ? st.rows / st.total : 0;
  // Each file weighs the same, however many rows it has: index 2 of 8 files with 50 of 200 rows
  // gives (2 + 0.25) / 8, about 0.281. The lower bound of 1 avoids dividing by zero files, and the
  // cap keeps the bar within its maximum.
  return Math.min(1, (st.index + inFile) / Math.max(1, st.files));
}

/** The export's state: a bar while it runs, the files once done. */
export function renderExportStatus(
  token: string,
  id: string,
  st: ExportStatus | undefined,
): string {
  // exportStatus gives undefined for a malformed id as well as for a state file that is absent or
  // unreadable; all of these end in the same text. This and the failed state hold no progress bar,
  // which is how the script knows to stop asking.
  if (!st) return `<p class="warn">${h(T.exportGone)}</p>`;
  if (st.state === "failed") return `<p class="warn" role="alert">${h(T.exportFailed)}</p>`;
  const bar = `<progress max="1" value="${exportShare(st).toFixed(3)}" aria-label="${h(T.exportTitle)}"></progress>`;
  // A bar without a file list is the sign for the script to ask again, so this branch must not
  // contain an element of class "files" or "warn".
  if (st.state === "running") {
    return `${bar}<p class="muted">${h(T.exportRunning(st.file ?? "", st.rows, st.total))}</p>`;
  }
  // Each name becomes a link that carries the export's id, because sendExportFile checks both
  // again before it sends anything. Without names the list is empty but still drawn, which also
  // ends the script's polling.
  const links = (st.names ?? [])
    .map(
      (name) =>
        `<li><a href="${h(withToken("/organiser/export/file", token, { id, name }))}" download>${h(name)}</a></li>`,
    )
    .join("");
  return `${bar}<p class="ok">${h(T.exportDone)}</p><ul class="files">${links}</ul>`;
}

function exportCard(state: PageState): string {
  const shown = state.export;
  // False as well when the export has no readable state: the card then says it was not found and
  // the start button stays usable.
  const running = shown?.status?.state === "running";
  // The script takes the id from data-id and starts polling only when data-running is present. It
  // replaces the content of this element and never the element itself, so both attributes stay as
  // they were first drawn.
  const status = shown
    ? `<div id="export-status" aria-live="polite" data-id="${h(shown.id)}"${running ? " data-running" : ""}>${renderExportStatus(state.token, shown.id, shown.status)}</div>`
    : "";
  // The participant on show is sent along with the search, so that starting an export need not
  // lose the day. The disabled button is a help on the page only; startExport itself returns the
  // running export's id when asked a second time in the same process.
  return `<section class="card" id="export" aria-labelledby="export-title">
<h2 id="export-title">${h(T.exportTitle)}</h2>
<p class="muted">${h(T.exportNote)}</p>
<form method="post" action="${h(withToken("/organiser/export", state.token))}">${keptSearch(state)}${state.day ? `<input type="hidden" name="a" value="${state.day.member.aidx}">` : ""}
<button type="submit"${running ? " disabled" : ""}>${h(T.exportStart)}</button></form>
${status}
</section>`;
}

function walkInForm(state: PageState): string {
  // Only the household of the day on show can be joined from here; without a day the sole choice
  // is a new one. Its option has an empty value, which walkInOf reads as null, whereas any other
  // value has to pass idOf.
  const m = state.day?.member;
  const join = m
    ? `<option value="${m.householdId}">${h(T.joinHousehold(m.household))}</option>`
    : "";
  // Starts open when no day is shown and folded beside one. The limits of the inputs repeat
  // ORGANISER_LIMITS and MAX_POINTS for early feedback, and walkInOf checks everything again. An
  // unticked check-in box sends nothing, which walkInOf takes as not checked in.
  return `<details class="card" id="walkin"${m ? "" : " open"}><summary>${h(T.walkIn)}</summary>
<form method="post" action="${h(withToken("/organiser/walkin", state.token))}" class="stack">${keptSearch(state)}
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

/**
 * A hash in the policy covers this style element but no style attributes, so looks belong here as
 * classes, and pages must use this very string. In a narrow window the parts follow the markup:
 * message, day, then the cards. From 900px on, "with-day" places the day in the second column and
 * the cards in the first, both in row 2, because the message takes the whole of row 1.
 */
const STYLE = `
:root{--bg:#eef2f6;--card:#fff;--ink:#0f1a26;--ink2:#4a5664;--line:#c6d0db;--brand:#14365a;--alert:#b71c1c;--ok:#1b6e33;
font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans TC","PingFang TC","Microsoft JhengHei","WenQuanYi Micro Hei",sans-serif}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--ink);font-size:16px;line-height:1.45}
header{padding:10px 16px;background:var(--brand);color:#fff}
header h1{margin:0;font-size:20px}
main{padding:8px 12px 40px;max-width:1100px;margin:0 auto;display:grid;gap:12px}
.side{display:grid;gap:12px;align-content:start;min-width:0}
@media (min-width:900px){main.with-day{grid-template-columns:minmax(0,2fr) minmax(0,3fr);align-items:start}main.with-day #day{grid-column:2;grid-row:2}main.with-day .side{grid-column:1;grid-row:2}}
main>.message{grid-column:1/-1}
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
.message{margin:0;padding:10px 14px;border-radius:10px;font-weight:600;position:sticky;top:0;z-index:1}
.glyphs{margin:6px 0;padding:8px 12px;border-radius:10px;background:#fff4e0;color:#6b3d00;font-size:14px}
.glyphs p{margin:2px 0}
.checkin{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
.checkin p{margin:0}
.inline{display:inline}
progress{width:100%;height:14px}
.files{margin:4px 0;padding:0;list-style:none;display:flex;flex-wrap:wrap;gap:4px 16px}
.files a{color:var(--brand);display:inline-flex;align-items:center;min-height:44px}
button[disabled]{opacity:.55;cursor:default}
.message.done{background:#e3f4e8;color:var(--ok)}
.message.refused{background:#fde7e7;color:var(--alert)}
@media (min-width:900px){.wide{grid-column:1/-1}}
.plan{list-style:none;margin:6px 0;padding:0}
.plan li{padding:6px 0;border-top:1px solid var(--line);overflow-wrap:anywhere}
.plan .take{align-items:flex-start}
.plan .take input{flex:none;margin-top:2px}
.summary{font-weight:700;font-size:17px;margin:4px 0}
.actions{display:flex;flex-wrap:wrap;gap:8px;margin-top:16px}
@media (max-width:480px){main{padding:6px 8px 32px}th,td{padding:4px 3px}}
`;

/**
 * Holds nothing of a single request, or its hash would no longer match. The template is evaluated
 * first, so backslashes and "${" in the browser code need escaping. Typing waits 250 ms, and
 * `asked` drops late replies: if request 3 answers after 4 was sent, its results are ignored. New
 * results replace the reprint form, so keepChosen ticks the boxes again and adds hidden fields for
 * chosen participants not listed. Export polling waits 500 ms after an answer and 1000 ms after a
 * failure.
 */
const SCRIPT = `${FORGET_KEY_SCRIPT}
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
// A change reloads the page: it comes back scrolled where the organiser was.
const PLACE = "organiser-place";
for (const changing of document.querySelectorAll("form[method=post]:not([target])")) {
  changing.addEventListener("submit", () => sessionStorage.setItem(PLACE, String(scrollY)));
}
const place = sessionStorage.getItem(PLACE);
if (place !== null) {
  sessionStorage.removeItem(PLACE);
  scrollTo(0, Number(place));
}
// An export under way: its bar follows it until the files are there.
const exporting = document.getElementById("export-status");
if (exporting && exporting.hasAttribute("data-running")) {
  // The session opens the status; a page opened by a script may still carry the key.
  const token = new URLSearchParams(location.search).get("token");
  const ask = async () => {
    const q = new URLSearchParams({ id: exporting.dataset.id, view: "1" });
    if (token) q.set("token", token);
    const reply = await fetch("/organiser/export/status?" + q, { cache: "no-store" }).catch(() => null);
    if (reply && reply.ok) {
      exporting.innerHTML = await reply.text();
      if (exporting.querySelector("progress") && !exporting.querySelector(".files") && !exporting.querySelector(".warn")) {
        setTimeout(ask, 500);
        return;
      }
      const start = document.querySelector("#export button");
      if (start) start.disabled = false;
      return;
    }
    setTimeout(ask, 1000);
  };
  setTimeout(ask, 300);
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
  // The keys are looked up and not printed: an unknown one gives an empty message box rather than
  // its own text on the page.
  const message = state.refused
    ? `<p class="message refused" role="alert">${h(T.refused[state.refused] ?? "")}</p>`
    : state.done
      ? `<p class="message done" role="status">${h(T.done[state.done] ?? "")}</p>`
      : "";
  // The notice for a missing participant takes the id "day" as well, so it falls into the same
  // column as a real day.
  const day = state.day
    ? renderDay(state, state.day)
    : state.missing
      ? `<section id="day"><p class="warn">${h(T.unknown)}</p></section>`
      : "";
  // The search form is sent by GET, and a browser then replaces the query of the form's address
  // with its fields; the key therefore travels as a hidden field here, while the posted forms keep
  // it in their address. The script needs the ids "find", "q" and "results" and replaces only what
  // is inside the last.
  return pageShell(
    T.title,
    `${message}
${day}
<div class="side">
<section class="card" aria-labelledby="find-title">
<h2 id="find-title">${h(T.find)}</h2>
<form id="find" class="search" method="get" action="/organiser" role="search">
${tokenField(state.token)}
<label for="q" class="sr">${h(T.query)}</label>
<input id="q" name="q" type="search" value="${h(state.query)}" placeholder="${h(T.queryShort)}" autocomplete="off" enterkeyhint="search">
<button type="submit">${h(T.search)}</button>
</form>
<div id="results" aria-live="polite">${renderResults(state)}</div>
</section>
${exportCard(state)}
${walkInForm(state)}
${mergeUploadForm(state.token)}
</div>`,
    true,
    state.day || state.missing ? "with-day" : undefined,
  );
}

/** The office's changed files, uploaded for a dry run of their merge. */
function mergeUploadForm(token: string): string {
  // The multipart encoding is what makes the browser send the contents of the files; without it
  // only their names would arrive. All chosen files share the one field name "files", and `accept`
  // merely narrows the file dialog, so other types can still be picked.
  return `<details class="card" id="merge"><summary>${h(T.merge)}</summary>
<form method="post" action="${h(withToken("/organiser/merge", token))}" enctype="multipart/form-data" class="stack">
<p class="muted">${h(T.mergeHelp)}</p>
<label for="m-files">${h(T.mergeFiles)}</label><input id="m-files" name="files" type="file" accept=".csv,text/csv" multiple required>
<button type="submit">${h(T.mergeTry)}</button>
</form></details>`;
}

/**
 * A whole page of the organiser's, in the one style; `script` adds the search script, and
 * `layout` names the main part's columns ("with-day": the day beside the search).
 */
export function pageShell(title: string, body: string, script = false, layout?: string): string {
  // `body` and `layout` go in unescaped, so callers pass finished markup and a fixed class name.
  // The heading stays the workbench's own, whatever `title` says. The script stands after the main
  // part because it looks up its elements at once, and it fails on a page without the search form
  // and results, so `script` is only for pages that have them.
  return `${pageHead(title, STYLE)}
<body>
<header><h1>${h(T.title)}</h1></header>
<main${layout ? ` class="${layout}"` : ""}>
${body}
</main>
${script ? `<script>${SCRIPT}</script>\n` : ""}</body>
</html>
`;
}
