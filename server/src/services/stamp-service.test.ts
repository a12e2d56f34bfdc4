/*
 * Runs the stamp endpoints against a real test server over HTTP and checks their replies, the
 * change announcements and the parsing of record keys. One server and its database serve the whole
 * run, so stamps left by one test are still there for the next; tests keep apart by using their
 * own participant codes. The database is mostly not read directly. Instead a second stamp acts as
 * the probe: insertid 0 means the stamp was already held, and a positive insertid means it was
 * not.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseRecordKey } from "../../../shared/stamp-protocol.ts";
import { addParticipants } from "../testing/participants.ts";
import { startTestServer, type TestServer } from "../testing/test-server.ts";
import { MAX_BATCH_BYTES, PHONE_STORE_CHARS } from "./stamp-service.ts";

let server: TestServer;
// Codes are registered up front because a stamp is stored for a known participant. A test that
// expects a stored stamp under a new code needs that code in this list, including the bulk codes
// of the large batches, whose counts must match the loops further down.
beforeAll(async () => {
  server = await startTestServer();
  // Every code these tests stamp names a participant (what follows "n=", or the bare code).
  await addParticipants(server.sql, [
    "R1",
    "x y+中",
    "B1",
    "B2_x",
    "M",
    "N",
    ...["invalid JSON", "an array", "a number", "null", "a string", "an empty body"].map(
      (name) => `Q ${name}`,
    ),
    "ANNOUNCE-1",
    "ANNOUNCE-2",
    "TEXT-\uFFFD-中-😀",
    "GOOD-TEXT",
    "BAD-UTF8",
    "DURING-SINGLE",
    ...Array.from({ length: 60_000 }, (_, i) => `DURING-${i}`),
    "ORDER",
    ...Array.from({ length: 30_000 }, (_, i) => `ORDER-FILL-${i}`),
  ]);
}, 60_000);
afterAll(() => server.close());

/**
 * URLSearchParams escapes `&`, `+` and non-ASCII characters, so a code such as "S1&n=x y+中"
 * arrives as one value of `u` instead of splitting into further parameters.
 */
const stampPath = (u: string, c: string, g: string, t: string) =>
  `/24120601/api_stamp.php?${new URLSearchParams({ u, c, g, t })}`;

async function stampAt(u: string, c: string, g: string, t = "2026/12/24 10:00:00") {
  return (await server.getJson(stampPath(u, c, g, t))).body as Record<string, unknown>;
}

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

    // The same code at another station is a new stamp. Its key is compared with the first one
    // rather than with a fixed number, since other tests draw keys from the same table.
    const elsewhere = await stampAt(code, "1", "1", "2026/12/24 10:06:00");
    expect(elsewhere.insertid).toBeGreaterThan(first.insertid as number);
  });

  it("refuses a supply stamp below the threshold without storing it, and accepts it at the threshold", async () => {
    const code = "S1&n=x y+中";
    await stampAt(code, "2", "1");
    await stampAt(code, "2", "1"); // a repeat is no further mission
    await stampAt(code, "2", "2");
    await stampAt(code, "1", "1"); // not a mission station
    // Four stamps give two stars: 2/1 counts once despite its repeat, 2/2 counts, and 1/1 is no
    // mission. The third mission, 2/3, then reaches the threshold.
    expect(await stampAt(code, "4", "2")).toMatchObject({ rcode: 2, stars: 2 });

    await stampAt(code, "2", "3");
    const accepted = await stampAt(code, "4", "2", "2026/12/24 11:00:00");
    // Had the refused stamp been stored, this would be a repeat (insertid 0).
    expect(accepted).toMatchObject({ rcode: 1, recstamp: "2026/12/24 11:00:00" });
    expect(accepted.insertid).toBeGreaterThan(0);
  });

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
    // A refused stamp is still HTTP 200; the outcome is carried by rcode, with a readable message
    // beside it.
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
    // Six keys are accounted for: B1_12 and B2_x_21 are inserted, B1_11 is held, and B1_14, theme
    // and B1_13 are skipped. An entry at an unknown station thus counts as skipped, not refused.
    expect(body).toMatchObject({ rcode: 1, inserted: 2, held: 1, refused: 0, skipped: 3 });

    expect(await stampAt("B1", "1", "1")).toMatchObject({ insertid: 0, recstamp: "first" });
    expect(await stampAt("B2_x", "2", "1")).toMatchObject({
      insertid: 0,
      recstamp: "2026/12/24 12:01:00",
    });
    expect((await upload("{}", "application/json")).body).toMatchObject({ rcode: 1, inserted: 0 });
  });

  it("counts the missions of the same batch towards a supply stamp", async () => {
    const { body } = await upload(
      JSON.stringify({ M_43: "t4", M_21: "t1", M_22: "t2", M_23: "t3", N_43: "t5" }),
    );
    // M_43 comes first in the body but is judged after M's three missions, so four stamps are
    // stored. N has no mission, so N_43 is the one refused.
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
    // Each row has its own code, built from the row's name and registered under the same name in
    // beforeAll. Renaming a row here means renaming it there, or the closing probe stamp has no
    // participant.
    const code = `Q ${name}`;
    const { status, body } = await upload(text.replace("KEY", code));
    expect(status).toBe(200);
    expect(body.rcode).toBe(3);
    expect(body.rmsg).toMatch(/\S/);
    expect((await stampAt(code, "1", "1")).insertid).toBeGreaterThan(0);
  });
});

