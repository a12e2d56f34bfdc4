import type { IncomingMessage, ServerResponse } from "node:http";
import { EDITABLE_FIELDS, type EditableField } from "../data/organiser-data.ts";
import { participantCard } from "../event-files/cards.ts";
import { badgeLayout, badgesPdf, findCjkFont } from "../event-files/print.ts";
import { answerKnownFailure } from "../web/failures.ts";
import { readBodyText, sendHtml } from "../web/http-util.ts";
import type { ServiceContext } from "./context.ts";
import { fieldValue, idOf, plain, walkInOf } from "./organiser-forms.ts";
import {
  ORGANISER_CSP,
  type PageState,
  renderOrganiserPage,
  renderResults,
} from "./organiser-markup.ts";
import { createMergeRoutes, MERGE_POSTS } from "./organiser-merge.ts";
import { isSameOrigin, PRIVATE_HEADERS, refuseWithoutKey } from "./organiser-pages.ts";

// The organiser's page `/organiser?token=…` behind the organiser's key: find a participant,
// see their day, fix their data, check them in, add walk-ins, print badges and merge the
// office's changed sheet, all while the phones keep working. Every change is announced, so
// the live view redraws at once.

const PAGE = "/organiser";
const FIND = "/organiser/find";
const BADGES = "/organiser/badges.pdf";
const CHANGE_POSTS = new Set(["/organiser/edit", "/organiser/checkin", "/organiser/walkin"]);
const POSTS = new Set([...CHANGE_POSTS, ...MERGE_POSTS]);

const SHOWN_RESULTS = 50;
/** Badges one request prints: a sheet for a household or a queue at the desk, not an event. */
const MAX_BADGES = 200;
const MAX_FORM_BYTES = 16 * 1024;

const TEXTS = {
  noFont: "找不到中文字型，無法列印名牌：請安裝 fonts-wqy-microhei 或設定 CJK_FONT。\n",
  notFound: "找不到此頁面。\n",
  failed: "伺服器發生錯誤，請稍後再試。\n",
  otherSite: "403: 只接受主辦單位頁面本身送出的表單。\n",
};

/** Back to the page after a change, so that a reload sends nothing again. */
export function backToPage(res: ServerResponse, token: string, params: Record<string, string>) {
  // The key only when the request sent it (a script); a page's form runs on the session.
  const q = new URLSearchParams({ ...(token ? { token } : {}), ...params });
  res.writeHead(303, { ...PRIVATE_HEADERS, location: `${PAGE}?${q}` }).end();
}

/** The page's state from its address: the search, the participant shown, the last outcome. */
function pageState(ctx: ServiceContext) {
  return async (query: URLSearchParams): Promise<PageState> => {
    const typed = query.get("q") ?? "";
    const aidx = idOf(query.get("a"));
    const day = aidx === undefined ? undefined : await ctx.data.participantDay(aidx);
    return {
      // Links and forms carry no key: the session opens them (scripts keep theirs).
      token: "",
      query: typed,
      results: typed.trim() ? await ctx.data.findParticipants(typed, SHOWN_RESULTS) : undefined,
      day,
      missing: aidx !== undefined && !day,
      done: query.get("done") ?? undefined,
      refused: query.get("refused") ?? undefined,
    };
  };
}

/** The forms that change one participant, or add one: the outcome as the page's parameters. */
function changeRoutes(ctx: ServiceContext) {
  return async (path: string, form: URLSearchParams): Promise<Record<string, string>> => {
    const at = (await ctx.data.eventClock()).now();
    const aidx = idOf(form.get("a"));
    const keep: Record<string, string> = aidx === undefined ? {} : { a: String(aidx) };
    if (path === "/organiser/walkin") {
      const walkIn = walkInOf(form, at);
      if ("refused" in walkIn) return walkIn;
      const outcome = await ctx.data.addWalkIn(walkIn, at);
      if (outcome.kind === "unknown-household") return { refused: "unknownHousehold" };
      ctx.changes.announce("participant");
      return { a: String(outcome.aidx), done: "walkin" };
    }
    if (aidx === undefined) return { refused: "unknown" };
    if (path === "/organiser/checkin") {
      const outcome = await ctx.data.checkIn(aidx, at);
      if (outcome.kind === "unknown") return { refused: "unknown" };
      if (outcome.kind === "checked-in") ctx.changes.announce("participant");
      return { ...keep, done: outcome.kind === "already" ? "already" : "checkin" };
    }
    const field = form.get("field") as EditableField;
    if (!EDITABLE_FIELDS.includes(field)) return { ...keep, refused: "badField" };
    const value = fieldValue(field, form.get("value"));
    if (typeof value !== "string") return { ...keep, ...value };
    const outcome = await ctx.data.editParticipant(aidx, field, value, at);
    if (outcome.kind === "unknown") return { refused: "unknown" };
    if (outcome.kind === "unchanged") return { ...keep, done: "unchanged" };
    ctx.changes.announce("participant");
    return { ...keep, done: field };
  };
}

