// Phones of the simulated day, on a worker thread: each phone a loop of what its station does,
// on a keep-alive connection of its own as a phone's browser keeps one (or, `pooled`, over one
// keep-alive pool of this thread). Plain JavaScript, so the worker needs no TypeScript loader. Posts what it timed and which writes the services acknowledged when `until` passes.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";

const { host, port, phones, participants, until, batchChance, codeWidth, pooled } = workerData;
const pool = new Agent({
  keepAlive: true,
  maxSockets: phones.length,
  maxFreeSockets: phones.length,
});
const agentOf = () => (pooled ? pool : new Agent({ keepAlive: true, maxSockets: 1 }));
const KIND = { stamp: 0, batch: 1, deskLookup: 2, deskSwitch: 3, storeLookup: 4, payment: 5 };
const BATCH_STATIONS = ["12", "13", "21", "22", "23", "24"];

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const between = (lo, hi) => lo + Math.random() * (hi - lo);
const someone = () =>
  `P${String(Math.floor(Math.random() * participants)).padStart(codeWidth, "0")}`;

/** Per request: its kind, start (ms since the epoch), duration, and 0 or why it failed. */
const samples = { kind: [], at: [], ms: [], fail: [] };
const FAIL = { transport: 1, status: 2, refused: 3 };
const errors = {};
const acked = { stamps: [], switches: [], payments: [] };

function get(agent, path, body) {
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port, path, agent, method: body ? "POST" : "GET", timeout: 30_000 },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode, text }));
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * One timed request. The reply's JSON when `accept` takes it; otherwise undefined, with why
 * counted (a reset or timeout, an HTTP status, an unexpected rcode).
 */
async function timed(p, kind, path, body, accept = (reply) => reply.rcode === 1) {
  const started = now();
  let fail = 0;
  let why = "";
  let reply;
  try {
    const res = await get(p.agent, path, body);
    if (res.status !== 200) {
      fail = FAIL.status;
      why = `HTTP ${res.status}`;
    } else {
      reply = JSON.parse(res.text);
      if (!accept(reply)) {
        fail = FAIL.refused;
        why = `rcode ${reply.rcode}`;
      }
    }
  } catch (error) {
    fail = FAIL.transport;
    why = error.code ?? error.message;
  }
  samples.kind.push(kind);
  samples.at.push(started);
  samples.ms.push(now() - started);
  samples.fail.push(fail);
  if (fail) {
    const key = `${kind}\t${why}`;
    errors[key] = (errors[key] ?? 0) + 1;
    return undefined;
  }
  return reply;
}

const clock = () => {
  const d = new Date();
  const two = (n) => String(n).padStart(2, "0");
  return `2026/12/24 ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

async function checkpoint(p) {
  if (Math.random() < batchChance) {
    // A phone that was out of reach uploads its store: records of several stations.
    const keys = Array.from(
      { length: Math.floor(between(500, 5001)) },
      () => `${someone()}_${BATCH_STATIONS[Math.floor(Math.random() * BATCH_STATIONS.length)]}`,
    );
    const t = clock();
    const body = JSON.stringify(Object.fromEntries(keys.map((k) => [k, t])));
    const reply = await timed(p, KIND.batch, "/24120601/api_stampall.php", body);
    if (reply) for (const k of keys) acked.stamps.push(k);
    return;
  }
  const code = someone();
  const q = new URLSearchParams({ u: code, c: p.c, g: p.g, t: clock() });
  // Supply stations refuse participants with too few missions (rcode 2): nothing to store.
  const reply = await timed(
    p,
    KIND.stamp,
    `/24120601/api_stamp.php?${q}`,
    undefined,
    (r) => r.rcode === 1 || r.rcode === 2,
  );
  if (reply?.rcode === 1) acked.stamps.push(`${code}_${p.c}${p.g}`);
}

async function desk(p) {
  const n = someone();
  const found = await timed(
    p,
    KIND.deskLookup,
    `${p.path}/api/userdetail.php?f=1&n=${n}&g=${p.gid}`,
  );
  if (!found) return;
  // Staff switch a member whose entitlement is still unused; the service refuses a second use
  // (another desk may just have switched the same member: that refusal is counted).
  const members = Array.from({ length: found.users }, (_, i) => found[String(i)]).filter(
    (m) => m.tidx !== undefined && !m.usedtime,
  );
  if (members.length === 0) return;
  const member = members[Math.floor(Math.random() * members.length)];
  await sleep(between(300, 1200));
  const q = new URLSearchParams({
    f: "1",
    a: String(member.aidx),
    t: String(member.tidx),
    n: member.nfcid,
    c: "1",
    g: String(p.gid),
    gn: p.gname,
  });
  const reply = await timed(p, KIND.deskSwitch, `${p.path}/api/switchop${p.opcode}.php?${q}`);
  if (reply) acked.switches.push(member.tidx);
}

async function store(p) {
  const n = someone();
  const found = await timed(
    p,
    KIND.storeLookup,
    `${p.path}/api/userdetail.php?f=1&n=${n}&sid=${p.sid}`,
  );
  if (!found) return;
  await sleep(between(300, 1200));
  const q = new URLSearchParams({
    f: "1",
    p: String(1 + Math.floor(Math.random() * 5)),
    u: found.uid,
    n: found.nid,
    a: String(found.aidx),
    s: String(p.sid),
    snid: p.snid,
    sname: p.sname,
  });
  const reply = await timed(p, KIND.payment, `${p.path}/api/paystore.php?${q}`);
  if (reply) acked.payments.push(reply.rec[0].idx);
}

const ACTS = { checkpoint, desk, store };

async function run(phone) {
  const p = { ...phone, agent: agentOf() };
  // Phones do not start in step.
  await sleep(between(0, 4500));
  while (now() < until) {
    await ACTS[p.kind](p);
    await sleep(between(1500, 4500));
  }
  return p.agent;
}

const agents = await Promise.all(phones.map(run));
for (const agent of new Set(agents)) agent.destroy();
parentPort.postMessage({
  kind: Uint8Array.from(samples.kind),
  at: Float64Array.from(samples.at),
  ms: Float32Array.from(samples.ms),
  fail: Uint8Array.from(samples.fail),
  errors,
  acked,
});
