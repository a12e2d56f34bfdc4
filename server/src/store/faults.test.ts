/*
 * Checks over HTTP how the server answers under strain: methods a resource does not take, a
 * request that stalls, a held write lock, and a reset started beside a running server. One test
 * server serves the whole file, so stamps stay from test to test, and the reset that empties the
 * database comes last. A refusal is proved by sending the stamp again: a positive insertid means
 * it was not held before, 0 means it was.
 */
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addParticipants } from "../testing/participants.ts";
import { rawGet, startTestServer, type TestServer } from "../testing/test-server.ts";
import { testPostgresUrl } from "../testing/test-store.ts";
import { claimDatabase, claimPath } from "./db-claim.ts";

let server: TestServer;
beforeAll(async () => {
  // The short limit lets the 408 test end quickly.
  server = await startTestServer({ requestTimeoutMs: 400 });
  // Tests that check insertid need a code no other test has stamped, or they would get 0 for a
  // stamp already held.
  await addParticipants(server.sql, [
    "METHOD-1",
    "HEAD-ONLY",
    "SLOW",
    "BUSY-1",
    "BUSY-2",
    "WAIT-1",
  ]);
});
afterAll(() => server.close());

/** A request with the target sent as given; "{s2}" and "{32}" stand for store s2's and desk 32's path. */
async function send(method: string, target: string, body?: string) {
  // Replaces a placeholder at the start only: "{32}switchop1.php" becomes server.api("32")
  // followed by "switchop1.php". A target starting with "/" passes unchanged.
  const at = target.replace(/^\{(\w+)\}/, (_, n: string) => server.api(n));
  const res = await fetch(server.url + at, { method, body });
  return { status: res.status, headers: res.headers, text: await res.text() };
}

const STAMP = "/24120601/api_stamp.php?u=METHOD-1&c=1&g=1&t=x";
const STAMP_ALL = "/24120601/api_stampall.php";
const VERIFY = "{d2}verify.php?f=1&n=d2";
const VERSION = "/korvel_version.php?f=1";
const TOP_UP = "{s2}paystore.php?f=2&p=1&u=E1002-1&n=A2002&a=5&s=2&snid=s2&sname=x";
/**
 * Asks about the same store as TOP_UP, so comparing its text before and after shows whether points
 * moved.
 */
const STORE_DETAIL = "{s2}storedetail.php?f=1&r=20&s=2";

