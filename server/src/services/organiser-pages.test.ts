/*
 * Runs a real test server and checks over HTTP who may open the organiser's pages and post their
 * forms. One server serves the whole file, and the order of the groups matters: the first sees the
 * demo, the second imports an event into the server's data, and the session tests then work on
 * that event. Pages are tried with no key, wrong keys, the right key and a session cookie; forms
 * are tried with the headers that browsers and scripts send.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importEvent, newEvent } from "../event-files/commands.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";

// Pages that show participants or configuration codes open only with the organiser's key;
// the demo's sheet is open to anyone.

const KEY = "organiser-pages-test-key";
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ organiserKey: KEY });
});
afterAll(() => server.close());

/**
 * `/monitor/events` is a stream that stays open, so tests looping over these paths must not wait
 * for its body to end.
 */
const PAGES = ["/demo", "/monitor", "/monitor/events", "/organiser", "/organiser/find"];

/** The status and body of `path`, the body only as far as a stream has sent it at once. */
async function open(path: string, method = "GET") {
  // Reads one chunk and then aborts, since waiting for the whole body would hang on the event
  // stream. A reply without a body, as to HEAD, gives "".
  const controller = new AbortController();
  const res = await fetch(`${server.url}${path}`, { method, signal: controller.signal });
  const reader = res.body?.getReader();
  const first = reader ? await reader.read() : undefined;
  controller.abort();
  return {
    status: res.status,
    cache: res.headers.get("cache-control"),
    body: first?.value ? Buffer.from(first.value).toString("utf8") : "",
  };
}

describe("the demo's sheet", () => {
  // The key is waived for the demo's sheet alone: `/monitor` on the same server still answers 401.
  it("opens without a key, and so does a page that needs none", async () => {
    const sheet = await open("/demo");
    expect(sheet.status).toBe(200);
    expect(sheet.body).toContain("<h1>Korvel 示範資料</h1>");
    expect((await open("/monitor")).status).toBe(401);
  });
});

describe("an imported event", () => {
  let dir = "";
  // Runs when this group starts, after the demo test above, which needs the server without an
  // event.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "korvel-keyed-"));
    await newEvent(join(dir, "event"));
    const imported = await importEvent(join(dir, "event"), server.data, {
      discardResults: false,
      dbPath: join(dir, "korvel.sqlite"),
    });
    // The import's own lines are the failure message, so a refused import says why.
    expect(imported.ok, imported.lines.join("\n")).toBe(true);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The wrong key has the right length and differs in its last letter; the longer one begins with
  // the whole right key, so a comparison of prefixes would let it in.
  it.each([
    ["no key", ""],
    ["an empty key", "?token="],
    ["a wrong key", `?token=${KEY.slice(0, -1)}X`],
    ["a longer key", `?token=${KEY}x`],
    ["the key in another parameter", `?key=${KEY}`],
  ])("answers 401 to %s, for the code sheet and the live view", async (_what, query) => {
    const store = (await server.data.listStores())[0]?.n ?? "";
    // Every string contains "", so without a store the `not.toContain(store)` below would fail for
    // a misleading reason; this fails first.
    expect(store).not.toBe("");
    for (const path of PAGES) {
      for (const method of ["GET", "HEAD"]) {
        const page = await open(`${path}${query}`, method);
        expect(page.status, `${method} ${path}`).toBe(401);
        expect(page.cache).toBe("no-store");
        expect(page.body).not.toContain(KEY);
        expect(page.body).not.toContain("王大明");
        expect(page.body).not.toContain(store);
      }
    }
  });

  it("opens the code sheet and the live view with the key, kept by no cache", async () => {
    const store = (await server.data.listStores())[0]?.n ?? "";
    for (const path of PAGES) {
      const page = await open(`${path}?token=${KEY}`);
      expect(page.status, path).toBe(200);
      expect(page.cache).toBe("no-store");
    }
    // Fetched directly because `open` returns neither this header nor more than the first chunk.
    const sheet = await fetch(`${server.url}/demo?token=${KEY}`);
    expect(sheet.headers.get("referrer-policy")).toBe("no-referrer");
    const html = await sheet.text();
    expect(html).toContain("<h1>員工家庭日</h1>");
    // The same store code that must be absent from the refused pages above.
    expect(html).toContain(`?n=${store}`);
  });
});

