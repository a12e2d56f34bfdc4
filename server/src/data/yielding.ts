import { setImmediate as nextTurn } from "node:timers/promises";

/** How long one piece of a long job may hold the server's thread before other requests run. */
export const SLICE_MS = 4;

/**
 * Cuts a long job into slices of about `sliceMs`: `due()` says when the slice is used up, and
 * `pause()` lets every waiting request run before the job goes on.
 */
export function createSlicer(sliceMs = SLICE_MS) {
  let deadline = performance.now() + sliceMs;
  return {
    due: () => performance.now() >= deadline,
    async pause(): Promise<void> {
      await nextTurn();
      deadline = performance.now() + sliceMs;
    },
  };
}

export type Slicer = ReturnType<typeof createSlicer>;
