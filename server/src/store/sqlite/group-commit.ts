import { setImmediate as nextTurn, setTimeout as sleep } from "node:timers/promises";
import type BetterSqlite3 from "better-sqlite3";
import { isStoreBusy } from "../busy.ts";
import type { Sql } from "../seam.ts";
import { isStoreFault, type StoreWatch } from "../watch.ts";

// Work on the one connection runs one piece after another. Writes that wait together are
// committed together: one transaction, and for durable ones one sync of the log, for all of
// them; each write of several statements runs in a savepoint of its own, so that one failing
// leaves the others. A reply is sent only once its group has committed. Should the group's
// transaction fail as a whole (a COMMIT refused, a trigger that rolls everything back), its
// writes are tried again one by one, so that each is answered by its own outcome.

/** Writes committed together at most. */
export const MAX_GROUP = 256;
/**
 * How long a group waits for a write lock held elsewhere (a merge of the event file beside the
 * server, the checkpointer emptying the log) before it is answered busy; tried again every few
 * milliseconds, never blocking the thread as SQLite's own busy wait would.
 */
export const LOCK_WAIT_MS = 1500;
const LOCK_RETRY_MS = 3;

/**
 * Work on the connection started inside a write and still waiting when the write has run
 * this long: the write is taken to wait for it, which would be for ever.
 */
const NESTED_WAIT_MS = 1000;

/** Work on the connection from inside a write, which would wait for itself for ever. */
export class NestedWorkError extends Error {
  constructor() {
    super("a read or write was started inside a write: use the write's own statements");
  }
}

export interface GroupCommit {
  /** Runs `work` alone on the connection, after what is under way. */
  queued<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `work` in the next group's transaction; `single` (one statement) needs no savepoint. */
  writing<T>(work: (tx: Sql) => Promise<T>, durable: boolean, single: boolean): Promise<T>;
  /** True while a piece of work is under way. */
  readonly busy: boolean;
}

type Job =
  | { write: false; run(): Promise<void> }
  | {
      write: true;
      durable: boolean;
      single: boolean;
      work(tx: Sql): Promise<unknown>;
      resolve(value: unknown): void;
      reject(error: unknown): void;
    };
type WriteJob = Extract<Job, { write: true }>;

type Outcome = { ok: true; settle: (() => void)[] } | { ok: false; error: unknown };

