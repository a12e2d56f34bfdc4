import type { IncomingMessage, ServerResponse } from "node:http";
import { EDITABLE_FIELDS, type EditableField } from "../data/organiser-data.ts";
import { answerKnownFailure } from "../web/failures.ts";
import { readBodyText, sendHtml } from "../web/http-util.ts";
import type { ServiceContext } from "./context.ts";
import { lackingGlyphs, sendBadges } from "./organiser-badges.ts";
import { exportStatus, sendExportFile, startExport } from "./organiser-exports.ts";
import { fieldValue, idOf, plain, walkInOf } from "./organiser-forms.ts";
import {
  ORGANISER_CSP,
  type PageState,
  renderExportStatus,
  renderOrganiserPage,
  renderResults,
} from "./organiser-markup.ts";
import { createMergeRoutes, MERGE_POSTS } from "./organiser-merge.ts";
import { isSameOrigin, PRIVATE_HEADERS, refuseWithoutKey } from "./organiser-pages.ts";

// The organiser's page `/organiser?token=…` behind the organiser's key: find a participant,
// see their day, fix their data, check them in, add walk-ins, print badges and merge the
// office's changed sheet, and export the day, all while the phones keep working. Every change
// is announced, so the live view redraws at once.

const PAGE = "/organiser";
const FIND = "/organiser/find";
const BADGES = "/organiser/badges.pdf";
const EXPORT = "/organiser/export";
const EXPORT_STATUS = "/organiser/export/status";
const EXPORT_FILE = "/organiser/export/file";
const CHANGE_POSTS = new Set([
  "/organiser/edit",
  "/organiser/checkin",
  "/organiser/uncheckin",
  "/organiser/walkin",
  EXPORT,
]);
const POSTS = new Set([...CHANGE_POSTS, ...MERGE_POSTS]);

const SHOWN_RESULTS = 50;
const MAX_FORM_BYTES = 16 * 1024;
/** A reprint's form names each ticked participant: room for every one of a large event. */
const MAX_BADGE_FORM_BYTES = 1024 * 1024;

const TEXTS = {
  notFound: "找不到此頁面。\n",
  failed: "伺服器發生錯誤，請稍後再試。\n",
  otherSite: "403: 只接受主辦單位頁面本身送出的表單。\n",
};

/** Back to the page after a change, so that a reload sends nothing again. */
export function backToPage(res: ServerResponse, token: string, params: Record<string, string>) {
  // The key only when the request sent it (a script); a page's form runs on the session. The
  // search stays as it was typed, so the page comes back where the organiser was.
  const { q: typed, ...rest } = params;
  const q = new URLSearchParams({
    ...(token ? { token } : {}),
    ...(typed ? { q: typed } : {}),
    ...rest,
  });
  res.writeHead(303, { ...PRIVATE_HEADERS, location: `${PAGE}?${q}` }).end();
}

/** The page's state from its address: the search, the participant shown, the last outcome. */
function pageState(ctx: ServiceContext) {
  return async (query: URLSearchParams): Promise<PageState> => {
    const typed = query.get("q") ?? "";
    const aidx = idOf(query.get("a"));
    const day = aidx === undefined ? undefined : await ctx.data.participantDay(aidx);
    const results = typed.trim()
      ? await ctx.data.findParticipants(typed, SHOWN_RESULTS)
      : undefined;
    const exportId = query.get("export");
    return {
      // Links and forms carry no key: the session opens them (scripts keep theirs).
      token: "",
      query: typed,
      results,
      resultGlyphs: await lackingGlyphs(ctx, results?.shown ?? []),
      day,
      dayGlyphs: await lackingGlyphs(ctx, day?.household ?? []),
      missing: aidx !== undefined && !day,
      done: query.get("done") ?? undefined,
      refused: query.get("refused") ?? undefined,
      export: exportId ? { id: exportId, status: await exportStatus(ctx, exportId) } : undefined,
    };
  };
}

