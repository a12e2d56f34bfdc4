// `node --import tsx bench/merge.ts`: the office's updated sheet merged into a running day of
// 20,000 participants with 60,000 stamps, on SQLite and on PostgreSQL. Prints how long the dry
// run and the merge take, and the longest wait of a stamp sent over and over meanwhile, beside
// the same stamp's longest wait while a 20,000-entry batch is stored, and first the reference
// of the budget: single stamps over HTTP while the largest allowed batch uploads (BENCH_PORT
// + 2, a reference server of its own).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startThrowawayPostgres } from "../scripts/postgres.mjs";
import {
  type DataStore,
  openPostgresStore,
  openSqliteStore,
} from "../server/src/data/data-store.ts";
import type { StampEntry } from "../server/src/data/stamp-data.ts";
import { importEvent, newEvent } from "../server/src/event-files/commands.ts";
import { readEventFolder } from "../server/src/event-files/folder.ts";
import { batchStall } from "./faults.ts";

const PARTICIPANTS = 20_000;
const STATIONS = [
  ["1", "2"],
  ["1", "3"],
  ["2", "1"],
];

/**
 * Runs `work` while a stamp is due every millisecond; its time and a stamp's longest wait, from
 * when it was due to its reply, so that a thread held up by the work counts too (SQLite's
 * statements run on the thread that answers the phones).
 */
async function whileStamping(data: DataStore, work: () => Promise<unknown>) {
  let stop = false;
  let worst = 0;
  let sent = 0;
  const stamper = (async () => {
    let due = performance.now();
    while (!stop) {
      await data.recordStamp({ code: "P1", c: "1", g: "2", t: "2026/12/24 10:00:00" }, 3);
      worst = Math.max(worst, performance.now() - due);
      sent++;
      due = performance.now() + 1;
      await new Promise((r) => setTimeout(r, 1));
    }
  })();
  const started = performance.now();
  await work();
  const took = performance.now() - started;
  stop = true;
  await stamper;
  return `${took.toFixed(0)} ms, a stamp's longest wait ${worst.toFixed(1)} ms (${sent} stamps)`;
}

async function figures(label: string, open: (dir: string) => DataStore): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "korvel-bench-merge-"));
  const data = open(dir);
  try {
    await newEvent(join(dir, "event"));
    const people = ["code,name,uid,household,kind,points,memo,checkin"];
    const households = ["household,name"];
    for (let h = 0; h < PARTICIPANTS / 2; h++) {
      households.push(`H${h},家庭${h}`);
      people.push(`P${2 * h},參加者${2 * h},E${h},H${h},employee,1000,,`);
      people.push(`P${2 * h + 1},參加者${2 * h + 1},E${h}-1,H${h},family,500,,`);
    }
    await writeFile(join(dir, "event", "participants.csv"), people.join("\n"));
    await writeFile(join(dir, "event", "households.csv"), households.join("\n"));
    const dbPath = join(dir, "bench.sqlite");
    await importEvent(join(dir, "event"), data, { discardResults: true, dbPath });
    const stamps: StampEntry[] = [];
    for (let i = 0; i < PARTICIPANTS; i++) {
      for (const [c, g] of STATIONS)
        stamps.push({ code: `P${i}`, c: c as string, g: g as string, t: "x" });
    }
    await data.recordStamps(stamps.slice(0, 40_000), 3);
    const batch = await whileStamping(data, () => data.recordStamps(stamps.slice(40_000), 3));
    console.log(`${label}: 20,000-entry batch ${batch}`);

    // The office's sheet: 10 new, 5 renamed, 3 dropped (stamped: kept).
    const { event } = await readEventFolder(join(dir, "event"));
    if (!event) throw new Error("the bench's event did not read back");
    for (const h of event.households.slice(100, 105)) {
      const m = h.members[0];
      if (m) m.name += "更名";
    }
    for (const h of event.households.slice(200, 203)) h.members = h.members.slice(0, 1);
    event.households.push(
      ...Array.from({ length: 10 }, (_, i) => ({
        label: `新家庭${i}`,
        members: [
          {
            nfcid: `N${i}`,
            name: `新人${i}`,
            uid: "",
            akind: 1 as const,
            points: 0,
            memo: "",
            atime: null,
          },
        ],
      })),
    );
    const dry = await whileStamping(data, () => data.mergeEvent(event, { dryRun: true }));
    console.log(`${label}: dry run ${dry}`);
    const merge = await whileStamping(data, () => data.mergeEvent(event, { dryRun: false }));
    console.log(`${label}: merge ${merge}`);
  } finally {
    await data.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const port = Number(process.env.BENCH_PORT || 8941) + 2;
console.log(
  `reference, the largest batch (SQLite): ${await batchStall(port, resolve(import.meta.dirname, ".."))}`,
);
await figures("SQLite", (dir) => openSqliteStore(join(dir, "bench.sqlite")));
const postgres = await startThrowawayPostgres();
try {
  await figures("PostgreSQL", () => openPostgresStore(postgres.createDatabase("merge")));
} finally {
  await postgres.stop();
}
