// @vitest-environment jsdom
// jsdom: the history markup goes through the markup gate, whose tests run on jsdom's DOM.
import { describe, expect, it } from "vitest";
import { createFakePlatform, flush, pressEnter, resetPage, scan } from "../../platform/fake.ts";
import { pressBox, scanner, sent } from "../test-kit.ts";
import { startStore } from "./store.ts";

/**
 * Ends in a slash because endpoint names are joined straight onto it: the start request is
 * expected at BASE followed by "storedetail.php".
 */
const BASE = "https://evt.test/evt/demo/store1/api/";
/**
 * The parameters the home screen passes when it opens a store. `n` and `sid` differ on purpose,
 * "s1" against "1", so a request that mixed up the two would fail: payments carry both, as `snid`
 * and `s`.
 */
const PARAMS = { n: "s1", sid: "1", sname: "美食攤", redeemable: "1", s: BASE };

/**
 * Starting the screen sends its status request at once, so right after this call `fake.last()` and
 * `fake.requests[0]` are both that request, still unanswered. Each lookup or payment then adds one
 * more.
 */
function open(params: Record<string, string> = PARAMS) {
  resetPage();
  const fake = createFakePlatform({ params });
  const store = startStore(fake.platform);
  return { fake, store };
}

const $ = (selector: string) => document.querySelector(selector) as HTMLElement;
/**
 * Queried again at each call, since every open() builds a new amount field on a reset page; an
 * element kept from an earlier test would be stale.
 */
const amount = () => $("#iPayamount") as HTMLInputElement;
const hidden = (selector: string) => $(selector).classList.contains("hidden");
const text = (id: string) => document.getElementById(id)?.textContent;
const counters = () =>
  ["tincome", "toutcome", "sum", "rectrans", "recrefund", "recavgprice"].map(text);
/** The result list as a user reads it, top first. */
const list = () =>
  [...document.querySelectorAll("#infobox > tr")].map((tr) => {
    // System boxes and ledger entries share one list. A box row with class "hidden" is reported as
    // just "hidden", which is what the list holds before the start reply arrives.
    if (tr.classList.contains("mbox"))
      return tr.classList.contains("hidden")
        ? "hidden"
        : `box ${tr.querySelector(".sysbox-title")?.textContent}`;
    // The style comes from the class on the page, not from the record's kind. This lets tests give
    // a record one kind and check that it is shown in the other style.
    const style = tr.querySelector(".entry-income") ? "income" : "expense";
    const head = tr.querySelector(".entry-head")?.textContent;
    return `${style} ${head} ${tr.querySelector(".entry-time")?.textContent} ${tr.querySelector(".entry-amount")?.textContent}`;
  });
/**
 * A note outside the top right container is reported as "bottom-right", so the corner tells apart
 * notices that name a corner from those left at the default place.
 */
const notes = () =>
  [...document.querySelectorAll(".msg-note")].map((n) => ({
    kind: [...n.classList].find((c) => c !== "msg-note"),
    title: n.querySelector(".msg-ntitle")?.textContent,
    text: n.querySelector(".msg-ntext")?.textContent,
    corner: n.parentElement?.classList.contains("msg-top-right") ? "top-right" : "bottom-right",
  }));
/**
 * Buttons are given as "label/classes" in page order, so one comparison covers wording, order and
 * colour.
 */
const boxes = () =>
  [...document.querySelectorAll(".msg-box")].map((b) => ({
    kind: [...b.classList].find((c) => c !== "msg-box"),
    title: b.querySelector(".msg-title")?.textContent,
    text: b.querySelector(".msg-body")?.textContent,
    cross: b.querySelector(".msg-x") !== null,
    buttons: [...b.querySelectorAll(".msg-btn")].map((x) => `${x.textContent}/${x.className}`),
  }));
const esc = () =>
  document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
/**
 * The search stays inside the transaction panel because the refund question has a 取消 button too; a
 * search of the whole page could press the wrong one.
 */
const buttonByText = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("#transPanel button")].find(
    (b) => b.textContent === label,
  ) as HTMLButtonElement;

/**
 * Numbers and text are mixed because the decoder turns both into text. The tags in `sum` must show
 * up as literal characters, which proves that counters are written as text and not as markup.
 */
