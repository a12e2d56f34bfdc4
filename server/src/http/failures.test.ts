/*
 * Makes one database call fail with a chosen error and checks how the HTTP reply reports it. Each
 * row of the table gives an error and the expected status; the test plants the error in
 * `findDesk`, asks verify.php, which depends on that lookup, and reads status, JSON body and
 * Retry-After. The server is shared by all rows, so each one must put its mocks back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { StoreBusyError } from "../store/busy.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

// What a failing database becomes in the reply: "send again" (503) for what passes, a fault
// (500) for what someone must mend; never a dropped socket while the client still waits.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Builds an error shaped like those of the database drivers and Node, with a `code` property.
 * Without a message the code serves as both: `coded("EPIPE")` has the message "EPIPE".
 */
const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

describe("a failing database", () => {
  // SQLSTATE 53400 belongs to the same class as 53000, 53100, 53200 and 53300 but expects 500, so
  // the mapping cannot go by the first two digits alone.
  it.each([
    ["the database's socket reset (not the client's)", coded("ECONNRESET", "read ECONNRESET"), 503],
    ["a refused connection", coded("ECONNREFUSED"), 503],
    ["a broken pipe", coded("EPIPE"), 503],
    ["too many connections", coded("53300", "sorry, too many clients already"), 503],
    ["out of memory", coded("53200"), 503],
    ["insufficient resources", coded("53000"), 503],
    ["a server shutting down", coded("57P01"), 503],
    ["a server starting up", coded("57P03"), 503],
    ["a lock held too long", coded("55P03"), 503],
    ["the store's own busy error", new StoreBusyError("pool wait"), 503],
    // Storage that fails under the database: someone must mend it, the phones send again.
    ["a full disk", coded("53100", "could not extend file"), 503],
    ["a full disk under SQLite", coded("SQLITE_FULL", "database or disk is full"), 503],
    ["a failing write to the disk", coded("SQLITE_IOERR_WRITE", "disk I/O error"), 503],
    ["a read-only database", coded("SQLITE_READONLY", "attempt to write a readonly database"), 503],
    ["a database file moved away", coded("SQLITE_READONLY_DBMOVED"), 503],
    [
      "a read-only PostgreSQL",
      coded("25006", "cannot execute INSERT in a read-only transaction"),
      503,
    ],
    ["no space for a file", coded("ENOSPC", "no space left on device"), 503],
    ["a configuration limit", coded("53400"), 500],
    ["a fault in a statement", coded("42703", 'column "x" does not exist'), 500],
  ])("answers %s with %i", async (_what, error, status) => {
    // Rejects a single call only; later calls reach the real method again.
    const failing = vi.spyOn(server.data, "findDesk").mockRejectedValueOnce(error);
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const res = await fetch(`${server.url}/evt/demo/desk2/api/verify.php?f=1&n=d2`);
      expect(res.status).toBe(status);
      // The envelope's `rcode` repeats the HTTP status, so a client that reads only the body can
      // still tell 503 from 500.
      expect(await res.json()).toMatchObject({ rcode: status, rmsg: expect.any(String) });
      // Retry-After must be whole seconds on a 503 and absent on a 500, where `headers.get` gives
      // null: sending again does not mend a fault.
      expect(res.headers.get("retry-after")).toEqual(
        status === 503 ? expect.stringMatching(/^\d+$/) : null,
      );
    } finally {
      // In `finally`, so that a failed assertion, or a rejection that was never consumed, does not
      // carry over into the next row.
      failing.mockRestore();
      quiet.mockRestore();
    }
  });
});
