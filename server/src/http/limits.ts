import type { ServerOptions } from "node:http";
import type { Settings } from "../settings.ts";

/**
 * Time limits of the HTTP server. A request whose headers or body never finish is answered
 * 408 and its connection closed once `requestTimeoutMs` has passed since it began, so a
 * stalled or hostile client cannot hold connections open for ever.
 */
export function serverLimits(settings: Settings): ServerOptions {
  const requestTimeout = settings.requestTimeoutMs;
  return {
    requestTimeout,
    headersTimeout: Math.min(60_000, requestTimeout),
    // Node looks for overdue requests this often (30 s by default, longer than short limits).
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(requestTimeout / 4))),
  };
}