const COUNTERS = {
  tincome: 300,
  toutcome: 20,
  sum: "<b>280</b>",
  rectrans: 4,
  recrefund: 0,
  recavgprice: 75.5,
};
/**
 * The values follow from `idx`, so an expected line can be worked out: entry(6, "2") reads "6",
 * "N6", "T6" and "$60". `kind` is untyped so that tests can pass wrong types and unknown values.
 */
const entry = (idx: number, kind: unknown, name = `N${idx}`) => ({
  idx,
  name,
  amount: idx * 10,
  created: `T${idx}`,
  kind,
});
/**
 * Two orders as the service delivers them. The first button has an id, which the refund question
 * shows as the order number; the second has none. The call arguments after `this` become the
 * refund's `t` and `p`.
 */
const HISTORY = `<table><tr><td>60</td><td><button type="button" id="A-17" onclick="refund(this, 17, 60)">退點</button></td></tr><tr><td><button type="button" onclick="refund(this, 18, 5)">x</button></td></tr></table>`;
/**
 * `aidx` is a number here but goes out as the text "7". The tags in `name` must appear literally
 * in the panel, while `reclist` is real markup and has to yield working buttons.
 */
const FOUND = {
  rcode: 1,
  rmsg: "ok",
  uid: "E1001",
  nid: "A1001",
  aidx: 7,
  name: "<i>王大明</i>",
  sum: 440,
  reclist: HISTORY,
};

/** Opens the screen, answers its start, and looks one participant up. */
async function openWithParticipant(found: object = FOUND, params = PARAMS) {
  const opened = open(params);
  // The history passes through the markup gate, which loads separately. Waiting here means its
  // buttons can be in the panel by the time the found reply has been handled.
  await opened.store.markupGate;
  // Leaves one income entry in the ledger, which later totals have to count.
  await opened.fake.requests[0]?.reply({ rcode: 1, ...COUNTERS, record: 1, rec: [entry(1, "2")] });
  scan(document, "https://evt.test/p?n=A1001");
  await opened.fake.last().reply(found);
  return opened;
}

