/*
 * Sends a table of hostile values through every listed endpoint and a list of traversal paths
 * through the raw socket helper, and accepts any answer below 500. The `describe.each` block
 * crosses ENDPOINTS with HOSTILE, and `expectNoFault` judges each reply. All tests share one
 * server and one spy on `console.error`, so damage done by one case stays visible to later ones.
 * The last test relies on running after the others: it checks that the data still stands and that
 * a stamp still works.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { rawGet, startTestServer, type TestServer } from "../testing/test-server.ts";

// Hostile input to every endpoint: never a 500, never a crash, nothing outside dist/ served.
// A new endpoint joins by a line in ENDPOINTS.

interface Endpoint {
  /** "{d22}" and "{s2}" stand for the path of desk 22 and store s2, drawn for each database. */
  path: string;
  /** GET endpoints: the parameters it reads, with ordinary values. */
  params?: Record<string, string>;
  /** POST endpoints take the hostile texts as their body. */
  post?: true;
}

/**
 * The key names the test block. The parameter values are ordinary ones, so that when one is
 * swapped for a hostile text the rest of the request still looks normal.
 */
const ENDPOINTS: Record<string, Endpoint> = {
  "api_stamp.php": { path: "/24120601/api_stamp.php", params: { u: "P", c: "1", g: "1", t: "x" } },
  "api_stampall.php": { path: "/24120601/api_stampall.php", post: true },
  "verify.php": { path: "/evt/demo/desk2/api/verify.php", params: { f: "1", n: "d2" } },
  "korvel_version.php": { path: "/korvel_version.php", params: { f: "1" } },
  "userdetail.php, household form": {
    path: "{22}userdetail.php",
    params: { f: "1", n: "A1001", g: "22" },
  },
  "userdetail.php, store form": {
    path: "{s2}userdetail.php",
    params: { f: "1", n: "A1001", sid: "2" },
  },
  "switchop10.php": {
    path: "{22}switchop10.php",
    params: { f: "1", a: "1", t: "1", n: "A1001", c: "1", g: "22", gn: "desk" },
  },
  "status300.php": { path: "{31}status300.php", params: { f: "1", g: "31" } },
  "detail300.php": { path: "{31}detail300.php", params: { f: "1", n: "A1001", g: "31" } },
  "setevent300.php": {
    path: "{31}setevent300.php",
    params: { f: "1", a: "1", n: "A1001", g: "31", e: "1", gn: "desk" },
  },
  "delevent300.php": {
    path: "{31}delevent300.php",
    params: { f: "1", a: "1", n: "A1001", diyidx: "1", g: "31", gn: "desk" },
  },
  "storedetail.php": { path: "{s1}storedetail.php", params: { f: "1", r: "20", s: "1" } },
  "paystore.php": {
    path: "{s2}paystore.php",
    params: { f: "1", p: "1", u: "E1001", n: "A1001", a: "1", s: "2", snid: "s2", sname: "store" },
  },
  "live view": { path: "/monitor", params: { token: "wrong" } },
  "demo sheet": { path: "/demo", params: {} },
  "a page": { path: "/index.html", params: { c: "1", g: "1" } },
};

const e = encodeURIComponent;
const MB = 1024 * 1024;
/** [what, the value as it goes into the query (already encoded), the same as a text] */
const HOSTILE: [string, string, string][] = [
  ["an SQL quote", e("' OR '1'='1"), "' OR '1'='1"],
  ["an SQL statement", e("1'); DROP TABLE stamps; --"), "1'); DROP TABLE stamps; --"],
  ["an SQL union", e("x' UNION SELECT nfcid FROM members --"), "x' UNION SELECT * --"],
  ["control characters", e("\u0001\u0007\b\t\n\r\u001b\u007f"), "\u0001\u0007\b\t\n\r\u001b\u007f"],
  ["a NUL", "A%00B", "A\u0000B"],
  ["bytes that are no UTF-8", "%ff%fe%c0%af", "\ud800\udc00\ud800"],
  ["markup", e("<script>alert(1)</script>"), "<script>alert(1)</script>"],
  ["a path traversal", e("../../../etc/passwd"), "../../../etc/passwd"],
  ["an encoded path traversal", "..%2f..%2fsecret.txt", "..%2f..%2fsecret.txt"],
  ["a double-encoded path traversal", "%252e%252e%252fsecret.txt", "%2e%2e%2fsecret.txt"],
  ["an overlong UTF-8 dot", "%c0%ae%c0%ae%2fsecret.txt", "\u00c0\u00ae"],
  ["a 1 MB value", "x".repeat(MB), "x".repeat(MB)],
];