/** The ticked participants' badges as one PDF, on the sheet print-codes uses. */
function badgeRoute(ctx: ServiceContext) {
  return async (res: ServerResponse, query: URLSearchParams): Promise<void> => {
    const wanted = [...new Set(query.getAll("a").map(idOf))].filter((a) => a !== undefined);
    if (wanted.length === 0) {
      backToPage(res, query.get("token") ?? "", { q: query.get("q") ?? "", refused: "noneChosen" });
      return;
    }
    const font = findCjkFont();
    if (!font) {
      plain(res, 500, TEXTS.noFont);
      return;
    }
    const people = await ctx.data.badgeParticipants(wanted.slice(0, MAX_BADGES));
    const event = await ctx.data.eventInfo();
    // An unknown BADGE_LAYOUT is print-codes' to report.
    const { pdf } = await badgesPdf(
      event?.name ?? "Korvel",
      people.map((p) => participantCard(ctx.settings.publicUrl, p, false)),
      font,
      badgeLayout().layout,
    );
    res.writeHead(200, {
      ...PRIVATE_HEADERS,
      "content-type": "application/pdf",
      "content-disposition": 'inline; filename="badges.pdf"',
      "content-length": pdf.length,
    });
    res.end(pdf);
  };
}

export function createOrganiser(ctx: ServiceContext) {
  const state = pageState(ctx);
  const change = changeRoutes(ctx);
  const badges = badgeRoute(ctx);
  const merge = createMergeRoutes(ctx);

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    if (POSTS.has(path)) {
      if (req.method !== "POST") {
        res.writeHead(405, { allow: "POST" }).end();
        return;
      }
      // Another site's page that knows the key must not post a change in the organiser's name.
      if (!isSameOrigin(req, ctx.settings)) {
        plain(res, 403, TEXTS.otherSite);
        return;
      }
      if (MERGE_POSTS.has(path)) {
        await merge(req, res, path, query);
        return;
      }
      const form = new URLSearchParams(await readBodyText(req, MAX_FORM_BYTES));
      backToPage(res, query.get("token") ?? "", await change(path, form));
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD" }).end();
      return;
    }
    if (path === BADGES) await badges(res, query);
    else if (path === FIND) {
      sendHtml(res, renderResults(await state(query)), 200, PRIVATE_HEADERS);
    } else if (path === PAGE || path === `${PAGE}/`) {
      sendHtml(res, renderOrganiserPage(await state(query)), 200, {
        ...PRIVATE_HEADERS,
        "content-security-policy": ORGANISER_CSP,
      });
    } else plain(res, 404, TEXTS.notFound);
  }

  return {
    /** True when the path was the organiser's. */
    async handle(
      req: IncomingMessage,
      res: ServerResponse,
      path: string,
      query: URLSearchParams,
    ): Promise<boolean> {
      if (path !== PAGE && !path.startsWith(`${PAGE}/`)) return false;
      if (refuseWithoutKey(req, res, query, ctx.settings)) return true;
      try {
        await answer(req, res, path, query);
      } catch (error) {
        if (answerKnownFailure(res, error, false)) return true;
        // Logged by path alone: the address carries the token.
        console.error(`${req.method} ${path}:`, error);
        if (res.headersSent) res.destroy();
        else plain(res, 500, TEXTS.failed);
      }
      return true;
    },
  };
}