describe("the organiser's session", () => {
  /** The session cookie the key in an address opens, as the browser keeps it. */
  async function session(): Promise<{ header: string; cookie: string }> {
    // No cookie is sent, so the server finds no session and sets a new one on each call.
    const res = await fetch(`${server.url}/organiser?token=${KEY}`);
    await res.arrayBuffer();
    const header = res.headers.get("set-cookie") ?? "";
    // Only the `name=value` part goes back to the server; the attributes after the first semicolon
    // are for the browser.
    return { header, cookie: header.split(";")[0] ?? "" };
  }

  it("is opened by the key in an address, as a cookie no script reads and no other site sends", async () => {
    const { header } = await session();
    // The value is the session's end in seconds, a dot and the proof in base64url; 86400 is 24 ×
    // 60 × 60.
    expect(header).toMatch(/^korvel_organiser=\d+\.[\w-]+; Path=\/; Max-Age=86400; /);
    expect(header.split("; ")).toEqual(expect.arrayContaining(["HttpOnly", "SameSite=Strict"]));
    // This server speaks plain HTTP to an http address: a Secure cookie would never come back.
    expect(header).not.toMatch(/Secure/);
    expect(header).not.toContain(KEY);
  });

  it("opens every page without the key in the address, and the pages' links carry none", async () => {
    const { cookie } = await session();
    for (const path of PAGES) {
      const controller = new AbortController();
      const res = await fetch(`${server.url}${path}`, {
        headers: { cookie },
        signal: controller.signal,
      });
      // The path is compared along with the status so that a failure names the page.
      expect([path, res.status]).toEqual([path, 200]);
      // The stream's text would never finish, so it is left out here and ended by the abort below.
      if (path !== "/monitor/events") expect(await res.text()).not.toContain(KEY);
      controller.abort();
    }
    const page = await (await fetch(`${server.url}/organiser?q=A`, { headers: { cookie } })).text();
    expect(page).not.toMatch(/[?&]token=|name="token"/);
  });

  it.each([
    ["a forged cookie", (c: string) => c.replace(/.$/, (x) => (x === "A" ? "B" : "A"))],
    [
      "its proof spelt otherwise, the last letter's unused bits changed",
      (c: string) => {
        // The alphabet in base64url order, so `^ 1` flips the letter's lowest bit. A proof of 32
        // bytes is 256 bits, but its 43 letters hold 258, so the last two bits are unused: E (4)
        // becomes F (5) and still decodes to the same bytes. Only a comparison as text refuses it.
        const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
        return c.replace(/.$/, (x) => letters[letters.indexOf(x) ^ 1] as string);
      },
    ],
    ["an ended one", () => `korvel_organiser=${Math.floor(Date.now() / 1000) - 1}.AAAA`],
    ["another key's", (c: string) => c.replace(/\.[\w-]+$/, ".x")],
  ])("is not opened by %s", async (_what, forge) => {
    const { cookie } = await session();
    const res = await fetch(`${server.url}/organiser`, { headers: { cookie: forge(cookie) } });
    expect(res.status).toBe(401);
    // A wrong key in the address is refused even beside a good session.
    const wrong = await fetch(`${server.url}/organiser?token=nope`, { headers: { cookie } });
    expect(wrong.status).toBe(401);
  });

  // `Sec-Fetch-Site` decides whenever it is present, so the organiser's own page passes although
  // its Origin names another host. Origin counts only without it, and a request with neither is
  // taken as a script's.
  it.each([
    ["another site's page", { origin: "http://evil.test", "sec-fetch-site": "cross-site" }, 403],
    ["another site's page, by its Origin alone", { origin: "http://evil.test" }, 403],
    ["a page that hides its origin", { origin: "null" }, 403],
    ["a page of a sibling site", { "sec-fetch-site": "same-site" }, 403],
    [
      "the organiser's own page",
      { origin: "http://phone.test:8731", "sec-fetch-site": "same-origin" },
      303,
    ],
    ["a script with the key (no browser)", {}, 303],
  ] as const)("takes a form from %s: %i", async (_what, headers, status) => {
    const aidx = (await server.data.listParticipants())[0]?.aidx;
    // Compared again after the post: a refused form must leave no change behind, not merely answer
    // 403.
    const before = await server.sql.all("SELECT id FROM organiser_changes");
    // Without `redirect: "manual"` fetch would follow the 303, and the test would see the next
    // page's status and no `location`.
    const res = await fetch(`${server.url}/organiser/checkin?token=${KEY}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      body: `a=${aidx}`,
      redirect: "manual",
    });
    expect(res.status).toBe(status);
    const after = await server.sql.all("SELECT id FROM organiser_changes");
    if (status === 403) expect(after).toEqual(before);
    // A script that sent the key is sent back with it; a page's form, by its session, without.
    else expect(res.headers.get("location")).toContain(`token=${KEY}`);
  });

  it("sends a page's form back to the page without the key", async () => {
    const { cookie } = await session();
    // The cookie alone opens this request, as the address has no `token`; the redirect must not
    // add one, not even an empty parameter.
    const res = await fetch(`${server.url}/organiser/checkin`, {
      method: "POST",
      headers: { cookie, "sec-fetch-site": "same-origin" },
      body: "a=1",
      redirect: "manual",
    });
    expect(res.status).toBe(303);
    expect(res.headers.get("location")).not.toContain("token");
  });
});