/** The forms that change one participant, or add one: the outcome as the page's parameters. */
function changeRoutes(ctx: ServiceContext) {
  return async (path: string, form: URLSearchParams): Promise<Record<string, string>> => {
    const at = (await ctx.data.eventClock()).now();
    const aidx = idOf(form.get("a"));
    const typed = form.get("q") ?? "";
    const search: Record<string, string> = typed ? { q: typed } : {};
    const keep: Record<string, string> = {
      ...search,
      ...(aidx === undefined ? {} : { a: String(aidx) }),
    };
    if (path === EXPORT) {
      const id = await startExport(ctx);
      return id ? { ...keep, export: id } : { ...keep, refused: "noExport" };
    }
    if (path === "/organiser/walkin") {
      const walkIn = walkInOf(form, at);
      if ("refused" in walkIn) return { ...search, ...walkIn };
      const outcome = await ctx.data.addWalkIn(walkIn, at);
      if (outcome.kind === "unknown-household") return { ...search, refused: "unknownHousehold" };
      ctx.changes.announce("participant");
      return { ...search, a: String(outcome.aidx), done: "walkin" };
    }
    if (aidx === undefined) return { refused: "unknown" };
    if (path === "/organiser/checkin") {
      const outcome = await ctx.data.checkIn(aidx, at);
      if (outcome.kind === "unknown") return { refused: "unknown" };
      if (outcome.kind === "checked-in") ctx.changes.announce("participant");
      return { ...keep, done: outcome.kind === "already" ? "already" : "checkin" };
    }
    if (path === "/organiser/uncheckin") {
      const outcome = await ctx.data.undoCheckIn(aidx, at);
      if (outcome.kind === "unknown") return { refused: "unknown" };
      if (outcome.kind === "not-checked-in") return { ...keep, done: "notCheckedIn" };
      if (outcome.kind === "not-by-hand") return { ...keep, refused: "notByHand" };
      ctx.changes.announce("participant");
      return { ...keep, done: "uncheckin" };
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

function sendJsonPrivately(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(200, {
    ...PRIVATE_HEADERS,
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** An export's state: as JSON, or (`view`) as the page's markup of it, for its script. */
async function sendExportStatus(ctx: ServiceContext, res: ServerResponse, query: URLSearchParams) {
  const id = query.get("id");
  const status = await exportStatus(ctx, id);
  const token = query.get("token") ?? "";
  if (query.get("view") === "1")
    sendHtml(res, renderExportStatus(token, id ?? "", status), 200, PRIVATE_HEADERS);
  else if (!status) plain(res, 404, TEXTS.notFound);
  else sendJsonPrivately(res, status);
}

export function createOrganiser(ctx: ServiceContext) {
  const state = pageState(ctx);
  const change = changeRoutes(ctx);
  const merge = createMergeRoutes(ctx);

  async function answer(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    if (POSTS.has(path) || (path === BADGES && req.method === "POST")) {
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
      if (path === BADGES) {
        const form = new URLSearchParams(await readBodyText(req, MAX_BADGE_FORM_BYTES));
        await sendBadges(ctx, res, form, (p) => backToPage(res, query.get("token") ?? "", p));
        return;
      }
      const form = new URLSearchParams(await readBodyText(req, MAX_FORM_BYTES));
      backToPage(res, query.get("token") ?? "", await change(path, form));
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: path === BADGES ? "GET, HEAD, POST" : "GET, HEAD" }).end();
      return;
    }
    if (path === BADGES) {
      await sendBadges(ctx, res, query, (p) => backToPage(res, query.get("token") ?? "", p));
    } else if (path === EXPORT_STATUS) await sendExportStatus(ctx, res, query);
    else if (path === EXPORT_FILE) {
      if (!(await sendExportFile(ctx, res, query.get("id"), query.get("name"))))
        plain(res, 404, TEXTS.notFound);
    } else if (path === FIND) {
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
