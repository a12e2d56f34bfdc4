import { StoreBusyError } from "../store/busy.ts";
import type { Database } from "../store/seam.ts";
import { clockText } from "./event-clock.ts";
import {
  counts,
  type EventData,
  type EventInfo,
  holdsAny,
  type ResultCounts,
} from "./event-data.ts";
import { givenOthers, loadEvent, loadEventInParts, loadedEventFiles } from "./merge-load.ts";
import { type MergePlan, planMerge, type TakeSheet } from "./merge-plan.ts";
import { applyMerge, mergeSteps, planHolds } from "./merge-write.ts";
import { EVENT_SQL } from "./queries.ts";

// A second import of the same event while the day runs. Everything slow happens in a read
// beside the phones: loading the event and comparing it with the file. The write that follows
// holds every other writer off only for the rows that change; it first checks that nothing the
// plan stands on changed meanwhile, and plans again inside the write when something did.

export { loadEvent } from "./merge-load.ts";
export { changesAnything, type MergePlan } from "./merge-plan.ts";
export { mergeSummary } from "./merge-write.ts";

/** Plans made inside the write before the merge gives up (the command is run again). */
const MAX_PLANS = 3;

/**
 * A second import of the loaded event: `not-merging` when there is nothing of the day to keep
 * or the database holds another event (then replacing decides), else the plan, made unless
 * it is `blocked` or only tried.
 */
export type MergeOutcome =
  | { kind: "not-merging" }
  | { kind: "merged" | "planned" | "blocked"; plan: MergePlan; results: ResultCounts };

export interface MergeOptions {
  dryRun: boolean;
  /** The conflicts that take the sheet's value over the organiser's; none by default. */
  takeSheet?: TakeSheet;
  /** Who merged, for the change log: the command and folder, or the organiser's page. */
  source?: string;
  /** The change log's time of the merge, on the event's clock. */
  at?: string;
  /** Merges into the same event even before the day has any results (the organiser's page). */
  always?: boolean;
}

export interface MergeStore {
  /** Merges `event` into the loaded one of the same id, keeping the day; `dryRun` only plans. */
  mergeEvent(event: EventData, options: MergeOptions): Promise<MergeOutcome>;
  /** The loaded event's files but the participants' and households', as CSV. */
  loadedEventFiles(): Promise<Map<string, Uint8Array>>;
}

export function mergeStore(db: Database): MergeStore {
  return {
    loadedEventFiles: () => loadedEventFiles(db),
    async mergeEvent(event, options) {
      const given = givenOthers(event);
      // The slow part beside the phones, in short reads.
      const first = await db.read(async (tx) => ({
        results: await counts(tx),
        info: await tx.get<EventInfo>(EVENT_SQL.info),
      }));
      const { results, info } = first;
      const merging = info?.id === event.id && (holdsAny(results) || options.always);
      const planned = merging
        ? await loadEventInParts(db).then(async (loaded) => ({
            results,
            loaded,
            plan: await planMerge(loaded, event, given, options.takeSheet),
          }))
        : undefined;
      if (!planned) return { kind: "not-merging" };
      if (planned.plan.blocked.length > 0) return { kind: "blocked", plan: planned.plan, results };
      if (options.dryRun) return { kind: "planned", plan: planned.plan, results };
      const prepared = await mergeSteps(planned.loaded, planned.plan);
      return db.write(
        async (tx): Promise<MergeOutcome> => {
          let { loaded, plan } = planned;
          const info = await tx.get<EventInfo>(EVENT_SQL.info);
          if (info?.id !== event.id) return { kind: "not-merging" };
          for (let tries = 1; !(await planHolds(tx, loaded, plan)); tries++) {
            // The day moved under the plan (a walk-in, a fix, a first stamp): plan again, here.
            if (tries >= MAX_PLANS) throw new StoreBusyError("the day kept moving under the merge");
            loaded = await loadEvent(tx);
            plan = await planMerge(loaded, event, given, options.takeSheet);
            if (plan.blocked.length > 0) return { kind: "blocked", plan, results };
          }
          const at = options.at ?? clockText(new Date(), event.timeZone);
          const steps = loaded === planned.loaded ? prepared : await mergeSteps(loaded, plan);
          await applyMerge(tx, event, plan, steps, { source: options.source ?? "", at });
          return { kind: "merged", plan, results };
        },
        // Not every table's lock: the phones' stamps and payments go on beside the merge.
        { durable: true },
      );
    },
  };
}