describe("start", () => {
  it("titles the screen, asks for the counters and 20 entries, and waits in the scanning state", () => {
    const { fake, store } = open();
    expect(text("title")).toBe("美食攤");
    // Comparing the whole request list also proves that starting sends nothing else. `s` is the
    // store's `sid`, and `r` asks for the 20 entries that the ledger's heading promises.
    expect(fake.requests.map((r) => sent(r.url))).toEqual([
      {
        address: `${BASE}storedetail.php`,
        params: [
          ["f", "1"],
          ["r", "20"],
          ["s", "1"],
        ],
      },
    ]);
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
    expect(document.activeElement).toBe(scanner());
    expect(counters()).toEqual(["0", "0", "0", "0", "0", "0"]);
    expect(list()).toEqual(["hidden"]);
    expect([hidden("#infoPanel"), hidden("#transPanel"), store.frame.scanmode]).toEqual([
      false,
      true,
      1,
    ]);
    expect($(".search-icon").closest("#infoPanel")).not.toBeNull();
    expect(document.querySelector(".strip")).not.toBeNull();
    expect(document.querySelector(".logo")).toBeNull();
    expect(document.querySelector(".card-head")?.textContent).toBe("最近20筆交易");
  });

  // The values separate a numeric reading from a textual one: "01" and "1.0" count as 1, while
  // "0", "true", an empty text and an absent parameter do not.
  it.each([
    ["1", true],
    ["01", true],
    ["1.0", true],
    ["0", false],
    ["true", false],
    ["", false],
    [undefined, false],
  ])("with redeemable %j shows the top-up button: %s", (redeemable, shown) => {
    const params: Record<string, string> = { ...PARAMS };
    // The key is removed rather than set to undefined, so the case covers a parameter that is
    // absent altogether.
    if (redeemable === undefined) delete params.redeemable;
    else params.redeemable = redeemable;
    open(params);
    const row = [...document.querySelectorAll(".trans-buttons > button")];
    // All three buttons are in the row in every case; without top-up the first one only gets the
    // class "vanished".
    expect(row.map((b) => b.textContent)).toEqual(["儲值", "扣點", "取消"]);
    expect(!$("#dRedeem").classList.contains("vanished")).toBe(shown);
  });

  // Seven records are sent with `record` 6, so the seventh is cut off. Of the six left, kinds "3"
  // and "4" are unknown and the fifth has the number 2 instead of the text "2"; entries 1, 2 and 6
  // remain.
  it("sets the counters as delivered, then two system boxes above the kept entries in reply order", async () => {
    const { fake } = open();
    const rec = [
      entry(1, "1", "<b>甲</b>"),
      entry(2, "2"),
      entry(3, "3"),
      entry(4, "4"),
      entry(5, 2),
      entry(6, "2"),
      entry(7, "1"),
    ];
    await fake.last().reply({ rcode: 1, ...COUNTERS, record: 6, rec });
    expect(counters()).toEqual(["300", "20", "<b>280</b>", "4", "0", "75.5"]);
    // Delivered entries are appended in reply order, below the hidden box. Entries added later by
    // a payment go to the top instead.
    expect(list()).toEqual([
      "box 完成準備",
      "box 系統訊息",
      "hidden",
      "expense 1\u3000<b>甲</b> T1 $10",
      "income 2\u3000N2 T2 $20",
      "income 6\u3000N6 T6 $60",
    ]);
    expect($(".entry-head b").textContent).toBe("<b>甲</b>");
    expect($("#infobox .sysbox-msg").textContent).toBe("請掃描QRCODE");
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
  });

  // With `record` 0 the slice of `rec` is empty, yet the counters are still written and the screen
  // still reports itself ready.
  it("shows only the counters and the two boxes for record 0", async () => {
    const { fake } = open();
    await fake.last().reply({ rcode: 1, ...COUNTERS, record: 0, rec: [] });
    expect(list()).toEqual(["box 完成準備", "box 系統訊息", "hidden"]);
    expect(counters()[0]).toBe("300");
  });

  // The three ways the start can go wrong: 404 stays silent, while the others each raise one
  // notice. The second case sends rcode as the text "1", which must not pass for the success code,
  // the number 1.
  it.each([
    ["404", (f: ReturnType<typeof open>["fake"]) => f.last().reply({ rcode: 404 }), []],
    [
      "another rcode",
      (f: ReturnType<typeof open>["fake"]) => f.last().reply({ rcode: "1", rmsg: "壞了" }),
      [{ kind: "msg-error", title: "錯誤", text: "壞了", corner: "top-right" }],
    ],
    [
      "a failure",
      (f: ReturnType<typeof open>["fake"]) => f.last().fail("status"),
      [{ kind: "msg-error", title: "系統錯誤", text: "無法與服務連線。", corner: "top-right" }],
    ],
  ])("leaves counters and list alone on %s", async (_case, answer, expected) => {
    const { fake } = open();
    await answer(fake);
    expect(counters()).toEqual(["0", "0", "0", "0", "0", "0"]);
    expect(list()).toEqual(["hidden"]);
    expect(notes()).toEqual(expected);
  });

  it("caps system boxes at 30, the hidden one going first, and never removes ledger entries", async () => {
    const { fake, store } = open();
    await fake.last().reply({
      rcode: 1,
      ...COUNTERS,
      record: 20,
      rec: Array.from({ length: 20 }, (_, i) => entry(i + 1, "2")),
    });
    store.frame.systemQRcode("x", "y");
    // 20 entries, the hidden box, two boxes from the start reply and the one just added make 24
    // rows.
    expect(list()).toHaveLength(24);
    // 3 visible boxes plus 27 make 30, and the hidden one would be the 31st, so exactly that one
    // is dropped. The 20 ledger entries do not count towards the cap.
    for (let i = 0; i < 27; i++) store.frame.systemQRcode(`b${i}`, "y");
    expect(list().filter((e) => e.startsWith("box"))).toHaveLength(30);
    expect(list()).not.toContain("hidden");
    expect(list().filter((e) => e.startsWith("income"))).toHaveLength(20);
  });
});

