/*
 * Runs the pool against a real PostgreSQL server, in a database created for the run and dropped at
 * the end. Each test opens a pool of one connection, breaks or blocks its way to the database, and
 * checks how the outcome is told to the caller. A plain driver pool beside it, which has none of
 * the tested behaviour, sets up tables, ends a backend and reads what was really stored. The tests
 * that write to `paid` use different ids, since they share the table.
 */
import { createServer, connect as netConnect, type Server, type Socket } from "node:net";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, testPostgresUrl } from "../../testing/test-store.ts";
import { isStoreBusy } from "../busy.ts";
import { openPostgresDatabase } from "./database.ts";
import { LOCK_SLICE_MS, openPool } from "./pool.ts";
import { LOCK_LIMIT_MS } from "./transaction.ts";

// How the pool reads a database going away: as "send again", except for a commit that
// happened, which is told as done even when its reply was lost.

const adminUrl = testPostgresUrl();
let db: { url: string; drop(): Promise<void> };
let direct: pg.Pool;

beforeAll(async () => {
  if (!adminUrl) throw new Error("no test PostgreSQL server");
  db = await createTestDatabase(adminUrl);
  direct = new pg.Pool({ connectionString: db.url, max: 2 });
  await direct.query("CREATE TABLE paid (id int PRIMARY KEY)");
});
afterAll(async () => {
  // PostgreSQL refuses a plain DROP DATABASE while sessions are connected, so the pool ends first.
  // The `?.` covers a setup that failed before either was assigned.
  await direct?.end();
  await db?.drop();
});

/**
 * A TCP relay to the database that, once armed, passes a COMMIT on and then cuts the line
 * instead of passing its reply back: the commit happens, and the client never hears of it.
 */
