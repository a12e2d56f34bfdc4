/** Folder of initdb, pg_ctl and postgres: env PG_BIN_DIR, Debian's newest version, or PATH. */
export function findPostgresBin(env?: NodeJS.ProcessEnv): string | null;
/** Installs Debian's package when the programs are missing; throws with what to do otherwise. */
export function ensurePostgres(): string;
export interface ThrowawayPostgres {
  /** Admin address, database `postgres`. */
  url: string;
  port: number;
  /** Creates an empty database (a plain lower-case name) and returns its address. */
  createDatabase(name: string): string;
  /** Restarts it ("fast": sessions ended cleanly, "immediate": a crash); resolves once it accepts again. */
  restart(mode?: "fast" | "immediate"): Promise<void>;
  /** Stops the server for a while, its folder kept. */
  pause(mode?: "fast" | "immediate"): Promise<void>;
  /** Starts a paused server again with the same settings. */
  resume(): Promise<void>;
  /** Stops the server and deletes its folder. */
  stop(): void;
}
/**
 * Starts a fresh server on `port` (0 or unset: env PG_TEST_PORT, else a free port); `durable`
 * keeps fsync on; `settings` are further server settings, e.g. `{ max_connections: 20 }`.
 */
export function startThrowawayPostgres(options?: {
  port?: number;
  durable?: boolean;
  settings?: Record<string, string | number>;
}): Promise<ThrowawayPostgres>;
