import pg from "pg";
import { isStoreBusy, StoreBusyError } from "../busy.ts";

// The connection pool every PostgreSQL store works through, and how the driver's failures are
// read: what is the database going away (the phone sends again) and what is a fault.

const LOCK_TIMEOUT_MS = 3000;
/** One wait for a lock; see lockedFor(). */
export const LOCK_SLICE_MS = 250;

// COUNT and SUM are bigint in PostgreSQL, which the driver hands over as text; the services'
// counts are far below 2^53, and SQLite hands them over as numbers.
const INT8_OID = 20;
/** Type parsers that read bigint as a number, as SQLite's integers come. */
export const PG_TYPES = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID && format !== "binary"
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * PostgreSQL's texts cannot hold NUL, which SQLite's can; no stored text holds one (the
 * services refuse to store it), so a looked-up text with a NUL is bound as NULL, which equals
 * nothing: the lookup finds nothing, as on SQLite, instead of failing.
 */
function withoutNul(value: unknown): unknown {
  return typeof value === "string" && value.includes("\0") ? null : value;
}

/** Appended to a writing transaction's BEGIN, in the same round trip: its id, to look up later. */
const WITH_ID = "; SELECT txid_current()::text AS xid";
/** Between two looks at a lost commit while the database comes back. */
const LOOKUP_PAUSE_MS = 200;

/**
 * Whether transaction `xid` committed, asked on a connection of its own until the database
 * answers or the lock limit has passed; false when it did not commit, or nobody can tell.
 */
async function committed(config: pg.ClientConfig, xid: string): Promise<boolean> {
  const deadline = Date.now() + LOCK_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const client = new pg.Client({ ...config, connectionTimeoutMillis: LOOKUP_PAUSE_MS * 5 });
    client.on("error", () => {});
    try {
      await client.connect();
      const { rows } = await client.query<{ status: string | null }>(
        "SELECT txid_status($1::bigint) AS status",
        [xid],
      );
      const status = rows[0]?.status;
      if (status === "committed") return true;
      if (status !== "in progress") return false;
    } catch (error) {
      // An id past the newest the server knows (it crashed before that id was logged) never
      // committed; any other failure is the database still away.
      if ((error as { code?: unknown }).code === "22023") return false;
    } finally {
      client.end().catch(() => {});
    }
    await new Promise((r) => setTimeout(r, LOOKUP_PAUSE_MS));
  }
  console.error(`PostgreSQL: whether transaction ${xid} committed is unknown; told as failed`);
  return false;
}

class StoreClient extends pg.Client {
  readonly #config: pg.ClientConfig;

  constructor(config?: pg.ClientConfig) {
    super(config);
    this.#config = config ?? {};
  }

  /** The id of the writing transaction under way, for a commit whose reply is lost. */
  #xid: string | null = null;

  // biome-ignore lint/suspicious/noExplicitAny: the driver's query() has many overloads.
  override query(...args: any[]): any {
    if (args.length === 1 && typeof args[0] === "string") {
      if (/^BEGIN\b(?!.*READ ONLY)/.test(args[0])) return this.#begin(args[0]);
      if (args[0] === "COMMIT") return this.#commit();
      if (args[0] === "ROLLBACK") this.#xid = null;
    }
    const [first, second] = args;
    if (Array.isArray(second)) args[1] = second.map(withoutNul);
    else if (first && typeof first === "object" && Array.isArray(first.values)) {
      args[0] = { ...first, values: first.values.map(withoutNul) };
    }
    // The driver reports a connection that closed mid-query, or a client whose connection
    // already failed, without an error code; it is the database going away, which the phone
    // should hear as "send again", not as a fault.
    return mapped((...a) => (super.query as (...b: unknown[]) => unknown)(...a), args);
  }

