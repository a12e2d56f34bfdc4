import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { replacePath } from "../event-files/replace-path.ts";
import { startTestServer, TEST_PUBLIC_URL, type TestServer } from "../testing/test-server.ts";
import { WRONG_PATH } from "./path-keys.ts";

// A stranger on the venue's network knows the host's address and a badge code, and maybe a
// desk's `g` or a store's `s` (they are small numbers): every desk and store endpoint refuses
// them unless the request comes under that desk's or store's own path. Runs on SQLite and, in
// the server-pg project, on PostgreSQL.

let server: TestServer;
/** A payment of A1001 at store s1 and a booking of A1001 at desk 31, for refunds and cancels. */
let order: number;
let booking: number;

beforeAll(async () => {
  server = await startTestServer();
  const paid = await server.getJson(
    `${server.api("s1")}paystore.php?f=1&p=3&u=E1001&n=A1001&a=1&s=1&snid=s1&sname=x`,
  );
  order = (paid.body as { rec: { idx: number }[] }).rec[0]?.idx ?? 0;
  const booked = await server.getJson(
    `${server.api(31)}setevent300.php?f=1&a=1&n=A1001&g=31&e=2&gn=x`,
  );
  booking = (booked.body as { diyidx: number }).diyidx;
  expect([order, booking].every((n) => n > 0)).toBe(true);
});
afterAll(() => server.close());

/** Every desk and store endpoint but verify.php, with what its own phone sends. */
const ENDPOINTS: { name: string; own: string; kind: "desk" | "store"; query: () => string }[] = [
  {
    name: "household lookup",
    own: "d2",
    kind: "desk",
    query: () => "userdetail.php?f=1&n=A1001&g=21",
  },
  {
    name: "switch",
    own: "d2",
    kind: "desk",
    query: () => "switchop2.php?f=1&a=1&t=1&n=A1001&c=2&g=21&gn=x",
  },
  { name: "slot table", own: "d300", kind: "desk", query: () => "status300.php?f=1&g=31" },
  {
    name: "reservation lookup",
    own: "d300",
    kind: "desk",
    query: () => "detail300.php?f=1&n=A1001&g=31",
  },
  {
    name: "booking",
    own: "d300",
    kind: "desk",
    query: () => "setevent300.php?f=1&a=1&n=A1001&g=31&e=1&gn=x",
  },
  {
    name: "cancel",
    own: "d300",
    kind: "desk",
    query: () => `delevent300.php?f=1&a=1&n=A1001&diyidx=${booking}&g=31&gn=x`,
  },
  {
    name: "store's counters",
    own: "s1",
    kind: "store",
    query: () => "storedetail.php?f=1&r=20&s=1",
  },
  {
    name: "store lookup",
    own: "s1",
    kind: "store",
    query: () => "userdetail.php?f=1&n=A1001&sid=1",
  },
  {
    name: "deduction",
    own: "s1",
    kind: "store",
    query: () => "paystore.php?f=1&p=5&u=E1001&n=A1001&a=1&s=1&snid=s1&sname=x",
  },
  {
    name: "top-up",
    own: "s2",
    kind: "store",
    query: () => "paystore.php?f=2&p=5&u=E1001&n=A1001&a=1&s=2&snid=s2&sname=x",
  },
  {
    name: "refund",
    own: "s1",
    kind: "store",
    query: () => `paystore.php?f=3&a=1&n=A1001&s=1&t=${order}&p=3`,
  },
];

/** What a refused request must leave as it was: every row a desk or store writes, and readings. */
async function state(): Promise<unknown> {
  return server.sql.all(
    `SELECT (SELECT COUNT(*) FROM ledger) AS ledger,
            (SELECT COUNT(*) FROM reservations) AS bookings,
            (SELECT COUNT(*) FROM entitlement_changes) AS switches,
            (SELECT COUNT(*) FROM entitlements WHERE usedtime IS NOT NULL) AS used,
            (SELECT COUNT(*) FROM recent_writes) AS kept`,
  );
}

describe.each(ENDPOINTS)("the $name", ({ own, kind, query }) => {
  /** [case, the path before "/api/" (resolved at run time), the query] */
  const cases: [string, () => string, () => string][] = [
    ["under a path that names no desk or store", () => "/evt/demo/desk2-guessed", query],
    ["under no path", () => "", query],
    ["under the event's path", () => "/evt/demo", query],
    // Another desk's or store's own code, with this one's g or s.
    [
      "under another desk's path",
      () => server.api(kind === "desk" ? "d10" : "d2").slice(0, -5),
      query,
    ],
    [
      "under another store's path",
      () => server.api(own === "s2" ? "s1" : "s2").slice(0, -5),
      query,
    ],
    // Its own path, naming another desk or store.
    [
      `with another ${kind === "desk" ? "desk's g" : "store's s"}`,
      () => server.api(own).slice(0, -5),
      () =>
        query().replace(/([?&](?:g|s|sid))=(\d+)/, (_, k: string, v: string) =>
          kind === "desk" ? `${k}=${v === "22" ? 21 : 22}` : `${k}=${v === "2" ? 1 : 2}`,
        ),
    ],
    ["under its own path with a suffix", () => `${server.api(own).slice(0, -5)}x`, query],
  ];

  it.each(cases)("is refused %s, reads nothing and changes nothing", async (_case, path, q) => {
    const before = await state();
    const { status, body } = await server.getJson(`${path()}/api/${q()}`);
    expect(status).toBe(200);
    expect(body).toEqual(WRONG_PATH);
    expect(await state()).toEqual(before);
  });
});

it("answers each endpoint under its own path, so the refusals above are the path's", async () => {
  for (const { name, own, query } of ENDPOINTS) {
    const { body } = await server.getJson(`${server.api(own)}${query()}`);
    expect([name, (body as { rcode: number }).rcode]).toEqual([name, 1]);
  }
});

it("gives a leaked store a new path: the old one answers nothing from then on", async () => {
  const old = server.api("s1");
  const lookup = "userdetail.php?f=1&n=A1001&sid=1";
  expect((await server.getJson(`${old}${lookup}`)).body).toMatchObject({ rcode: 1 });
  const result = await replacePath("s1", server.data, TEST_PUBLIC_URL);
  expect(result.ok).toBe(true);
  const code = new URL(result.lines[1]?.replace(/^.*：/, "") ?? "");
  expect(code.searchParams.get("n")).toBe("s1");
  expect(code.pathname).toMatch(/^\/evt\/demo\/store1-[\w-]{20}$/);
  expect((await server.getJson(`${old}${lookup}`)).body).toEqual(WRONG_PATH);
  expect((await server.getJson(`${code.pathname}/api/${lookup}`)).body).toMatchObject({ rcode: 1 });
  expect((await replacePath("nobody", server.data, TEST_PUBLIC_URL)).ok).toBe(false);
});
