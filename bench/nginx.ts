import { ensureNginx } from "../scripts/nginx.mjs";
import {
  documentedConfiguration,
  loopbackConfiguration,
  type Nginx,
  startNginx as startDocumentedNginx,
} from "../server/src/testing/nginx.ts";

// The documentation's nginx configuration in front of the bench's server processes, changed
// only where a bench machine must (as the proxy test does), in a main configuration sized for
// thousands of phones.

export type { Nginx };

/** nginx in front of `upstreams`: `workers` processes, each with room for every phone. */
export function startNginx(upstreams: number[], port: number, workers = 4): Promise<Nginx> {
  const block = loopbackConfiguration(
    documentedConfiguration(),
    upstreams.map((p) => `127.0.0.1:${p}`),
    port,
    "backlog=4096",
  );
  return startDocumentedNginx(ensureNginx(), block, port, {
    workers,
    workerConnections: 16384,
    openFiles: 20000,
  });
}
