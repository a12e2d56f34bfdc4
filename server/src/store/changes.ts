/** What a changing request altered; the live view redraws the parts that depend on it. */
export const CHANGE_KINDS = [
  "stamp",
  "entitlement",
  "booking",
  "payment",
  "reset",
  // The organiser changed, added or checked in a participant.
  "participant",
] as const;
export type ChangeKind = (typeof CHANGE_KINDS)[number];

/** Tells whoever listens that data changed, after the change has been committed. */
export interface Changes {
  announce(kind: ChangeKind): void;
  /** Calls `listener` on every change until the returned function is called. */
  subscribe(listener: (kind: ChangeKind) => void): () => void;
}

/** Changes within this process; a shared database can feed the same interface from outside. */
export function createChanges(): Changes & { tellHere(kind: ChangeKind): void } {
  const listeners = new Set<(kind: ChangeKind) => void>();
  const tellHere = (kind: ChangeKind) => {
    for (const listener of listeners) listener(kind);
  };
  return {
    announce: tellHere,
    /** What another process changed, told to this one's listeners. */
    tellHere,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
