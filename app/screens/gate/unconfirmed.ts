import type { ServiceOutcome } from "../../frame/service.ts";
import type { Platform, UnconfirmedStamp } from "../../platform/types.ts";

/** First wait before stamps are sent again; it doubles while stamps remain, up to the longest. */
export const FIRST_RESEND_MS = 5_000;
export const LONGEST_RESEND_MS = 5 * 60_000;
/** A stamp still waiting for its first reply counts only after this long, so good replies never flash the count. */
export const COUNT_GRACE_MS = 2_000;
/** Resends under way at once: enough to drain a backlog, few enough not to crowd out new stamps. */
const PARALLEL_RESENDS = 4;

export type StampToSend = Omit<UnconfirmedStamp, "id" | "seq">;

export interface UnconfirmedStamps {
  /** Notes a stamp whose own request has just gone out; returns its id. */
  sent(stamp: StampToSend): string;
  /** The outcome of a stamp's own request. */
  settled(id: string, outcome: ServiceOutcome): void;
  /** Ids of the stamps a batch of these record keys carries, at this instant. */
  carriedBy(keys: Iterable<string>): string[];
  /** Confirms stamps, e.g. those a successful batch upload carried. */
  confirm(ids: string[]): void;
  /** Forgets every stamp, with the erased records. */
  clear(): void;
  /** Settles once the stamps of earlier visits are loaded. */
  ready: Promise<void>;
}

type Options = {
  /** Sends the stamp request for a stamp. */
  send(stamp: UnconfirmedStamp): Promise<ServiceOutcome>;
  /** Whether a reply confirms its stamp. */
  confirms(reply: unknown): boolean;
  /** Called with the number to show whenever it may have changed. */
  showCount(count: number): void;
};

/** The stamps no reply has confirmed, as kept on the phone, and the count shown of them. */
function keepStamps(platform: Platform, options: Options) {
  const stamps = new Map<string, UnconfirmedStamp>();
  const inFlight = new Set<string>();
  /** Sent moments ago and not answered yet: not counted. */
  const fresh = new Set<string>();
  const goneBeforeLoad = new Set<string>();
  let clearedBeforeLoad = false;
  let lastSeq = 0;
  const book = {
    stamps,
    inFlight,
    fresh,
    loaded: false,
    /** Called when the last stamp is gone. */
    onEmpty: () => {},

    // Counted per stamp record, as the phone keeps them: three scans of one code at one
    // station are one record, however many of their requests wait for a confirming reply.
    showCount(): void {
      const records = new Set<string>();
      for (const [id, stamp] of stamps) if (!fresh.has(id)) records.add(stamp.key);
      options.showCount(records.size);
    },

    hasDue: () => [...stamps.keys()].some((id) => !inFlight.has(id)),

    /** The stamps no request carries now, oldest first. */
    due: () =>
      [...stamps.values()].filter((s) => !inFlight.has(s.id)).sort((a, b) => a.seq - b.seq),

    forget(ids: string[]): void {
      const gone = ids.filter((id) => stamps.delete(id));
      if (gone.length === 0) return;
      if (!book.loaded) for (const id of gone) goneBeforeLoad.add(id);
      void platform.unconfirmed.remove(gone);
      if (stamps.size === 0) book.onEmpty();
      book.showCount();
    },

    /** Takes in the stamps of earlier visits, less those confirmed or erased meanwhile. */
    load(earlier: UnconfirmedStamp[]): void {
      for (const stamp of earlier) {
        lastSeq = Math.max(lastSeq, stamp.seq);
        if (clearedBeforeLoad || goneBeforeLoad.has(stamp.id) || stamps.has(stamp.id)) continue;
        stamps.set(stamp.id, stamp);
      }
      book.loaded = true;
      book.showCount();
    },

    /** Keeps a stamp whose own request has just gone out. */
    add(stamp: StampToSend): string {
      const id = `${stamp.key}\n${stamp.t}`;
      lastSeq = Math.max(lastSeq + 1, platform.clock.now().getTime());
      const kept: UnconfirmedStamp = { ...stamp, id, seq: lastSeq };
      stamps.set(id, kept);
      goneBeforeLoad.delete(id);
      inFlight.add(id);
      fresh.add(id);
      platform.retry.after(COUNT_GRACE_MS, () => {
        if (fresh.delete(id)) book.showCount();
      });
      void platform.unconfirmed.put(kept);
      return id;
    },

    clear(): void {
      if (!book.loaded) clearedBeforeLoad = true;
      stamps.clear();
      fresh.clear();
      void platform.unconfirmed.clear();
      book.showCount();
    },
  };
  return book;
}

