/*
 * Checks the request helpers against a fake platform, so no network is involved. Address building
 * and reply reading are called directly as pure functions. The sending cases start a request,
 * settle it through the fake, and only then await the outcome.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { getService, postService, rcodeOf, requestAddress, textOf } from "./service.ts";

describe("request address", () => {
  it("puts the endpoint directly after the base, with one slash", () => {
    expect(requestAddress("https://h.test/evt/api/", "userdetail.php", [])).toBe(
      "https://h.test/evt/api/userdetail.php",
    );
  });

  it("encodes names and values in the listed order; absent values as name=", () => {
    const url = requestAddress("https://h.test/api/", "x.php", [
      ["f", 1],
      ["n", "a b&c+d=中"],
      ["sid", ""],
      ["g", null],
    ]);
    // The space becomes %20 and the literal plus %2B, since a query parser reads a bare plus as a
    // space; 中 becomes its three UTF-8 bytes. Null and the empty text both end as a bare "name=".
    expect(url).toBe("https://h.test/api/x.php?f=1&n=a%20b%26c%2Bd%3D%E4%B8%AD&sid=&g=");
    const back = new URL(url).searchParams;
    expect([...back.keys()]).toEqual(["f", "n", "sid", "g"]);
    expect(back.get("n")).toBe("a b&c+d=中");
  });
});

describe("sending", () => {
  it("settles once with the reply, logging the address and the reply", async () => {
    const fake = createFakePlatform();
    const pending = getService(fake.platform, "https://h.test/api/", "verify.php", [["f", 1]]);
    // The helper runs synchronously up to its first await, so the request is already issued here;
    // awaiting `pending` before replying would hang.
    await fake.last().reply({ rcode: 1 });
    expect(await pending).toEqual({ ok: true, reply: { rcode: 1 } });
    expect(fake.logs).toEqual(["https://h.test/api/verify.php?f=1", '{"rcode":1}']);
  });

  it.each(["network", "status", "not-json"] as const)(
    "reports a %s failure as a failure",
    async (kind) => {
      const fake = createFakePlatform();
      const pending = postService(fake.platform, "https://h.test/", "a.php", "{}");
      await fake.last().fail(kind);
      // A partial match, leaving the failure's other fields, such as its message, free.
      expect(await pending).toMatchObject({ ok: false, failure: { kind } });
      expect(fake.last().body).toBe("{}");
    },
  );
});

describe("reading replies", () => {
  // No conversion is done, so "1" gives undefined, and an array is turned down before its elements
  // are looked at.
  it.each([
    [{ rcode: 1 }, 1],
    [{ rcode: "1" }, undefined],
    [1, undefined],
    [null, undefined],
    [[{ rcode: 1 }], undefined],
    [{ rmsg: "x" }, undefined],
  ])("rcode of %j is %s", (reply, expected) => {
    expect(rcodeOf(reply)).toBe(expected);
  });

  it.each([
    [{ v: 12 }, "12"],
    [{ v: "a<b>" }, "a<b>"],
    [{}, ""],
    [{ v: null }, ""],
    ["text", ""],
  ])("text of field in %j is %j", (reply, expected) => {
    expect(textOf(reply, "v")).toBe(expected);
  });
});
