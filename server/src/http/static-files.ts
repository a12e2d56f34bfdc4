import type { Stats } from "node:fs";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { escapeHtml } from "../web/html-page.ts";
import { sendHtml } from "../web/http-util.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
};

function page(title: string, ...lines: string[]): string {
  const body = lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("");
  return `<!doctype html><html lang="zh-Hant"><meta charset="utf-8"><title>${escapeHtml(title)}</title><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

function notFound(res: ServerResponse): void {
  sendHtml(res, page("找不到此頁面", "這個位址沒有檔案。"), 404);
}

async function statOrNull(path: string) {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

/** Serves a file of the built app; nothing outside `distDir` can be reached. */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  distDir: string,
  rawPath: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return;
  }
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    notFound(res);
    return;
  }
  // Dot segments ("..", ".git", ".vite") and NUL never name a file of the app.
  if (path.includes("\0") || path.split("/").some((segment) => segment.startsWith("."))) {
    notFound(res);
    return;
  }

  const root = resolve(distDir);
  const rootStat = await statOrNull(root);
  if (!rootStat?.isDirectory()) {
    const text = `找不到已建置的 app（${distDir}/）：請先執行 npm run build，再重新整理此頁。`;
    sendHtml(res, page("尚未建置 app", text, "Run npm run build first."), 404);
    return;
  }

  let file = resolve(root, `.${path}`);
  let info = await statOrNull(file);
  if (info?.isDirectory()) {
    file = join(file, "index.html");
    info = await statOrNull(file);
  } else if (path.endsWith("/")) {
    // "/index.html/" names a folder, which a file is not.
    info = null;
  }
  if (!info?.isFile()) {
    notFound(res);
    return;
  }
  // Checked on the real paths, so a symbolic link cannot lead out of the folder either.
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  if (!realFile.startsWith(realRoot + sep)) {
    notFound(res);
    return;
  }

  const ext = extname(file).toLowerCase();
  const sent = await chooseEncoding(req, realFile, realRoot, info);
  const etag = `"${sent.info.size.toString(16)}-${Math.floor(sent.info.mtimeMs).toString(16)}${sent.encoding ? `-${sent.encoding}` : ""}"`;
  const headers: Record<string, string | number> = {
    "content-type": CONTENT_TYPES[ext] ?? "application/octet-stream",
    "x-content-type-options": "nosniff",
    etag,
    // Only the build's hashed files may be kept; pages, sounds and the manifest are revalidated.
    "cache-control": path.startsWith("/assets/")
      ? "public, max-age=31536000, immutable"
      : "no-cache",
  };
  if (sent.encoding) headers["content-encoding"] = sent.encoding;
  // A file with compressed copies is sent differently by what a request accepts.
  if (sent.varies) headers.vary = "Accept-Encoding";
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  headers["content-length"] = sent.info.size;
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(sent.path)
    .on("error", () => res.destroy())
    .pipe(res);
}

/** The copies the build writes beside a file (see scripts/precompress-plugin.ts), best first. */
const COMPRESSED_COPIES = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/** Whether an Accept-Encoding header takes `encoding`: named, or by "*", and not with q=0. */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  let star = false;
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith("q="));
    const refused = q !== undefined && Number(q.slice(2)) === 0;
    if (name === encoding) return !refused;
    if (name === "*") star = !refused;
  }
  return star;
}

/** The compressed copy of `file` that the request takes, or the file itself. */
async function chooseEncoding(
  req: IncomingMessage,
  file: string,
  realRoot: string,
  info: Stats,
): Promise<{ path: string; info: Stats; encoding?: string; varies: boolean }> {
  let varies = false;
  for (const { encoding, suffix } of COMPRESSED_COPIES) {
    const copy = await statOrNull(file + suffix);
    if (!copy?.isFile()) continue;
    varies = true;
    if (!acceptsEncoding(req.headers["accept-encoding"], encoding)) continue;
    // A copy is a file of the folder too: a link cannot lead out of it.
    const realCopy = await realpath(file + suffix);
    if (realCopy.startsWith(realRoot + sep))
      return { path: realCopy, info: copy, encoding, varies };
  }
  return { path: file, info, varies };
}
