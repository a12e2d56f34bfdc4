import type { ServerResponse } from "node:http";
import type { EditableField } from "../data/change-log.ts";
import type { WalkIn } from "../data/organiser-data.ts";
import type { ORGANISER_TEXTS } from "./organiser-markup.ts";
import { PRIVATE_HEADERS } from "./organiser-pages.ts";
import { isText } from "./text-rules.ts";

// What the organiser's forms send, read into values or refused by the key of their text.

const MAX_POINTS = 1_000_000;
/** The longest text each of the organiser's text fields takes. */
const ORGANISER_LIMITS: Record<string, number> = { name: 100, uid: 40, memo: 200, household: 100 };

export type Refusal = keyof typeof ORGANISER_TEXTS.refused;

/** A plain text reply of the organiser's pages. */
export function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...PRIVATE_HEADERS,
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** A text typed into a form: trimmed; undefined when it has a line break, control or is too long. */
export function typedText(raw: string | null, max: number): string | undefined {
  const text = (raw ?? "").trim();
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (text.length > max || !isText(text) || /[\u0000-\u001f\u007f]/.test(text)) return undefined;
  return text;
}

/** A participant or household number from a form or the address; undefined when it is none. */
export function idOf(raw: string | null): number | undefined {
  return raw && /^\d{1,15}$/.test(raw) && Number(raw) > 0 ? Number(raw) : undefined;
}

/** A field's new value, or the refusal's key. */
export function fieldValue(
  field: EditableField,
  raw: string | null,
): string | { refused: Refusal } {
  if (field === "akind") return raw === "1" || raw === "2" ? raw : { refused: "badKind" };
  const text = typedText(raw, ORGANISER_LIMITS[field] ?? 0);
  if (text === undefined) return { refused: "badText" };
  if (text === "" && field === "name") return { refused: "emptyName" };
  if (text === "" && field === "household") return { refused: "emptyHousehold" };
  return text;
}

/** The walk-in form as a walk-in, checked in at `at` when ticked; or the refusal's key. */
export function walkInOf(form: URLSearchParams, at: string): WalkIn | { refused: Refusal } {
  const L = ORGANISER_LIMITS as Record<"name" | "uid" | "memo" | "household", number>;
  const name = typedText(form.get("name"), L.name);
  const uid = typedText(form.get("uid"), L.uid);
  const memo = typedText(form.get("memo"), L.memo);
  const label = typedText(form.get("label"), L.household);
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
  return {
    name,
    uid,
    akind: Number(akind),
    memo,
    points: Number(pointsText),
    householdId,
    householdLabel: label,
    atime: form.get("checkin") === "1" ? at : null,
  };
}
