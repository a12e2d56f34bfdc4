import { randomUUID } from "node:crypto";
import pg from "pg";
import { CHANGE_KINDS, type ChangeKind, type Changes } from "../changes.ts";

// Change announcements shared by every server process on one database: each announcement is
// told to this process's listeners at once and sent to the others with NOTIFY; one connection
// per process LISTENs and passes on what the others sent.

const CHANNEL = "korvel_changes";
const KINDS = new Set<ChangeKind>(CHANGE_KINDS);
const RECONNECT_MS = 1000;
const COALESCE_MS = 20;
/** A notice that found no connection (the database out of them) is sent again this often. */
const RESEND_MS = 500;
/** Names each process's listening connection, by which reset-data finds running servers. */
export const LISTEN_APPLICATION = "korvel-listen";

export interface SharedChanges extends Changes {
  /** Settles once this process first listens, so that what others announce from then on arrives. */
  listening: Promise<void>;
  /** Stops listening; announcements still reach this process's own listeners. */
  close(): Promise<void>;
}

/** Parses a notification's payload; undefined for anything this server did not send. */
export function parseNotice(
  payload: string | undefined,
): { from: string; kind: ChangeKind } | undefined {
  try {
    const notice = JSON.parse(payload ?? "") as { from?: unknown; kind?: unknown };
    if (typeof notice.from === "string" && KINDS.has(notice.kind as ChangeKind)) {
      return { from: notice.from, kind: notice.kind as ChangeKind };
    }
  } catch {
    // not ours
  }
  return undefined;
}

/** Listens on the database at `url` at once; announcements go out through `pool`. */
export function createSharedChanges(pool: pg.Pool, url: string): SharedChanges {
  const self = randomUUID();
  const listeners = new Set<(kind: ChangeKind) => void>();
  let listener: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let missed = false;
  let heard: () => void = () => {};
  const listening = new Promise<void>((resolve) => {
    heard = resolve;
  });

  function tell(kind: ChangeKind): void {
    for (const l of listeners) l(kind);
  }

  async function listen(): Promise<void> {
    if (closed || listener) return;
    const client = new pg.Client({ connectionString: url, application_name: LISTEN_APPLICATION });
    listener = client;
    const lost = (error?: Error) => {
      if (listener !== client) return;
      listener = undefined;
      // What the others announced meanwhile is not heard: told as one change once back.
      missed = true;
      client.removeAllListeners();
      void client.end().catch(() => {});
      if (closed) return;
      if (error) console.error("change notices: connection lost, reconnecting:", error.message);
      retry = setTimeout(() => void listen(), RECONNECT_MS);
    };
    client.on("error", lost);
    client.on("end", () => lost(new Error("connection ended")));
    client.on("notification", (message) => {
      const notice = parseNotice(message.payload);
      if (notice && notice.from !== self) tell(notice.kind);
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      heard();
      if (missed) {
        missed = false;
        console.log("change notices: listening again; the live view reads afresh");
        // A reset redraws every part: whatever changed while not listening is read again.
        tell("reset");
      }
    } catch (error) {
      lost(error as Error);
    }
  }

  // A burst of stamps is one notice per kind: the live view redraws from the database anyway,
  // and a NOTIFY per stamp would double the database's work for each one.
  // A notice that could not be sent (no connection free, the database away) is kept and sent
  // again until it goes: the others' live views would otherwise never show that change.
  const pending = new Set<ChangeKind>();
  let flushTimer: NodeJS.Timeout | undefined;
  let failing = false;
  /** Sends what is pending; resolves once each notice went or was kept to be sent again. */
  function flush(): Promise<unknown> {
    flushTimer = undefined;
    const kinds = [...pending];
    pending.clear();
    return Promise.all(
      kinds.map((kind) =>
        pool
          .query("SELECT pg_notify($1, $2)", [CHANNEL, JSON.stringify({ from: self, kind })])
          .then(
            () => {
              if (!failing) return;
              failing = false;
              console.log("change notices: sent again");
            },
            (error: Error) => {
              if (closed) return;
              if (!failing) {
                failing = true;
                console.error(`change notices not sent (${error.message}); sending them again`);
              }
              pending.add(kind);
              flushTimer ??= setTimeout(flush, RESEND_MS);
            },
          ),
      ),
    );
  }

  void listen();
  return {
    listening,
    announce(kind) {
      tell(kind);
      pending.add(kind);
      flushTimer ??= setTimeout(flush, COALESCE_MS);
    },
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    async close() {
      closed = true;
      // The last notices go before the close resolves: the pool may be ended right after.
      if (flushTimer) {
        clearTimeout(flushTimer);
        await flush();
      }
      clearTimeout(retry);
      const client = listener;
      listener = undefined;
      await client?.end().catch(() => {});
    },
  };
}
/**
 * One notice to every server process on the database, from a process that does not listen
 * (a command that merged an event file).
 */
export async function notifyServers(pool: Pick<pg.Pool, "query">, kind: ChangeKind): Promise<void> {
  await pool.query("SELECT pg_notify($1, $2)", [
    CHANNEL,
    JSON.stringify({ from: `command-${randomUUID()}`, kind }),
  ]);
}

/** Server processes using the database at `url` now: each keeps one listening connection. */
export async function countServers(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND application_name = $1`,
      [LISTEN_APPLICATION],
    );
    return rows[0]?.n ?? 0;
  } finally {
    await client.end();
  }
}
