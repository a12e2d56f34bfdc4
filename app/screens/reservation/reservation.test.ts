// @vitest-environment jsdom
// (the slot tables go through the markup gate, whose tests run on jsdom's DOM)
import { describe, expect, it } from "vitest";
import { createFakePlatform, flush, resetPage, scan } from "../../platform/fake.ts";
import { area, BASE, byId, deskParams, notes, pressBox, scanner, sent } from "../test-kit.ts";
import { startReservation } from "./reservation.ts";

/**
 * The desk's own table has no controls. Its first cell, "1", is what the start-up test looks for.
 */
const DESK_TABLE = `<table name="gtable" class="slots"><tr data-title="10:00"><td>1</td><td>10:00</td><td>1 / 6</td></tr></table>`;
/**
 * A participant's table with its handlers written inline. The booking calls name desk 7 while the
 * screen is opened for desk 3, so a request shows which of the two was used. One button has a
 * data-title with "<", ">", "&" and quotes to prove it is shown as plain text, and one has none.
 * The last button's handler holds two calls, which is not a form that gets bound.
 */
const PERSON_TABLE = `<table name="gtable" class="slots"><tr><td>
  <button id="book" type="button" onclick="setevent(12,7,3,this)" data-title="<10:00> & 'x'">預約</button>
  <button id="untitled" type="button" onclick="setevent(12,7,4,this)">預約</button>
  <button id="drop" type="button" onclick="cencelevent(12,77)">取消</button>
  <input id="here" type="checkbox" onchange="swtichstatus(this)" data-aidx="12" data-tidx="5" data-nfcid="A9">
  <button id="evil" type="button" onclick="setevent(1,2,3,this);alert(1)">x</button>
</td></tr></table>`;
/**
 * The participant sits under the key "0" beside the rcode. The tags in the name must appear on the
 * screen as literal characters, not as formatting.
 */
const PERSON = {
  rcode: 1,
  "0": { name: "<i>王大明</i>", uid: "E1001", nfcid: "A1001" },
  table: PERSON_TABLE,
};

/**
 * The status argument decides the fate of the start-up request: "fail" makes it fail, "pending"
 * leaves it unanswered for the test to settle later, and anything else is delivered as the reply.
 */
async function open(opcode = "300", status: unknown = { rcode: 1, table: DESK_TABLE }) {
  resetPage();
  const fake = createFakePlatform({ params: deskParams(opcode, "3", "親子 DIY") });
  const screen = startReservation(fake.platform);
  // It loads beside the status request; a browser has it long before the reply.
  await screen.markupGate;
  // At this point the status request is the only one sent, so the last request is certain to be
  // it.
  if (status === "fail") await fake.last().fail();
  else if (status !== "pending") await fake.last().reply(status);
  return { fake, screen };
}

/**
 * The scan sends its request at once, so the last request is the lookup even when an earlier one
 * is still pending.
 */
const lookUp = async (fake: Awaited<ReturnType<typeof open>>["fake"], reply: unknown = PERSON) => {
  scan(document, "https://evt.test/p?n=A1001");
  await fake.last().reply(reply);
};
const control = (id: string) => byId(id) as HTMLButtonElement;
/**
 * Returns null when no box is open, and the first one when there are several. Each button is given
 * as text and class list together, so a swap of the two colours would fail the comparison.
 */
const box = () => {
  const b = document.querySelector(".msg-box");
  return (
    b && {
      title: b.querySelector(".msg-title")?.textContent,
      text: b.querySelector(".msg-body")?.textContent,
      buttons: [...b.querySelectorAll(".msg-btn")].map((x) => `${x.textContent}:${x.className}`),
    }
  );
};
const answer = (text: "是" | "否") => pressBox(text);