async function startRelay(target: string): Promise<{ url: string; armed: boolean; close(): void }> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<Socket>();
  const relay = {
    url: "",
    armed: false,
    // Closing a server only stops new connections, so the open sockets are destroyed as well.
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
  const server: Server = createServer((client) => {
    const upstream = netConnect(Number(port), hostname);
    sockets.add(client).add(upstream);
    // Kept per connection: the pool's lookup of the lost commit comes through this same relay on a
    // new connection, and must get its answers.
    let cutting = false;
    client.on("data", (bytes) => {
      if (relay.armed && bytes.includes("COMMIT")) {
        relay.armed = false;
        cutting = true;
      }
      upstream.write(bytes);
    });
    upstream.on("data", (bytes) => {
      // The server answers COMMIT only once it has committed, so the first bytes back prove the
      // commit happened.
      if (cutting) {
        client.destroy();
        upstream.destroy();
      } else client.write(bytes);
    });
    for (const s of [client, upstream]) {
      // A socket's "error" event without a listener would be thrown and end the test run.
      s.on("error", () => {});
      s.on("close", () => (s === client ? upstream : client).destroy());
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = new URL(target);
  url.port = String((server.address() as { port: number }).port);
  relay.url = url.toString();
  return relay;
}

const rows = async (id: number) =>
  (await direct.query("SELECT id FROM paid WHERE id = $1", [id])).rowCount;

describe("the PostgreSQL pool", () => {
  it("tells a commit whose reply was lost as committed", async () => {
    const relay = await startRelay(db.url);
    const pool = openPool(relay.url, { poolSize: 1 });
    try {
      const client = await pool.connect();
      try {
        // The pool's client recognises this exact text and fetches the transaction's id with it;
        // without that id a lost COMMIT could not be looked up and would reject.
        await client.query("BEGIN");
        await client.query("INSERT INTO paid VALUES (1)");
        relay.armed = true;
        await expect(client.query("COMMIT")).resolves.toMatchObject({ command: "COMMIT" });
      } finally {
        client.release(true);
      }
      expect(await rows(1)).toBe(1);
    } finally {
      await pool.end();
      relay.close();
    }
  });

  it("tells a commit cut short before it happened as busy", async () => {
    // The commit waits in a deferred trigger, where it is cut: nothing was committed.
    await direct.query(`
      CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN PERFORM pg_sleep(5); RETURN NULL; END $$;
      CREATE CONSTRAINT TRIGGER slow AFTER INSERT ON paid DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW WHEN (NEW.id = 2) EXECUTE FUNCTION slow_commit();`);
    const pool = openPool(db.url, { poolSize: 1 });
    try {
      const client = await pool.connect();
      const { rows: me } = await client.query<{ pid: number }>("SELECT pg_backend_pid() AS pid");
      await client.query("BEGIN");
      await client.query("INSERT INTO paid VALUES (2)");
      // Both outcomes are handled at once, so a rejection during the waits below is never
      // unhandled.
      const commit = client.query("COMMIT").then(
        () => null,
        (error: unknown) => error,
      );
      // Long enough for the COMMIT to reach the trigger, well inside its 5 second sleep.
      await new Promise((r) => setTimeout(r, 300));
      await direct.query("SELECT pg_terminate_backend($1)", [me[0]?.pid]);
      const failure = await commit;
      // The lookup finds the transaction not committed, so the client rethrows the original error.
      expect(isStoreBusy(failure)).toBe(true);
      client.release(true);
      expect(await rows(2)).toBe(0);
    } finally {
      await pool.end();
    }
  });

  it("gives up waiting for a free connection after the lock limit, as busy", async () => {
    const pool = openPool(db.url, { poolSize: 1 });
    try {
      const held = await pool.connect();
      const began = Date.now();
      const failure = await pool.query("SELECT 1").then(
        () => null,
        (error: unknown) => error,
      );
      // Released before the checks, because `pool.end()` waits for connections still checked out.
      held.release();
      expect(isStoreBusy(failure)).toBe(true);
      // The pool waits 3000 ms; 100 ms are left for timer inaccuracy.
      expect(Date.now() - began).toBeGreaterThanOrEqual(2900);
    } finally {
      await pool.end();
    }
  });

  it("waits for a lock in slices, giving its connection back between them, up to the limit", async () => {
    const seam = openPostgresDatabase(db.url, async () => {}, { poolSize: 1 });
    const locker = new pg.Client({ connectionString: db.url });
    await locker.connect();
    try {
      await seam.sql.run("CREATE TABLE IF NOT EXISTS held (x INTEGER)");
      await locker.query("BEGIN");
      // This mode conflicts with every other lock, so the INSERT cannot proceed until the ROLLBACK
      // in `finally`.
      await locker.query("LOCK TABLE held IN ACCESS EXCLUSIVE MODE");
      const began = performance.now();
      const stuck = seam.sql.run("INSERT INTO held VALUES (1)").then(
        () => "written",
        (error: { code?: string }) => error.code,
      );
      await new Promise((r) => setTimeout(r, 50));
      // The pool's only connection is the stuck statement's, yet another one gets it soon.
      const asked = performance.now();
      expect(await seam.sql.get("SELECT 1 AS one")).toEqual({ one: 1 });
      // At most one slice is left to wait, plus 250 ms of slack: 500 ms in all.
      expect(performance.now() - asked).toBeLessThan(LOCK_SLICE_MS + 250);
      // 55P03 is PostgreSQL's lock_not_available, raised when `lock_timeout` runs out.
      expect(await stuck).toBe("55P03");
      const waited = performance.now() - began;
      expect(waited).toBeGreaterThan(LOCK_LIMIT_MS - 50);
      expect(waited).toBeLessThan(LOCK_LIMIT_MS + LOCK_SLICE_MS + 500);
    } finally {
      // Frees the lock before the seam closes; a failure here must not skip the closing steps.
      await locker.query("ROLLBACK").catch(() => {});
      await locker.end();
      await seam.close();
    }
  });

  it("reads a database that refuses connections as busy", async () => {
    // Listening and closing again yields a port that nothing answers on.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, "127.0.0.1", done));
    const url = new URL(db.url);
    url.port = String((closed.address() as { port: number }).port);
    await new Promise((done) => closed.close(done));
    const pool = openPool(url.toString(), { poolSize: 1 });
    try {
      const failure = await pool.query("SELECT 1").then(
        () => null,
        (error: unknown) => error,
      );
      // A refused connection carries a code, so `asUnavailable` passes it on unchanged and
      // `isStoreBusy` has to recognise it itself.
      expect(isStoreBusy(failure)).toBe(true);
    } finally {
      await pool.end();
    }
  });
});
