import type { IncomingMessage, ServerResponse } from "node:http";

/**
 * Sent with a service reply to a page of one of the app's origins (`allowOrigin`), so the app
 * may be served from another origin than the services. Never to every origin: a page anywhere
 * else that a phone on the venue's network opens must not read the replies.
 */
export const CORS_HEADERS = {
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Content-Type",
  "access-control-max-age": "86400",
};

/** Lets the request's page read the reply when it is one of `origins`; every reply varies by it. */
export function allowOrigin(
  req: IncomingMessage,
  res: ServerResponse,
  origins: readonly string[],
): void {
  res.setHeader("vary", "Origin");
  const origin = req.headers.origin;
  if (origin !== undefined && origins.includes(origin)) {
    res.setHeader("access-control-allow-origin", origin);
  }
}

/**
 * Writes a JSON reply; service replies are never cached. The methods, headers and age of
 * CORS_HEADERS are read by a browser from the preflight's reply alone: they go there, not on
 * every stamp's reply, where each header is work of the one thread (and of the phone's).
 */
export function sendJson(res: ServerResponse, body: unknown, status = 200): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  res.end(text);
}

export function sendHtml(
  res: ServerResponse,
  html: string,
  status = 200,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "cache-control": "no-cache",
    ...headers,
  });
  res.end(html);
}

/**
 * A request's query. URLSearchParams turns bytes that are no UTF-8 into U+FFFD, so two
 * different bad codes would read the same: the names whose value was no UTF-8 are listed.
 */
export class ServiceQuery extends URLSearchParams {
  readonly malformed = new Set<string>();
}

const REPLACEMENT = /\uFFFD/g;
const ENCODED_REPLACEMENT = /%EF%BF%BD|\uFFFD/gi;
const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

function markMalformed(query: ServiceQuery, raw: string): void {
  if (!raw.includes("%")) return;
  for (const pair of raw.split("&")) {
    const [decoded] = new URLSearchParams(pair);
    if (!decoded) continue;
    const rawValue = pair.includes("=") ? pair.slice(pair.indexOf("=") + 1) : "";
    // More U+FFFD than the client sent: the decoder made some of them from bad bytes.
    if (count(decoded[1], REPLACEMENT) > count(rawValue, ENCODED_REPLACEMENT)) {
      query.malformed.add(decoded[0]);
    }
  }
}

/**
 * Path and query of a request target. The target is split by hand: `new URL("//api/x", base)`
 * would read "api" as a host, and event paths like "//api/verify.php" are legitimate here.
 */
export function parseTarget(target: string): { path: string; query: ServiceQuery } {
  const hash = target.indexOf("#");
  const bare = hash === -1 ? target : target.slice(0, hash);
  const mark = bare.indexOf("?");
  const raw = mark === -1 ? "" : bare.slice(mark + 1);
  const query = new ServiceQuery(raw);
  markMalformed(query, raw);
  return { path: mark === -1 ? bare : bare.slice(0, mark), query };
}

export class BodyTooLargeError extends Error {}
/** The body's bytes are not UTF-8. */
export class BodyNotTextError extends Error {}

/**
 * Reads the whole body as UTF-8 text, whatever content type the client declared, decoding
 * as it arrives so a large body costs no long pause at its end. An oversized body is read to
 * its end and dropped, so the connection stays usable for the 413 reply.
 */
export function readBodyText(req: IncomingMessage, limitBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
    const parts: string[] = [];
    let size = 0;
    let notText = false;
    const decode = (chunk?: Buffer) => {
      if (notText || size > limitBytes) return;
      try {
        parts.push(chunk ? decoder.decode(chunk, { stream: true }) : decoder.decode());
      } catch {
        notText = true;
      }
    };
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      decode(chunk);
    });
    req.on("end", () => {
      decode();
      if (size > limitBytes) reject(new BodyTooLargeError());
      else if (notText) reject(new BodyNotTextError());
      else resolve(parts.join(""));
    });
    req.on("error", reject);
  });
}

/** Reads the whole body as bytes; an oversized one is read to its end and refused (413). */
export function readBodyBytes(req: IncomingMessage, limitBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limitBytes) parts.push(chunk);
    });
    req.on("end", () => {
      if (size > limitBytes) reject(new BodyTooLargeError());
      else resolve(Buffer.concat(parts));
    });
    req.on("error", reject);
  });
}

/** Writes `chunk` to a streamed reply, waiting while the client is behind (or gone). */
export function writeStreamed(res: ServerResponse, chunk: Uint8Array | string): Promise<void> {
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