describe("start-up", () => {
  // The request is left pending so that title, focus and the ok sound are proven to come before
  // any reply.
  it("asks for the desk's slot table, titles the screen, focuses the field and plays ok", async () => {
    const { fake } = await open("500", "pending");
    // The operation code is part of the script's name, and g is the desk's gid from the screen's
    // parameters.
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}status500.php`,
      params: [
        ["f", "1"],
        ["g", "3"],
      ],
    });
    expect(byId("title").textContent).toBe("親子 DIY");
    expect(document.activeElement).toBe(scanner());
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
    await fake.last().reply({ rcode: 1, table: DESK_TABLE });
    expect(byId("gateInfo").querySelector("td")?.textContent).toBe("1");
    // The desk's table is shown as delivered, not widened.
    expect((byId("gateInfo").querySelector("table") as HTMLElement).style.width).toBe("");
    expect(area()).toEqual({ name: "請掃描QRCODE", uid: "", done: false });
  });

  // A reply with another rcode is passed over in silence, even though it carries a table. Only a
  // failed request produces a note.
  it.each([
    [
      "a failure",
      "fail",
      [{ title: "系統錯誤", text: "無法與服務連線。", corner: "top-right", ms: "5000ms" }],
    ],
    ["another rcode", { rcode: 2, table: DESK_TABLE }, []],
  ])("leaves the container empty after %s", async (_label, reply, expected) => {
    await open("300", reply);
    expect(byId("gateInfo").childNodes).toHaveLength(0);
    expect(notes()).toEqual(expected);
  });

  // The magnifier is present on this screen, but a click on it must not start the camera.
  it("keeps the magnifier inert", async () => {
    const { fake } = await open();
    (document.querySelector(".search-icon") as HTMLButtonElement).click();
    await flush();
    expect(fake.cameraCalls).toEqual([]);
  });
});

describe("lookup", () => {
  it("shows the participant, their slot table made as wide as the container, and plays ok", async () => {
    const { fake, screen } = await open();
    scan(document, "https://evt.test/p?n=A1001");
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}detail300.php`,
      params: [
        ["f", "1"],
        ["n", "A1001"],
        ["g", "3"],
      ],
    });
    // The scanned text stays in the field until the reply has come; the success below is what
    // clears it.
    expect(scanner().value).toBe("https://evt.test/p?n=A1001");
    await fake.last().reply(PERSON);
    expect(area()).toEqual({ name: "<i>王大明</i>", uid: "E1001", done: true });
    expect(screen.attendeenfcid).toBe("A1001");
    expect((byId("gateInfo").querySelector("[name=gtable]") as HTMLElement).style.width).toBe(
      "100%",
    );
    // The attribute is gone from the inserted table, so the browser cannot run the two calls by
    // itself.
    expect(byId("evil").getAttribute("onclick")).toBeNull();
    expect(scanner().value).toBe("");
    // One ok sound belongs to the start and one to the lookup.
    expect(fake.sounds).toEqual(["media/ok.mp3", "media/ok.mp3"]);
  });

  // The three outcomes differ in what they leave behind. A 404 gives no note and keeps the field,
  // another rcode gives a short note and clears the field, and a failure gives a longer note and
  // keeps the field. In all three the earlier participant stays, so a booking still goes to A1001.
  it.each([
    ["404", { rcode: 404 }, [], "https://evt.test/p?n=B2"],
    [
      "another rcode",
      { rcode: 2 },
      [
        {
          title: "錯誤",
          text: "找不到帳號，請重新掃描QRCODE！",
          corner: "top-right",
          ms: "1000ms",
        },
      ],
      "",
    ],
    [
      "a failure",
      "fail",
      [{ title: "系統錯誤", text: "無法與服務連線。", corner: "top-right", ms: "5000ms" }],
      "https://evt.test/p?n=B2",
    ],
  ])(
    "after %s keeps the participant, their table and the attendee",
    async (_l, reply, expected, field) => {
      const { fake, screen } = await open();
      await lookUp(fake);
      scan(document, "https://evt.test/p?n=B2");
      if (reply === "fail") await fake.last().fail();
      else await fake.last().reply(reply);
      expect(notes()).toEqual(expected);
      expect(scanner().value).toBe(field);
      expect(area().name).toBe("<i>王大明</i>");
      expect(screen.attendeenfcid).toBe("A1001");
      expect(byId("book")).not.toBeNull();
    },
  );

  it("lets the desk's table that arrives after a lookup stand under the participant", async () => {
    const { fake, screen } = await open("300", "pending");
    // Kept in a variable because the lookup becomes the last request, and the older one must be
    // answered after it.
    const status = fake.last();
    await lookUp(fake);
    await status.reply({ rcode: 1, table: DESK_TABLE });
    // Both replies write to the same container and the later one wins: the booking button is gone,
    // while name and attendee remain those of the lookup.
    expect(byId("book")).toBeNull();
    expect(area().name).toBe("<i>王大明</i>");
    expect(screen.attendeenfcid).toBe("A1001");
  });

  // A bare "A1001" is not an address with an n parameter, so no identifier is found. The single
  // request counted here is the one from the start.
  it("answers an empty identifier with the error sound and sends nothing", async () => {
    const { fake } = await open();
    scan(document, "A1001");
    expect(fake.requests).toHaveLength(1);
    expect(fake.sounds).toEqual(["media/ok.mp3", "media/err.mp3"]);
    expect(scanner().value).toBe("A1001");
  });
});

