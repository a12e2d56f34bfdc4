import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  STAMP_ALL_ENDPOINT,
  STAMP_BASE_PATH,
  STAMP_ENDPOINT,
} from "../../../shared/stamp-protocol.ts";
import type { DataStore } from "../data/data-store.ts";
import { openDataStore } from "../data/open-store.ts";
import { writeRequest } from "../data/resends.ts";
import type { ServiceContext } from "../services/context.ts";
import { serveSheet } from "../services/demo-sheet.ts";
import { DESK_ROUTES } from "../services/desk-service.ts";
import { verify } from "../services/event-service.ts";
import { createMonitor } from "../services/monitor.ts";
import { createOrganiser } from "../services/organiser.ts";
import { type PathKeyed, refuseForeignPath } from "../services/path-keys.ts";
import { MAX_BATCH_BYTES, stamp, stampAll } from "../services/stamp-service.ts";
import { paystore, storedetail } from "../services/store-service.ts";
import { userdetail } from "../services/userdetail.ts";
import { version } from "../services/version-service.ts";
import type { Settings } from "../settings.ts";
import { isStoreBusy } from "../store/busy.ts";
import { type Changes, createChanges } from "../store/changes.ts";
import { answerKnownFailure } from "../web/failures.ts";
import {
  allowOrigin,
  CORS_HEADERS,
  parseTarget,
  readBodyText,
  type ServiceQuery,
  sendJson,
} from "../web/http-util.ts";
import { createListener } from "../web/tls.ts";
import { answerHealth } from "./health.ts";
import { serverLimits } from "./limits.ts";
import { allowedMethods, refuseMethod } from "./methods.ts";
import { createMetrics, type Metrics } from "./metrics.ts";
import { serveStatic } from "./static-files.ts";

const TEXTS = {
  notFound: "找不到此服務。",
  failed: "伺服器發生錯誤，請稍後再試。",
};

export interface RunningApp {
  /** Base address actually listened on, e.g. "http://127.0.0.1:8731". */
  url: string;
  /**
   * Resolves once the connections have ended and a store opened by createApp is closed; requests
   * still running lose their connection.
   */
  close(): Promise<void>;
}

export interface App {
  server: Server;
  /** Announced after every committed change. */
  changes: Changes;
  /** The figures /metrics serves. */
  metrics: Metrics;
  /**
   * Rejects when the address cannot be bound, for example because the port is taken.
   */
  listen(port: number, host: string): Promise<RunningApp>;
}

interface Route {
  /** Matched against the end of the path, so any prefix (an event's path) reaches the service. */
  suffix: string | RegExp;
  method: "GET" | "POST";
  /** Changes stored data. HEAD must never write, so such a GET route refuses it (405). */
  writes: boolean;
  /** A desk's or store's endpoint: answered only under that desk's or store's own path. */
  keyed?: PathKeyed;
  /**
   * The returned object becomes the body of a 200 reply; a rejection goes to the server's common
   * failure handling.
   */
  handle(req: IncomingMessage, query: ServiceQuery, ctx: ServiceContext): Promise<object>;
}

const ROUTES: Route[] = [
  {
    suffix: STAMP_BASE_PATH + STAMP_ENDPOINT,
    method: "GET",
    writes: true,
    handle: (_r, q, ctx) => stamp(q, ctx),
  },
  {
    suffix: STAMP_BASE_PATH + STAMP_ALL_ENDPOINT,
    method: "POST",
    writes: true,
    // An oversized or non-UTF-8 body rejects while being read, so stampAll never sees a part of a
    // batch.
    handle: async (req, _q, ctx) => stampAll(await readBodyText(req, MAX_BATCH_BYTES), ctx),
  },
  {
    suffix: "/api/verify.php",
    method: "GET",
    writes: false,
    handle: (_r, q, ctx) => verify(q, ctx),
  },
  {
    suffix: "/api/storedetail.php",
    method: "GET",
    keyed: "store",
    writes: false,
    handle: (_r, q, ctx) => storedetail(q, ctx),
  },
  {
    suffix: "/api/paystore.php",
    method: "GET",
    keyed: "store",
    writes: true,
    handle: (req, q, ctx) => paystore(q, ctx, writeRequest(parseTarget(req.url ?? "").path, q)),
  },
  {
    suffix: "/api/userdetail.php",
    method: "GET",
    keyed: "userdetail",
    writes: false,
    handle: (_r, q, ctx) => userdetail(q, ctx),
  },
  ...DESK_ROUTES,
  {
    suffix: "/korvel_version.php",
    method: "GET",
    writes: false,
    handle: async (_r, _q, ctx) => version(ctx.settings),
  },
];

