import type { IncomingMessage, ServerResponse } from "node:http";
import { EDITABLE_FIELDS, type EditableField } from "../data/organiser-data.ts";
import { participantCard } from "../event-files/cards.ts";
import { badgeLayout, badgesPdf, findCjkFont } from "../event-files/print.ts";
import { answerKnownFailure } from "../web/failures.ts";
import { readBodyText, sendHtml } from "../web/http-util.ts";
import type { ServiceContext } from "./context.ts";
import {
  ORGANISER_CSP,
  type ORGANISER_TEXTS,
  type PageState,
  renderOrganiserPage,
  renderResults,
} from "./organiser-markup.ts";
import { PRIVATE_HEADERS, refuseWithoutKey } from "./organiser-pages.ts";
import { isText } from "./text-rules.ts";

// The organiser's page `/organiser?token=…` behind the organiser's key: find a participant,
// see their day, fix their data, check them in, add walk-ins and print badges, all while the
// phones keep working. Every change is announced, so the live view redraws at once.

const PAGE = "/organiser";
const FIND = "/organiser/find";
const BADGES = "/organiser/badges.pdf";
const POSTS = new Set(["/organiser/edit", "/organiser/checkin", "/organiser/walkin"]);

const SHOWN_RESULTS = 50;
/** Badges one request prints: a sheet for a household or a queue at the desk, not an event. */
const MAX_BADGES = 200;
const MAX_FORM_BYTES = 16 * 1024;
const LIMITS = { name: 100, uid: 40, memo: 200, household: 100 } as Record<string, number>;
const MAX_POINTS = 1_000_000;

const TEXTS = {
  noFont: "找不到中文字型，無法列印名牌：請安裝 fonts-wqy-microhei 或設定 CJK_FONT。\n",
  notFound: "找不到此頁面。\n",
  failed: "伺服器發生錯誤，請稍後再試。\n",
};

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...PRIVATE_HEADERS,
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** A text typed into a form: trimmed; undefined when it has a line break, control or is too long. */
function typedText(raw: string | null, max: number): string | undefined {
  const text = (raw ?? "").trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (text.length > max || !isText(text) || /[\u0000-\u001f\u007f]/.test(text)) return undefined;
  return text;
}

/** A participant or household number from a form or the address; undefined when it is none. */
function idOf(raw: string | null): number | undefined {
  return raw && /^\d{1,15}$/.test(raw) && Number(raw) > 0 ? Number(raw) : undefined;
}

type Refusal = keyof typeof ORGANISER_TEXTS.refused;

/** A field's new value, or the refusal's key. */
function fieldValue(field: EditableField, raw: string | null): string | { refused: Refusal } {
  if (field === "akind") return raw === "1" || raw === "2" ? raw : { refused: "badKind" };
  const text = typedText(raw, LIMITS[field] ?? 0);
  if (text === undefined) return { refused: "badText" };
  if (text === "" && field === "name") return { refused: "emptyName" };
  if (text === "" && field === "household") return { refused: "emptyHousehold" };
  return text;
}

export function createOrganiser(ctx: ServiceContext) {
  /** Back to the page after a change, so that a reload sends nothing again. */
  function back(res: ServerResponse, token: string, params: Record<string, string>): void {
    const q = new URLSearchParams({ token, ...params });
    res.writeHead(303, { ...PRIVATE_HEADERS, location: `${PAGE}?${q}` }).end();
  }

  async function state(query: URLSearchParams): Promise<PageState> {
    const typed = query.get("q") ?? "";
    const aidx = idOf(query.get("a"));
    const day = aidx === undefined ? undefined : await ctx.data.participantDay(aidx);
    return {
      token: query.get("token") ?? "",
      query: typed,
      results: typed.trim() ? await ctx.data.findParticipants(typed, SHOWN_RESULTS) : undefined,
      day,
      missing: aidx !== undefined && !day,
      done: query.get("done") ?? undefined,
      refused: query.get("refused") ?? undefined,
    };
  }

  async function change(path: string, form: URLSearchParams): Promise<Record<string, string>> {
    const at = (await ctx.data.eventClock()).now();
    const aidx = idOf(form.get("a"));
    const keep: Record<string, string> = aidx === undefined ? {} : { a: String(aidx) };
    if (path === "/organiser/walkin") return walkIn(form, at);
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
  }

  async function walkIn(form: URLSearchParams, at: string): Promise<Record<string, string>> {
    const name = typedText(form.get("name"), LIMITS.name ?? 0);
    const uid = typedText(form.get("uid"), LIMITS.uid ?? 0);
    const memo = typedText(form.get("memo"), LIMITS.memo ?? 0);
    const label = typedText(form.get("label"), LIMITS.household ?? 0);
    if (name === undefined || uid === undefined || memo === undefined || label === undefined)
      return { refused: "badText" };
    if (name === "") return { refused: "emptyName" };
    const akind = form.get("akind") ?? "1";
    if (akind !== "1" && akind !== "2") return { refused: "badKind" };
    const pointsText = (form.get("points") ?? "").trim() || "0";
    if (!/^\d{1,7}$/.test(pointsText) || Number(pointsText) > MAX_POINTS)
      return { refused: "badPoints" };
    const household = form.get("household") ?? "";
    const householdId = household === "" ? null : idOf(household);
    if (householdId === undefined) return { refused: "unknownHousehold" };
    const outcome = await ctx.data.addWalkIn(
      {
        name,
        uid,
        akind: Number(akind),
        memo,
        points: Number(pointsText),
        householdId,
        householdLabel: label,
        atime: form.get("checkin") === "1" ? at : null,
      },
      at,
    );
    if (outcome.kind === "unknown-household") return { refused: "unknownHousehold" };
    ctx.changes.announce("participant");
    return { a: String(outcome.aidx), done: "walkin" };
  }

  async function badges(res: ServerResponse, query: URLSearchParams): Promise<void> {
    const wanted = [...new Set(query.getAll("a").map(idOf))].filter((a) => a !== undefined);
    if (wanted.length === 0) {
      back(res, query.get("token") ?? "", { q: query.get("q") ?? "", refused: "noneChosen" });
      return;
    }
    const font = findCjkFont();
    if (!font) {
      plain(res, 500, TEXTS.noFont);
      return;
    }
    const people = await ctx.data.badgeParticipants(wanted.slice(0, MAX_BADGES));
    const event = await ctx.data.eventInfo();
    // The sheet print-codes uses; an unknown BADGE_LAYOUT is print-codes' to report.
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
  }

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
      const form = new URLSearchParams(await readBodyText(req, MAX_FORM_BYTES));
      back(res, query.get("token") ?? "", await change(path, form));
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
      if (refuseWithoutKey(res, query, ctx.settings)) return true;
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
