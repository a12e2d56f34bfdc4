import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { DESK_KINDS, deskPage } from "../shared/desk-kinds.ts";

// The six operation pages differ only in the screen module they start, so they are made from
// one template instead of standing as six copies in app/.

/** Each operation page and the screen module that serves it, one per desk kind. */
export const OPERATION_PAGES: Record<string, { screen: string; title: string }> =
  Object.fromEntries(
    Object.entries(DESK_KINDS).map(([opcode, kind]) => [
      deskPage(opcode),
      { screen: kind.screen, title: kind.title },
    ]),
  );

const TEMPLATE = "screens/operation-page.html";

/** Build inputs for the operation pages, as if each were a file in `root`. */
export function operationPageInputs(root: string): Record<string, string> {
  return Object.fromEntries(
    Object.keys(OPERATION_PAGES).map((name) => [name, resolve(root, `${name}.html`)]),
  );
}

/** Serves and builds `<name>.html` of every operation page from the one template. */
export function operationPages(root: string): Plugin {
  const byPath = new Map(
    Object.entries(OPERATION_PAGES).map(([name, page]) => [resolve(root, `${name}.html`), page]),
  );
  const render = (page: { screen: string; title: string }) =>
    readFileSync(resolve(root, TEMPLATE), "utf8")
      .replaceAll("%TITLE%", page.title)
      .replaceAll("%SCREEN%", page.screen);
  return {
    name: "korvel-operation-pages",
    enforce: "pre",
    resolveId(id) {
      return byPath.has(id) ? id : undefined;
    },
    load(id) {
      const page = byPath.get(id);
      return page ? render(page) : undefined;
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const name = (req.url ?? "")
          .split("?")[0]
          ?.replace(/^\//, "")
          .replace(/\.html$/, "");
        const page = name ? OPERATION_PAGES[name] : undefined;
        if (!page) return next();
        const html = await server.transformIndexHtml(req.url ?? "/", render(page));
        res.setHeader("content-type", "text/html; charset=utf-8");
        res.end(html);
      });
    },
  };
}
