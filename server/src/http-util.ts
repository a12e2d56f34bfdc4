import type { IncomingMessage, ServerResponse } from "node:http";

/** Sent with every service reply, so the app may be served from another origin. */
export const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-headers": "Content-Type",
  "access-control-max-age": "86400",
};

/** Writes a JSON reply with the CORS headers; service replies are never cached. */
export function sendJson(res: ServerResponse, body: unknown, status = 200): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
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
 * Path and query of a request target. The target is split by hand: `new URL("//api/x", base)`
 * would read "api" as a host, and event paths like "//api/verify.php" are legitimate here.
 */
export function parseTarget(target: string): { path: string; query: URLSearchParams } {
  const hash = target.indexOf("#");
  const bare = hash === -1 ? target : target.slice(0, hash);
  const mark = bare.indexOf("?");
  return {
    path: mark === -1 ? bare : bare.slice(0, mark),
    query: new URLSearchParams(mark === -1 ? "" : bare.slice(mark + 1)),
  };
}

export class BodyTooLargeError extends Error {}

/**
 * Reads the whole body as UTF-8 text, whatever content type the client declared. An oversized
 * body is read to its end and dropped, so the connection stays usable for the 413 reply.
 */
export function readBodyText(req: IncomingMessage, limitBytes: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limitBytes) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > limitBytes) reject(new BodyTooLargeError());
      else resolve(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", reject);
  });
}

const HTML_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes a text for use in HTML content and in quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}