type StampBook = ReturnType<typeof keepStamps>;

/**
 * Sends the kept stamps again: at once when the connection comes back, otherwise after a wait
 * that doubles while stamps remain. Resends draw nothing; their replies only confirm.
 */
function scheduleResends(platform: Platform, book: StampBook, options: Options) {
  let wait = FIRST_RESEND_MS;
  let cancelTimer: (() => void) | null = null;
  let failing = false;
  /** Resends under way; the next wait starts only once a try is over. */
  let resending = 0;

  const stopTimer = () => {
    cancelTimer?.();
    cancelTimer = null;
  };

  const resends = {
    arm(): void {
      if (cancelTimer || resending > 0 || !book.loaded || !book.hasDue()) return;
      cancelTimer = platform.retry.after(wait, () => {
        cancelTimer = null;
        wait = Math.min(wait * 2, LONGEST_RESEND_MS);
        resends.resendDue();
      });
    },

    /** Any reply means the service is reachable; after failures, that is the connection back. */
    noteOutcome(outcome: ServiceOutcome, fromResend: boolean): void {
      if (!outcome.ok) failing = true;
      else if (failing) {
        failing = false;
        if (!fromResend) resends.connectionBack();
      }
    },

    connectionBack(): void {
      wait = FIRST_RESEND_MS;
      resends.resendDue();
    },

    /** With no stamp left, the next ones start again from the first wait. */
    restartWait(): void {
      wait = FIRST_RESEND_MS;
    },

    /** Clearing stops the wait under way too. */
    reset(): void {
      stopTimer();
      wait = FIRST_RESEND_MS;
    },

    resendDue(): void {
      if (!book.loaded) return;
      stopTimer();
      const queue = book.due();
      let stopped = false;
      const next = (): void => {
        let stamp = queue.shift();
        // Confirmed, erased or sent by its own request since the try began: skip it.
        while (stamp && (!book.stamps.has(stamp.id) || book.inFlight.has(stamp.id)))
          stamp = queue.shift();
        if (stopped || !stamp) return;
        const { id } = stamp;
        book.inFlight.add(id);
        resending++;
        void options.send(stamp).then((outcome) => {
          book.inFlight.delete(id);
          resending--;
          // Still unreachable: the rest waits for the next try instead of failing one by one.
          if (!outcome.ok) stopped = true;
          resends.noteOutcome(outcome, true);
          if (outcome.ok && options.confirms(outcome.reply)) book.forget([id]);
          next();
          resends.arm();
        });
      };
      for (let i = 0; i < PARALLEL_RESENDS; i++) next();
    },
  };
  return resends;
}

/**
 * Keeps which stamps of this phone no reply has confirmed yet, shows how many, and sends them
 * again by itself: at once when the connection comes back, otherwise after a wait that grows
 * while stamps remain. Resends draw nothing; their replies only confirm.
 */
export function trackUnconfirmed(platform: Platform, options: Options): UnconfirmedStamps {
  const book = keepStamps(platform, options);
  const resends = scheduleResends(platform, book, options);
  book.onEmpty = () => resends.restartWait();

  const ready = platform.unconfirmed.load().then((earlier) => {
    book.load(earlier);
    resends.arm();
  });
  platform.retry.onOnline(() => resends.connectionBack());

  return {
    ready,
    sent: (stamp) => book.add(stamp),
    settled(id, outcome) {
      book.inFlight.delete(id);
      book.fresh.delete(id);
      if (outcome.ok && options.confirms(outcome.reply)) book.forget([id]);
      else book.showCount();
      resends.noteOutcome(outcome, false);
      resends.arm();
    },
    carriedBy(keys) {
      const batch = new Set(keys);
      return [...book.stamps.values()].filter((s) => batch.has(s.key)).map((s) => s.id);
    },
    confirm: (ids) => book.forget(ids),
    clear() {
      resends.reset();
      book.clear();
    },
  };
}