describe("lookup", () => {
  it("sends f, n, sid and keeps the scanned text until the reply opens the transaction panel", async () => {
    const { fake, store } = open();
    await store.markupGate;
    scan(document, "https://evt.test/p?n=A1001&x=1");
    // The identifier is all the text after "n=", not a parsed query value, so "&x=1" stays part of
    // it.
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}userdetail.php`,
      params: [
        ["f", "1"],
        ["n", "A1001&x=1"],
        ["sid", "1"],
      ],
    });
    expect(scanner().value).toBe("https://evt.test/p?n=A1001&x=1");
    // A leftover amount, put there to prove that opening the panel empties the field; otherwise
    // one participant's figure could be charged to the next.
    amount().value = "9";
    await fake.last().reply(FOUND);
    expect([hidden("#infoPanel"), hidden("#transPanel"), store.frame.scanmode]).toEqual([
      true,
      false,
      0,
    ]);
    expect([text("d_name"), text("d_uid"), text("d_sum")]).toEqual([
      "<i>王大明</i>",
      "E1001",
      "440",
    ]);
    expect($(".trans-points").textContent).toBe("\u3000點數 440");
    expect($("#transinfo button").id).toBe("A-17");
    expect(scanner().value).toBe("");
    expect([document.activeElement, amount().value]).toEqual([amount(), ""]);
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
  });

  // The match is case-sensitive: "N=" does not mark an identifier. The one request counted is the
  // start's own, so no lookup went out.
  it("answers a code without an identifier with the error sound, keeping its text", () => {
    const { fake } = open();
    scan(document, "https://evt.test/p?N=A1");
    expect([fake.requests.length, fake.sounds.at(-1), scanner().value]).toEqual([
      1,
      "media/err.mp3",
      "https://evt.test/p?N=A1",
    ]);
  });

  it("tells a scan without an identifier from a participant's code, and the next scan clears it", async () => {
    const { fake } = open();
    scan(document, "A2001");
    const notice = $(".scan-refused");
    expect([notice.hidden, notice.textContent?.includes("n="), fake.sounds.at(-1)]).toEqual([
      false,
      true,
      "media/err.mp3",
    ]);
    // The range 0 to 5 covers all of "A2001": the refused text is left selected, so that typing
    // replaces it.
    expect([scanner().selectionStart, scanner().selectionEnd]).toEqual([0, 5]);
    scanner().value = "";
    scan(document, "P?n=A1");
    expect([notice.hidden, fake.requests.length]).toEqual([true, 2]);
  });

  // The outcomes differ in what happens to the scanned text: a 404 and a failed request keep it,
  // and only a real "not found" answer clears the field. Of the three, 404 alone gives no notice.
  it.each([
    ["404", { rcode: 404 }, "P?n=A1", []],
    [
      "another rcode",
      { rcode: 2, rmsg: "no" },
      "",
      [
        {
          kind: "msg-error",
          title: "錯誤",
          text: "找不到扣點帳號，請重新掃描QRCODE！",
          corner: "top-right",
        },
      ],
    ],
    [
      "a failure",
      null,
      "P?n=A1",
      [{ kind: "msg-error", title: "系統錯誤", text: "無法與服務連線。", corner: "top-right" }],
    ],
  ])("on %s stays scanning", async (_case, reply, field, expected) => {
    const { fake } = open();
    scan(document, "P?n=A1");
    // A null reply in the table stands for a request that fails instead of being answered; the
    // payment and refund tables use the same convention.
    if (reply) await fake.last().reply(reply);
    else await fake.last().fail();
    expect([scanner().value, hidden("#transPanel"), notes()]).toEqual([field, true, expected]);
    // No sound of the app's own: only the notification's.
    expect(fake.sounds.filter((f) => f.startsWith("media/"))).toEqual(["media/ok.mp3"]);
  });

  // The task named in the bar depends on `redeemable`: without top-up it must not mention 儲值,
  // since that button is not on offer.
  it.each([
    ["1", "輸入點數中：輸入後按扣點或儲值，按取消回到掃描"],
    ["0", "輸入點數中：輸入後按扣點，按取消回到掃描"],
  ])(
    "frames the screen while the amount is typed (redeemable %s), its bar naming that task",
    async (redeemable, task) => {
      await openWithParticipant(FOUND, { ...PARAMS, redeemable });
      // Lets work queued by the focus change finish before the alarm is read.
      await Promise.resolve();
      const alarm = $("#focusAlarm");
      const bar = $(".focus-alarm-bar");
      expect([document.activeElement, alarm.hidden, bar.textContent]).toEqual([
        amount(),
        false,
        task,
      ]);
      // A tap elsewhere: the bar leads back to the amount, not to the resting scanner field.
      amount().blur();
      await Promise.resolve();
      bar.click();
      expect(document.activeElement).toBe(amount());
      buttonByText("取消").click();
      expect([document.activeElement, alarm.hidden]).toEqual([scanner(), true]);
    },
  );

  it("does nothing on Enter while the panel is open, also in the amount field", async () => {
    const { fake } = await openWithParticipant();
    // A request count that hides the imported `sent` helper for the rest of this test; other tests
    // here do the same, so the helper cannot be called in them.
    const sent = fake.requests.length;
    amount().value = "5";
    pressEnter(document);
    // Even a complete code in the scanner field must not start a lookup now, as it could swap the
    // participant under a half-typed amount.
    scanner().value = "P?n=A2";
    pressEnter(document);
    expect([fake.requests.length, hidden("#transPanel"), amount().value]).toEqual([
      sent,
      false,
      "5",
    ]);
  });

  it("re-arms scanning on a not-found reply that arrives while the panel is open", async () => {
    const { fake, store } = open();
    scan(document, "P?n=A1");
    const first = fake.last();
    // Emptied by hand because the first lookup is still unanswered and its text stays in the field
    // until then.
    scanner().value = "";
    scan(document, "P?n=A2");
    const second = fake.last();
    // The replies come in reverse order: the second lookup opens the panel, then the first one's
    // refusal arrives. The refusal sets scanning going again but leaves the open panel in place.
    await second.reply(FOUND);
    await first.reply({ rcode: 3 });
    expect([store.frame.scanmode, hidden("#transPanel"), scanner().value]).toEqual([1, false, ""]);
    expect(notes().map((n) => n.text)).toEqual(["找不到扣點帳號，請重新掃描QRCODE！"]);
  });

  it("shows the participant of the found reply that arrives last, whatever the order sent", async () => {
    const { fake } = open();
    scan(document, "P?n=A1001");
    const first = fake.last();
    scanner().value = "";
    scan(document, "P?n=A2");
    await fake.last().reply({ ...FOUND, name: "乙", uid: "E2", nid: "A2", aidx: 8 });
    await first.reply(FOUND);
    expect([text("d_name"), text("d_uid")]).toEqual(["<i>王大明</i>", "E1001"]);
    amount().value = "1";
    buttonByText("扣點").click();
    // Positions 2 to 4 hold the participant's three keys, after `f` and `p`. They must belong to
    // the person whose name is displayed, not to the one scanned last.
    expect(sent(fake.last().url).params.slice(2, 5)).toEqual([
      ["u", "E1001"],
      ["n", "A1001"],
      ["a", "7"],
    ]);
  });

  it("starts a lookup from the magnifier's camera scan with its text as delivered", async () => {
    const { fake } = open();
    fake.setCamera({ ok: true, result: { text: " x?n=A9 ", format: "QR_CODE", cancelled: false } });
    $(".search-icon").click();
    await flush();
    expect(fake.cameraCalls).toHaveLength(1);
    // " x?n=A9 " yields "A9 " with its trailing space: camera text is not trimmed on its way to
    // the request.
    expect(sent(fake.last().url).params[1]).toEqual(["n", "A9 "]);
    fake.setCamera({ ok: true, result: { text: "", format: "", cancelled: true } });
    $(".search-icon").click();
    await flush();
    // A cancelled scan delivers empty text, which is treated like a code without an identifier:
    // error sound and no request. The two requests are the start and the first camera lookup.
    expect([fake.requests.length, fake.sounds.at(-1)]).toEqual([2, "media/err.mp3"]);
  });

  it("answers a camera failure with the system alert only", async () => {
    const { fake } = open();
    const sent = fake.requests.length;
    scanner().value = "half";
    fake.setCamera({ ok: false, error: "這支手機找不到可用的相機" });
    $(".search-icon").click();
    await flush();
    expect(fake.alerts).toEqual(["Scanning failed: 這支手機找不到可用的相機"]);
    // Text typed before the camera failed stays in the field, so the user can finish it by hand.
    expect([fake.requests.length, scanner().value, hidden("#transPanel")]).toEqual([
      sent,
      "half",
      true,
    ]);
  });
});

describe("deduction and top-up", () => {
  it("sends the amount as typed, returns to scanning at once, and the reply adds an income entry on top", async () => {
    const { fake, store } = await openWithParticipant();
    amount().value = "0.5";
    buttonByText("扣點").click();
    // `p` is the field's text, unrounded. `s` is the store's `sid`, `snid` the `n` the screen was
    // opened with, and `u`, `n` and `a` come from the found participant.
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}paystore.php`,
      params: [
        ["f", "1"],
        ["p", "0.5"],
        ["u", "E1001"],
        ["n", "A1001"],
        ["a", "7"],
        ["s", "1"],
        ["snid", "s1"],
        ["sname", "美食攤"],
      ],
    });
    // Checked before any reply is given: the screen does not wait for the payment's outcome before
    // taking the next scan.
    expect([hidden("#transPanel"), hidden("#infoPanel"), store.frame.scanmode]).toEqual([
      true,
      false,
      1,
    ]);
    expect([document.activeElement, amount().value]).toEqual([scanner(), ""]);
    // The delivered kind is a nonsense value on purpose: the button pressed decides that a
    // deduction is an income entry, not what the record says.
    await fake.last().reply({
      rcode: 1,
      rmsg: "已扣",
      rec: [entry(9, "ignored")],
      ...COUNTERS,
      tincome: 310,
    });
    expect(list().slice(0, 2)).toEqual(["income 9\u3000N9 T9 $90", "box 完成準備"]);
    expect(counters()[0]).toBe("310");
    expect(notes()).toEqual([
      { kind: "msg-success", title: "支付成功", text: "已扣", corner: "top-right" },
    ]);
    expect(fake.sounds).toEqual(["media/ok.mp3", "sounds/sound2.ogg"]);
  });

  it("tops up into an expense entry", async () => {
    const { fake } = await openWithParticipant();
    amount().value = "30";
    buttonByText("儲值").click();
    expect(sent(fake.last().url).params[0]).toEqual(["f", "2"]);
    // The record claims kind "2", a payment, yet must appear as an expense because the request was
    // a top-up.
    await fake.last().reply({ rcode: 1, rmsg: "好", rec: [entry(8, "2")], ...COUNTERS });
    expect(list()[0]).toBe("expense 8\u3000N8 T8 $80");
    expect(notes()[0]?.title).toBe("儲值成功");
  });

  // The last column is what remains in the field after the refusal: a deduction clears it, a
  // top-up leaves "-5" standing. In every case the panel stays open with the amount focused, ready
  // for another try.
  it.each([
    ["扣點", "", "錯誤", "扣點必須大於0，請重新輸入。", "msg-error", ""],
    ["扣點", "0", "錯誤", "扣點必須大於0，請重新輸入。", "msg-error", ""],
    ["扣點", "-5", "錯誤", "扣點必須大於0，請重新輸入。", "msg-error", ""],
    ["儲值", "", "點數錯誤", "請檢查您輸入的點數。", "msg-warning", ""],
    ["儲值", "-5", "點數錯誤", "請檢查您輸入的點數。", "msg-warning", "-5"],
  ])("%s refuses %j without sending", async (button, typed, title, message, kind, left) => {
    const { fake } = await openWithParticipant();
    const sent = fake.requests.length;
    amount().value = typed;
    buttonByText(button).click();
    expect(fake.requests.length).toBe(sent);
    expect(notes()).toEqual([{ kind, title, text: message, corner: "top-right" }]);
    expect([hidden("#transPanel"), amount().value, document.activeElement]).toEqual([
      false,
      left,
      amount(),
    ]);
  });

  // Code 2 takes its title from the button pressed, and other codes get the general one. Unlike at
  // the start and in a lookup, a 404 is reported here, with an empty text, because the user must
  // learn that the payment was not confirmed.
  it.each([
    ["扣點", { rcode: 2, rmsg: "點數不足，目前 3 點" }, "點數不足", "點數不足，目前 3 點"],
    ["儲值", { rcode: 2, rmsg: "不能儲值" }, "儲值錯誤", "不能儲值"],
    ["扣點", { rcode: 3, rmsg: "怪" }, "錯誤", "怪"],
    ["儲值", { rcode: 404 }, "錯誤", ""],
    ["扣點", null, "系統錯誤", "無法與服務連線。"],
  ])(
    "%s answered %j adds no entry and keeps the counters",
    async (button, reply, title, message) => {
      const { fake } = await openWithParticipant();
      amount().value = "5";
      buttonByText(button).click();
      // Taken after the click but before the reply, so that a difference could only come from the
      // reply.
      const before = [list(), counters()];
      if (reply) await fake.last().reply(reply);
      else await fake.last().fail();
      expect([list(), counters()]).toEqual(before);
      expect(notes()).toEqual([{ kind: "msg-error", title, text: message, corner: "top-right" }]);
    },
  );

  it("applies a reply that arrives after the next participant was looked up to the hidden list", async () => {
    const { fake, store } = await openWithParticipant();
    amount().value = "10";
    buttonByText("扣點").click();
    const payment = fake.last();
    // Possible while the payment is unanswered, because the deduction has already put the screen
    // back into scanning.
    scan(document, "P?n=A2");
    await fake.last().reply({ ...FOUND, name: "乙", uid: "E2", nid: "A2", aidx: 8 });
    await payment.reply({ rcode: 1, rmsg: "已扣", rec: [entry(9, "2")], ...COUNTERS, rectrans: 5 });
    // The late payment reply updates the ledger and counters behind the panel but must not close
    // it or change who is being served; the next deduction still carries the keys of 乙.
    expect([hidden("#transPanel"), store.frame.scanmode, text("d_name")]).toEqual([false, 0, "乙"]);
    expect(list()[0]).toBe("income 9\u3000N9 T9 $90");
    expect(counters()[3]).toBe("5");
    expect(notes()[0]?.title).toBe("支付成功");
    amount().value = "1";
    buttonByText("扣點").click();
    expect(sent(fake.last().url).params.slice(2, 5)).toEqual([
      ["u", "E2"],
      ["n", "A2"],
      ["a", "8"],
    ]);
  });

  it("keeps every entry: 25 deductions add 25 on top", async () => {
    const { fake } = await openWithParticipant();
    for (let i = 0; i < 25; i++) {
      amount().value = "1";
      buttonByText("扣點").click();
      await fake.last().reply({ rcode: 1, rmsg: "", rec: [entry(100 + i, "2")], ...COUNTERS });
      // Each deduction closes the panel, so every round needs a new lookup before the next amount
      // can be entered.
      scan(document, "P?n=A1001");
      await fake.last().reply(FOUND);
    }
    // The 25 deductions plus the one entry from the start reply make 26. The last is numbered 100
    // + 24 = 124, and its amount is ten times that.
    expect(list().filter((e) => e.startsWith("income"))).toHaveLength(26);
    expect(list()[0]).toBe("income 124\u3000N124 T124 $1240");
  });

  it("cancels back to scanning without sending", async () => {
    const { fake, store } = await openWithParticipant();
    const sent = fake.requests.length;
    amount().value = "7";
    buttonByText("取消").click();
    expect([
      fake.requests.length,
      hidden("#transPanel"),
      store.frame.scanmode,
      amount().value,
    ]).toEqual([sent, true, 1, ""]);
    expect(document.activeElement).toBe(scanner());
  });
});