describe("booking", () => {
  // The call setevent(12,7,3,this) supplies a, g and e in that order. So g is 7 from the table and
  // not the screen's 3, while n comes from the participant looked up and gn from the desk's name.
  it("asks first, then sends the slot table's desk as g, and starts afresh on success", async () => {
    const { fake } = await open();
    await lookUp(fake);
    control("book").click();
    expect(box()).toEqual({
      title: "預約?",
      text: "梯次: 3 時間: <10:00> & 'x'",
      buttons: ["是:msg-btn btn-danger", "否:msg-btn btn-success"],
    });
    expect(document.activeElement?.textContent).toBe("是");
    // Counted while the box is open, so the next check shows that the request is sent by 是 and
    // that it is exactly one.
    const requests = fake.requests.length;
    answer("是");
    expect(fake.requests).toHaveLength(requests + 1);
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}setevent300.php`,
      params: [
        ["f", "1"],
        ["a", "12"],
        ["n", "A1001"],
        ["g", "7"],
        ["e", "3"],
        ["gn", "親子 DIY"],
      ],
    });
    await fake.last().reply({ rcode: 1 });
    // Starting afresh means reloading the page, which also drops the participant and the table.
    expect(fake.reloads).toBe(1);
  });

  // All three ways of closing count as a no: the box disappears and the number of requests stays
  // the same.
  it.each([
    ["否", () => answer("否")],
    ["the close cross", () => (document.querySelector(".msg-x") as HTMLElement).click()],
    [
      "Esc",
      () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
  ])("sends nothing after %s", async (_label, close) => {
    const { fake } = await open();
    await lookUp(fake);
    const requests = fake.requests.length;
    control("book").click();
    close();
    expect(box()).toBeNull();
    expect(fake.requests).toHaveLength(requests);
  });

  // Code 2 is the quiet case: it leaves only a log entry, even with an rmsg present. The text "1"
  // is not taken for the number 1 and is treated as a refusal. None of the outcomes reloads the
  // page or removes the table.
  it.each([
    ["rcode 2", { rcode: 2, rmsg: "滿了" }, []],
    [
      "a refusal",
      { rcode: 3, rmsg: "<b>已預約</b>" },
      [{ title: "錯誤", text: "<b>已預約</b>", corner: "bottom-right", ms: "5000ms" }],
    ],
    [
      "a refusal without rmsg",
      { rcode: "1" },
      [{ title: "錯誤", text: "", corner: "bottom-right", ms: "5000ms" }],
    ],
    [
      "a failure",
      "fail",
      [{ title: "系統錯誤", text: "無法與服務連線。", corner: "bottom-right", ms: "5000ms" }],
    ],
  ])("after %s keeps the screen as it was", async (_label, reply, expected) => {
    const { fake } = await open();
    await lookUp(fake);
    control("book").click();
    answer("是");
    // Taken after the question was answered, so the slice below holds only what the reply itself
    // played.
    const sounds = fake.sounds.length;
    if (reply === "fail") await fake.last().fail();
    else await fake.last().reply(reply);
    expect(notes()).toEqual(expected);
    expect(fake.reloads).toBe(0);
    expect(byId("book")).not.toBeNull();
    expect(fake.sounds.slice(sounds)).toEqual(expected.length ? ["sounds/sound4.ogg"] : []);
    if (reply !== "fail" && (reply as { rcode: unknown }).rcode === 2)
      expect(fake.logs).toContain("無法預約");
  });

  // The table with controls is delivered as the desk's own, so booking is possible with nobody
  // looked up. The parameters run f, a, n, so index 2 is the empty participant.
  it("shows an empty time for a control without one, and sends n empty before any lookup", async () => {
    const { fake } = await open("300", { rcode: 1, table: PERSON_TABLE });
    control("untitled").click();
    expect(box()?.text).toBe("梯次: 4 時間: ");
    answer("是");
    expect(sent(fake.last().url).params[2]).toEqual(["n", ""]);
  });

  // The boxes are independent and are answered in the order they were opened, giving slot 3 and
  // then slot 4 at index 4, the e parameter. One successful reply is enough to reload, although
  // the second request is still open.
  it("opens a box per invocation, each 是 sending its own request; the first success starts afresh", async () => {
    const { fake } = await open();
    await lookUp(fake);
    control("book").click();
    control("untitled").click();
    expect(document.querySelectorAll(".msg-box")).toHaveLength(2);
    answer("是");
    answer("是");
    const [first, second] = fake.requests.slice(-2);
    expect([first, second].map((r) => sent(r?.url ?? "").params[4])).toEqual([
      ["e", "3"],
      ["e", "4"],
    ]);
    await first?.reply({ rcode: 1 });
    expect(fake.reloads).toBe(1);
  });

  // The click finds nothing bound, so no question opens. The log entry is the only sign that a
  // handler was left out.
  it("ignores a handler that is not one allowed call", async () => {
    const { fake } = await open();
    await lookUp(fake);
    control("evil").click();
    expect(box()).toBeNull();
    expect(fake.logs.some((l) => l.includes("handler not bound"))).toBe(true);
  });
});

describe("a question acts for the participant it was opened for", () => {
  const B = {
    rcode: 1,
    "0": { name: "李小華", uid: "E2002", nfcid: "B2002" },
    table: PERSON_TABLE,
  };

  // Scans B first and leaves it unanswered, then looks up A and opens the question. When B's reply
  // arrives, the screen belongs to B2002 while the box still asks about A1001. Answering it must
  // not act for either of them.
  it.each([
    ["a booking", "book"],
    ["a cancellation", "drop"],
  ])("%s answered after another participant's reply sends nothing and says why", async (_l, id) => {
    const { fake } = await open();
    scan(document, "https://evt.test/p?n=B2002");
    const late = fake.last();
    await lookUp(fake);
    control(id).click();
    await late.reply(B);
    // Here the name holds a count and hides the imported helper for the rest of this test.
    const sent = fake.requests.length;
    answer("是");
    expect(fake.requests.length).toBe(sent);
    expect(notes()).toEqual([
      {
        title: "未送出",
        text: "問題開啟後已查詢另一位參加者，這筆操作沒有送出，請重新操作。",
        corner: "bottom-right",
        ms: "5000ms",
      },
    ]);
  });

  // The participant is compared by identity and not by lookup: a second reply for A1001 replaces
  // the table, yet the open question remains valid.
  it("still acts when the same participant was looked up again meanwhile", async () => {
    const { fake } = await open();
    scan(document, "https://evt.test/p?n=A1001");
    const again = fake.last();
    await lookUp(fake);
    control("book").click();
    await again.reply(PERSON);
    answer("是");
    expect(sent(fake.last().url).params.slice(1, 3)).toEqual([
      ["a", "12"],
      ["n", "A1001"],
    ]);
  });
});

describe("gtable", () => {
  // The table is recognised by either attribute. Only the table that comes with a participant is
  // widened; the desk's own keeps its width.
  it.each([
    ["its id", `<table id="gtable"><tr><td>1</td></tr></table>`],
    ["its name", `<table name="gtable"><tr><td>1</td></tr></table>`],
  ])("is found by %s and made as wide as the container", async (_l, table) => {
    const { fake } = await open();
    await lookUp(fake, { ...PERSON, table });
    expect((byId("gateInfo").querySelector("table") as HTMLElement).style.width).toBe("100%");
  });
});

describe("cancellation", () => {
  // The call cencelevent(12,77) supplies only a and diyidx. With no desk in the call, g is the
  // screen's own 3, unlike the 7 sent by a booking.
  it("asks, sends the screen's gid, and starts afresh on success", async () => {
    const { fake } = await open();
    await lookUp(fake);
    control("drop").click();
    expect(box()).toEqual({
      title: "請注意",
      text: "確定要取消預約?",
      buttons: ["是:msg-btn btn-danger", "否:msg-btn btn-success"],
    });
    answer("是");
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}delevent300.php`,
      params: [
        ["f", "1"],
        ["a", "12"],
        ["n", "A1001"],
        ["diyidx", "77"],
        ["g", "3"],
        ["gn", "親子 DIY"],
      ],
    });
    await fake.last().reply({ rcode: 1 });
    expect(fake.reloads).toBe(1);
  });

  // In a lookup a 404 passes without a note, but here it is a refusal like others and its text
  // must be shown.
  it("shows the rmsg of a refusal, 404 included", async () => {
    const { fake } = await open();
    await lookUp(fake);
    control("drop").click();
    answer("是");
    await fake.last().reply({ rcode: 404, rmsg: "預約已不存在" });
    expect(notes()).toEqual([
      { title: "錯誤", text: "預約已不存在", corner: "bottom-right", ms: "5000ms" },
    ]);
    expect(fake.reloads).toBe(0);
  });
});

