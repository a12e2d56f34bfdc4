import type pg from "pg";

/** A pool or one of its connections: whatever can run a query. */
export type Queryable = Pick<pg.Pool | pg.PoolClient, "query">;

// serialization_failure and deadlock_detected: the database gave up one of two transactions
// that touched the same rows; running it again from the start is the documented cure.
const RETRYABLE = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 10;

export interface TransactionOptions {
  /** SERIALIZABLE for read-then-write steps that no single row lock covers. */
  isolation?: "READ COMMITTED" | "SERIALIZABLE";
}

/** How long a request waits for a lock in all, in slices of the pool's lock_timeout. */
export const LOCK_LIMIT_MS = 3000;
// lock_not_available: a lock waited for past one slice.
const LOCK_NOT_AVAILABLE = "55P03";

/**
 * Runs `attempt` again, after a short pause, while it fails for a lock another client holds,
 * until `LOCK_LIMIT_MS` from the first try; then the last failure (a 503 for the phone).
 */
export async function retryingLocks<T>(attempt: () => Promise<T>): Promise<T> {
  const deadline = performance.now() + LOCK_LIMIT_MS;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      const code = (error as { code?: string } | null)?.code;
      if (code !== LOCK_NOT_AVAILABLE || performance.now() >= deadline) throw error;
    }
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 20));
  }
}

/** Whether the database asks for the transaction to be run again. */
export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? "");
}

/**
 * Runs `work` in one transaction on one connection, committing when it resolves and rolling
 * back when it throws; a serialisation failure or deadlock runs it again, after a short
 * random pause so that the two contenders do not meet again at once.
 */
export function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  // A lock waited for past one slice gives the connection back and starts again.
  return retryingLocks(() => transactionOnce(pool, work, options));
}

async function transactionOnce<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  options: TransactionOptions,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${options.isolation ?? "READ COMMITTED"}`);
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      try {
        await client.query("ROLLBACK");
      } catch {
        // The connection itself failed: do not hand it back to the pool.
        broken = true;
      }
      if (!isRetryable(error) || attempt >= MAX_ATTEMPTS) throw error;
    } finally {
      client.release(broken);
    }
    await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
  }
}
