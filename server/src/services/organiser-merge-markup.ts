/*
 * Turns the outcome of trying a merge into an HTML page built from plain strings. The state
 * decides the body: a list of problems, a list of reasons the merge is blocked, or a plan inside a
 * form that confirms it. That form holds all the next request needs: the uploaded files in hidden
 * fields and a tick for each conflict, so nothing is kept here between the two requests. Text is
 * escaped where it enters the markup, and the helpers differ in whether they return raw text or
 * finished HTML.
 */
import type { MergePlan } from "../data/merge.ts";
import { mergeSummary } from "../data/merge.ts";
import { escapeHtml } from "../web/html-page.ts";
import { pageShell } from "./organiser-markup.ts";

// The dry run of a merge from the organiser's page: what it would add, change, keep and
// remove, the conflicts with a tick each to take the sheet's value, and the button that
// merges. The uploaded files travel in the confirming form, so any server process takes it.

const h = escapeHtml;

export const MERGE_TEXTS = {
  title: "合併更新的表單：試跑",
  nothingYet: "這是試跑，尚未改變任何資料。確認後在一次交易中合併，各站照常服務。",
  problems: "檔案有問題，沒有合併任何資料：",
  blocked: "無法合併，沒有改變任何資料：",
  conflicts: "衝突：主辦人當天改過，表單不同",
  conflictsHelp: "預設保留主辦人的修改；勾選「採用表單的」則改用表單的值。",
  takeSheet: "採用表單的",
  sheet: "表單",
  organiser: "主辦人當天",
  added: "新增",
  changed: "更新",
  kept: "保留當天的變更",
  returned: "回到表單",
  removed: "移除：當天沒有任何紀錄",
  renamed: "改名",
  same: "檔案與資料庫相同，沒有要改的。",
  confirm: "確認合併",
  back: "返回工作台",
  fields: {
    name: "姓名",
    uid: "員工編號",
    household: "家庭名稱",
    akind: "身分",
    memo: "備註",
    checkin: "報到",
    points: "點數",
    戶長: "戶長",
  } as Record<string, string>,
};
const T = MERGE_TEXTS;

/**
 * A field without a label appears under its own name. The result is raw text, so the caller
 * escapes it.
 */
const fieldName = (field: string) => T.fields[field] ?? field;
const shown = (value: string) => (value === "" ? "（空白）" : value);
/**
 * Returns finished HTML, already escaped: passing it through `h` again would show the tags as
 * text.
 */
const who = (p: { nfcid: string; name: string }) =>
  `<strong>${h(p.name)}</strong> <code>${h(p.nfcid)}</code>`;

/**
 * Escapes the title but takes `items` as HTML, so callers must escape what they put in. An empty
 * list gives no heading at all, which the check for an unchanged plan relies on.
 */
function list(title: string, items: string[]): string {
  if (items.length === 0) return "";
  return `<h3>${h(`${title}（${items.length}）`)}</h3><ul class="plan">${items
    .map((i) => `<li>${i}</li>`)
    .join("")}</ul>`;
}

/**
 * Each tick's value is the `nfcid`, a space and the raw field name, and the route hands these
 * strings on unparsed as `takeSheet`. Browsers send no unticked box, so a conflict missing from
 * `take` keeps the organiser's value.
 */
function conflictList(plan: MergePlan): string {
  if (plan.conflicts.length === 0) return "";
  const items = plan.conflicts.map(
    (
      c,
    ) => `<li><label class="check take"><input type="checkbox" name="take" value="${h(`${c.nfcid} ${c.field}`)}"${c.tookSheet ? " checked" : ""}>
<span>${who(c)} ${h(fieldName(c.field))}：${h(T.sheet)}「${h(shown(c.sheet))}」／${h(T.organiser)}「${h(shown(c.organiser))}」 <span class="tag">${h(T.takeSheet)}</span></span></label></li>`,
  );
  return `<h3 id="conflicts">${h(`${T.conflicts}（${plan.conflicts.length}）`)}</h3>
<p class="muted">${h(T.conflictsHelp)}</p><ul class="plan">${items.join("")}</ul>`;
}

/** The plan's lists, conflicts first. */
function planLists(plan: MergePlan): string {
  // Empty lists still leave the newlines between them, so a plan with nothing to show is
  // whitespace, not "".
  return [
    conflictList(plan),
    list(
      T.added,
      plan.added.map((p) => `${who(p)} <span class="sub">${h(p.household)}</span>`),
    ),
    list(
      T.changed,
      plan.changed.map(
        (p) =>
          `${who(p)}<span class="sub">${p.changes
            .map((c) => h(`${fieldName(c.field)}：${shown(c.before)} → ${shown(c.after)}`))
            .join("<br>")}</span>`,
      ),
    ),
    list(
      T.kept,
      plan.kept.map((k) => `${who(k)}<span class="sub">${h(k.why)}</span>`),
    ),
    list(T.returned, plan.returned.map(who)),
    list(T.removed, plan.removed.map(who)),
    list(
      T.renamed,
      plan.renamed.map(
        (r) =>
          `${h(r.file)} <code>${h(r.key)}</code><span class="sub">${h(`${r.before.join("／")} → ${r.after.join("／")}`)}</span>`,
      ),
    ),
  ].join("\n");
}

/**
 * Only a planned merge carries the files, since only its page offers to confirm.
 */
export type MergePageState =
  | { kind: "problems"; lines: string[] }
  | { kind: "blocked"; plan: MergePlan }
  | { kind: "planned"; plan: MergePlan; files: Map<string, Uint8Array> };

/** The dry run's page, or why there is none. */
export function renderMergePage(token: string, state: MergePageState): string {
  const back = `<a class="button" href="/organiser?${h(new URLSearchParams({ token }).toString())}">${h(T.back)}</a>`;
  let body: string;
  if (state.kind === "problems") {
    body = `<p class="message refused" role="alert">${h(T.problems)}</p>
<ul class="plan">${state.lines.map((l) => `<li>${h(l)}</li>`).join("")}</ul><p>${back}</p>`;
  } else if (state.kind === "blocked") {
    body = `<p class="message refused" role="alert">${h(T.blocked)}</p>
<ul class="plan">${state.plan.blocked.map((l) => `<li>${h(l)}</li>`).join("")}</ul><p>${back}</p>`;
  } else {
    // Base64 lets any bytes pass through a text field: a file `a.csv` holding "Hi" travels as
    // `a.csv:SGk=`, and `carriedFiles` splits it at the first colon.
    const hidden = [...state.files]
      .map(
        ([name, bytes]) =>
          `<input type="hidden" name="file" value="${h(`${name}:${Buffer.from(bytes).toString("base64")}`)}">`,
      )
      .join("");
    const lists = planLists(state.plan);
    // The form must stay multipart: `readForm` answers any other content type with undefined,
    // which becomes a 400.
    body = `<p class="muted">${h(T.nothingYet)}</p>
<p class="summary" id="merge-summary">${h(mergeSummary(state.plan))}</p>
<form method="post" action="/organiser/merge/confirm?${h(new URLSearchParams({ token }).toString())}" enctype="multipart/form-data">
${hidden}
${lists.trim() ? lists : `<p>${h(T.same)}</p>`}
<p class="actions"><button type="submit" class="primary">${h(T.confirm)}</button> ${back}</p>
</form>`;
  }
  return pageShell(
    T.title,
    `<section class="card wide" id="merge-plan" aria-labelledby="merge-title">
<h2 id="merge-title">${h(T.title)}</h2>
${body}
</section>`,
  );
}
