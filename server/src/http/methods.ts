import type { IncomingMessage, ServerResponse } from "node:http";
import { sendHtml, sendJson } from "../web/http-util.ts";

// One rule for every route and page: HEAD wherever GET is allowed and reads only (Node sends
// no body for it), OPTIONS everywhere for the CORS preflight, and 405 with Allow for anything
// else. A GET that writes (the phones' protocol stamps and pays by GET) refuses HEAD: a HEAD
// is taken by caches, crawlers and link checkers as safe, and must not store or deduct.

const TEXT = "不支援此請求方式。";

/** The methods a resource answers, given the one it is made for and whether it writes. */
export function allowedMethods(method: "GET" | "POST", writes = false): string[] {
  return method === "GET" && !writes ? ["GET", "HEAD", "OPTIONS"] : [method, "OPTIONS"];
}

/**
 * Answers 405 with the Allow header when the request's method is not one of `allowed`
 * (JSON for the services, a page otherwise); true when it did.
 */
export function refuseMethod(
  req: IncomingMessage,
  res: ServerResponse,
  allowed: readonly string[],
  asJson: boolean,
): boolean {
  if (allowed.includes(req.method ?? "")) return false;
  res.setHeader("allow", allowed.join(", "));
  if (asJson) sendJson(res, { rcode: 405, rmsg: TEXT }, 405);
  else sendHtml(res, `<!doctype html><meta charset="utf-8"><title>405</title><p>${TEXT}</p>`, 405);
  return true;
}
