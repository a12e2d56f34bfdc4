/*
 * Drives the SQLite store through failures that undo a whole transaction, then checks every
 * caller's answer against the rows left in the tables. The first two suites work on a database
 * file in a temporary folder, which `open` creates and the `afterEach` hook removes through the
 * shared `dir` and `db`. The last suite sends stamps over HTTP to a test server that it starts and
 * closes itself. All of them are skipped when `testPostgresUrl()` returns a URL.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { addParticipants } from "../../testing/participants.ts";
import { startTestServer } from "../../testing/test-server.ts";
import { testPostgresUrl } from "../../testing/test-store.ts";
import type { Database, Sql } from "../seam.ts";
import { openSqliteDatabase } from "./database.ts";
import { NestedWorkError } from "./group-commit.ts";

// The group commit's failures: whatever ends a group's transaction, each write of it is
// answered by its own outcome, and the connection goes on serving.

const TABLES = `
  CREATE TABLE parent (id INTEGER PRIMARY KEY, label TEXT NOT NULL);
  -- Checked at COMMIT: a dangling row fails the COMMIT, not its INSERT.
  CREATE TABLE child (
    id INTEGER PRIMARY KEY,
    parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED
  );
  CREATE TRIGGER no_poison BEFORE INSERT ON parent WHEN NEW.label LIKE 'poison%'
    BEGIN SELECT RAISE(ROLLBACK, 'poisoned row'); END;`;

let dir: string | undefined;
let db: Database | undefined;
// `dir` keeps its value after the removal, so a later test that never calls `open` removes the
// same path again; `force` lets that pass.
afterEach(async () => {
  await db?.close();
  db = undefined;
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function open(): Promise<Database> {
  dir = await mkdtemp(join(tmpdir(), "korvel-group-"));
  db = openSqliteDatabase(join(dir, "group.sqlite"), (d) => d.sql.exec(TABLES));
  // Awaited so that this statement has settled before a test queues its writes, and takes no place
  // in their group.
  await db.sql.all("SELECT 1");
  return db;
}

/**
 * The label comes back as the write's value, so a caller can check that its own result reached it.
 */
const insert = (label: string) => async (tx: Sql) => {
  await tx.run("INSERT INTO parent (label) VALUES (?)", label);
  return label;
};
const labels = async (d: Database) =>
  (await d.sql.all<{ label: string }>("SELECT label FROM parent ORDER BY label")).map(
    (r) => r.label,
  );

describe.skipIf(!!testPostgresUrl())("a group whose transaction fails", () => {
  // [what ends the group, the failing write's work, the error it is answered with]
  const FAILURES: [string, (d: Database) => Promise<unknown>, RegExp][] = [
    [
      "a COMMIT refused (a deferred foreign key)",
      (d) => d.write((tx) => tx.run("INSERT INTO child (parent_id) VALUES (999)")),
      /FOREIGN KEY/,
    ],
    [
      "a ROLLBACK raised inside the group",
      (d) =>
        d.write(async (tx) => {
          // Inserted first so that the label check would show this row if the rollback had not
          // undone it.
          await tx.run("INSERT INTO parent (label) VALUES ('undone')");
          await tx.exec("ROLLBACK");
        }),
      /ended its group's transaction/,
    ],
    ["a trigger that rolls back", (d) => d.write(insert("poison")), /poisoned row/],
    [
      "a single statement whose trigger rolls back",
      // A statement on its own runs without a savepoint of its own.
      (d) => d.sql.run("INSERT INTO parent (label) VALUES ('poison 2')"),
      /poisoned row/,
    ],
  ];

  it.each(FAILURES)("%s: the others commit, the failing one is refused", async (_, bad, error) => {
    const d = await open();
    // Started with no await between them, so that they wait together and form one group. Where the
    // third write ends the transaction while it runs, "a" and "b" have run already and run again
    // when retried, while "c" and "d" run only in the retry. With the refused COMMIT all five run
    // twice.
    const writes = [
      d.write(insert("a")),
      d.write(insert("b"), { durable: true }),
      bad(d),
      d.sql.run("INSERT INTO parent (label) VALUES ('c')"),
      d.write(insert("d")),
    ];
    // `allSettled` keeps the order of `writes`, so index 2 is the failing one.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(error);
    expect(await labels(d)).toEqual(["a", "b", "c", "d"]);
    expect(await d.sql.get("SELECT COUNT(*) AS n FROM child")).toEqual({ n: 0 });
    // Tried again one by one: five transactions of one write each.
    expect(d.watch?.counts.groupSizes.get(1)).toBe(5);
  });

  it("answers each write of a group where two of them fail", async () => {
    const d = await open();
    // Only a label starting with "poison" fires the trigger, so 7 and 31 fail and 40 - 2 = 38 rows
    // remain. All 40 fit in one group, being below `MAX_GROUP`.
    const names = Array.from({ length: 40 }, (_, i) =>
      i === 7 || i === 31 ? `poison ${i}` : `w${i}`,
    );
    const outcomes = await Promise.allSettled(names.map((name) => d.write(insert(name))));
    expect(outcomes.filter((o) => o.status === "rejected")).toHaveLength(2);
    expect((await labels(d)).length).toBe(38);
  });
});

