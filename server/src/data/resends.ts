import { createHash } from "node:crypto";
import type { Sql } from "../store/seam.ts";

// A browser sends a GET again by itself when its connection closed before the reply came: a
// reply lost on a flaky wireless network reaches the service twice, milliseconds apart, while
// the phone shows a failure for the first. The phone never retries on its own, and a real
// second purchase, top-up, refund, switch or booking takes a new scan, its reply and a new tap.
// So a write that repeats, field for field and under the same desk's or store's path, the
// newest write of the same thing (account, entitlement, seat) committed within
// `RESEND_WINDOW_MS` is that resend: it is answered with what the first one did and applied no
// second time. A repeat after another change of the same thing (book, cancel, book again) is
// no resend. The first one's outcome is kept in `recent_writes`, written
// in the write's own transaction; the check runs after the row lock that queues writes of the
// same account, entitlement or slot, so a resend arriving while the first still runs waits and
// then finds it, in any process.

/**
 * How long a committed write answers its resends. Chromium resends at once (5 ms measured
 * through a proxy that drops the reply), and a new connection on a slow network takes well
 * under a second; the fastest real repeat (scan, lookup reply, amount typed, tap) takes
 * several. Three seconds covers the first with room and stays below the second.
 */
export const RESEND_WINDOW_MS = 3_000;

/** One write request as its resends repeat it: its fields under its path, and when it came. */
export interface WriteRequest {
  /** A digest of the path before "/api/", the endpoint and every query field in order. */
  key: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** The request's identity: the same path, endpoint and fields give the same key. */
export function writeRequest(path: string, query: URLSearchParams, at = Date.now()): WriteRequest {
  const key = createHash("sha256")
    .update(JSON.stringify([path, [...query]]))
    .digest("base64url");
  return { key, at };
}

/** What the same request committed within the window, inside the caller's transaction. */
export async function earlierOutcome<T>(
  tx: Sql,
  request: WriteRequest | undefined,
): Promise<T | undefined> {
  if (!request) return undefined;
  const row = await tx.get<{ outcome: string }>(
    "SELECT outcome FROM recent_writes WHERE request = ? AND written_ms > ?",
    request.key,
    request.at - RESEND_WINDOW_MS,
  );
  return row ? (JSON.parse(row.outcome) as T) : undefined;
}

/** One write in this many also drops the kept outcomes past the window: one statement less for the rest. */
const PRUNE_EVERY = 32;

/**
 * Keeps what the request did to `subject` ("account:12", "seat:3:12", …), for its resends, in
 * place of what an earlier write did to it; now and then drops what is past the window.
 */
export async function keepOutcome(
  tx: Sql,
  request: WriteRequest | undefined,
  subject: string,
  outcome: unknown,
): Promise<void> {
  if (!request) return;
  if (Math.random() * PRUNE_EVERY < 1) {
    await tx.run("DELETE FROM recent_writes WHERE written_ms <= ?", request.at - RESEND_WINDOW_MS);
  }
  await tx.run(
    `INSERT INTO recent_writes (subject, request, written_ms, outcome) VALUES (?, ?, ?, ?)
     ON CONFLICT (subject) DO UPDATE SET request = excluded.request,
       written_ms = excluded.written_ms, outcome = excluded.outcome`,
    subject,
    request.key,
    request.at,
    JSON.stringify(outcome),
  );
}
