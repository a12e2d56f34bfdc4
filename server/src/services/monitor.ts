import type { IncomingMessage, ServerResponse } from "node:http";
import { answerKnownFailure } from "../web/failures.ts";
import { sendHtml } from "../web/http-util.ts";
import type { ServiceContext } from "./context.ts";
import { MONITOR_CSP, renderMonitorPage, renderMonitorView } from "./monitor-page.ts";
import { PRIVATE_HEADERS, refuseWithoutKey } from "./organiser-pages.ts";

/** Changes close together are drawn once: a burst of stamps costs one redraw, well within a second. */
const REDRAW_DELAY_MS = 200;
/** A comment line keeps proxies from closing an idle stream; the page treats silence as a lost line. */
const PING_MS = 15_000;

const FAILED_PAGE =
  '<!doctype html><meta charset="utf-8"><title>500</title><p>看板發生錯誤，請稍後再試。</p>';

const PAGE_PATH = "/monitor";
const EVENTS_PATH = "/monitor/events";

/** One server-sent event; every line of the data goes out as its own "data:" line. */
function eventText(name: string, data: string): string {
  return `event: ${name}\n${data
    .split(/\r\n|\r|\n/)
    .map((line) => `data: ${line}`)
    .join("\n")}\n\n`;
}

/**
 * The organiser's live view: `/monitor?token=…` and its event stream `/monitor/events?token=…`,
 * pushed after every announced change. `handle` answers true when the path was the monitor's.
 */
export function createMonitor(ctx: ServiceContext) {
  const streams = new Set<ServerResponse>();
  let redraw: NodeJS.Timeout | null = null;

  /** The view as it stands, as one event; its time on the event's clock. */
  async function currentView(): Promise<string> {
    const { zone } = await ctx.data.eventClock();
    const snapshot = await ctx.data.monitorSnapshot();
    return eventText("view", renderMonitorView(snapshot, new Date(), zone, ctx.data.watch?.fault));
  }

  // One redraw at a time: changes while one is read are drawn together by the next, so a
  // slow database never has several view reads of this process at once.
  let drawing = false;
  let again = false;

  async function push(): Promise<void> {
    if (streams.size === 0) return;
    const text = await currentView();
    for (const res of streams) res.write(text);
  }

  function scheduleRedraw(): void {
    if (streams.size === 0) return;
    if (drawing) {
      again = true;
      return;
    }
    if (redraw) return;
    redraw = setTimeout(() => {
      redraw = null;
      drawing = true;
      push()
        .catch((error: unknown) => console.error("monitor redraw:", error))
        .finally(() => {
          drawing = false;
          if (again) {
            again = false;
            scheduleRedraw();
          }
        });
    }, REDRAW_DELAY_MS);
  }
  // Counted, so that a change made while a new stream's first view is read is drawn too.
  let changeCount = 0;
  ctx.changes.subscribe(() => {
    changeCount++;
    scheduleRedraw();
  });
  // A fault of the database's storage, begun or ended, is shown at once.
  ctx.data.watch?.subscribe(() => {
    changeCount++;
    scheduleRedraw();
  });

  const ping = setInterval(() => {
    for (const res of streams) res.write(eventText("ping", ""));
  }, PING_MS);
  ping.unref();

  async function openStream(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The first view is read before the reply starts, so a database that is away is still
    // told as a status (503) rather than as a stream that ends at once.
    const seen = changeCount;
    const first = req.method === "HEAD" ? "" : await currentView();
    // The page went away while its view was read.
    if (req.socket.destroyed) return;
    res.writeHead(200, {
      ...PRIVATE_HEADERS,
      "content-type": "text/event-stream; charset=utf-8",
      connection: "keep-alive",
      // No buffering by a proxy in front: each event must reach the page at once.
      "x-accel-buffering": "no",
    });
    // HEAD asks for the headers alone: no stream to keep open.
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    res.write("retry: 2000\n\n");
    res.write(first);
    streams.add(res);
    req.on("close", () => streams.delete(res));
    if (changeCount !== seen) scheduleRedraw();
  }

  return {
    /** Live views open now. */
    streamCount: () => streams.size,
    async handle(
      req: IncomingMessage,
      res: ServerResponse,
      path: string,
      query: URLSearchParams,
    ): Promise<boolean> {
      if (path !== PAGE_PATH && path !== EVENTS_PATH) return false;
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405, { allow: "GET, HEAD" }).end();
        return true;
      }
      if (refuseWithoutKey(req, res, query, ctx.settings)) return true;
      try {
        if (path === EVENTS_PATH) await openStream(req, res);
        else {
          const { zone } = await ctx.data.eventClock();
          const html = renderMonitorPage(
            await ctx.data.monitorSnapshot(),
            new Date(),
            zone,
            ctx.data.watch?.fault,
          );
          sendHtml(res, html, 200, { ...PRIVATE_HEADERS, "content-security-policy": MONITOR_CSP });
        }
      } catch (error) {
        // Logged by path alone: the address carries the token.
        for (const [name, value] of Object.entries(PRIVATE_HEADERS)) res.setHeader(name, value);
        // A database that is away or locked: the page is asked for again (503, Retry-After).
        if (answerKnownFailure(res, error, false)) return true;
        console.error(`GET ${path}:`, error);
        if (res.headersSent) res.destroy();
        else sendHtml(res, FAILED_PAGE, 500, PRIVATE_HEADERS);
      }
      return true;
    },
  };
}