/** The name a request's figures go under: a few dozen at most, whatever the paths. */
function endpointOf(path: string): string {
  const route = ROUTES.find((r) =>
    typeof r.suffix === "string" ? path.endsWith(r.suffix) : r.suffix.test(path),
  );
  if (route) {
    if (typeof route.suffix === "string")
      return route.suffix.slice(route.suffix.lastIndexOf("/") + 1);
    return `${route.suffix.exec(path)?.[1] ?? "desk"}.php`;
  }
  if (isServicePath(path)) return "unknown-service";
  if (path === "/monitor/events") return "monitor-events";
  const first = /^\/([a-z]+)/.exec(path)?.[1];
  if (first && ["monitor", "organiser", "demo", "metrics", "healthz", "readyz"].includes(first)) {
    return first;
  }
  return "files";
}

/** Paths that look like a service endpoint; unknown ones get a JSON 404, not the app's. */
function isServicePath(path: string): boolean {
  return path.endsWith(".php") || path.includes("/api/") || path.includes(STAMP_BASE_PATH);
}

/**
 * The reference services and the built app, in one HTTP server. Without a data store it opens
 * the database the settings name, loads the demo data into an empty one when listening, and
 * closes it with the server.
 */
export function createApp(settings: Settings, store?: DataStore): App {
  const data = store ?? openDataStore(settings);
  const ownsData = store === undefined;
  const changes = data.sharedChanges?.() ?? createChanges();
  const ctx: ServiceContext = { settings, data, changes };
  const monitor = createMonitor(ctx);
  const organiser = createOrganiser(ctx);
  const metrics = createMetrics(settings, data, monitor.streamCount);
  /** The envelope's rcode of each service reply, for the figures. */
  const rcodes = new WeakMap<ServerResponse, number>();

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    { path, query }: ReturnType<typeof parseTarget>,
  ): Promise<void> {
    if (req.method === "OPTIONS") {
      allowOrigin(req, res, settings.appOrigins);
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }

    const route = ROUTES.find((r) =>
      typeof r.suffix === "string" ? path.endsWith(r.suffix) : r.suffix.test(path),
    );
    if (route) {
      allowOrigin(req, res, settings.appOrigins);
      if (refuseMethod(req, res, allowedMethods(route.method, route.writes), true)) return;
      const foreign = route.keyed && (await refuseForeignPath(route.keyed, path, query, ctx));
      const reply = foreign || (await route.handle(req, query, ctx));
      const rcode = (reply as { rcode?: unknown }).rcode;
      if (typeof rcode === "number") rcodes.set(res, rcode);
      sendJson(res, reply);
      return;
    }
    if (isServicePath(path)) {
      allowOrigin(req, res, settings.appOrigins);
      sendJson(res, { rcode: 404, rmsg: TEXTS.notFound }, 404);
      return;
    }
    if (await answerHealth(req, res, path, data)) return;
    if (await metrics.handle(req, res, path, query)) return;
    if (await monitor.handle(req, res, path, query)) return;
    if (await organiser.handle(req, res, path, query)) return;
    if (path === "/demo" || path === "/demo/") {
      if (refuseMethod(req, res, allowedMethods("GET"), false)) return;
      await serveSheet(req, res, query, ctx);
      return;
    }
    if (refuseMethod(req, res, allowedMethods("GET"), false)) return;
    await serveStatic(req, res, settings.distDir, path);
  }

  const server = createListener(settings.tls, serverLimits(settings), (req, res) => {
    const started = performance.now();
    const target = parseTarget(req.url ?? "/");
    const { path } = target;
    const service = isServicePath(path);
    const observe = () => {
      const rcode = rcodes.get(res) ?? (service ? res.statusCode : undefined);
      metrics.observe(
        endpointOf(path),
        res.statusCode,
        rcode,
        (performance.now() - started) / 1000,
      );
    };
    // A service's reply is whole once it is written (by the route or the failure's answer):
    // counted then, not by a listener on the close of every stamp's reply. Pages and streams
    // end when they close.
    if (!service) res.once("close", observe);
    const handled = handle(req, res, target).catch((error: unknown) => {
      data.watch?.faulted(error);
      if (isStoreBusy(error)) data.watch?.busy();
      if (answerKnownFailure(res, error, service)) return;
      // By path alone: the query carries keys (the organiser's, configuration codes).
      console.error(`${req.method} ${path}:`, error);
      if (res.headersSent) res.destroy();
      else sendJson(res, { rcode: 500, rmsg: TEXTS.failed }, 500);
    });
    if (service) void handled.then(observe);
  });

  return {
    server,
    changes,
    metrics,
    async listen(port, host) {
      if (ownsData && (await data.isEmpty())) await data.loadDemoData();
      return new Promise((resolve, reject) => {
        server.once("error", reject);
        server.listen(port, host, () => {
          server.off("error", reject);
          const { address, port: actual } = server.address() as AddressInfo;
          const shown = address.includes(":") ? `[${address}]` : address;
          resolve({
            url: `${settings.tls ? "https" : "http"}://${shown}:${actual}`,
            close: () =>
              new Promise<void>((done) => {
                server.close(async () => {
                  if (ownsData) await data.close();
                  done();
                });
                // Keep-alive connections would hold close() open for seconds.
                server.closeAllConnections();
              }),
          });
        });
      });
    },
  };
}