describe("refund", () => {
  // The order number shown is the pressed button's id, "A-17", not the 17 that goes out as `t`.
  // `cross` is false: the question has no closing cross, only its two buttons.
  const REFUND_BOX = {
    kind: "msg-warning",
    title: "請注意",
    text: "訂單編號：A-17\n退還點數：60",
    cross: false,
    buttons: ["取消/msg-btn btn-danger", "確定/msg-btn btn-success"],
  };

  it("asks first; 取消 and Esc send nothing, 確定 sends f, a, n, s, t, p and keeps the panel open", async () => {
    const { fake, store } = await openWithParticipant();
    const before = fake.requests.length;
    $("#transinfo button").click();
    expect(boxes()).toEqual([REFUND_BOX]);
    // The focus starts on 取消, the answer that sends nothing.
    expect(document.activeElement?.textContent).toBe("取消");
    pressBox("取消");
    $("#transinfo button").click();
    esc();
    expect([fake.requests.length, boxes()]).toEqual([before, []]);

    $("#transinfo button").click();
    pressBox("確定");
    // A refund uses the same endpoint as payments with `f` 3 and a shorter list: `t` and `p` come
    // from the history button's arguments, 17 and 60, and `u`, `snid` and `sname` are left out.
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}paystore.php`,
      params: [
        ["f", "3"],
        ["a", "7"],
        ["n", "A1001"],
        ["s", "1"],
        ["t", "17"],
        ["p", "60"],
      ],
    });
    expect([hidden("#transPanel"), store.frame.scanmode]).toEqual([false, 0]);
  });

  it("sends nothing, and says why, when another participant's reply came in after the question", async () => {
    const { fake, store } = open();
    await store.markupGate;
    await fake.requests[0]?.reply({ rcode: 1, ...COUNTERS, record: 0, rec: [] });
    scan(document, "https://evt.test/p?n=A2");
    // Kept unanswered so that its reply can arrive after the refund question for A1001 is open.
    const slow = fake.last();
    scan(document, "https://evt.test/p?n=A1001");
    await fake.last().reply(FOUND);
    $("#transinfo button").click();
    await slow.reply({ ...FOUND, uid: "E2", nid: "A2", aidx: 9, name: "李" });
    // Counted after the late reply, so any increase could only come from confirming. The question
    // was asked about A1001's order, while the screen now holds the keys of A2; sending would mix
    // two people.
    const sent = fake.requests.length;
    pressBox("確定");
    expect(fake.requests.length).toBe(sent);
    expect(notes()).toEqual([
      {
        kind: "msg-warning",
        title: "未送出",
        text: "問題開啟後已查詢另一位參加者，這筆操作沒有送出，請重新操作。",
        corner: "top-right",
      },
    ]);
  });

  it("shows an order without an id as nothing after 訂單編號：", async () => {
    await openWithParticipant();
    // The second history button has no id, so the label is followed by nothing; the points still
    // come from its arguments.
    ($("#transinfo").querySelectorAll("button")[1] as HTMLElement).click();
    expect(boxes()[0]?.text).toBe("訂單編號：\n退還點數：5");
  });

  it("reloads from the success box's OK, and not when the box is closed by Esc", async () => {
    const { fake } = await openWithParticipant();
    $("#transinfo button").click();
    pressBox("確定");
    await fake.last().reply({ rcode: 1, rmsg: "已退還 60 點" });
    expect(boxes()).toEqual([
      {
        kind: "msg-success",
        title: "退點成功",
        text: "已退還 60 點",
        cross: false,
        buttons: ["OK/msg-btn"],
      },
    ]);
    // Closing with Esc is not the same as OK: the page is not reloaded and the panel stays usable,
    // which the second refund below relies on.
    esc();
    expect(fake.reloads).toBe(0);

    $("#transinfo button").click();
    pressBox("確定");
    await fake.last().reply({ rcode: 1, rmsg: "again" });
    pressBox("OK");
    expect(fake.reloads).toBe(1);
  });

  // Refund refusals appear at the bottom right, whereas payment notices use the top right. The
  // panel, the participant and scan mode 0 all stay as they were, so the refund can be tried again
  // without a new lookup.
  it.each([
    [{ rcode: 2, rmsg: "已退過" }, "退點錯誤", "已退過"],
    [{ rcode: 5, rmsg: "怪" }, "錯誤", "怪"],
    [null, "系統錯誤", "無法與服務連線。"],
  ])("reports %j at the bottom right and stays in the panel", async (reply, title, message) => {
    const { fake, store } = await openWithParticipant();
    $("#transinfo button").click();
    pressBox("確定");
    if (reply) await fake.last().reply(reply);
    else await fake.last().fail();
    expect(notes()).toEqual([{ kind: "msg-error", title, text: message, corner: "bottom-right" }]);
    expect([hidden("#transPanel"), store.frame.scanmode, text("d_name"), fake.reloads]).toEqual([
      false,
      0,
      "<i>王大明</i>",
      0,
    ]);
  });
});
