// @vitest-environment jsdom
// (slot tables and the store's history go through the markup gate, which needs a DOM happy-dom does not carry)
import { describe, expect, it } from "vitest";
import { WAIT_SIGN_MS, WAIT_TEXT } from "../frame/ask.ts";
import {
  createFakePlatform,
  type FakePlatform,
  pressEnter,
  resetPage,
  scan,
} from "../platform/fake.ts";
import { startHousehold } from "./household/household.ts";
import { startHome } from "./index/home.ts";
import { startReservation } from "./reservation/reservation.ts";
import { startStore } from "./store/store.ts";
import { deskParams, pressBox, scanner, sent } from "./test-kit.ts";

// What staff meet on every screen alike: a kept text that the next scan replaces, and a quiet
// sign where an answer is awaited.

const STORE = { n: "s1", sid: "1", sname: "美食攤", redeemable: "1", s: "https://evt.test/api/" };
/**
 * The household switch case clicks the switch that this record's row gets, so the record has to be
 * one for which the desk of deskParams("300") shows a switch and not a text.
 */
const MEMBER = { name: "王大明", uid: "E1", aidx: 1, tidx: 11, nfcid: "A1", akind: 1, atime: "1" };
/**
 * The cases find this button by its id book, and the one in HISTORY by A-1. Both arrive as markup
 * inside a lookup reply, so neither exists on the page until that reply is in.
 */
const SLOTS = `<table name="gtable"><tr><td><button id="book" onclick="setevent(12,7,3,this)">預約</button></td></tr></table>`;
const HISTORY = `<table><tr><td><button id="A-1" onclick="refund(this,17,60)">退點</button></td></tr></table>`;

/** Opens a screen with its start requests answered. */
async function openScreen(kind: "household" | "reservation" | "store" | "home") {
  // Clears what an earlier case left on the shared document; a second scanner field or an old sign
  // would otherwise be found by the page-wide queries.
  resetPage();
  const params = kind === "store" ? STORE : kind === "home" ? {} : deskParams("300");
  const fake = createFakePlatform({ params });
  if (kind === "household") startHousehold(fake.platform);
  if (kind === "reservation") {
    startReservation(fake.platform);
    // Answering the start request here leaves the next request a case makes as the one fake.last()
    // returns, with no earlier one still open.
    await fake.last().reply({ rcode: 1, table: "" });
  }
  if (kind === "store") {
    // The gate is awaited first, so that fake.last() is the start request by the time it is
    // answered.
    await startStore(fake.platform).markupGate;
    await fake.last().reply({ rcode: 1, record: 0, rec: [] });
  }
  if (kind === "home") startHome(fake.platform);
  return fake;
}

/**
 * One reply serves two screens: the household reads users and the key "0" (keys run from 0 to
 * users − 1), the reservation reads table. The store gets a shape of its own, with the refund
 * button in reclist.
 */
const found = (kind: "household" | "reservation" | "store") =>
  kind === "store"
    ? { rcode: 1, uid: "E1", nid: "A1", aidx: 7, name: "王", sum: 9, reclist: HISTORY }
    : { rcode: 1, users: 1, "0": MEMBER, table: SLOTS };

describe("a text kept after a failure is selected", () => {
  // Cuts the selected part out of the field's value. A bare caret has equal start and end and
  // yields "", so a text that is kept but not selected fails the comparison below.
  const selected = () => {
    const field = scanner();
    return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
  };

  it.each([
    ["household", "404"],
    ["household", "failure"],
    ["reservation", "404"],
    ["reservation", "failure"],
    ["store", "404"],
    ["store", "failure"],
  ] as const)(
    "%s after a %s: the next scan replaces it, Enter alone sends it again",
    async (kind, how) => {
      const fake = await openScreen(kind);
      scan(document, "https://evt.test/p?n=A4002");
      if (how === "404") await fake.last().reply({ rcode: 404 });
      else await fake.last().fail();
      // The value and the selection must both be the whole text: kept for a resend by Enter,
      // selected so that typing overwrites it.
      expect([scanner().value, selected()]).toEqual([
        "https://evt.test/p?n=A4002",
        "https://evt.test/p?n=A4002",
      ]);
      pressEnter(document);
      expect(sent(fake.last().url).params[1]).toEqual(["n", "A4002"]);
      // The resend has to fail too, so that the text is again kept and selected when the next scan
      // comes. Were that scan appended instead, n would read A4002 followed by the second address,
      // not A1001.
      await fake.last().fail();
      scan(document, "https://evt.test/p?n=A1001");
      expect(sent(fake.last().url).params[1]).toEqual(["n", "A1001"]);
    },
  );

  it.each(["household", "store"] as const)(
    "%s: a text with no identifier stays selected too",
    async (kind) => {
      const fake = await openScreen(kind);
      const before = fake.requests.length;
      scan(document, "A4002");
      scan(document, "https://evt.test/p?n=A1001");
      // Two scans add one request: the bare A4002 sends nothing, and the address typed over it
      // sends n=A1001.
      expect(fake.requests.length).toBe(before + 1);
      expect(sent(fake.last().url).params[1]).toEqual(["n", "A1001"]);
    },
  );
});

