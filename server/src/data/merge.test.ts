import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { importEvent, newEvent } from "../event-files/commands.ts";
import { readEventFolder } from "../event-files/folder.ts";
import { openPostgresDatabase } from "../store/pg/database.ts";
import { migrate } from "../store/schema.ts";
import type { Database } from "../store/seam.ts";
import { openSqliteDatabase } from "../store/sqlite/database.ts";
import { createTestDatabase, testPostgresUrl } from "../testing/test-store.ts";
import { createDataStore, type DataStore } from "./data-store.ts";

// The merge is planned in a read and made in a write; what the day does between the two must
// not be lost. The store here runs `between` right after each read, as a desk or the organiser
// would in that gap.

let dir: string;
let data: DataStore;
let between: (() => Promise<void>) | undefined;
let dropDatabase: (() => Promise<void>) | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvel-merge-"));
  const setup = (db: Database) => migrate(db).then(() => {});
  const admin = testPostgresUrl();
  let db: Database;
  if (admin) {
    const made = await createTestDatabase(admin);
    dropDatabase = made.drop;
    db = openPostgresDatabase(made.url, setup);
  } else db = openSqliteDatabase(join(dir, "merge.sqlite"), setup);
  data = createDataStore({
    ...db,
    read: async (work) => {
      const result = await db.read(work);
      const step = between;
      between = undefined;
      await step?.();
      return result;
    },
  });
  await newEvent(join(dir, "event"));
  const imported = await importEvent(join(dir, "event"), data, {
    discardResults: false,
    dbPath: join(dir, "merge.sqlite"),
  });
  expect(imported.ok).toBe(true);
});
afterEach(async () => {
  await data.close();
  await dropDatabase?.();
  await rm(dir, { recursive: true, force: true });
});

const aidx = async (nfcid: string) => (await data.findParticipants(nfcid, 1)).shown[0]?.aidx ?? 0;

it("plans again inside the write when the day moved after the plan was read", async () => {
  const { event } = await readEventFolder(join(dir, "event"));
  if (!event) throw new Error("no event");
  // The office drops 陳美玲, who has done nothing yet: the plan removes her.
  const h2 = event.households[1];
  if (!h2) throw new Error("no second household");
  h2.members = h2.members.filter((m) => m.nfcid !== "A2002");
  const planned = await data.mergeEvent(event, { dryRun: true, always: true });
  expect(planned.kind === "planned" && planned.plan.removed.map((r) => r.nfcid)).toEqual(["A2002"]);

  // She is checked in by hand while the merge is planned, and a walk-in is added.
  const at = "2026-12-24 09:00:00";
  let walkIn = "";
  between = async () => {
    expect((await data.checkIn(await aidx("A2002"), at)).kind).toBe("checked-in");
    const added = await data.addWalkIn(
      {
        name: "彭小堃",
        uid: "",
        akind: 1,
        memo: "",
        points: 0,
        householdId: null,
        householdLabel: "",
        atime: null,
      },
      at,
    );
    walkIn = added.kind === "added" ? added.nfcid : "";
  };
  const merged = await data.mergeEvent(event, { dryRun: false, always: true });
  expect(merged.kind).toBe("merged");
  if (merged.kind !== "merged") return;
  expect(merged.plan.removed).toEqual([]);
  expect(merged.plan.kept.map((k) => [k.nfcid, k.why])).toEqual([
    ["A2002", "不在表單中，但已報到、主辦人修改過；標記為已不在表單"],
    [walkIn, "當天現場報名，表單中沒有"],
  ]);
  const day = await data.participantDay(await aidx("A2002"));
  expect(day?.member.atime).toBe(at);
  expect(day?.offSheet).toBe(true);
});