/** The group commit of connection `db`, whose statements inside a transaction are `inside`. */
export function createGroupCommit(
  db: BetterSqlite3.Database,
  inside: Sql,
  watch?: StoreWatch,
  /** Throws when writes must not begin (the file gone); its error answers the group. */
  guard?: () => void,
): GroupCommit {
  const jobs: Job[] = [];
  let open = false;
  const beginImmediate = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const rollback = db.prepare("ROLLBACK");
  const savepoint = db.prepare("SAVEPOINT job");
  const release = db.prepare("RELEASE job");
  const rollbackTo = db.prepare("ROLLBACK TO job");
  // The write whose work runs now. Work started on the connection from inside it (its awaits
  // lead back to tryGroup) queues like any other, since it may be a request of its own that
  // need not finish first; should the write still be running a while later, it is taken to
  // wait for that work, which is failed. Found by the async stack trace rather than by an
  // AsyncLocalStorage, which would slow every promise of the process; the trace is taken as
  // the work queues but read (the costly part) only should the write still be running then.
  let current: { running: boolean } | undefined;
  const trace = (): Error => {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 64;
    const taken = new Error();
    Error.stackTraceLimit = limit;
    return taken;
  };
  // Before the write's first await, its frame is not yet an async one.
  const startedInside = (taken: Error): boolean =>
    /\bat (?:async )?tryGroup /.test(taken.stack ?? "");

  function enqueue(job: Job, reject: (error: unknown) => void): void {
    jobs.push(job);
    const parent = current;
    if (parent?.running) {
      const taken = trace();
      setTimeout(() => {
        const at = jobs.indexOf(job);
        if (!parent.running || at < 0 || !startedInside(taken)) return;
        jobs.splice(at, 1);
        reject(new NestedWorkError());
      }, NESTED_WAIT_MS).unref();
    }
    if (!open) void pump();
  }

  function queued<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      enqueue({ write: false, run: () => work().then(resolve, reject) }, reject);
    });
  }

  function writing<T>(work: (tx: Sql) => Promise<T>, durable: boolean, single: boolean) {
    return new Promise<T>((resolve, reject) => {
      const job: WriteJob = {
        write: true,
        durable,
        single,
        work,
        resolve: resolve as (v: unknown) => void,
        reject,
      };
      enqueue(job, reject);
    });
  }

  async function pump(): Promise<void> {
    open = true;
    try {
      while (jobs.length > 0) {
        if (!(jobs[0] as Job).write) {
          await (jobs.shift() as Extract<Job, { write: false }>).run();
          continue;
        }
        // Two turns of the event loop: every request read in this turn joins the group, and so
        // do those that reached the socket while this turn's ran, read by a look at the
        // sockets that does not wait (a turn is pending). A few microseconds more for one
        // stamp alone; at ten connections' pace, a quarter more stamps share a commit's fixed cost.
        await nextTurn();
        await nextTurn();
        const group: WriteJob[] = [];
        while (jobs[0]?.write && group.length < MAX_GROUP) group.push(jobs.shift() as WriteJob);
        await commitGroup(group);
      }
    } finally {
      open = false;
    }
  }

  /**
   * BEGIN IMMEDIATE; with the lock held elsewhere, a promise that waits a little (without
   * blocking) for it. Undefined when begun at once, the common case, which costs no turn.
   */
  function begin(): Promise<void> | undefined {
    try {
      beginImmediate.run();
      return undefined;
    } catch (error) {
      if (!isStoreBusy(error)) throw error;
      return beginAfterLock(performance.now());
    }
  }

  async function beginAfterLock(started: number): Promise<void> {
    for (;;) {
      await sleep(LOCK_RETRY_MS);
      try {
        beginImmediate.run();
        break;
      } catch (error) {
        if (!isStoreBusy(error) || performance.now() - started > LOCK_WAIT_MS) throw error;
      }
    }
    watch?.waited(performance.now() - started);
  }

  async function tryGroup(group: WriteJob[]): Promise<Outcome> {
    const settle: (() => void)[] = [];
    const durable = group.some((job) => job.durable);
    // The safety level cannot change inside a transaction.
    if (durable) db.pragma("synchronous = FULL");
    try {
      guard?.();
      // IMMEDIATE takes the write lock at BEGIN: what a rule reads cannot change before it
      // writes, in this process or another.
      const waiting = begin();
      if (waiting) await waiting;
      for (const job of group) {
        if (!job.single) savepoint.run();
        try {
          const mark = { running: true };
          current = mark;
          let value: unknown;
          try {
            value = await job.work(inside);
          } finally {
            mark.running = false;
          }
          // The work ended the transaction itself (a ROLLBACK): nothing of the group is left.
          if (!db.inTransaction) throw new Error("a write ended its group's transaction");
          if (!job.single) release.run();
          settle.push(() => job.resolve(value));
        } catch (error) {
          // A failure that ended the whole transaction takes the group with it.
          if (!db.inTransaction) throw error;
          if (!job.single) {
            rollbackTo.run();
            release.run();
          }
          settle.push(() => job.reject(error));
        }
      }
      commit.run();
      return { ok: true, settle };
    } catch (error) {
      if (db.inTransaction) rollback.run();
      return { ok: false, error };
    } finally {
      if (durable) db.pragma("synchronous = NORMAL");
    }
  }

  async function commitGroup(group: WriteJob[]): Promise<void> {
    const outcome = await tryGroup(group);
    if (outcome.ok) {
      watch?.grouped(group.length);
      watch?.committed();
      for (const settle of outcome.settle) settle();
      return;
    }
    const { error } = outcome;
    // A lock or a failing disk fails every write alike: trying them one by one only waits longer.
    const shared = isStoreBusy(error) || isStoreFault(error);
    if (group.length > 1 && !shared) {
      for (const job of group) await commitGroup([job]);
      return;
    }
    watch?.faulted(error);
    for (const job of group) job.reject(error);
  }

  return {
    queued,
    writing,
    get busy() {
      return open;
    },
  };
}