describe("an awaited answer is said so where it will appear", () => {
  // Picks the sign timers by their delay, so other timers of a screen do not count. A fired or
  // cancelled timer is no longer pending and drops out.
  const waitTimers = (fake: FakePlatform) =>
    fake.pendingTimers().filter((t) => t.ms === WAIT_SIGN_MS);
  /** The signs shown, each by the card it stands in. */
  const signs = () =>
    [...document.querySelectorAll<HTMLElement>(".waiting")]
      .filter((s) => !s.hidden)
      .map(
        (s) => `${s.closest("[id], .card")?.id || s.closest(".card")?.className}: ${s.textContent}`,
      );

  const lookUp = async (fake: FakePlatform, kind: "household" | "reservation" | "store") => {
    scan(document, "https://evt.test/p?n=A1");
    await fake.last().reply(found(kind));
  };

  // Each act ends with one request unanswered. The last column is where its sign must stand: the
  // id of the nearest element that has an id or is a card, or the card's class names if that id is
  // empty.
  it.each([
    [
      "home: the desk's code",
      "home",
      async () => scan(document, "https://evt.test/evt/d?n=d1"),
      "card scan-card",
    ],
    [
      "household: the lookup",
      "household",
      async () => scan(document, "https://evt.test/p?n=A1"),
      "card participant",
    ],
    [
      "household: the switch",
      "household",
      async (fake: FakePlatform) => {
        // The lookup is answered before the click, because the switch comes with its reply and
        // because its own timer must be gone when the case counts exactly one.
        await lookUp(fake, "household");
        (document.querySelector("[role=switch]") as HTMLElement).click();
      },
      "card participant",
    ],
    [
      "reservation: a booking",
      "reservation",
      async (fake: FakePlatform) => {
        await lookUp(fake, "reservation");
        (document.getElementById("book") as HTMLElement).click();
        // The booking is complete once the box that follows the click is answered with 是; the
        // refund does the same with 確定.
        pressBox("是");
      },
      "card participant",
    ],
    [
      "store: the lookup",
      "store",
      async () => scan(document, "https://evt.test/p?n=A1"),
      "titlecard",
    ],
    [
      "store: a deduction",
      "store",
      async (fake: FakePlatform) => {
        await lookUp(fake, "store");
        // The value is set without an input event, so the screen has to read the field when the
        // button is pressed. 5 stays below the sum of 9 in the lookup reply.
        (document.getElementById("iPayamount") as HTMLInputElement).value = "5";
        (
          [...document.querySelectorAll<HTMLElement>("#transPanel .btn")].find(
            (b) => b.textContent === "扣點",
          ) as HTMLElement
        ).click();
      },
      "card",
    ],
    [
      "store: a refund",
      "store",
      async (fake: FakePlatform) => {
        await lookUp(fake, "store");
        (document.getElementById("A-1") as HTMLElement).click();
        pressBox("確定");
      },
      "transPanel",
    ],
  ] as const)("%s", async (_label, kind, act, place) => {
    const fake = await openScreen(kind);
    await act(fake);
    const request = fake.last();
    // No sign may show before the timer fires, however long the request is open. The timer is
    // fired by hand, so the case does not wait in real time.
    expect(signs()).toEqual([]);
    const timers = waitTimers(fake);
    expect(timers).toHaveLength(1);
    await timers[0]?.fire();
    expect(signs()).toEqual([`${place}: ${WAIT_TEXT}`]);
    // A refusing answer ends the wait as well as a good one would.
    await request.reply({ rcode: 404 });
    expect(signs()).toEqual([]);
  });

  it("stays while any of two late requests is unanswered, and never times a request out", async () => {
    const fake = await openScreen("household");
    scan(document, "https://evt.test/p?n=A1");
    scan(document, "https://evt.test/p?n=B2");
    // Both requests stay open together; they are kept by name because fake.last() would reach just
    // the second.
    const [first, second] = fake.requests.slice(-2);
    for (const timer of waitTimers(fake)) await timer.fire();
    await first?.fail();
    // One entry for two late requests: they share a sign, and the failure of the first must not
    // take it away from the second.
    expect(signs()).toEqual([`card participant: ${WAIT_TEXT}`]);
    expect(waitTimers(fake)).toEqual([]);
    await second?.reply({ rcode: 404 });
    expect(signs()).toEqual([]);
  });

  it("is never shown for an answer within the wait, and its timer goes with the answer", async () => {
    const fake = await openScreen("store");
    scan(document, "https://evt.test/p?n=A1");
    // The timer is taken while it is pending, since after the reply it can no longer be found
    // there to be asked whether it was cancelled.
    const [timer] = waitTimers(fake);
    await fake.last().reply({ rcode: 404 });
    expect([timer?.cancelled, signs()]).toEqual([true, []]);
  });
});
