import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStore } from "../server/src/data/data-store.ts";
import type { StampEntry } from "../server/src/data/stamp-data.ts";
import { renderMonitorView } from "../server/src/services/monitor-page.ts";
import { codesOf, makeParticipants } from "./participants.ts";
import { median, ms } from "./stats.ts";

// The live view redraws on the services' own thread after changes, so its cost is time the
// stamp service does not answer. Measured over a store already holding many stamps.

const STORED = 100_000;
const ADDED_PER_REDRAW = 50;
const REDRAWS = 30;
const STATIONS = ["1/1", "1/2", "1/3", "2/1", "2/2", "2/3", "2/4"];

function stamps(from: number, count: number): StampEntry[] {
  return Array.from({ length: count }, (_, k) => {
    const i = from + k;
    const [c = "1", g = "1"] = (STATIONS[i % STATIONS.length] ?? "1/1").split("/");
    const second = i % 36_000;
    const hh = String(8 + Math.floor(second / 3600)).padStart(2, "0");
    const mm = String(Math.floor(second / 60) % 60).padStart(2, "0");
    return {
      code: `bench-${i}`,
      c,
      g,
      t: `2026/12/24 ${hh}:${mm}:${String(second % 60).padStart(2, "0")}`,
    };
  });
}

async function redraw(data: ReturnType<typeof openSqliteStore>): Promise<number> {
  const started = performance.now();
  renderMonitorView(await data.monitorSnapshot(), new Date(), "Asia/Taipei");
  return performance.now() - started;
}

/** The printed line: first view over the stored stamps, then the median redraw after new ones. */
export async function runMonitorBench(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "korvel-monitor-bench-"));
  const path = join(dir, "monitor.sqlite");
  const data = openSqliteStore(path);
  try {
    await data.loadDemoData();
    // Every stamp names a participant of its own.
    await makeParticipants(path, codesOf("bench-", STORED + REDRAWS * ADDED_PER_REDRAW));
    for (let i = 0; i < STORED; i += 10_000) await data.recordStamps(stamps(i, 10_000), 3);
    const first = await redraw(data);
    const times: number[] = [];
    for (let r = 0; r < REDRAWS; r++) {
      await data.recordStamps(stamps(STORED + r * ADDED_PER_REDRAW, ADDED_PER_REDRAW), 3);
      times.push(await redraw(data));
    }
    return `first view ${ms(first)}, then a redraw ${ms(median(times))} median (${STORED.toLocaleString("en")} stamps stored, ${ADDED_PER_REDRAW} new per redraw)`;
  } finally {
    await data.close();
    await rm(dir, { recursive: true, force: true });
  }
}
