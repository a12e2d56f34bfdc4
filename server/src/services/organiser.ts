import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { setImmediate as nextTurn } from "node:timers/promises";
import {
  EDITABLE_FIELDS,
  type EditableField,
  type FoundParticipant,
} from "../data/organiser-data.ts";
import { participantCard } from "../event-files/cards.ts";
import { badgeLayout, byCharacter, findCjkFont, type MissingChar } from "../event-files/print.ts";
import { offThread } from "../event-files/work-thread.ts";
import { answerKnownFailure } from "../web/failures.ts";
import { readBodyText, sendHtml } from "../web/http-util.ts";
import type { ServiceContext } from "./context.ts";
import { exportStatus, sendExportFile, startExport } from "./organiser-exports.ts";
import {
  ORGANISER_CSP,
  type ORGANISER_TEXTS,
  type PageState,
  renderExportStatus,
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
const EXPORT = "/organiser/export";
const EXPORT_STATUS = "/organiser/export/status";
const EXPORT_FILE = "/organiser/export/file";
const POSTS = new Set([
  "/organiser/edit",
  "/organiser/checkin",
  "/organiser/uncheckin",
  "/organiser/walkin",
  EXPORT,
]);

const SHOWN_RESULTS = 50;
const MAX_FORM_BYTES = 16 * 1024;
/** A reprint's form names each ticked participant: room for every one of a large event. */
const MAX_BADGE_FORM_BYTES = 1024 * 1024;
/** Participants read for badges in one statement: each read is short, whatever the reprint. */
const BADGE_READ_PART = 1_000;
const LIMITS = { name: 100, uid: 40, memo: 200, household: 100 } as Record<string, number>;
const MAX_POINTS = 1_000_000;

const TEXTS = {
  noFont: "找不到中文字型，無法列印名牌：請安裝 fonts-wqy-microhei 或設定 CJK_FONT。\n",
  notFound: "找不到此頁面。\n",
  failed: "伺服器發生錯誤，請稍後再試。\n",
};

/** Writes `chunk`, waiting while the client is behind. */
function send(res: ServerResponse, chunk: Uint8Array | string): Promise<void> {
  return new Promise((resolve) => {
    if (res.write(chunk) || res.destroyed) {
      resolve();
      return;
    }
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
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
    // The search stays as it was typed, so the page comes back where the organiser was.
    const { q: typed, ...rest } = params;
    const q = new URLSearchParams({ token, ...(typed ? { q: typed } : {}), ...rest });
    res.writeHead(303, { ...PRIVATE_HEADERS, location: `${PAGE}?${q}` }).end();
  }

  /** The characters that would print as empty boxes on these participants' badges. */
  async function lackingGlyphs(people: FoundParticipant[]): Promise<MissingChar[]> {
    const font = findCjkFont();
    if (!font || !existsSync(font.path) || people.length === 0) return [];
    const eventName = (await ctx.data.eventInfo())?.name ?? "Korvel";
    const cards = people.map((p) =>
      participantCard(ctx.settings.publicUrl, { ...p, points: 0 }, false),
    );
    // The font is read and asked on the work thread: a CJK font is large.
    const lacking = await offThread({
      kind: "glyphs",
      font,
      texts: cards.map((c) => [c.title, ...c.lines, eventName].join("")),
    });
    return byCharacter(
      cards.flatMap((c, i) => {
        const chars = lacking[i] ?? [];
        return chars.length > 0 ? [{ title: c.title, code: c.code, chars }] : [];
      }),
    );
  }

  async function state(query: URLSearchParams): Promise<PageState> {
    const typed = query.get("q") ?? "";
    const aidx = idOf(query.get("a"));
    const day = aidx === undefined ? undefined : await ctx.data.participantDay(aidx);
    const results = typed.trim()
      ? await ctx.data.findParticipants(typed, SHOWN_RESULTS)
      : undefined;
    const exportId = query.get("export");
    return {
      token: query.get("token") ?? "",
      query: typed,
      results,
      resultGlyphs: await lackingGlyphs(results?.shown ?? []),
      day,
      dayGlyphs: await lackingGlyphs(day?.household ?? []),
      missing: aidx !== undefined && !day,
      done: query.get("done") ?? undefined,
      refused: query.get("refused") ?? undefined,
      export: exportId ? { id: exportId, status: await exportStatus(ctx, exportId) } : undefined,
    };
  }

  async function change(path: string, form: URLSearchParams): Promise<Record<string, string>> {
    const at = (await ctx.data.eventClock()).now();
    const aidx = idOf(form.get("a"));
    const typed = form.get("q") ?? "";
    const keep: Record<string, string> = {
      ...(typed ? { q: typed } : {}),
      ...(aidx === undefined ? {} : { a: String(aidx) }),
    };
    if (path === EXPORT) {
      const id = await startExport(ctx);
      return id ? { ...keep, export: id } : { ...keep, refused: "noExport" };
    }
    if (path === "/organiser/walkin") {
      const outcome = await walkIn(form, at);
      return { ...(typed ? { q: typed } : {}), ...outcome };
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

  /** The participants of `wanted` as their badges show them, read a part at a time. */
  async function badgePeople(wanted: number[]) {
    const people: Awaited<ReturnType<typeof ctx.data.badgeParticipants>> = [];
    for (let at = 0; at < wanted.length; at += BADGE_READ_PART) {
      // SQLite answers at once: a turn between the parts lets the phones' requests in.
      if (at > 0) await nextTurn();
      people.push(...(await ctx.data.badgeParticipants(wanted.slice(at, at + BADGE_READ_PART))));
    }
    // In household order across the parts, as one read would give them.
    return people.sort((a, b) => a.householdId - b.householdId || a.position - b.position);
  }

  async function badges(
    res: ServerResponse,
    query: URLSearchParams,
    chosen: URLSearchParams,
  ): Promise<void> {
    const wanted = [...new Set(chosen.getAll("a").map(idOf))].filter((a) => a !== undefined);
    if (wanted.length === 0) {
      back(res, query.get("token") ?? "", { q: chosen.get("q") ?? "", refused: "noneChosen" });
      return;
    }
    const font = findCjkFont();
    if (!font || !existsSync(font.path)) {
      plain(res, 500, TEXTS.noFont);
      return;
    }
    const people = await badgePeople(wanted);
    const event = await ctx.data.eventInfo();
    // The sheet print-codes uses; an unknown BADGE_LAYOUT is print-codes' to report.
    const layout = badgeLayout().layout;
    if (!layout) throw new Error("BADGE_LAYOUT names no label sheet");
    res.writeHead(200, {
      ...PRIVATE_HEADERS,
      "content-type": "application/pdf",
      "content-disposition": 'inline; filename="badges.pdf"',
    });
    // Drawn on the work thread and sent as it is made; the chunks go out in order.
    let sending = Promise.resolve();
    await offThread(
      {
        kind: "badges",
        eventName: event?.name ?? "Korvel",
        cards: people.map((p) => participantCard(ctx.settings.publicUrl, p, false)),
        font,
        layout,
      },
      (chunk) => {
        sending = sending.then(() => send(res, chunk));
      },
    );
    await sending;
    res.end();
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
    if (path === BADGES && req.method === "POST") {
      const form = new URLSearchParams(await readBodyText(req, MAX_BADGE_FORM_BYTES));
      await badges(res, query, form);
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: path === BADGES ? "GET, HEAD, POST" : "GET, HEAD" }).end();
      return;
    }
    if (path === BADGES) await badges(res, query, query);
    else if (path === EXPORT_STATUS) {
      const id = query.get("id");
      const status = await exportStatus(ctx, id);
      // `view`: the page's markup of it, for the page's script; else the state as JSON.
      if (query.get("view") === "1")
        sendHtml(
          res,
          renderExportStatus(query.get("token") ?? "", id ?? "", status),
          200,
          PRIVATE_HEADERS,
        );
      else if (!status) plain(res, 404, TEXTS.notFound);
      else sendJsonPrivately(res, status);
    } else if (path === EXPORT_FILE) {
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
