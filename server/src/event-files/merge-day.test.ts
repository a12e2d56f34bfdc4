import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test-server.ts";
import { participantCode } from "./cards.ts";
import { importEvent, newEvent } from "./commands.ts";

// A day on either database: the organiser adds a walk-in and fixes a name, then the office's
// updated sheet is merged by `import-event` in a process of its own, beside the running server,
// while 16 clients stamp and pay. Nothing of the day is lost and no client is refused.

let server: TestServer;
let dir: string;
beforeEach(async () => {
  server = await startTestServer({ organiserKey: "merge-day-key" });
  dir = await mkdtemp(join(tmpdir(), "korvel-day-"));
  await newEvent(join(dir, "event"));
});
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

const CLIENTS = 16;
/** Participants each client stamps in turn; the first of them also pays. */
const POOL = 12;
const HOUSEHOLDS = 150;
const OPENING = 100_000;
const STATIONS = [
  ["1", "2"],
  ["1", "3"],
  ["2", "1"],
  ["2", "2"],
];

const code = (i: number) => `P${String(i).padStart(4, "0")}`;
const nameOf = (i: number) => `參加者${i}`;

/** participants.csv of HOUSEHOLDS two-member households, with `edit` applied by number. */
function sheet(
  edit: (i: number, row: string) => string | null = (_, r) => r,
  extra: string[] = [],
) {
  const rows = ["code,name,uid,household,kind,points,memo,checkin"];
  const households = ["household,name"];
  for (let h = 0; h < HOUSEHOLDS; h++) {
    households.push(`H${h},家庭${h}`);
    for (let k = 0; k < 2; k++) {
      const i = h * 2 + k;
      const row = edit(
        i,
        `${code(i)},${nameOf(i)},E${i},H${h},${k ? "family" : "employee"},${OPENING},,`,
      );
      if (row !== null) rows.push(row);
    }
  }
  return { participants: [...rows, ...extra].join("\n"), households: households.join("\n") };
}

async function writeSheet(s: { participants: string; households: string }): Promise<void> {
  await writeFile(join(dir, "event", "participants.csv"), `${s.participants}\n`);
  await writeFile(join(dir, "event", "households.csv"), `${s.households}\n`);
}

interface Client {
  stored: Map<string, number>;
  paid: number;
  errors: string[];
  /** Each request's start and wait, in ms. */
  waits: [number, number][];
}

/** One client: stamps its pool round the stations and pays a point, over and over, until stopped. */
async function runClient(
  index: number,
  store: { sid: number; n: string; path: string },
  stop: () => boolean,
) {
  const people = new Map((await server.data.listParticipants()).map((p) => [p.nfcid, p]));
  const client: Client = { stored: new Map(), paid: 0, errors: [], waits: [] };
  const payer = people.get(code(index * POOL));
  for (let round = 0; !stop(); round++) {
    const nfcid = code(index * POOL + (round % POOL));
    const [c, g] = STATIONS[Math.floor(round / POOL) % STATIONS.length] as string[];
    const u = encodeURIComponent(participantCode(TEST_PUBLIC_URL, { nfcid }));
    const pay = new URLSearchParams({
      f: "1",
      p: "1",
      n: payer?.nfcid ?? "",
      a: String(payer?.aidx),
      u: payer?.uid ?? "",
      s: String(store.sid),
      snid: store.n,
      // Each its own purchase: the same fields again within moments would be a resend.
      sname: `x-${round}`,
    });
    for (const [kind, path] of [
      ["stamp", `/24120601/api_stamp.php?u=${u}&c=${c}&g=${g}&t=2026%2F12%2F24%2010%3A00%3A00`],
      ["pay", `${store.path}/api/paystore.php?${pay}`],
    ] as const) {
      const started = performance.now();
      const res = await fetch(server.url + path);
      const body = (await res.json()) as { rcode?: number; insertid?: number };
      client.waits.push([started, performance.now() - started]);
      if (res.status !== 200 || body.rcode !== 1) {
        client.errors.push(`${kind} ${res.status} ${JSON.stringify(body)}`);
      } else if (kind === "pay") client.paid++;
      else if ((body.insertid ?? 0) > 0)
        client.stored.set(nfcid, (client.stored.get(nfcid) ?? 0) + 1);
    }
  }
  return client;
}

/** The longest wait of any request that started between `from` and `to`. */
const longestWait = (clients: Client[], from: number, to: number) =>
  Math.max(
    0,
    ...clients.flatMap((c) => c.waits.filter(([at]) => at >= from && at <= to).map(([, w]) => w)),
  );

/** import-event in a process of its own, on the server's database. */
function importCommand(folder: string): Promise<{ status: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      "node",
      ["--import", "tsx", "server/src/commands/import-event.ts", folder],
      {
        env: {
          ...process.env,
          DB_PATH: server.dbPath,
          ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}),
        },
      },
    );
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.stderr.on("data", (d) => {
      out += d;
    });
    child.on("close", (status) => resolve({ status, out }));
  });
}