let server: TestServer;
/**
 * Set when the file loads, so errors logged during startup count too. The spy has no replacement,
 * so messages are still printed.
 */
const errors = vi.spyOn(console, "error");
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
afterEach(() => {
  // A 500 is logged; none may be.
  expect(errors).not.toHaveBeenCalled();
});

/**
 * The match is case-sensitive: a reply that merely echoes "secret.txt" from the request passes,
 * while one containing "SECRET" fails.
 */
async function expectNoFault(res: Response): Promise<void> {
  expect(res.status).toBeLessThan(500);
  expect(await res.text()).not.toContain("SECRET");
}

describe.each(Object.entries(ENDPOINTS))("%s", (_name, given) => {
  it.each(HOSTILE)("takes %s in every parameter", async (_what, encoded, text) => {
    // Resolved inside the test because the table is expanded before `beforeAll` has started the
    // server. "{22}switchop10.php" becomes `server.api("22")` followed by "switchop10.php"; a path
    // without a leading brace stays as it is.
    const endpoint = { ...given, path: given.path.replace(/^\{(\w+)\}/, (_, n) => server.api(n)) };
    if (endpoint.post) {
      // Three depths: the bare text, which is mostly not JSON at all; valid JSON with the text in
      // a top-level key and its value; and valid JSON with it as a nested key beside a number and
      // a null.
      for (const body of [
        text,
        JSON.stringify({ [`${text}_11`]: text }),
        JSON.stringify({ P_11: { [text]: [text, 1, null] } }),
      ]) {
        await expectNoFault(await fetch(server.url + endpoint.path, { method: "POST", body }));
      }
      return;
    }
    // One parameter is hostile at a time, so an early refusal of one cannot hide how another is
    // handled. For verify.php and the NUL this sends `f=A%00B&n=d2`, then `f=1&n=A%00B`.
    for (const name of Object.keys(endpoint.params ?? {})) {
      // The hostile value goes in as it stands, since encoding it again would turn `%ff` into
      // `%25ff` and the broken byte would never arrive.
      const query = Object.entries(endpoint.params ?? {})
        .map(([k, v]) => `${k}=${k === name ? encoded : e(v)}`)
        .join("&");
      await expectNoFault(await fetch(`${server.url}${endpoint.path}?${query}`));
    }
    // As a parameter name, and as the whole query.
    await expectNoFault(await fetch(`${server.url}${endpoint.path}?${encoded}=1`));
  });
});

describe("paths", () => {
  it.each([
    "/24120601/../../secret.txt",
    "/24120601/..%2f..%2fsecret.txt",
    "/%2e%2e/%2e%2e/secret.txt",
    "/.%2e/secret.txt",
    "/%252e%252e/secret.txt",
    "/%c0%ae%c0%ae/secret.txt",
    "/..%c0%afsecret.txt",
    "/..\\secret.txt",
    "//../secret.txt",
    "/demo/../../secret.txt",
    "/assets/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/index.html%2f..%2f..%2fsecret.txt",
    "/%00../secret.txt",
    "/secret.txt",
    `/${"..%2f".repeat(2000)}secret.txt`,
  ])("%s serves nothing from outside dist/", async (path) => {
    // `fetch` would resolve the dot segments itself before sending, so
    // "/24120601/../../secret.txt" would reach the server as "/secret.txt". The raw request is
    // there to keep the path as written.
    const res = await rawGet(server.url, path);
    // A 200 fails here even with a harmless body, so answering an unknown path with a default page
    // would not pass.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body).not.toContain("SECRET");
  });
});

// Participant A2002 appears in no request above, so this stamp does not depend on what the earlier
// cases stored.
it("is still whole after all of it", async () => {
  expect(await server.data.listStations()).toHaveLength(11);
  const { body } = await server.getJson("/24120601/api_stamp.php?u=A2002&c=1&g=1&t=x");
  expect(body).toMatchObject({ rcode: 1 });
});