describe("switch in a slot table and Done", () => {
  // The values come from the box's data attributes, so n is "A9" and not the attendee A1001, and c
  // is "1" because the box is now ticked. A refusal does not turn the tick back, so the box can
  // differ from what the service holds.
  it("sends a ticked box to switchop<opcode>.php and leaves it ticked after a refusal", async () => {
    const { fake } = await open("500");
    await lookUp(fake);
    const here = byId("here") as HTMLInputElement;
    here.click();
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}switchop500.php`,
      params: [
        ["f", "1"],
        ["a", "12"],
        ["t", "5"],
        ["n", "A9"],
        ["c", "1"],
        ["g", "3"],
        ["gn", "親子 DIY"],
      ],
    });
    await fake.last().reply({ rcode: 3, rmsg: "未預約" });
    expect(notes()).toEqual([
      { title: "錯誤", text: "未預約", corner: "bottom-right", ms: "5000ms" },
    ]);
    expect(here.checked).toBe(true);
    expect(fake.reloads).toBe(0);
  });

  // The desk's table from the start is not brought back after Done. The attendee's identifier
  // outlives the cleared display, so code that reads it cannot take an empty screen to mean that
  // nobody is set.
  it("Done empties the container for good and keeps the attendee", async () => {
    const { fake, screen } = await open();
    await lookUp(fake);
    control("backbutton").click();
    expect(area()).toEqual({ name: "請掃描QRCODE", uid: "", done: false });
    expect(byId("gateInfo").childNodes).toHaveLength(0);
    expect(screen.attendeenfcid).toBe("A1001");
    expect(document.activeElement).toBe(scanner());
  });
});