describe("parseRecordKey", () => {
  // The station is the two digits after the last underscore, and earlier underscores stay in the
  // code. An empty code, a missing underscore or a single digit gives undefined.
  it.each([
    ["abc_24", { code: "abc", c: "2", g: "4" }],
    ["http://x/p?n=a_b_11", { code: "http://x/p?n=a_b", c: "1", g: "1" }],
    ["_11", undefined],
    ["abc24", undefined],
    ["abc_2", undefined],
  ])("%s", (key, expected) => {
    expect(parseRecordKey(key)).toEqual(expected);
  });
});

describe("change announcements", () => {
  it("announce a stored stamp and a batch that stored some, not a repeat", async () => {
    const heard: string[] = [];
    // Four requests follow, but two of them store nothing new, so two announcements are expected.
    // The subscription ends in `finally`, so a failed request does not leave the listener behind.
    const stop = server.changes.subscribe((kind) => heard.push(kind));
    try {
      await stampAt("ANNOUNCE-1", "1", "1");
      await stampAt("ANNOUNCE-1", "1", "1");
      await upload(JSON.stringify({ "ANNOUNCE-2_11": "2026/12/24 10:00:00" }));
      await upload(JSON.stringify({ "ANNOUNCE-2_11": "2026/12/24 10:00:00" }));
    } finally {
      stop();
    }
    expect(heard).toEqual(["stamp", "stamp"]);
  });
});

describe("texts that are no text", () => {
  // These queries are written by hand because URLSearchParams can only produce valid UTF-8; it
  // would turn a lone surrogate into U+FFFD and could not send a bare %ff.
  it.each([
    ["bytes that are no UTF-8", "u=%ff%fe&c=1&g=1&t=x"],
    ["other bytes that are no UTF-8", "u=%fe%ff&c=1&g=1&t=x"],
    ["an encoded surrogate half", "u=A%ED%A0%80&c=1&g=1&t=x"],
    ["a cut-off character", "u=A%E4%B8&c=1&g=1&t=x"],
    ["a NUL inside the code", "u=A%00B&c=1&g=1&t=x"],
    ["a time that is no UTF-8", "u=TEXT-T&c=1&g=1&t=%ff"],
    ["a station that is no UTF-8", "u=TEXT-C&c=%ff&g=1&t=x"],
  ])("refuse %s with rcode 4 and a message saying so", async (_case, query) => {
    const { status, body } = await server.getJson(`/24120601/api_stamp.php?${query}`);
    expect(status).toBe(200);
    expect(body).toMatchObject({ rcode: 4, rmsg: expect.stringContaining("不是文字") });
  });

  it("keep a real U+FFFD and other characters the client sent", async () => {
    // U+FFFD is also what a lenient decoder puts in place of bad bytes, so finding it in the
    // decoded text does not prove the input was invalid.
    const code = "TEXT-\uFFFD-中-😀";
    expect(await stampAt(code, "1", "1")).toMatchObject({ rcode: 1 });
    expect(await stampAt(code, "1", "1")).toMatchObject({ rcode: 1, insertid: 0 });
  });

  it("count as skipped in a batch, beside the entries that are stored", async () => {
    // The doubled backslashes send JSON escapes, so the lone surrogates arise when the server
    // parses the body; sent as raw characters they would be replaced during encoding. The fourth
    // skipped entry is GOOD-TEXT_12, whose time, not its code, is a lone surrogate.
    const body = `{"\\ud800LONE_11":"t","LONE2\\udc00_11":"t","NUL\\u0000_11":"t","GOOD-TEXT_11":"t","GOOD-TEXT_12":"\\ud83d"}`;
    const { body: reply } = await upload(body);
    expect(reply).toMatchObject({ rcode: 1, inserted: 1, skipped: 4 });
    expect(await stampAt("GOOD-TEXT", "1", "1")).toMatchObject({ insertid: 0 });
  });

  it("refuse a batch body that is no UTF-8 as a whole", async () => {
    // The byte 0xff cannot occur in UTF-8. The first entry is valid by itself, and the last check
    // shows that it was not stored either.
    const bytes = Buffer.concat([
      Buffer.from('{"BAD-UTF8_11":"t","X'),
      Buffer.from([0xff]),
      Buffer.from('_11":"t"}'),
    ]);
    const res = await fetch(`${server.url}/24120601/api_stampall.php`, {
      method: "POST",
      body: bytes,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ rcode: 400, rmsg: expect.any(String) });
    expect((await stampAt("BAD-UTF8", "1", "1")).insertid).toBeGreaterThan(0);
  });
});

