import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { startStamper } from "./faults.ts";
import { codesOf, makeParticipants } from "./participants.ts";
import { startReferenceServer } from "./server.ts";
import { median, ms, quantile } from "./stats.ts";

// The write-ahead log's size under the heaviest sustained writes this bench makes: stamping
// connections each sending new stamps back to back, and batch uploads of thousands of entries
// at the same time, for LOAD_S seconds; then after the load, once the checkpointer has had a
// moment. The log is sampled every SAMPLE_MS from the file system. Then, on the database that
// load left, single stamps' latency while `npm run backup` copies it, beside the same without.

const STAMPERS = 4;
const CONNECTIONS_PER_STAMPER = 6;
/** Participants made for each stamper and each batch uploader: more than it gets through. */
const CODES_PER_STAMPER = 300_000;
const CODES_PER_BATCHER = 300_000;
const BATCHERS = 2;
const BATCH_ENTRIES = 2_000;
const LOAD_S = Number(process.env.WAL_BENCH_S || 30);
const SAMPLE_MS = 20;
const AFTER_S = 3;
const PROBE_CODES = 50_000;
const QUIET_PROBE_MS = 3000;

const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends batches of new stamps one after another until `until`; the entries it got stored. */
async function batches(url: string, prefix: string, until: number): Promise<number> {
  let stored = 0;
  for (
    let round = 0;
    Date.now() < until && (round + 1) * BATCH_ENTRIES <= CODES_PER_BATCHER;
    round++
  ) {
    const parts = Array.from(
      { length: BATCH_ENTRIES },
      (_, i) => `"http://p.test/?n=${prefix}${round * BATCH_ENTRIES + i}_11":"2026/12/24 10:00:00"`,
    );
    try {
      const res = await fetch(`${url}24120601/api_stampall.php`, {
        method: "POST",
        body: `{${parts.join(",")}}`,
      });
      const reply = (await res.json()) as { rcode?: number; inserted?: number };
      if (reply.rcode === 1) stored += reply.inserted ?? 0;
    } catch {
      await sleep(20);
    }
  }
  return stored;
}

/** The log's largest size under load and its size after, beside the database's. */
export async function walFigures(port: number, root: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "korvel-wal-"));
  const dbPath = join(dir, "wal.sqlite");
  const wal = `${dbPath}-wal`;
  const server = await startReferenceServer(port, root, dbPath);
  try {
    await makeParticipants(dbPath, [
      ...Array.from({ length: STAMPERS }, (_, k) => codesOf(`W${k}-`, CODES_PER_STAMPER)).flat(),
      ...Array.from({ length: BATCHERS }, (_, k) => codesOf(`B${k}-`, CODES_PER_BATCHER)).flat(),
      ...codesOf("P0-", PROBE_CODES),
      ...codesOf("P1-", PROBE_CODES),
    ]);
    // The log as the load starts: what making the participants left.
    await sleep(500);
    const startWal = size(wal);
    let largest = 0;
    const sampler = setInterval(() => {
      largest = Math.max(largest, size(wal));
    }, SAMPLE_MS);
    const started = Date.now();
    const until = started + LOAD_S * 1000;
    const stampers = Array.from({ length: STAMPERS }, (_, k) =>
      startStamper({
        port,
        connections: CONNECTIONS_PER_STAMPER,
        prefix: `W${k}-`,
        pauseMs: 0,
        limit: CODES_PER_STAMPER,
      }),
    );
    const batched = Promise.all(
      Array.from({ length: BATCHERS }, (_, k) => batches(server.url, `B${k}-`, until)),
    );
    await sleep(until - Date.now());
    const results = await Promise.all(stampers.map((s) => s.stop()));
    const batchEntries = (await batched).reduce((a, b) => a + b, 0);
    const loadS = (Date.now() - started) / 1000;
    const underLoad = largest;
    await sleep(AFTER_S * 1000);
    clearInterval(sampler);
    const stamps = results.reduce((n, r) => n + r.acked.length, 0);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    const afterWal = size(wal);

    // One connection, a stamp every 2 ms: first alone, then while a snapshot is written.
    const probe = async (prefix: string, during: () => Promise<unknown>) => {
      const prober = startStamper({ port, connections: 1, prefix, pauseMs: 2, limit: PROBE_CODES });
      await during();
      return prober.stop();
    };
    const quiet = await probe("P0-", () => sleep(QUIET_PROBE_MS));
    let backupS = 0;
    const snapshotFile = join(dir, "snapshot.sqlite");
    const during = await probe("P1-", async () => {
      const started = Date.now();
      await new Promise<void>((done, fail) => {
        const child = spawn(
          process.execPath,
          ["--import", "tsx", "server/src/commands/backup.ts", snapshotFile],
          { cwd: root, env: { ...process.env, DB_PATH: dbPath }, stdio: "ignore" },
        );
        child.once("exit", (code) =>
          code === 0 ? done() : fail(new Error(`backup exited ${code}`)),
        );
      });
      backupS = (Date.now() - started) / 1000;
    });
    const latency = (r: { latencies: number[]; failed: number }) =>
      `median ${ms(median(r.latencies), 1)} / p99 ${ms(quantile(r.latencies, 0.99), 1)} / max ${ms(Math.max(...r.latencies), 1)} (${r.latencies.length} stamps, ${r.failed} failed)`;
    return [
      `log largest ${mib(underLoad)} under load, ${mib(afterWal)} ${AFTER_S} s after`,
      `database ${mib(size(dbPath))}`,
      `log at start ${mib(startWal)}`,
      `${stamps} stamps (${failed} failed) + ${batchEntries} batch entries in ${loadS.toFixed(1)} s, ${STAMPERS * CONNECTIONS_PER_STAMPER} stamping connections and ${BATCHERS} batch uploads`,
      `stamp latency alone ${latency(quiet)}`,
      `during npm run backup (${mib(size(snapshotFile))} in ${backupS.toFixed(1)} s) ${latency(during)}`,
    ].join("; ");
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// `node --import tsx bench/wal.ts`: this figure alone (BENCH_PORT + 4 as in the bench).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const port = Number(process.env.BENCH_PORT || 8941) + 4;
  console.log(`write-ahead log: ${await walFigures(port, resolve(import.meta.dirname, ".."))}`);
}