  async #begin(text: string): Promise<pg.QueryResult> {
    this.#xid = null;
    const results = (await mapped(
      (...a) => (super.query as (...b: unknown[]) => unknown)(...a),
      [text + WITH_ID],
    )) as pg.QueryResult[];
    this.#xid = (results[1]?.rows[0] as { xid?: string } | undefined)?.xid ?? null;
    return results[0] as pg.QueryResult;
  }

  /**
   * Commits, and tells the truth when the reply is lost with the connection (a restart, a
   * crash, a failover between the commit and its reply): the transaction is looked up, and
   * one that committed is reported as committed, not as "send again", which for a payment
   * would charge twice.
   */
  async #commit(): Promise<pg.QueryResult> {
    const xid = this.#xid;
    this.#xid = null;
    try {
      return (await mapped(
        (...a) => (super.query as (...b: unknown[]) => unknown)(...a),
        ["COMMIT"],
      )) as pg.QueryResult;
    } catch (error) {
      if (xid !== null && isStoreBusy(error) && (await committed(this.#config, xid))) {
        return { command: "COMMIT", rowCount: null, rows: [], fields: [], oid: 0 };
      }
      throw error;
    }
  }
}

/**
 * The driver's errors of a database going away or out of reach, which carry no PostgreSQL
 * code: a connection cut under a query or while it was being made, a client whose
 * connection already failed, and the pool's own wait for a free connection running out.
 */
const UNAVAILABLE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)|connection error and is not queryable/;

function asUnavailable(error: unknown): unknown {
  return error instanceof Error &&
    !(error as { code?: unknown }).code &&
    UNAVAILABLE.test(error.message)
    ? new StoreBusyError(error.message, { cause: error })
    : error;
}

/** Runs a driver call given as `args`, callback or promise, with its error read by `asUnavailable`. */
function mapped(call: (...a: unknown[]) => unknown, args: unknown[]): unknown {
  const last = args.length - 1;
  if (typeof args[last] === "function") {
    const done = args[last] as (error: unknown, ...rest: unknown[]) => void;
    args[last] = (error: unknown, ...rest: unknown[]) => done(asUnavailable(error), ...rest);
    return call(...args);
  }
  const result = call(...args);
  return result instanceof Promise
    ? result.catch((error: unknown) => {
        throw asUnavailable(error);
      })
    : result;
}

/**
 * The pool's own failures read the same way: a connection that cannot be made (the server
 * restarting, all its connections taken) or not had within the wait, and a connection lost
 * between two queries of `pool.query`.
 */
class StorePool extends pg.Pool {
  // biome-ignore lint/suspicious/noExplicitAny: the driver's connect() has two forms.
  override connect(...args: any[]): any {
    return mapped((...a) => (super.connect as (...b: unknown[]) => unknown)(...a), args);
  }
  // biome-ignore lint/suspicious/noExplicitAny: the driver's query() has many overloads.
  override query(...args: any[]): any {
    return mapped((...a) => (super.query as (...b: unknown[]) => unknown)(...a), args);
  }
}

/** A pool for the database at `url` whose lost connections never end the process. */
export function openPool(url: string, options: { poolSize?: number } = {}): pg.Pool {
  const pool = new StorePool({
    connectionString: url,
    max: options.poolSize ?? 10,
    application_name: "korvel",
    types: PG_TYPES,
    Client: StoreClient,
    // Row locks queue the changes of one slot or account for milliseconds. A lock held longer
    // is waited for in slices, the connection given back between them (see transaction.ts),
    // so that requests stuck on a locked table never hold every connection.
    lock_timeout: LOCK_SLICE_MS,
    // Nor does a request wait longer than that for a connection, whether every one is taken
    // (by requests waiting on such a lock) or the server is slow to accept a new one.
    connectionTimeoutMillis: LOCK_TIMEOUT_MS,
  });
  // A connection the database drops (a restart, a failover, an administrator) must not end
  // the process, whether it was idle in the pool or in use by a request: that request fails
  // and the next one connects again.
  pool.on("error", (error) => console.error("PostgreSQL connection lost:", error.message));
  pool.on("connect", (client) => {
    client.on("error", (error) => console.error("PostgreSQL connection lost:", error.message));
  });

  return pool;
}