describe("large batches", () => {
  it("take a full phone store of codes JSON writes in 6 bytes a character", async () => {
    // 5 Mi characters of stamp records with long codes of control characters: about 30 MB,
    // taken whole, and every entry skipped, since no code holds a control character.
    const time = "2026/12/24 10:00:00";
    const batch: Record<string, string> = {};
    let chars = 0;
    for (let i = 0; chars < PHONE_STORE_CHARS; i++) {
      const code = `\u0001\u0002\u0003${i.toString(36).padStart(4, "0")}`.padEnd(500, "\u001f");
      const key = `${code}_11`;
      batch[key] = time;
      // Each entry adds 503 characters of key and 19 of time, 522 in all, so about 10,000 entries
      // fill the store. The 496 control characters of a code take six bytes each in JSON, which
      // makes roughly 3,000 bytes an entry.
      chars += key.length + time.length;
    }
    const body = JSON.stringify(batch);
    expect(Buffer.byteLength(body)).toBeGreaterThan(28_000_000);
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_BATCH_BYTES);
    const { status, body: reply } = await upload(body);
    expect(status).toBe(200);
    expect(reply).toMatchObject({ rcode: 1, inserted: 0, skipped: Object.keys(batch).length });
  }, 60_000);

  it("refuse a body over the limit with 413", async () => {
    // The value alone is as long as the limit, so the JSON around it puts the body 13 bytes over.
    const body = `{"BIG_11":"${"x".repeat(MAX_BATCH_BYTES)}"}`;
    const { status, body: reply } = await upload(body);
    expect(status).toBe(413);
    expect(reply).toMatchObject({ rcode: 413 });
  }, 60_000);

  it("answer a single stamp sent while a batch is written before the batch is done", async () => {
    const batch = Object.fromEntries(
      Array.from({ length: 60_000 }, (_, i) => [`DURING-${i}_${i % 2 ? "21" : "22"}`, "t"]),
    );
    // Tells when the batch's writing has begun.
    const data = server.data;
    const recordStamps = data.recordStamps;
    // The promise's executor runs at once, so `begun` is the real resolver before any upload can
    // call it.
    let begun: () => void = () => {};
    const writing = new Promise<void>((resolve) => {
      begun = resolve;
    });
    // The wrapper signals and then passes the call on. It takes effect only if the service looks
    // up `recordStamps` on this object for each call; otherwise `writing` would not resolve and
    // the test would time out. The saved function is called without its object, so it must not
    // depend on `this`.
    data.recordStamps = (entries, threshold) => {
      begun();
      return recordStamps(entries, threshold);
    };
    const order: string[] = [];
    try {
      const uploaded = upload(JSON.stringify(batch)).then((reply) => {
        order.push("batch");
        return reply.body;
      });
      await writing;
      const single = await stampAt("DURING-SINGLE", "1", "1");
      order.push("single");
      expect(single).toMatchObject({ rcode: 1 });
      expect(await uploaded).toMatchObject({ rcode: 1, inserted: 60_000 });
    } finally {
      data.recordStamps = recordStamps;
    }
    // With 1,000 rows to a transaction, 60,000 entries need sixty, and the single stamp has to be
    // answered in a gap between them.
    expect(order).toEqual(["single", "batch"]);
  }, 60_000);

  it("stamps supply entries after every mission of the batch, across slices", async () => {
    // The supply stamp comes first; its missions are among the last of a long batch.
    const batch: Record<string, string> = { ORDER_43: "supply" };
    for (let i = 0; i < 30_000; i++) batch[`ORDER-FILL-${i}_11`] = "t";
    // String keys like these keep insertion order, so the missions follow 30,000 fillers and fall
    // into a later transaction than the first thirty. The total is 30,000 fillers, three missions
    // and the supply stamp.
    Object.assign(batch, { ORDER_21: "m1", ORDER_22: "m2", ORDER_23: "m3" });
    const { body } = await upload(JSON.stringify(batch));
    expect(body).toMatchObject({ rcode: 1, inserted: 30_004, refused: 0 });
  }, 60_000);
});
