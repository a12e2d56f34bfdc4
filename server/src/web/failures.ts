import type { ServerResponse } from "node:http";
import { isStoreBusy } from "../store/busy.ts";
import { isStoreFault } from "../store/watch.ts";
import { BodyNotTextError, BodyTooLargeError, sendHtml, sendJson } from "./http-util.ts";

// Failures with a known meaning get their own answer; anything else is a fault (500).

/** Seconds a client is told to wait before it sends again to a busy database. */
const RETRY_AFTER_S = 2;

const TEXTS = {
  tooLarge: "上傳的資料過大。",
  notText: "上傳的資料不是 UTF-8 文字。",
  busy: "資料庫忙碌中，請稍後再試。",
  fault: "資料庫暫時無法寫入，請稍後再試。",
};

/** The reply's socket is closed: the client hung up, or the server dropped it for its slowness. */
function clientGone(res: ServerResponse): boolean {
  return res.destroyed || res.req.socket.destroyed;
}

/**
 * Answers a failure whose meaning is known, as JSON for the services and as a page elsewhere;
 * false when the failure is a fault. A busy database answers at once with 503, which the
 * phone takes as a failed request: the stamp stays on the phone for the next upload. So does
 * storage that fails under the database (full, read-only, failing).
 */
export function answerKnownFailure(res: ServerResponse, error: unknown, asJson: boolean): boolean {
  let status: number;
  let text: string;
  const headers: Record<string, string> = {};
  // The client went away (or was dropped for taking too long): nobody is left to answer. A
  // reset of the database's socket carries the same code, but the client is still there and
  // is told to send again.
  if (clientGone(res)) {
    res.destroy();
    return true;
  }
  if (error instanceof BodyTooLargeError) [status, text] = [413, TEXTS.tooLarge];
  else if (error instanceof BodyNotTextError) [status, text] = [400, TEXTS.notText];
  else if (isStoreBusy(error)) {
    [status, text] = [503, TEXTS.busy];
    headers["retry-after"] = String(RETRY_AFTER_S);
  } else if (isStoreFault(error)) {
    // A full disk, a read-only or vanished file: said once in the log by the store's watch;
    // the phone keeps its stamp and sends it again once someone has mended it.
    [status, text] = [503, TEXTS.fault];
    headers["retry-after"] = String(RETRY_AFTER_S);
  } else return false;
  if (res.headersSent) {
    res.destroy();
    return true;
  }
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (asJson) sendJson(res, { rcode: status, rmsg: text }, status);
  else
    sendHtml(
      res,
      `<!doctype html><meta charset="utf-8"><title>${status}</title><p>${text}</p>`,
      status,
    );
  return true;
}
