/*
 * Exercises the stamp endpoints over HTTP against one server that is started before the first test
 * and closed after the last. Its data is shared, so tests that store stamps use participant codes
 * of their own. Small helpers build the request and hand back the parsed reply, and a test learns
 * what was stored by stamping again: `insertid` 0 means the stamp was already held, and `recstamp`
 * gives the time kept. `parseStampKey` is called directly, and the last block listens to the
 * server's change announcements.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseStampKey } from "./stamp-service.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Encoding matters here: pasted in raw, the "&" of a code such as "S1&n=x y+中" would begin another
 * parameter and its "+" would arrive as a space.
 */
const stampPath = (u: string, c: string, g: string, t: string) =>
  `/24120601/api_stamp.php?${new URLSearchParams({ u, c, g, t })}`;

async function stampAt(u: string, c: string, g: string, t = "2026/12/24 10:00:00") {
  return (await server.getJson(stampPath(u, c, g, t))).body as Record<string, unknown>;
}

/**
 * Takes the body as raw text, not an object, so that broken JSON and an empty body can be sent
 * too.
 */
async function upload(body: string, contentType = "text/plain;charset=UTF-8") {
  const res = await fetch(`${server.url}/24120601/api_stampall.php`, {
    method: "POST",
    headers: { "content-type": contentType },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("api_stamp.php", () => {
  it("stores a new stamp and answers a repeat with insertid 0 and the first time", async () => {
    const code = "http://phone.test/p?n=R1";
    const first = await stampAt(code, "2", "4", "2026/12/24 10:00:01");
    expect(first).toMatchObject({ rcode: 1, recstamp: "2026/12/24 10:00:01" });
    expect(first.insertid).toBeGreaterThan(0);

    const again = await stampAt(code, "2", "4", "2026/12/24 10:05:00");
    expect(again).toMatchObject({ rcode: 1, insertid: 0, recstamp: "2026/12/24 10:00:01" });

    const elsewhere = await stampAt(code, "1", "1", "2026/12/24 10:06:00");
    // The same code at another station is a new stamp, not a repeat; the comparison relies on ids
    // that grow.
    expect(elsewhere.insertid).toBeGreaterThan(first.insertid as number);
  });

  it("refuses a supply stamp below the threshold without storing it, and accepts it at the threshold", async () => {
    const code = "S1&n=x y+中";
    await stampAt(code, "2", "1");
    await stampAt(code, "2", "1"); // a repeat is no further mission
    await stampAt(code, "2", "2");
    await stampAt(code, "1", "1"); // not a mission station
    // `stars` counts distinct mission stations: 21 (sent twice) and 22 make 2, and 11 adds none.
    // Station 23 below brings it to 3, where the same supply stamp is accepted.
    expect(await stampAt(code, "4", "2")).toMatchObject({ rcode: 2, stars: 2 });

    await stampAt(code, "2", "3");
    const accepted = await stampAt(code, "4", "2", "2026/12/24 11:00:00");
    // Had the refused stamp been stored, this would be a repeat (insertid 0).
    expect(accepted).toMatchObject({ rcode: 1, recstamp: "2026/12/24 11:00:00" });
    expect(accepted.insertid).toBeGreaterThan(0);
  });

  // A `t` of "x" passes, since a time is checked for being blank or too long, not for its form; a
  // row that carries it therefore fails for the reason it names. "01" fails because `c` and `g`
  // are passed on as text, not as numbers.
  it.each([
    ["no u", "/24120601/api_stamp.php?c=1&g=1&t=x"],
    ["empty u", "/24120601/api_stamp.php?u=&c=1&g=1&t=x"],
    ["station the table lacks", stampPath("E1", "1", "4", "x")],
    ["station written differently", stampPath("E1", "01", "1", "x")],
    ["no station", "/24120601/api_stamp.php?u=E1&t=x"],
    ["no t", "/24120601/api_stamp.php?u=E1&c=1&g=1"],
    ["empty t", stampPath("E1", "1", "1", "")],
  ])("answers rcode 4 with a message for %s", async (_case, path) => {
    const { status, body } = await server.getJson(path);
    // A refusal is still HTTP 200; the outcome is in `rcode`.
    expect(status).toBe(200);
    expect(body).toMatchObject({ rcode: 4, rmsg: expect.stringMatching(/\S/) });
  });
});

describe("api_stampall.php", () => {
  it("stores only the entries it does not hold, whatever the content type", async () => {
    await stampAt("B1", "1", "1", "first");
    const batch = {
      B1_11: "later", // held: the first time stays
      B1_12: "2026/12/24 12:00:00",
      B2_x_21: "2026/12/24 12:01:00", // code "B2_x"
      B1_14: "t", // no such station
      theme: "dark", // another entry of the phone's store
      B1_13: 5, // not a stamp time
    };
    const { status, body } = await upload(JSON.stringify(batch));
    expect(status).toBe(200);
    // The 3 skipped come from two places: "theme" and the numeric value of B1_13 are dropped
    // before the store is called, while B1_14 has a well-formed key and is turned down there as an
    // unknown station.
    expect(body).toMatchObject({ rcode: 1, inserted: 2, held: 1, refused: 0, skipped: 3 });

    expect(await stampAt("B1", "1", "1")).toMatchObject({ insertid: 0, recstamp: "first" });
    expect(await stampAt("B2_x", "2", "1")).toMatchObject({
      insertid: 0,
      recstamp: "2026/12/24 12:01:00",
    });
    expect((await upload("{}", "application/json")).body).toMatchObject({ rcode: 1, inserted: 0 });
  });

  it("counts the missions of the same batch towards a supply stamp", async () => {
    // M_43 stands ahead of the three missions it depends on and is still stored, so the order
    // within a batch does not decide. N_43 has no missions behind it and is the one refused.
    const { body } = await upload(
      JSON.stringify({ M_43: "t4", M_21: "t1", M_22: "t2", M_23: "t3", N_43: "t5" }),
    );
    expect(body).toMatchObject({ inserted: 4, refused: 1 });
  });

  it.each([
    ["invalid JSON", '{"KEY_11":"t"'],
    ["an array", '[{"KEY_11":"t"}]'],
    ["a number", "42"],
    ["null", "null"],
    ["a string", '"KEY_11"'],
    ["an empty body", ""],
  ])("refuses %s as a whole and stores nothing", async (name, text) => {
    const code = `Q ${name}`;
    // Puts this row's own code into the text, where it holds KEY; were an entry stored despite the
    // refusal, the stamp below would come back as held, with `insertid` 0.
    const { status, body } = await upload(text.replace("KEY", code));
    expect(status).toBe(200);
    expect(body.rcode).toBe(3);
    expect(body.rmsg).toMatch(/\S/);
    expect((await stampAt(code, "1", "1")).insertid).toBeGreaterThan(0);
  });
});

describe("parseStampKey", () => {
  // The "_" must be third from the end, so an earlier one stays in the code: "a_b_11" gives "a_b".
  // "_11" is too short to leave a code, and in "abc_2" the third character from the end is "c".
  it.each([
    ["abc_24", { code: "abc", c: "2", g: "4" }],
    ["http://x/p?n=a_b_11", { code: "http://x/p?n=a_b", c: "1", g: "1" }],
    ["_11", undefined],
    ["abc24", undefined],
    ["abc_2", undefined],
  ])("%s", (key, expected) => {
    expect(parseStampKey(key)).toEqual(expected);
  });
});

describe("change announcements", () => {
  it("announce a stored stamp and a batch that stored some, not a repeat", async () => {
    const heard: string[] = [];
    const stop = server.changes.subscribe((kind) => heard.push(kind));
    try {
      await stampAt("ANNOUNCE-1", "1", "1");
      await stampAt("ANNOUNCE-1", "1", "1");
      await upload(JSON.stringify({ "ANNOUNCE-2_11": "2026/12/24 10:00:00" }));
      await upload(JSON.stringify({ "ANNOUNCE-2_11": "2026/12/24 10:00:00" }));
    } finally {
      stop();
    }
    // Four requests, two announcements: the repeated stamp is held, and the repeated batch ends
    // with 0 inserted and 0 refused.
    expect(heard).toEqual(["stamp", "stamp"]);
  });
});