describe.skipIf(!!testPostgresUrl())("work started inside a write", () => {
  it.each([
    ["a write", (d: Database) => d.write(insert("inner")), false],
    ["a read", (d: Database) => d.read((tx) => tx.all("SELECT * FROM parent")), false],
    ["a statement on its own", (d: Database) => d.sql.run("DELETE FROM parent"), false],
    [
      "a write started before the write's first await",
      (d: Database) => d.write(insert("inner")),
      true,
    ],
  ])("fails %s that the write waits for, and the connection goes on", async (_, inner, atOnce) => {
    const d = await open();
    const outer = d.write(async (tx) => {
      // Started before any await, the inner work has `tryGroup` in its stack as a plain frame;
      // started after one, as an async frame. Both forms must be recognised.
      const waited = atOnce ? inner(d) : undefined;
      await tx.run("INSERT INTO parent (label) VALUES ('outer')");
      // Returning the promise makes the outer write wait for work queued behind itself. After
      // `NESTED_WAIT_MS` that work is taken off the queue and rejected, which fails the outer
      // write too, so each case lasts about a second.
      return waited ?? inner(d);
    });
    await expect(outer).rejects.toBeInstanceOf(NestedWorkError);
    expect(await d.write(insert("after"))).toBe("after");
    // The outer write failed as a whole; the inner one never ran.
    expect(await labels(d)).toEqual(["after"]);
  });
});

describe.skipIf(!!testPostgresUrl())("stamps of a group where a trigger fails two", () => {
  it("commits the others and answers them 200", async () => {
    const server = await startTestServer();
    try {
      const codes = Array.from({ length: 50 }, (_, i) => `GROUP-${i}`);
      await addParticipants(server.sql, codes);
      // RAISE(ROLLBACK) undoes the whole transaction rather than the one row, so stamps grouped
      // with a refused code succeed only through the retry.
      await server.sql.run(`CREATE TRIGGER refuse_two BEFORE INSERT ON stamps
        WHEN NEW.code IN ('GROUP-10', 'GROUP-40') BEGIN SELECT RAISE(ROLLBACK, 'refused'); END`);
      const quiet = console.error;
      console.error = () => {};
      const replies = await Promise.all(
        codes.map((code) =>
          fetch(`${server.url}/24120601/api_stamp.php?u=${code}&c=1&g=1&t=x`).then(async (r) => ({
            code,
            status: r.status,
            body: (await r.json()) as { rcode: number; insertid?: number },
          })),
        ),
      ).finally(() => {
        // Restored even if a request rejects, so that later tests keep their error output.
        console.error = quiet;
      });
      const refused = replies.filter((r) => r.status !== 200).map((r) => r.code);
      expect(refused.sort()).toEqual(["GROUP-10", "GROUP-40"]);
      for (const r of replies.filter((r) => r.status === 200)) {
        expect(r.body).toMatchObject({ rcode: 1 });
        expect(r.body.insertid).toBeGreaterThan(0);
      }
      const stored = await server.sql.all<{ code: string }>(
        "SELECT code FROM stamps WHERE code LIKE 'GROUP-%'",
      );
      // Both sides are sorted as strings, since the query promises no order; 48 codes are
      // expected.
      expect(stored.map((s) => s.code).sort()).toEqual(
        codes.filter((c) => !refused.includes(c)).sort(),
      );
    } finally {
      await server.close();
    }
  }, 30_000);
});
