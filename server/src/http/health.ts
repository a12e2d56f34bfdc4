import type { IncomingMessage, ServerResponse } from "node:http";
import type { DataStore } from "../data/data-store.ts";

// For a reverse proxy and a supervisor: /healthz says the process answers; /readyz says its
// database takes a write now, within READY_LIMIT_MS. Neither needs a key: they tell nothing
// but yes or no.

const READY_LIMIT_MS = 2000;
const RETRY_AFTER_S = 2;

function answer(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  const headers: Record<string, string | number> = {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  };
  if (status === 503) headers["retry-after"] = RETRY_AFTER_S;
  res.writeHead(status, headers).end(req.method === "HEAD" ? undefined : text);
}

/** Why the database is not ready, or undefined when a write went through in time. */
async function notReady(data: DataStore): Promise<string | undefined> {
  const fault = data.watch?.fault;
  if (fault) return `database fault since ${fault.since.toISOString()}: ${fault.code}`;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((done) => {
    timer = setTimeout(() => done(`no write within ${READY_LIMIT_MS} ms`), READY_LIMIT_MS);
  });
  try {
    return await Promise.race([
      data.probeWrite().then(
        () => undefined,
        (error: unknown) =>
          `write failed: ${(error as { code?: string }).code ?? (error as Error).message}`,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Answers /healthz and /readyz; false for any other path. */
export async function answerHealth(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  data: DataStore,
): Promise<boolean> {
  if (path !== "/healthz" && path !== "/readyz") return false;
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD" }).end();
    return true;
  }
  if (path === "/healthz") {
    answer(req, res, 200, "ok\n");
    return true;
  }
  const why = await notReady(data);
  answer(req, res, why ? 503 : 200, why ? `not ready: ${why}\n` : "ready\n");
  return true;
}
