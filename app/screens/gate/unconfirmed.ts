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

/**
 * Keeps which stamps of this phone no reply has confirmed yet, shows how many, and sends them
 * again by itself: at once when the connection comes back, otherwise after a wait that grows
 * while stamps remain. Resends draw nothing; their replies only confirm.
 */
export function trackUnconfirmed(
  platform: Platform,
  options: {
    /** Sends the stamp request for a stamp. */
    send(stamp: UnconfirmedStamp): Promise<ServiceOutcome>;
    /** Whether a reply confirms its stamp. */
    confirms(reply: unknown): boolean;
    /** Called with the number to show whenever it may have changed. */
    showCount(count: number): void;
  },
): UnconfirmedStamps {
  const stamps = new Map<string, UnconfirmedStamp>();
  const inFlight = new Set<string>();
  /** Sent moments ago and not answered yet: not counted. */
  const fresh = new Set<string>();
  let loaded = false;
  const goneBeforeLoad = new Set<string>();
  let clearedBeforeLoad = false;
  let lastSeq = 0;
  let wait = FIRST_RESEND_MS;
  let cancelTimer: (() => void) | null = null;
  let failing = false;
  /** Resends under way; the next wait starts only once a try is over. */
  let resending = 0;

  // Counted per stamp record, as the phone keeps them: three scans of one code at one station
  // are one record, however many of their requests wait for a confirming reply.
  const showCount = () => {
    const records = new Set<string>();
    for (const [id, stamp] of stamps) if (!fresh.has(id)) records.add(stamp.key);
    options.showCount(records.size);
  };

  const hasDue = () => [...stamps.keys()].some((id) => !inFlight.has(id));

  function forget(ids: string[]): void {
    const gone = ids.filter((id) => stamps.delete(id));
    if (gone.length === 0) return;
    if (!loaded) for (const id of gone) goneBeforeLoad.add(id);
    void platform.unconfirmed.remove(gone);
    if (stamps.size === 0) wait = FIRST_RESEND_MS;
    showCount();
  }

  function stopTimer(): void {
    cancelTimer?.();
    cancelTimer = null;
  }

  function arm(): void {
    if (cancelTimer || resending > 0 || !loaded || !hasDue()) return;
    cancelTimer = platform.retry.after(wait, () => {
      cancelTimer = null;
      wait = Math.min(wait * 2, LONGEST_RESEND_MS);
      resendDue();
    });
  }

  /** Any reply means the service is reachable; after failures, that is the connection back. */
  function noteOutcome(outcome: ServiceOutcome, fromResend: boolean): void {
    if (!outcome.ok) failing = true;
    else if (failing) {
      failing = false;
      if (!fromResend) connectionBack();
    }
  }

  function connectionBack(): void {
    wait = FIRST_RESEND_MS;
    resendDue();
  }

  function resendDue(): void {
    if (!loaded) return;
    stopTimer();
    const queue = [...stamps.values()]
      .filter((s) => !inFlight.has(s.id))
      .sort((a, b) => a.seq - b.seq);
    let stopped = false;
    const next = (): void => {
      let stamp = queue.shift();
      // Confirmed, erased or sent by its own request since the try began: skip it.
      while (stamp && (!stamps.has(stamp.id) || inFlight.has(stamp.id))) stamp = queue.shift();
      if (stopped || !stamp) return;
      inFlight.add(stamp.id);
      resending++;
      void options.send(stamp).then((outcome) => {
        inFlight.delete(stamp.id);
        resending--;
        // Still unreachable: the rest waits for the next try instead of failing one by one.
        if (!outcome.ok) stopped = true;
        noteOutcome(outcome, true);
        if (outcome.ok && options.confirms(outcome.reply)) forget([stamp.id]);
        next();
        arm();
      });
    };
    for (let i = 0; i < PARALLEL_RESENDS; i++) next();
  }

  const ready = platform.unconfirmed.load().then((earlier) => {
    for (const stamp of earlier) {
      lastSeq = Math.max(lastSeq, stamp.seq);
      if (clearedBeforeLoad || goneBeforeLoad.has(stamp.id) || stamps.has(stamp.id)) continue;
      stamps.set(stamp.id, stamp);
    }
    loaded = true;
    showCount();
    arm();
  });

  platform.retry.onOnline(connectionBack);

  return {
    ready,
    sent(stamp) {
      const id = `${stamp.key}\n${stamp.t}`;
      lastSeq = Math.max(lastSeq + 1, platform.clock.now().getTime());
      const kept: UnconfirmedStamp = { ...stamp, id, seq: lastSeq };
      stamps.set(id, kept);
      goneBeforeLoad.delete(id);
      inFlight.add(id);
      fresh.add(id);
      platform.retry.after(COUNT_GRACE_MS, () => {
        if (fresh.delete(id)) showCount();
      });
      void platform.unconfirmed.put(kept);
      return id;
    },
    settled(id, outcome) {
      inFlight.delete(id);
      fresh.delete(id);
      if (outcome.ok && options.confirms(outcome.reply)) forget([id]);
      else showCount();
      noteOutcome(outcome, false);
      arm();
    },
    carriedBy(keys) {
      const batch = new Set(keys);
      return [...stamps.values()].filter((s) => batch.has(s.key)).map((s) => s.id);
    },
    confirm(ids) {
      forget(ids);
    },
    clear() {
      if (!loaded) clearedBeforeLoad = true;
      stamps.clear();
      fresh.clear();
      stopTimer();
      wait = FIRST_RESEND_MS;
      void platform.unconfirmed.clear();
      showCount();
    },
  };
}
