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

/** Whether the database asks for the transaction to be run again. */
export function isRetryable(error: unknown): boolean {
  return RETRYABLE.has((error as { code?: string } | null)?.code ?? "");
}

/**
 * Runs `work` in one transaction on one connection, committing when it resolves and rolling
 * back when it throws; a serialisation failure or deadlock runs it again, after a short
 * random pause so that the two contenders do not meet again at once.
 */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  options: TransactionOptions = {},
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
