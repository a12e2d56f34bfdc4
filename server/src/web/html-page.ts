import { createHash } from "node:crypto";

// What every page the services write shares: escaping, the head, and a policy that lets only
// the page's own one style and one script run.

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

/** A Content-Security-Policy source naming one inline style or script by its hash. */
export function cspHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
}

/** The policy of a page whose only style and script are `style` and `script`, inline. */
export function pagePolicy(style: string, script: string, rest: string): string {
  return `default-src 'none'; style-src ${cspHash(style)}; script-src ${cspHash(script)}; ${rest}`;
}

/** A page's opening up to <body>: language, phone viewport, no referrer, its title and style. */
export function pageHead(title: string, style: string): string {
  return `<!doctype html>
<html lang="zh-Hant">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>`;
}