it("merges the office's sheet while 16 clients stamp and pay, keeping the day's own changes", async () => {
  await writeSheet(sheet());
  const imported = await importEvent(join(dir, "event"), server.data, {
    discardResults: false,
    dbPath: server.dbPath,
  });
  expect(imported.ok).toBe(true);
  const store = (await server.data.listStores())[0];
  if (!store) throw new Error("no store");

  // The organiser's day: a walk-in, checked in, and a name fixed.
  const at = "2026-12-24 09:30:00";
  const walkIn = await server.data.addWalkIn(
    {
      name: "彭小堃",
      uid: "",
      akind: 1,
      memo: "",
      points: 200,
      householdId: null,
      householdLabel: "",
      atime: at,
    },
    at,
  );
  if (walkIn.kind !== "added") throw new Error("no walk-in");
  const fixed = (await server.data.findParticipants(code(200), 1)).shown[0]?.aidx ?? 0;
  expect((await server.data.editParticipant(fixed, "name", "參加者二百", at)).kind).toBe("changed");

  let stopped = false;
  const running = Array.from({ length: CLIENTS }, (_, i) => runClient(i, store, () => stopped));

  // The yardstick: the same clients while a large batch of stamps uploads. Batches are written
  // in slices of a few hundred entries, so the wait behind one is the largest batch's too.
  await new Promise((r) => setTimeout(r, 300));
  const entries = Array.from({ length: 20_000 }, (_, i) => `"BATCH-${i}_11":"2026/12/24 10:00:00"`);
  const batchFrom = performance.now();
  const batch = await fetch(`${server.url}/24120601/api_stampall.php`, {
    method: "POST",
    body: `{${entries.join(",")}}`,
  });
  expect(((await batch.json()) as { rcode: number }).rcode).toBe(1);
  const batchTo = performance.now();

  // The office's sheet: 10 new, 5 renamed, 3 dropped (the first stamped and paid by now, so
  // kept after their household's new main member), and the fixed name in its old spelling;
  // the walk-in is not on it.
  const dropped = [code(0), code(297), code(299)];
  const renamed = [code(250), code(251), code(252), code(253), code(254)];
  const added = Array.from({ length: 10 }, (_, i) => `N${i},新人${i},NE${i},H${i},family,50,,`);
  await writeSheet(
    sheet((i, row) => {
      if (dropped.includes(code(i))) return null;
      return renamed.includes(code(i)) ? row.replace(nameOf(i), `${nameOf(i)}更名`) : row;
    }, added),
  );
  let heard = 0;
  const unsubscribe = server.changes.subscribe((kind) => {
    if (kind === "participant") heard++;
  });
  const mergeFrom = performance.now();
  const merged = await importCommand(join(dir, "event"));
  const mergeTo = performance.now();
  // The live view hears of the other process's merge: NOTIFY, or SQLite's data_version.
  for (let i = 0; i < 100 && heard === 0; i++) await new Promise((r) => setTimeout(r, 100));
  unsubscribe();
  stopped = true;
  const clients = await Promise.all(running);

  expect(merged.status, merged.out).toBe(0);
  expect(merged.out).toContain(
    "新增 10 位、更新 6 位、移除 2 位參加者、保留 2 位當天的變更、1 處衝突",
  );
  expect(heard, "the server heard of the other process's merge").toBeGreaterThan(0);
  expect(clients.flatMap((c) => c.errors)).toEqual([]);
  const batchWait = longestWait(clients, batchFrom, batchTo);
  const mergeWait = longestWait(clients, mergeFrom, mergeTo);
  console.log(
    `${server.databaseUrl ? "PostgreSQL" : "SQLite"}: longest wait during a 20,000-entry batch ${batchWait.toFixed(1)} ms, during the merge ${mergeWait.toFixed(1)} ms; ${clients.reduce((n, c) => n + c.waits.length, 0)} requests`,
  );

  const people = new Map((await server.data.listParticipants()).map((p) => [p.nfcid, p]));
  expect(people.get(walkIn.nfcid)?.name).toBe("彭小堃");
  expect(people.get(code(200))?.name).toBe("參加者二百");
  expect(people.has(code(0))).toBe(true);
  expect(people.has(code(297)) || people.has(code(299))).toBe(false);
  expect(renamed.map((c) => people.get(c)?.name)).toEqual(
    renamed.map((_, i) => `${nameOf(250 + i)}更名`),
  );
  expect(people.get("N9")?.points).toBe(50);
  const day = await server.data.participantDay(people.get(code(0))?.aidx ?? 0);
  expect(day?.offSheet).toBe(true);

  // Every stamp and every balance the clients were told of.
  const stamps = await server.sql.all<{ nfcid: string; n: number }>(
    "SELECT m.nfcid, COUNT(*) AS n FROM stamps s JOIN members m ON m.aidx = s.aidx GROUP BY m.nfcid",
  );
  const stored = new Map(stamps.map((s) => [s.nfcid, Number(s.n)]));
  for (const c of clients) {
    for (const [nfcid, n] of c.stored) expect(stored.get(nfcid), nfcid).toBe(n);
  }
  clients.forEach((c, i) => {
    expect(people.get(code(i * POOL))?.points).toBe(OPENING - c.paid);
  });
  const log = (await server.data.changeLog()).filter((c) => c.what === "merge");
  expect(log.map((c) => c.before_value)).toEqual([`import-event ${join(dir, "event")}`]);
}, 120_000);
