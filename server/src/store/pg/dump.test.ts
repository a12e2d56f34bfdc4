import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findPostgresBin } from "../../../../scripts/postgres.mjs";
import { openPostgresStore } from "../../data/data-store.ts";
import { addParticipants } from "../../testing/participants.ts";
import { startTestServer, type TestServer } from "../../testing/test-server.ts";
import { createTestDatabase, testPostgresUrl } from "../../testing/test-store.ts";

// Starting again from a PostgreSQL dump, as the operations notes say: pg_dump -Fc of the
// running database, pg_restore into an empty one, a server on that; every stamp is there and
// new ones are taken (the generated keys go on past the restored rows).

const bin = findPostgresBin();
let server: TestServer;
let restored: { url: string; drop(): Promise<void> } | undefined;
let dir: string;
beforeAll(async () => {
  server = await startTestServer();
  dir = mkdtempSync(join(tmpdir(), "korvel-dump-"));
});
afterAll(async () => {
  await server?.close();
  await restored?.drop();
  rmSync(dir, { recursive: true, force: true });
});

const tool = (program: string, args: string[]) => {
  const run = spawnSync(join(bin ?? "", program), args, { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`${program}: ${run.stderr}`);
};

describe.skipIf(!testPostgresUrl() || !bin)("a PostgreSQL dump", () => {
  it("restored, holds every stamp and takes new ones", async () => {
    const codes = Array.from({ length: 40 }, (_, i) => `DUMP-${i}`);
    await addParticipants(server.sql, codes);
    for (const code of codes.slice(0, 30)) {
      const { body } = await server.getJson(`/24120601/api_stamp.php?u=${code}&c=1&g=1&t=x`);
      expect(body).toMatchObject({ rcode: 1 });
    }
    const file = join(dir, "korvel.dump");
    // While the server runs: pg_dump reads one snapshot of the database.
    tool("pg_dump", ["-Fc", "-f", file, server.databaseUrl as string]);

    restored = await createTestDatabase(testPostgresUrl() as string);
    tool("pg_restore", ["--no-owner", "-d", restored.url, file]);
    const data = openPostgresStore(restored.url);
    try {
      const stamps = await data.monitorSnapshot();
      const original = await server.data.monitorSnapshot();
      expect(stamps.stations).toEqual(original.stations);
      // A stamp already there is one again; a new one gets a key past the restored rows.
      const again = await data.recordStamps(
        [
          { code: "DUMP-0", c: "1", g: "1", t: "x" },
          ...codes.slice(30).map((code) => ({ code, c: "1", g: "1", t: "x" })),
        ],
        3,
      );
      expect(again.inserted).toBe(10);
      await data.probeWrite();
    } finally {
      await data.close();
    }
  }, 60_000);
});
