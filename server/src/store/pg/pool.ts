import pg from "pg";
import { StoreBusyError } from "../busy.ts";

// The connection pool every PostgreSQL store works through, and how the driver's failures are
// read: what is the database going away (the phone sends again) and what is a fault.

const LOCK_TIMEOUT_MS = 3000;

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

class StoreClient extends pg.Client {
  // biome-ignore lint/suspicious/noExplicitAny: the driver's query() has many overloads.
  override query(...args: any[]): any {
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
    // Row locks queue the changes of one slot or account for milliseconds; a lock held for
    // seconds is someone else's (a maintenance job), and the phone is better told to retry.
    lock_timeout: LOCK_TIMEOUT_MS,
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
