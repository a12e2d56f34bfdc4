import { existsSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { BadgeParticipant, FoundParticipant } from "../data/organiser-data.ts";
import { participantCard } from "../event-files/cards.ts";
import { badgeLayout, byCharacter, findCjkFont, type MissingChar } from "../event-files/print.ts";
import { offThread } from "../event-files/work-thread.ts";
import { writeStreamed } from "../web/http-util.ts";
import type { ServiceContext } from "./context.ts";
import { idOf, plain } from "./organiser-forms.ts";
import { PRIVATE_HEADERS } from "./organiser-pages.ts";

// Badges from the organiser's page: any number of ticked participants, drawn on the work
// thread and sent as they are drawn; and, before printing, the characters the font lacks.

/** Participants read for badges in one statement: each read is short, whatever the reprint. */
const BADGE_READ_PART = 1_000;

const NO_FONT = "找不到中文字型，無法列印名牌：請安裝 fonts-wqy-microhei 或設定 CJK_FONT。\n";

/** The font badges are set in, when it is there. */
function badgeFont() {
  const font = findCjkFont();
  return font && existsSync(font.path) ? font : undefined;
}

/** The participants of `wanted` as their badges show them, read a part at a time. */
async function badgePeople(ctx: ServiceContext, wanted: number[]): Promise<BadgeParticipant[]> {
  const people: BadgeParticipant[] = [];
  for (let at = 0; at < wanted.length; at += BADGE_READ_PART) {
    // SQLite answers at once: a turn between the parts lets the phones' requests in.
    if (at > 0) await nextTurn();
    people.push(...(await ctx.data.badgeParticipants(wanted.slice(at, at + BADGE_READ_PART))));
  }
  // In household order across the parts, as one read would give them.
  return people.sort((a, b) => a.householdId - b.householdId || a.position - b.position);
}

/**
 * The ticked participants' (`chosen`: the form or the address) badges as one PDF on the sheet
 * print-codes uses; none ticked goes `back` to the page.
 */
export async function sendBadges(
  ctx: ServiceContext,
  res: ServerResponse,
  chosen: URLSearchParams,
  back: (params: Record<string, string>) => void,
): Promise<void> {
  const wanted = [...new Set(chosen.getAll("a").map(idOf))].filter((a) => a !== undefined);
  if (wanted.length === 0) {
    back({ q: chosen.get("q") ?? "", refused: "noneChosen" });
    return;
  }
  const font = badgeFont();
  if (!font) {
    plain(res, 500, NO_FONT);
    return;
  }
  // An unknown BADGE_LAYOUT is print-codes' to report.
  const layout = badgeLayout().layout;
  if (!layout) throw new Error("BADGE_LAYOUT names no label sheet");
  const people = await badgePeople(ctx, wanted);
  const event = await ctx.data.eventInfo();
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
      sending = sending.then(() => writeStreamed(res, chunk));
    },
  );
  await sending;
  res.end();
}

/** The characters that would print as empty boxes on these participants' badges. */
export async function lackingGlyphs(
  ctx: ServiceContext,
  people: FoundParticipant[],
): Promise<MissingChar[]> {
  const font = badgeFont();
  if (!font || people.length === 0) return [];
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
