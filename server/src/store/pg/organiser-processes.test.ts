/*
 * Sends the organiser's form posts to different server processes and checks the outcome in the
 * database and on a live view stream. The first test lets many walk-ins join one household at
 * once; the second edits a name through one process while another streams the view. Both rely on
 * the demo members loaded at startup.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerProcesses, startServerProcesses } from "../../testing/processes.ts";
import { createTestDatabase, testPostgresUrl } from "../../testing/test-store.ts";

// The organiser's changes through several server processes on one database: walk-ins that
// race for one household, a fix in one process seen by the live view of another.

const PROCESSES = 3;
/**
 * Set as the organiser's key only, yet the second test also opens the live view's event stream
 * with it.
 */
const TOKEN = "organiser-processes-token";
const adminUrl = testPostgresUrl();

let db: { url: string; drop(): Promise<void> };
let servers: ServerProcesses;
let pool: pg.Pool;

beforeAll(async () => {
  if (!adminUrl) throw new Error("no test PostgreSQL server");
  db = await createTestDatabase(adminUrl);
  servers = await startServerProcesses(PROCESSES, db.url, { ORGANISER_KEY: TOKEN });
  pool = new pg.Pool({ connectionString: db.url, max: 2 });
});
afterAll(async () => {
  await servers?.stop();
  await pool?.end();
  await db?.drop();
});

/**
 * The outcome of a form is in the query of the redirect's address, so the redirect is not
 * followed: fetch would otherwise return the next page and hide the 303.
 */
async function post(
  base: string,
  path: string,
  form: Record<string, string>,
): Promise<URLSearchParams> {
  const res = await fetch(`${base}${path}?token=${TOKEN}`, {
    method: "POST",
    body: new URLSearchParams(form),
    redirect: "manual",
  });
  expect(res.status).toBe(303);
  return new URL(res.headers.get("location") ?? "", base).searchParams;
}

describe("the organiser's page on several processes", () => {
  it("gives walk-ins joining one household at once each a place and a code of their own", async () => {
    const { rows } = await pool.query<{ id: number }>(
      "SELECT household_id AS id FROM members WHERE nfcid = 'A3001'",
    );
    const household = String(rows[0]?.id);
    // Twelve posts over three processes, four to each, all for the same household.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        post(servers.urls[i % PROCESSES] as string, "/organiser/walkin", {
          name: `同時 ${i}`,
          household,
        }),
      ),
    );
    expect(replies.map((r) => r.get("done"))).toEqual(Array(12).fill("walkin"));
    const members = await pool.query<{ position: number; nfcid: string }>(
      "SELECT position, nfcid FROM members WHERE household_id = $1 ORDER BY position",
      [household],
    );
    // The household already had one member at position 0, so twelve more must fill 1 to 12 with no
    // gap or double.
    expect(members.rows.map((m) => m.position)).toEqual(Array.from({ length: 13 }, (_, i) => i));
    expect(new Set(members.rows.map((m) => m.nfcid)).size).toBe(13);
    const logged = await pool.query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM organiser_changes WHERE what = 'walkin'",
    );
    expect(logged.rows[0]?.n).toBe(12);
  });

  it("redraws another process's live view at once when a name is fixed", async () => {
    // A refusal puts the participant's name on the live view.
    await fetch(
      `${servers.urls[0]}/24120601/api_stamp.php?${new URLSearchParams({ u: "x/p?n=A1003", c: "4", g: "1", t: "2026/12/24 10:00:00" })}`,
    );
    // The event stream stays open, so it has to be aborted at the end.
    const controller = new AbortController();
    const res = await fetch(`${servers.urls[1]}/monitor/events?token=${TOKEN}`, {
      signal: controller.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = "";
    // Reads on until the text so far contains the given words. When time runs out, the race yields
    // null and the next turn throws.
    async function until(seen: string, ms: number): Promise<void> {
      const deadline = Date.now() + ms;
      while (!text.includes(seen)) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`“${seen}” not on the live view within ${ms} ms`);
        const chunk = await Promise.race([
          reader.read(),
          new Promise<null>((r) => setTimeout(() => r(null), left)),
        ]);
        // A Chinese character takes several bytes and may be split between chunks; the stream
        // option keeps the first part for the next call.
        if (chunk?.value) text += decoder.decode(chunk.value, { stream: true });
      }
    }
    try {
      // Seeing the old name first proves the stream is running before the edit.
      await until("王小美", 5000);
      const { rows } = await pool.query<{ aidx: number }>(
        "SELECT aidx FROM members WHERE nfcid = 'A1003'",
      );
      // The refusal went to process 0 and the stream is on process 1, so the edit through process
      // 2 has to reach another process's view.
      const back = await post(servers.urls[2] as string, "/organiser/edit", {
        a: String(rows[0]?.aidx),
        field: "name",
        value: "王小薇",
      });
      expect(back.get("done")).toBe("name");
      await until("王小薇", 3000);
    } finally {
      controller.abort();
    }
  });
});
