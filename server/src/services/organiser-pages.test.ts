/*
 * Runs a real test server and checks which pages answer without the organiser's key. All tests
 * share that server, and their order matters: the demo's sheet is tried first, then an event is
 * imported, after which the sheet needs the key like the other pages.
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
 * The sheet at /demo belongs here because these pages are asked for only after the import.
 */
const PAGES = ["/demo", "/monitor", "/monitor/events", "/organiser", "/organiser/find"];

/** The status and body of `path`, the body only as far as a stream has sent it at once. */
async function open(path: string, method = "GET") {
  // A live page may keep its stream open, so waiting for the whole body could hang. One chunk is
  // read and the request is then aborted; a reply without a body, as to HEAD, gives an empty text.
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
  it("opens without a key, and so does a page that needs none", async () => {
    const sheet = await open("/demo");
    expect(sheet.status).toBe(200);
    expect(sheet.body).toContain("<h1>Korvel 示範資料</h1>");
    // Shows that this server does ask for a key, so the open sheet above means something.
    expect((await open("/monitor")).status).toBe(401);
  });
});

describe("an imported event", () => {
  let dir = "";
  // Runs after the demo's test, and changes the data of the shared server for the rest of the
  // file.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "korvel-keyed-"));
    await newEvent(join(dir, "event"));
    const imported = await importEvent(join(dir, "event"), server.data, {
      discardResults: false,
      dbPath: join(dir, "korvel.sqlite"),
    });
    expect(imported.ok, imported.lines.join("\n")).toBe(true);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // The wrong key differs only in its last character and the longer one begins with the whole key,
  // so comparing just a prefix would be noticed.
  it.each([
    ["no key", ""],
    ["an empty key", "?token="],
    ["a wrong key", `?token=${KEY.slice(0, -1)}X`],
    ["a longer key", `?token=${KEY}x`],
    ["the key in another parameter", `?key=${KEY}`],
  ])("answers 401 to %s, for the code sheet and the live view", async (_what, query) => {
    const store = (await server.data.listStores())[0]?.n ?? "";
    // Every text contains the empty string, so a missing store has to fail here and not confuse
    // the body checks.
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
    // Fetched in full, because `open` returns only the first chunk.
    const sheet = await fetch(`${server.url}/demo?token=${KEY}`);
    expect(sheet.headers.get("referrer-policy")).toBe("no-referrer");
    const html = await sheet.text();
    expect(html).toContain("<h1>員工家庭日</h1>");
    // Proves that the store's code does appear on the sheet, which gives its absence from the 401
    // replies a meaning.
    expect(html).toContain(`?n=${store}`);
  });
});
