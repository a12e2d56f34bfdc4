/*
 * Drives a running test server over HTTP and compares its answers with the database, the export
 * folders on disk and a direct call of `exportFiles`. One server is shared from start to end, so
 * participants and exports made by one test are still there in the next. A started export answers
 * with a redirect that carries its id; the tests read that id and poll the status with it until
 * the work is done.
 */
import { mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { exportFiles } from "../event-files/export.ts";
import { addParticipants } from "../testing/participants.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import type { ExportStatus } from "./organiser-exports.ts";

// The organiser's large work, made on the work thread while the server answers: the code sheet
// a page of participants at a time, and the export from the organiser's page with its progress.

const TOKEN = "organiser-work-test-token";
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ organiserKey: TOKEN });
});
afterAll(() => server.close());

const url = (path: string, params: Record<string, string> = {}) =>
  `${server.url}${path}?${new URLSearchParams({ token: TOKEN, ...params })}`;

/**
 * One match per card, with the participant's code as group 1, so the same result serves to count
 * the cards and to read the codes. `[^"]*` keeps a match inside its own attribute.
 */
const cardsOf = (html: string) => [...html.matchAll(/data-copy="[^"]*\/p\?n=([^"]+)"/g)];

describe("the code sheet of a large event", () => {
  it("comes a page of 500 participants at a time, every participant on one page", async () => {
    // Asks for no rows, just the total. The event is then topped up to 1,100, so the page sizes
    // are known whatever the server started with.
    const before = (await server.data.participantPage(0, 0)).all;
    await addParticipants(
      server.sql,
      Array.from({ length: 1_100 - before }, (_, i) => `SH${i}`),
    );
    const pages: string[] = [];
    for (const page of ["1", "2", "3"]) {
      const res = await fetch(url("/demo", { page }));
      expect(res.status).toBe(200);
      pages.push(await res.text());
    }
    expect(pages.map((p) => cardsOf(p).length)).toEqual([500, 500, 100]);
    const codes = pages.flatMap((p) => cardsOf(p).map((m) => m[1]));
    // As many different codes as cards: nobody is repeated on a second page, and so nobody is left
    // out.
    expect(new Set(codes).size).toBe(1_100);
    // Desks' and control codes once, on the first page; every page links to the others.
    expect(pages.map((p) => p.includes("uploadall"))).toEqual([true, false, false]);
    expect(pages[1]).toContain("參加者代碼第 2 / 3 頁");
    // The session opens them: the key stays out of the links.
    expect(pages[1]).toContain('href="/demo?page=3"');
    for (const p of pages) expect(p.trimEnd().endsWith("</html>")).toBe(true);
    // A page past the end is the first.
    expect(cardsOf(await (await fetch(url("/demo", { page: "99" }))).text()).length).toBe(500);
  });
});

/** The export's state once it has ended, as the page follows it. */
async function exported(id: string): Promise<ExportStatus | undefined> {
  let status: ExportStatus | undefined;
  // Ends on "done" or after 200 rounds, whose pauses alone add up to 5 seconds. When the rounds
  // run out the last state is returned as it is, and the caller's comparison fails. A "failed"
  // state stops the test inside the loop.
  for (let i = 0; i < 200 && status?.state !== "done"; i++) {
    const res = await fetch(url("/organiser/export/status", { id }));
    expect(res.status).toBe(200);
    status = (await res.json()) as ExportStatus;
    expect(status.state).not.toBe("failed");
    await new Promise((r) => setTimeout(r, 25));
  }
  return status;
}

describe("the export from the organiser's page", () => {
  it("writes the files while the page follows it, and hands them over once done", async () => {
    await server.getJson(
      `/24120601/api_stamp.php?${new URLSearchParams({ u: "A1001", c: "1", g: "1", t: "2026/12/24 09:00:00" })}`,
    );
    // Without `redirect: "manual"` fetch would follow the 303, and the id in its location could
    // not be read.
    const started = await fetch(url("/organiser/export"), {
      method: "POST",
      body: new URLSearchParams({ q: "王" }),
      redirect: "manual",
    });
    expect(started.status).toBe(303);
    const back = new URL(started.headers.get("location") ?? "", server.url).searchParams;
    const id = back.get("export") ?? "";
    expect(id).toMatch(/^export-/);
    expect(back.get("q")).toBe("王");

    expect(await exported(id)).toMatchObject({ state: "done", files: 9 });
    const page = await (await fetch(url("/organiser", { export: id }))).text();
    expect(page).toContain("匯出完成");
    expect(page).toContain("stamps.csv");

    // The server's user's alone, as every file that holds participants.
    const folder = join(dirname(server.dbPath), "exports", id);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, "stamps.csv")).mode & 0o777).toBe(0o600);
    // What the page hands over is what one read of the same moment gives.
    const expected = exportFiles(await server.data.readExport());
    for (const name of ["stamps.csv", "checkins.csv", "changes.csv"]) {
      const res = await fetch(url("/organiser/export/file", { id, name }));
      expect(res.headers.get("content-disposition")).toBe(`attachment; filename="${name}"`);
      // Decoded through a Buffer because `res.text()` drops a leading byte order mark, which would
      // hide a difference in the first bytes.
      expect(Buffer.from(await res.arrayBuffer()).toString("utf8")).toBe(expected.get(name));
    }
  });

  it("keeps the newest three earlier exports, and one another process is still writing", async () => {
    const folder = join(dirname(server.dbPath), "exports");
    mkdirSync(folder, { recursive: true });
    const hourAgo = new Date(Date.now() - 3_600_000);
    // The time is set last: writing progress.json would move it back to now. That time is what
    // tells the two "running" exports below apart.
    const fake = (id: string, state: ExportStatus["state"], at: Date) => {
      mkdirSync(join(folder, id));
      writeFileSync(join(folder, id, "stamps.csv"), "x");
      writeFileSync(join(folder, id, "progress.json"), JSON.stringify({ state }));
      utimesSync(join(folder, id, "progress.json"), at, at);
    };
    for (const n of [1, 2, 3, 4, 5]) fake(`export-20261224-09000${n}-aaaa`, "done", hourAgo);
    // Another process's, still telling its progress; and one whose process went away.
    fake("export-20261224-080000-bbbb", "running", new Date());
    fake("export-20261224-070000-cccc", "running", hourAgo);
    // The time stands in the name at a fixed width, so reversed text order puts 090005 before
    // 090004: newest first.
    const before = readdirSync(folder).sort().reverse();

    const started = await fetch(url("/organiser/export"), { method: "POST", redirect: "manual" });
    const id = new URL(started.headers.get("location") ?? "", server.url).searchParams.get(
      "export",
    );
    expect(id).toMatch(/^export-/);
    // Read straight after the redirect, so the old folders must be gone before the POST is
    // answered. The export with an hour-old progress file is removed although it says "running".
    expect(readdirSync(folder).sort().reverse()).toEqual(
      [id, ...before.slice(0, 3), "export-20261224-080000-bbbb"].sort().reverse(),
    );
    // Lets the export finish, so that it is not still writing when the server closes.
    await exported(id ?? "");
  });

  it.each([
    ["an unknown export", { id: "export-20261224-090000-abcd", name: "stamps.csv" }],
    ["a name no export writes", { id: "x/../../", name: "stamps.csv" }],
    ["a file outside the export", { id: "export-20261224-090000-abcd", name: "../korvel.key" }],
  ])("answers 404 for %s", async (_what, params) => {
    expect((await fetch(url("/organiser/export/file", params))).status).toBe(404);
    expect((await fetch(url("/organiser/export/status", { id: params.id }))).status).toBe(404);
  });

  it("is refused without the organiser's key", async () => {
    // Built by hand, since `url` would add the right key.
    const res = await fetch(`${server.url}/organiser/export?token=wrong`, { method: "POST" });
    expect(res.status).toBe(401);
  });
});
