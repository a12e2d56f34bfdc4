// Failures of a database that is there but cannot take the request now: the client is told
// to send again (503), never that its request was at fault.

/** A data store whose database is locked by someone else; thrown by stores that detect it. */
export class StoreBusyError extends Error {}

/** Another connection holds the write lock (SQLite's busy and locked codes, PostgreSQL's, or a store's own). */
export function isStoreBusy(error: unknown): boolean {
  if (error instanceof StoreBusyError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  // PostgreSQL: lock_not_available (a lock held past the store's lock_timeout), a connection
  // the server shut or cut (57P01-57P03), one that failed (class 08) or was refused (the
  // database restarting): the phone keeps the stamp and sends it again.
  if (typeof code === "string" && /^(55P03|57P0[123]|08...|ECONNREFUSED)$/.test(code)) return true;
  return typeof code === "string" && /^SQLITE_(BUSY|LOCKED)(_|$)/.test(code);
}
