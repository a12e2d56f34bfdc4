import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Settings } from "../settings.ts";

// The organiser's pages show participants and configuration codes: each opens only with the
// organiser's key. The printed or bookmarked address carries it (`?token=`, the name the live
// view has always used); that address opens a session, a cookie the page's script cannot read
// and no other site's page sends, and the page then drops the key from the address bar, so it
// stays out of the history, screenshots and over-the-shoulder looks. Scripts may go on sending
// the key in the address. Forms are taken only from the organiser's own pages.

/** Headers of a page behind the key: kept by no cache, its address (the key) sent nowhere. */
export const PRIVATE_HEADERS = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
};

/** Whether `given` is the organiser's key; the comparison takes as long whatever it holds. */
export function keyMatches(given: string | null, expected: string): boolean {
  if (given === null) return false;
  // Digests have one length, so timingSafeEqual never throws and the length is not revealed.
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The session cookie's name. */
export const SESSION_COOKIE = "korvel_organiser";
/** How long a session lasts: a day at the desk; the printed address opens the next. */
const SESSION_SECONDS = 24 * 60 * 60;

/** The session's proof: its end and a MAC of it under the key, so any process with the key checks it. */
function sessionMac(key: string, ends: string): Buffer {
  return createHmac("sha256", key).update(`organiser-session:${ends}`).digest();
}

/** The cookie that opens the organiser's pages until `nowMs` plus a day. */
export function sessionCookie(settings: Settings, nowMs = Date.now()): string {
  const ends = String(Math.floor(nowMs / 1000) + SESSION_SECONDS);
  const value = `${ends}.${sessionMac(settings.organiserKey, ends).toString("base64url")}`;
  const secure = settings.tls !== null || settings.publicUrl.startsWith("https:");
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${SESSION_SECONDS}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

/** Whether the request's cookies hold a session of this key that has not ended. */
export function hasSession(req: IncomingMessage, settings: Settings, nowMs = Date.now()): boolean {
  const cookies = req.headers.cookie ?? "";
  for (const part of cookies.split(";")) {
    const [name, value = ""] = part.trim().split("=", 2);
    if (name !== SESSION_COOKIE) continue;
    const [ends = "", mac = ""] = value.split(".", 2);
    if (!/^\d{1,12}$/.test(ends) || Number(ends) * 1000 <= nowMs) continue;
    // As text: a decoder would take another spelling of the same bytes (the last letter's
    // unused bits changed) for the proof itself.
    const given = Buffer.from(mac);
    const expected = Buffer.from(sessionMac(settings.organiserKey, ends).toString("base64url"));
    if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
  }
  return false;
}

/**
 * The page's first script statement: the key leaves the address bar and the history entry
 * (the session cookie opens the page from here on).
 */
export const FORGET_KEY_SCRIPT = `{
  const address = new URL(location.href);
  if (address.searchParams.has("token")) {
    address.searchParams.delete("token");
    history.replaceState(history.state, "", address.pathname + address.search + address.hash);
  }
}
`;

/**
 * Whether a POST comes from a page of this server: the browser says so (Sec-Fetch-Site), or its
 * Origin is this server's. A request with neither comes from no browser page (a script).
 */
export function isSameOrigin(req: IncomingMessage, settings: Settings): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin";
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (origin === new URL(settings.publicUrl).origin) return true;
  try {
    return origin !== "null" && new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/**
 * Answers 401 unless the request carries the organiser's key in its query, or a session
 * cookie; true when it refused. The key in the query opens a session (the reply sets the
 * cookie); a wrong key is refused even beside a session.
 */
export function refuseWithoutKey(
  req: IncomingMessage,
  res: ServerResponse,
  query: URLSearchParams,
  settings: Settings,
): boolean {
  const given = query.get("token");
  if (keyMatches(given, settings.organiserKey)) {
    if (!hasSession(req, settings)) res.setHeader("set-cookie", sessionCookie(settings));
    return false;
  }
  if (!given && hasSession(req, settings)) return false;
  const text = "401: 需要主辦單位的金鑰（npm start 會印出附金鑰的網址）。\n";
  res.writeHead(401, {
    ...PRIVATE_HEADERS,
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
  return true;
}
