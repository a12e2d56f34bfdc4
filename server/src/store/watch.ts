// What a database layer reports about itself, for the metrics, the live view and the log: a
// fault of the storage under it (said once when it starts and once when it ends, never per
// request), the writes it committed together, and the time writers waited for the lock.

/** A fault of the storage that someone must mend, but that the phones outlast by sending again. */
export interface StoreFault {
  /** The engine's or the system's code, e.g. "SQLITE_FULL", "53100", "EROFS". */
  code: string;
  message: string;
  since: Date;
}

export interface StoreWatch {
  /** The fault under way, if any. */
  readonly fault: StoreFault | undefined;
  /** A write failed on the storage; logs the first of a run of them. */
  faulted(error: unknown): void;
  /** A write committed: a fault under way is over. */
  committed(): void;
  /** A transaction of `size` writes committed together. */
  grouped(size: number): void;
  /** A writer waited `ms` for the write lock held elsewhere. */
  waited(ms: number): void;
  /** A request was answered busy (503): a lock held too long elsewhere, no connection free. */
  busy(): void;
  /** Calls `listener` when a fault begins or ends, until the returned function is called. */
  subscribe(listener: () => void): () => void;
  /** Calls `listener` with the size of every group committed. */
  subscribeGroups(listener: (size: number) => void): void;
  /** Counters since start, read by the metrics at each scrape. */
  readonly counts: {
    waits: number;
    waitMs: number;
    busy: number;
    /** Runs of faults begun. */
    faults: number;
    /** How many groups of each size committed. */
    groupSizes: Map<number, number>;
  };
}

/**
 * A fault is over once writes have committed with none failing for this long: a disk that is
 * almost full lets some writes through between failures, and that is one fault, not many.
 */
const FAULT_QUIET_MS = 2000;

const SQLITE_FAULT = /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)(_|$)/;
/**
 * PostgreSQL: 53100 disk_full, 58030 io_error, 25006 read_only_sql_transaction (a standby or a
 * database set read-only).
 */
const PG_FAULT = new Set(["53100", "58030", "25006"]);
const SYSTEM_FAULT = new Set(["ENOSPC", "EROFS", "EIO", "EDQUOT"]);

/** The storage under the database failed: full, read-only, vanished or failing to read. */
export function isStoreFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string") return false;
  return SQLITE_FAULT.test(code) || PG_FAULT.has(code) || SYSTEM_FAULT.has(code);
}

/** A watch over the database that `name` describes (a path, a PostgreSQL host). */
export function createStoreWatch(
  name: string,
  log: { error(text: string): void; info(text: string): void } = {
    error: (t) => console.error(t),
    info: (t) => console.log(t),
  },
): StoreWatch {
  let fault: StoreFault | undefined;
  let lastFailed = 0;
  let ending: NodeJS.Timeout | undefined;
  const listeners = new Set<() => void>();
  const groupListeners: ((size: number) => void)[] = [];
  const tell = () => {
    for (const listener of listeners) listener();
  };
  const counts: StoreWatch["counts"] = {
    waits: 0,
    waitMs: 0,
    busy: 0,
    faults: 0,
    groupSizes: new Map(),
  };
  return {
    get fault() {
      return fault;
    },
    counts,
    faulted(error) {
      if (!isStoreFault(error)) return;
      lastFailed = Date.now();
      if (fault) return;
      counts.faults++;
      const { code, message } = error as { code: string; message?: string };
      fault = { code, message: String(message ?? code), since: new Date() };
      log.error(
        `database fault: ${name}: ${fault.message} (${code}); writes are answered 503 until it is mended`,
      );
      tell();
    },
    committed() {
      if (!fault || ending) return;
      const end = () => {
        ending = undefined;
        if (!fault) return;
        const quiet = Date.now() - lastFailed;
        if (quiet < FAULT_QUIET_MS) {
          ending = setTimeout(end, FAULT_QUIET_MS - quiet);
          ending.unref();
          return;
        }
        const seconds = ((lastFailed - fault.since.getTime()) / 1000).toFixed(1);
        log.info(`database fault over: ${name} takes writes again (failing for ${seconds} s)`);
        fault = undefined;
        tell();
      };
      end();
    },
    grouped(size) {
      counts.groupSizes.set(size, (counts.groupSizes.get(size) ?? 0) + 1);
      for (const listener of groupListeners) listener(size);
    },
    waited(ms) {
      counts.waits++;
      counts.waitMs += ms;
    },
    busy() {
      counts.busy++;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    subscribeGroups(listener) {
      groupListeners.push(listener);
    },
  };
}
