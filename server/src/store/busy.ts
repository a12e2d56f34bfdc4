// Failures of a database that is there but cannot take the request now: the client is told
// to send again (503), never that its request was at fault.

/** A data store whose database is locked by someone else; thrown by stores that detect it. */
export class StoreBusyError extends Error {}

/**
 * PostgreSQL's codes of a database that will take the request again soon:
 * - 55P03 lock_not_available: a lock held past the store's lock_timeout;
 * - 57P01-57P03: a connection the server shut (an administrator, a restart) or a server
 *   starting up or shutting down;
 * - class 08: a connection that failed or was refused;
 * - 53000 insufficient_resources, 53200 out_of_memory, 53300 too_many_connections: the server
 *   is short of what other sessions hold, and they let go of it. 53100 disk_full and
 *   53400 configuration_limit_exceeded are not: they stay until someone acts, a fault to log.
 * The phone keeps what it sent and sends it again.
 */
const PG_BUSY = /^(55P03|57P0[123]|08...|53[023]00)$/;
/** The socket to the database failed: refused while it restarts, or cut under a query. */
const NETWORK_BUSY = new Set(["ECONNREFUSED", "ECONNRESET", "EPIPE", "ETIMEDOUT"]);

/** Another connection holds the write lock, or the database is briefly away (either engine). */
export function isStoreBusy(error: unknown): boolean {
  if (error instanceof StoreBusyError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return PG_BUSY.test(code) || NETWORK_BUSY.has(code) || /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code);
}
