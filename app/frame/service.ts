import type { HttpFailure, Platform } from "../platform/types.ts";

/** One request parameter; a value the caller lacks goes out as "name=". */
export type Param = [name: string, value: string | number | null | undefined];

/** A reply object (any JSON the service sent), or a failure saying which. */
export type ServiceOutcome = { ok: true; reply: unknown } | { ok: false; failure: HttpFailure };

/** The endpoint address: base followed directly by the name, no separator added. */
export function endpointAddress(base: string, endpoint: string): string {
  return base + endpoint;
}

/** Names and values percent-encoded in UTF-8, joined in the listed order. */
export function formQuery(params: readonly Param[]): string {
  return params
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value ?? "")}`)
    .join("&");
}

/** Full GET address of an endpoint with its ordered query. */
export function requestAddress(base: string, endpoint: string, params: readonly Param[]): string {
  const address = endpointAddress(base, endpoint);
  return params.length ? `${address}?${formQuery(params)}` : address;
}

/** GET an endpoint; settles once as the parsed reply or a failure. Logs address and reply. */
export async function getService(
  platform: Platform,
  base: string,
  endpoint: string,
  params: readonly Param[],
): Promise<ServiceOutcome> {
  const url = requestAddress(base, endpoint, params);
  platform.log.log(url);
  return settle(platform, await platform.http.get(url));
}

/** POST a JSON text body to an endpoint, no query. */
export async function postService(
  platform: Platform,
  base: string,
  endpoint: string,
  jsonBody: string,
): Promise<ServiceOutcome> {
  const url = endpointAddress(base, endpoint);
  platform.log.log(url);
  return settle(platform, await platform.http.post(url, jsonBody));
}

function settle(
  platform: Platform,
  outcome: Awaited<ReturnType<Platform["http"]["get"]>>,
): ServiceOutcome {
  if (!outcome.ok) {
    platform.log.log("request failed:", outcome.failure.message);
    return outcome;
  }
  platform.log.log(outcome.body);
  return { ok: true, reply: outcome.body };
}

/** A reply field, when the reply is an object that has it. */
export function field(reply: unknown, name: string): unknown {
  return reply !== null && typeof reply === "object" && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)[name]
    : undefined;
}

/** The reply's `rcode` when it is a JSON number; a text "1" is no success. */
export function rcodeOf(reply: unknown): number | undefined {
  const rcode = field(reply, "rcode");
  return typeof rcode === "number" ? rcode : undefined;
}

/** A reply field as display text: absent or null gives the empty text, numbers in decimal. */
export function textOf(reply: unknown, name: string): string {
  const value = field(reply, name);
  if (value === undefined || value === null) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}