describe("HTTP methods", () => {
  // [resource, methods answered, the Allow header of a 405]
  const RESOURCES: [string, string[], string][] = [
    // A GET that writes answers no HEAD: a HEAD must store nothing.
    [STAMP, ["GET"], "GET, OPTIONS"],
    [TOP_UP, ["GET"], "GET, OPTIONS"],
    ["{32}switchop1.php?f=1&g=32", ["GET"], "GET, OPTIONS"],
    ["{32}setevent500.php?f=1&g=32", ["GET"], "GET, OPTIONS"],
    ["{32}delevent500.php?f=1&g=32", ["GET"], "GET, OPTIONS"],
    ["{32}status500.php?f=1&g=32", ["GET", "HEAD"], "GET, HEAD, OPTIONS"],
    ["{32}detail500.php?f=1&g=32", ["GET", "HEAD"], "GET, HEAD, OPTIONS"],
    [STORE_DETAIL, ["GET", "HEAD"], "GET, HEAD, OPTIONS"],
    [VERIFY, ["GET", "HEAD"], "GET, HEAD, OPTIONS"],
    [VERSION, ["GET", "HEAD"], "GET, HEAD, OPTIONS"],
    [STAMP_ALL, ["POST"], "POST, OPTIONS"],
    ["/demo", ["GET", "HEAD"], "GET, HEAD, OPTIONS"],
    ["/index.html", ["GET", "HEAD"], "GET, HEAD, OPTIONS"],
    ["/", ["GET", "HEAD"], "GET, HEAD, OPTIONS"],
  ];
  const METHODS = ["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH"];
  // Crosses 14 resources with 6 methods into 84 cases. HEAD on STAMP becomes ["HEAD", STAMP,
  // false, "GET, OPTIONS"]; the order of the four values is the order in which the test title and
  // its function take them.
  const cases = RESOURCES.flatMap(([target, answered, allow]) =>
    METHODS.map((method) => [method, target, answered.includes(method), allow] as const),
  );

  it.each(cases)(
    "%s %s: answered %s, else 405 with Allow %s",
    async (method, target, ok, allow) => {
      // fetch throws when a GET or HEAD has a body, so only POST gets one. "{}" is a batch without
      // entries, which is enough for a 200.
      const res = await send(method, target, method === "POST" ? "{}" : undefined);
      if (ok) {
        expect(res.status).toBe(200);
        if (method === "HEAD") expect(res.text).toBe("");
      } else {
        expect(res.status).toBe(405);
        // Compared as a whole text, so the order of the methods counts too.
        expect(res.headers.get("allow")).toBe(allow);
      }
    },
  );

  it("answers HEAD with the headers GET would send", async () => {
    const [get, head] = await Promise.all([send("GET", VERSION), send("HEAD", VERSION)]);
    expect(head.headers.get("content-type")).toBe(get.headers.get("content-type"));
    expect(head.headers.get("content-length")).toBe(get.headers.get("content-length"));
  });

  it("stores no stamp and moves no points for a HEAD", async () => {
    const target = "/24120601/api_stamp.php?u=HEAD-ONLY&c=1&g=1&t=x";
    // The method table has already sent TOP_UP as a GET, so the detail is compared with this
    // reading and not with a fixed text.
    const before = await send("GET", STORE_DETAIL);
    expect((await send("HEAD", target)).status).toBe(405);
    expect((await send("HEAD", TOP_UP)).status).toBe(405);
    // Had the HEAD stored the stamp, this GET would find it held and get insertid 0.
    const { body } = await server.getJson(target);
    expect((body as { insertid: number }).insertid).toBeGreaterThan(0);
    expect((await send("GET", STORE_DETAIL)).text).toBe(before.text);
  });

  it("refuses TRACE on pages and services", async () => {
    for (const target of ["/index.html", "/demo", STAMP]) {
      // Sent through a socket because fetch refuses to send TRACE.
      const res = await rawRequest(`TRACE ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
      expect(res).toMatch(/^HTTP\/1\.1 405 /);
    }
  });

  // /index.html itself gets 200 in the table above; a slash or a further segment after it must
  // give 404 and not the same page.
  it.each(["/index.html/", "/assets/main-abc123.js/", "/index.html/x"])(
    "does not serve a file as the folder %s",
    async (path) => {
      expect((await rawGet(server.url, path)).status).toBe(404);
    },
  );
});

/** Sends raw bytes and gives what came back until the server closed the connection. */
function rawRequest(bytes: string, keepOpenMs = 0): Promise<string> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(bytes);
      // With 0 the client ends its side after the bytes. With another value it stays open, so the
      // reply is complete only when the server drops the connection.
      if (keepOpenMs === 0) socket.end();
    });
    let text = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      text += chunk;
    });
    // After an error the socket closes too; the promise is already rejected by then, so this
    // resolve changes nothing.
    socket.on("close", () => resolve(text));
    socket.on("error", reject);
  });
}

describe("a request that never finishes", () => {
  it("is answered 408 and dropped after the time limit", async () => {
    // Promises 1000 bytes and sends 11, so the server is left waiting for the other 989. SLOW_11
    // is the same stamp as u=SLOW&c=1&g=1, which is asked for afterwards.
    const head = `POST ${STAMP_ALL} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"SLOW_11":`;
    // The client must stay open here: ending its side would cut the request short before the time
    // limit is reached.
    const reply = await rawRequest(head, 1);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    // Nothing of the half-sent batch was stored.
    const { body } = await server.getJson("/24120601/api_stamp.php?u=SLOW&c=1&g=1&t=x");
    expect(body).toMatchObject({ rcode: 1, insertid: expect.any(Number) });
    expect((body as { insertid: number }).insertid).toBeGreaterThan(0);
  });
});

describe("a database locked by another process", () => {
  it("answers 503 with an envelope at once, and works again when the lock is gone", async () => {
    const release = await server.lockWrites();
    try {
      // A single stamp and a batch are both tried, as both need the write lock.
      for (const [method, target, body] of [
        ["GET", "/24120601/api_stamp.php?u=BUSY-1&c=1&g=1&t=x"],
        ["POST", STAMP_ALL, '{"BUSY-2_11":"t"}'],
      ] as const) {
        const res = await send(method, target, body);
        expect(res.status).toBe(503);
        expect(res.headers.get("retry-after")).toMatch(/^\d+$/);
        expect(JSON.parse(res.text)).toMatchObject({ rcode: 503, rmsg: expect.any(String) });
      }
      // Reading needs no write lock.
      expect((await send("GET", VERIFY)).status).toBe(200);
    } finally {
      // Without this in the finally block, a failed expectation would leave the lock held for the
      // later tests on this server.
      await release();
    }
    // The 503 must have stored nothing: the same stamp now gets a new id.
    const { body } = await server.getJson("/24120601/api_stamp.php?u=BUSY-1&c=1&g=1&t=x");
    expect(body).toMatchObject({ rcode: 1 });
    expect((body as { insertid: number }).insertid).toBeGreaterThan(0);
  });
});

describe("a database another process writes to for a moment", () => {
  // The counterpart of the test above: a lock that stays ends in a 503, one that goes after 200 ms
  // is waited out.
  it("keeps the request waiting and answers it once the lock is gone", async () => {
    // A merge by import-event beside the server holds the write lock this long, or less.
    const release = await server.lockWrites();
    // The timer is started before the request and not awaited, so the request meets the lock while
    // it is still held.
    setTimeout(() => void release(), 200);
    const res = await send("GET", "/24120601/api_stamp.php?u=WAIT-1&c=1&g=1&t=x");
    expect(res.status).toBe(200);
    expect(JSON.parse(res.text)).toMatchObject({ rcode: 1 });
  });
});

describe("npm run reset-data", () => {
  // Runs the real command as a child process, pointed at the test server's database through its
  // environment. spawnSync blocks until the command ends, for 30 seconds at most.
  const reset = () =>
    spawnSync(process.execPath, ["--import", "tsx", "server/src/commands/reset-data.ts"], {
      env: {
        ...process.env,
        DB_PATH: server.dbPath,
        ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}),
      },
      encoding: "utf8",
      timeout: 30_000,
    });

  // A4003 is a demo participant, there again after a reset.
  it("refuses while a server runs on the database, and keeps every stamp", async () => {
    await server.getJson("/24120601/api_stamp.php?u=A4003&c=1&g=1&t=x");
    // On SQLite the running server is the note beside the file; on PostgreSQL it is the test
    // server itself, listening on the database.
    const claim = server.databaseUrl ? undefined : claimDatabase(server.dbPath, "server");
    try {
      const run = reset();
      expect(run.status).toBe(1);
      // claimDatabase ran in this process, so the note holds this pid. The reset has another pid,
      // finds this one running and gives up.
      expect(run.stderr).toContain(
        server.databaseUrl
          ? "正由 1 個執行中的 server 行程使用"
          : `正由執行中的 server（行程 ${process.pid}）使用`,
      );
    } finally {
      // The note names a live process, so a reset would be refused for as long as it lay there.
      claim?.release();
    }
    // insertid 0 means the stamp sent before the reset is still held.
    const { body } = await server.getJson("/24120601/api_stamp.php?u=A4003&c=1&g=1&t=x");
    expect(body).toMatchObject({ rcode: 1, insertid: 0 });
  }, 30_000);

  // The note is SQLite's alone; PostgreSQL's reset after its servers stop is in pg/.
  it.skipIf(!!testPostgresUrl())(
    "takes over the note of a server that was killed, and resets",
    async () => {
      // Gives the pid of a process that has really ended; an invented number might belong to a
      // running one. Number() ignores the line break after the printed pid.
      const gone = spawnSync(process.execPath, ["-e", "console.log(process.pid)"], {
        encoding: "utf8",
      });
      writeFileSync(
        claimPath(server.dbPath),
        JSON.stringify({ pid: Number(gone.stdout), role: "server" }),
      );
      const run = reset();
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      // The reset replaced the dead note with its own and must have removed that one on leaving.
      expect(existsSync(claimPath(server.dbPath))).toBe(false);
      const { body } = await server.getJson("/24120601/api_stamp.php?u=A4003&c=1&g=1&t=x");
      // The test before left this stamp held, so a new id shows that the reset deleted it.
      expect((body as { insertid: number }).insertid).toBeGreaterThan(0);
    },
    30_000,
  );
});
