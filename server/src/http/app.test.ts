/*
 * Sends real HTTP requests to a server holding the demo data and checks the service replies, their
 * cross-origin headers, the static files and the demo sheet. The tests share one server started
 * before the first of them, and they only read from it, so their order does not matter. A test
 * needing other settings starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { configurationCode, participantCode } from "../services/demo-sheet.ts";
import {
  rawGet,
  startTestServer,
  TEST_PUBLIC_URL,
  type TestServer,
} from "../testing/test-server.ts";

let server: TestServer;
beforeAll(async () => {
  // The version test below expects exactly these two values back.
  server = await startTestServer({ versionCode: 13, versionUrl: "https://update.test/app" });
});
afterAll(() => server.close());

describe("verify.php", () => {
  // The route is matched on the end of the path, so an event's prefix, an empty segment or no
  // prefix at all reach the same service.
  it.each(["/evt/demo/desk300/api/verify.php", "//api/verify.php", "/api/verify.php"])(
    "answers a desk's code under %s",
    async (path) => {
      const { body } = await server.getJson(`${path}?f=1&n=d300`);
      // toEqual refuses extra fields, so this fixes the whole reply; only the wording of rmsg is
      // left open.
      expect(body).toEqual({
        rcode: 1,
        rmsg: expect.any(String),
        opcode: 300,
        gid: 31,
        gname: "親子DIY預約",
        onstr: "已到",
        offstr: "未到",
      });
    },
  );

  it.each([
    ["s1", { sid: 1, sname: "美食攤", redeemable: 0 }],
    ["s2", { sid: 2, sname: "服務中心", redeemable: 1 }],
  ])("answers store %s with rcode 2", async (n, store) => {
    const { body } = await server.getJson(`/evt/demo/store/api/verify.php?f=1&n=${n}`);
    expect(body).toEqual({ rcode: 2, rmsg: expect.any(String), ...store });
  });

  // An unknown n, an empty one and a missing one are refused alike. The last case names an
  // existing desk but lacks f=1, which is enough to refuse it.
  it.each(["f=1&n=nobody", "f=1&n=", "f=1", "n=d300"])(
    "answers rcode 3 with a message for %s",
    async (query) => {
      const { body } = await server.getJson(`/x/api/verify.php?${query}`);
      expect(body).toEqual({ rcode: 3, rmsg: expect.stringMatching(/\S/) });
    },
  );
});

describe("service replies", () => {
  it("answers the version request without an envelope", async () => {
    const { status, headers, body } = await server.getJson("/korvel_version.php?f=1");
    expect(status).toBe(200);
    expect(headers.get("content-type")).toBe("application/json; charset=utf-8");
    // The exact match also proves that no rcode is sent here, unlike in the other service replies.
    expect(body).toEqual({
      versioncode: 13,
      rmsg: "有新版本，要現在更新嗎?",
      url: "https://update.test/app",
    });
  });

  // The app's own origin (the server's address here) may read the replies; no other page may.
  it.each([
    ["the app's origin", TEST_PUBLIC_URL, TEST_PUBLIC_URL],
    ["another site's page", "http://other.test", null],
    ["a page that hides its origin", "null", null],
    ["no origin (the same origin, or no browser)", undefined, null],
  ])("lets %s read the replies accordingly", async (_case, origin, allowed) => {
    // Undefined leaves the header out altogether, which differs from the text "null" that browsers
    // send for a page with an opaque origin.
    const headers: Record<string, string> = origin === undefined ? {} : { origin };
    // OPTIONS is answered before any route is looked up, so this request never reaches the stamp
    // handler.
    const preflight = await fetch(`${server.url}/24120601/api_stampall.php`, {
      method: "OPTIONS",
      headers: {
        ...headers,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-methods")).toMatch(/GET.*POST/);
    expect(preflight.headers.get("access-control-allow-headers")).toMatch(/content-type/i);
    // One plain route, one store route answered under its store's own path, and one unknown
    // service: the headers must be right on the 404 as well.
    for (const path of [
      "/korvel_version.php?f=1",
      `${server.api("s1")}storedetail.php?f=1&r=20&s=1`,
      "/x/api/nothing.php",
    ]) {
      const res = await fetch(server.url + path, { headers });
      // The path is compared along with the header so that a failure tells which of the three
      // requests broke.
      expect([path, res.headers.get("access-control-allow-origin")]).toEqual([path, allowed]);
      // Vary is needed even when no origin is allowed; otherwise a cache could hand a reply made
      // for one origin to another.
      expect(res.headers.get("vary")).toMatch(/origin/i);
    }
    expect(preflight.headers.get("access-control-allow-origin")).toBe(allowed);
  });

  it.each([
    ["an unknown endpoint", "/evt/demo/desk2/api/nothing.php", 404],
    ["an unknown stamp endpoint", "/24120601/other", 404],
    ["a POST-only endpoint read by GET", "/24120601/api_stampall.php", 405],
  ])("answers %s with a JSON error", async (_case, path, status) => {
    // The body repeats the HTTP status as its rcode. "/24120601/other" has no .php ending and
    // counts as a service path only through the stamp services' base path.
    const res = await server.getJson(path);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ rcode: status, rmsg: expect.any(String) });
  });
});

describe("static files", () => {
  it("serves index.html at / and the build's hashed files with their types", async () => {
    const home = await fetch(`${server.url}/`);
    expect(home.headers.get("content-type")).toBe("text/html; charset=utf-8");
    // index.html keeps its name across builds, so browsers must ask again each time. A hashed file
    // gets a new name when its content changes and may be kept for good.
    expect(home.headers.get("cache-control")).toBe("no-cache");
    expect(await home.text()).toContain("<title>home</title>");

    const script = await fetch(`${server.url}/assets/main-abc123.js`);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(script.headers.get("cache-control")).toContain("immutable");
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
    "/..%5csecret.txt",
    "/index.html%00.js",
    "/%E0%A4%A",
  ])("does not serve %s", async (path) => {
    // fetch would resolve the dot segments before sending, so the path goes out through rawGet.
    // The cases cover plain and encoded dots, slashes and backslashes, a NUL byte and a broken
    // percent sequence, which must end in 404 and not in a server error.
    const res = await rawGet(server.url, path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain("SECRET");
  });

  it("tells how to build the app when the folder is missing", async () => {
    const bare = await startTestServer({ distDir: "/nonexistent/dist" });
    try {
      const res = await fetch(`${bare.url}/index.html`);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain("npm run build");
    } finally {
      // afterAll closes only the shared server, so this one is closed here even when an
      // expectation fails.
      await bare.close();
    }
  });
});

describe("demo sheet", () => {
  it("shows every configuration code, participant codes and the control codes", async () => {
    const res = await fetch(`${server.url}/demo`);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();

    const [desks, stores, participants] = await Promise.all([
      server.data.listDesks(),
      server.data.listStores(),
      server.data.listParticipants(),
    ]);
    expect(desks.map((d) => d.opcode)).toEqual([2, 10, 11, 20, 300, 500]);
    const codes = [
      ...[...desks, ...stores].map((item) => configurationCode(TEST_PUBLIC_URL, item)),
      ...participants.map((p) => participantCode(TEST_PUBLIC_URL, p)),
      "uploadall",
      "clearall",
    ];
    // The shown address may break at its joints (<wbr>), never elsewhere.
    const shown = html.replaceAll("<wbr>", "");
    // The visible text is compared without its break marks, but the copy attribute is looked up in
    // the raw page, since a break inside it would end up in the copied code.
    for (const code of codes) {
      expect(shown).toContain(`<code>${code}</code>`);
      expect(html).toContain(`data-copy="${code}"`);
    }
    // One drawing per code and no others: six desks, the stores, the participants and the two
    // control codes.
    expect(html.match(/<svg/g)?.length).toBe(codes.length);
    expect(html).toContain('href="/gate.html?c=4&amp;g=4"');
  });

  it("names configuration codes whose address reaches verify.php", async () => {
    const desk = (await server.data.listDesks()).find((d) => d.opcode === 500);
    if (!desk) throw new Error("no demo desk 500");
    // Follows a printed code the way it is used: its path gets /api/verify.php appended and its n
    // goes into the query. This ties the sheet's addresses to the route tested above.
    const code = new URL(configurationCode(TEST_PUBLIC_URL, desk));
    const { body } = await server.getJson(
      `${code.pathname}/api/verify.php?f=1&n=${code.searchParams.get("n")}`,
    );
    expect(body).toMatchObject({ rcode: 1, opcode: 500 });
  });
});
