/*
 * Runs the household screen against a fake platform and checks what a desk user would see and
 * hear, plus the requests sent. A test opens the screen, scans a code into the field, answers the
 * recorded request by hand and then reads the page, the notices and the sounds. Nothing is
 * answered until a test does so, which lets it look at the state between scan and reply or swap
 * the order of replies. The page is the one global document, so `open` has to run before anything
 * is scanned or read.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, flush, pressEnter, resetPage, scan } from "../../platform/fake.ts";
import { area, BASE, byId, deskParams, notes, scanner, sent } from "../test-kit.ts";
import { startHousehold } from "./household.ts";

/**
 * `opcode` picks the desk screen, 2 unless given. The page is reset first because the document
 * outlives each test. Start-up already plays one ok sound, so tests that check later sounds slice
 * it off or count from a saved length.
 */
function open(opcode = "2") {
  resetPage();
  const fake = createFakePlatform({ params: deskParams(opcode) });
  startHousehold(fake.platform);
  return fake;
}

/**
 * The participant is what follows the first "n=", so this code looks up "A1001".
 */
const CODE = "https://evt.test/p?n=A1001";
/**
 * One member record as the service sends it. `over` is spread last, so a test can replace a field
 * with null or with another type; the screen treats "1" and 1 differently in some fields.
 */
const member = (over: Record<string, unknown> = {}) => ({
  name: "王大明",
  uid: "E1001",
  aidx: 1,
  tidx: 11,
  nfcid: "A1001",
  akind: 1,
  status: "1",
  atime: "08:05",
  ...over,
});
/**
 * A successful lookup reply: members sit under the text keys "0", "1" and so on, beside `rcode`
 * and `users`. Two members give users 2 with keys "0" and "1".
 */
const household = (...members: Record<string, unknown>[]) => ({
  rcode: 1,
  users: members.length,
  ...Object.fromEntries(members.map((m, i) => [String(i), m])),
});

/**
 * Boils the table down to one array of cells per row. A switch becomes its state and its text,
 * such as "OFF:未領"; other cells keep their inner HTML, so an escaped "&lt;b&gt;" can be told from
 * real markup.
 */
const rows = () =>
  [...document.querySelectorAll("#gateInfo table[name=gtable] tr")].map((tr) =>
    [...tr.querySelectorAll("td")].map((td) => {
      const sw = td.querySelector<HTMLButtonElement>("button[role=switch]");
      return sw
        ? `${sw.getAttribute("aria-checked") === "true" ? "ON" : "OFF"}:${sw.textContent}`
        : td.innerHTML;
    }),
  );
/** A finger's tap: the control takes the focus, then the click. */
const tap = (control: HTMLElement | undefined) => {
  // A scripted click does not move the focus by itself, so the focus is set first; the tests on
  // where a scan's keys land depend on it.
  control?.focus();
  control?.click();
};
const switches = () => [...document.querySelectorAll<HTMLButtonElement>("#gateInfo [role=switch]")];

/**
 * Answers the latest request, so `code` must be one that sends a lookup; otherwise the reply would
 * go to an earlier request or to none.
 */
async function lookUp(fake: ReturnType<typeof open>, reply: unknown, code = CODE) {
  scan(document, code);
  await fake.last().reply(reply);
}

describe("start-up", () => {
  it("titles the screen, focuses the field, plays ok, sends nothing and waits for a participant", () => {
    const fake = open();
    expect(byId("title").textContent).toBe("餐券 & 發放");
    expect(document.activeElement).toBe(scanner());
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
    expect(fake.requests).toEqual([]);
    expect(area()).toEqual({ name: "請掃描QRCODE", uid: "", done: false });
    expect(byId("gateInfo").childNodes).toHaveLength(0);
  });

  it.each([
    ["2", false],
    ["10", false],
    ["11", true],
    ["20", false],
  ])("screen %s offers the camera: %s", async (opcode, offered) => {
    const fake = open(opcode);
    fake.setCamera({ ok: true, result: { text: "", format: "", cancelled: true } });
    (document.querySelector(".search-icon") as HTMLButtonElement).click();
    await flush();
    expect(fake.cameraCalls).toHaveLength(offered ? 1 : 0);
    // A cancelled camera scan is an empty code: the error sound and nothing sent.
    expect(fake.sounds).toEqual(offered ? ["media/ok.mp3", "media/err.mp3"] : ["media/ok.mp3"]);
    expect(fake.requests).toEqual([]);
  });

  it("looks up a participant read by the camera on screen 11", async () => {
    const fake = open("11");
    fake.setCamera({ ok: true, result: { text: `${CODE} `, format: "QR_CODE", cancelled: false } });
    (document.querySelector(".search-icon") as HTMLButtonElement).click();
    await flush();
    // The trailing space from the camera reaches the service: the code is not trimmed on the way.
    expect(sent(fake.last().url).params).toContainEqual(["n", "A1001 "]);
  });

  it("answers a camera failure on screen 11 with the system alert only", async () => {
    const fake = open("11");
    // Half-typed text stands in the field so that the check below can show a camera failure leaves
    // it alone.
    scanner().value = "half";
    fake.setCamera({ ok: false, error: "沒有使用相機的權限" });
    (document.querySelector(".search-icon") as HTMLButtonElement).click();
    await flush();
    expect(fake.alerts).toEqual(["Scanning failed: 沒有使用相機的權限"]);
    expect([fake.requests, fake.sounds, scanner().value]).toEqual([[], ["media/ok.mp3"], "half"]);
  });
});

describe("household lookup", () => {
  it("asks userdetail.php with f, n and g, and leaves the field alone until the reply", () => {
    const fake = open();
    // The first "n=" here is the end of "fn=", so the participant is everything after it, "1&n=A
    // 1&t=5", and not the later "A 1".
    scan(document, "https://evt.test/p?fn=1&n=A 1&t=5");
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}userdetail.php`,
      params: [
        ["f", "1"],
        ["n", "1&n=A 1&t=5"],
        ["g", "21"],
      ],
    });
    // The field is emptied by the reply, not by the scan.
    expect(scanner().value).toBe("https://evt.test/p?fn=1&n=A 1&t=5");
  });

  // None of these names a participant: an "n=" at the very start does not count, a capital "N="
  // does not match, and an "n=" with nothing after it is empty.
  it.each(["", "A1001", "n=A1001", "https://evt.test/p?N=A1", "https://evt.test/p?n="])(
    "answers %j with the error sound, no request and the text kept",
    (code) => {
      const fake = open();
      scan(document, code);
      // The refused text is still in the field, so a second Enter dispatches it again and gives
      // the second error sound.
      pressEnter(document);
      expect(fake.requests).toEqual([]);
      expect(fake.sounds.slice(1)).toEqual(["media/err.mp3", "media/err.mp3"]);
      expect(scanner().value).toBe(code);
    },
  );

  // An empty code gets no notice. The selection runs over the whole text, so the next scan types
  // over it instead of adding to it.
  it.each([
    ["A2001", true],
    ["https://evt.test/p?N=A1", true],
    ["", false],
  ])("says what a participant's code holds when %j names none, the text selected", (code, said) => {
    open();
    scan(document, code);
    const notice = document.querySelector<HTMLElement>(".scan-refused");
    const field = scanner();
    expect([notice?.hidden, field.selectionStart, field.selectionEnd]).toEqual([
      !said,
      0,
      code.length,
    ]);
    if (said) expect(notice?.textContent).toContain("n=");
    // The next scan takes the notice away.
    scan(document, CODE);
    expect(notice?.hidden).toBe(true);
  });

  it("draws the household table by the check-in time on screen 2", async () => {
    // On screen 2 the check-in time decides first: null or the number 0 gives "未報到", even with a
    // `usedtime` of "09:00". The text "0" counts as a time, both for `atime` and for `usedtime`,
    // so 李安 is drawn as ON. `akind` may be 1 or "1".
    const fake = open("2");
    await lookUp(
      fake,
      household(
        member({ usedtime: "09:30" }),
        member({ name: "王小華", aidx: 2, tidx: 12, nfcid: "A1002", akind: "1", memo: "幼兒" }),
        member({
          name: "<b>王小美</b>",
          akind: 2,
          memo: "<i>輪椅</i>",
          atime: null,
          usedtime: "09:00",
        }),
        member({ name: "李安", akind: 2, atime: "0", usedtime: "0" }),
        member({ name: "李明", akind: 2, atime: 0 }),
      ),
    );
    expect(area()).toEqual({ name: "王大明", uid: "E1001", done: true });
    expect(rows()).toEqual([
      ["王大明", "員工", "ON:已領"],
      ["王小華", "員工<br>幼兒", "OFF:未領"],
      ["&lt;b&gt;王小美&lt;/b&gt;", "眷屬<br>&lt;i&gt;輪椅&lt;/i&gt;", "未報到"],
      ["李安", "眷屬", "ON:已領"],
      ["李明", "眷屬", "未報到"],
    ]);
    const table = document.querySelector("#gateInfo table") as HTMLTableElement;
    expect([...table.querySelectorAll("col")].map((c) => c.style.width)).toEqual([
      "40%",
      "35%",
      "25%",
    ]);
    // The switch carries its member's keys as data attributes, and its accessible label points at
    // the cell with the member's name.
    const [first] = switches();
    expect({
      name: first?.getAttribute("name"),
      label: first && byId(first.getAttribute("aria-labelledby") ?? "").textContent,
      ...first?.dataset,
    }).toEqual({ name: "t_11", label: "王大明", aidx: "1", tidx: "11", nfcid: "A1001" });
    expect(scanner().value).toBe("");
    expect(document.activeElement).toBe(scanner());
    expect(fake.sounds).toEqual(["media/ok.mp3", "media/ok.mp3"]);
    expect(fake.requests).toHaveLength(1);
  });

  it.each(["10", "20"])("decides the switch cell by status on screen %s", async (opcode) => {
    // Here `status` decides and the check-in time plays no part: "1" with a null `atime` still
    // draws a switch. The comparison is by text, so the number 1 leaves the cell empty, as null
    // does.
    const fake = open(opcode);
    await lookUp(
      fake,
      household(
        member({ status: "1", atime: null }),
        member({ status: "0" }),
        member({ status: 1 }),
        member({ status: "2", usedtime: "" }),
        member({ status: "1", usedtime: null }),
        member({ status: null }),
      ),
    );
    expect(rows().map((r) => r[2])).toEqual([
      "OFF:未領",
      "闖關未達標",
      "",
      "闖關禮已結束",
      "OFF:未領",
      "",
    ]);
  });

  it("says so for a member record the reply lacks, and shows no one in its place", async () => {
    const fake = open();
    // `users` sets the number of rows, not the records present: with 3 announced and only "1"
    // sent, rows 0 and 2 become one-cell placeholders. The heading takes record 0, so it shows the
    // placeholder too.
    await lookUp(fake, { rcode: 1, users: 3, "1": member({ name: "王小華" }) });
    expect(area().name).toBe("（成員資料缺漏）");
    expect(rows()).toEqual([
      ["（成員資料缺漏）"],
      ["王小華", "員工", "OFF:未領"],
      ["（成員資料缺漏）"],
    ]);
  });

  // Each case gives the reply, the notices expected and the field afterwards. Only a numeric
  // `rcode` of 1 is a success: the text "1" is answered like an unknown account. A 404 is silent
  // and keeps the text, as a transport failure does.
  it.each([
    [
      "a transport failure",
      "fail",
      [{ title: "系統錯誤", text: "無法與服務連線。", corner: "top-right", ms: "5000ms" }],
      CODE,
    ],
    ["rcode 404", { rcode: 404 }, [], CODE],
    [
      "rcode 2",
      { rcode: 2, rmsg: "x" },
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
      "rcode as the text 1",
      { ...household(member()), rcode: "1" },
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
  ])("after %s keeps the household shown and working", async (_label, reply, expected, field) => {
    const fake = open();
    await lookUp(fake, household(member()));
    const sounds = fake.sounds.length;
    scan(document, "https://evt.test/p?n=B2");
    if (reply === "fail") await fake.last().fail();
    else await fake.last().reply(reply);
    expect(notes()).toEqual(expected);
    // The last column only tells emptied from kept; a kept field holds the B2 code just scanned,
    // not `CODE`.
    expect(scanner().value).toBe(field === "" ? "" : "https://evt.test/p?n=B2");
    expect(area()).toEqual({ name: "王大明", uid: "E1001", done: true });
    // Only the notification's own sound, never the app's.
    expect(fake.sounds.slice(sounds)).toEqual(expected.length ? ["sounds/sound4.ogg"] : []);
    // The old table must still be live, not just visible, so its switch has to send a request.
    switches()[0]?.click();
    expect(sent(fake.last().url).address).toBe(`${BASE}switchop2.php`);
  });

  it("lets a scan replace a text kept after a 404, and looks up after the first n=", async () => {
    const fake = open();
    scan(document, "https://evt.test/p?n=A1");
    await fake.last().reply({ rcode: 404 });
    // If this scan were added to the kept text, the first "n=" would be the old one and the
    // participant would begin with "A1https".
    scan(document, "https://evt.test/p?fn=1&n=B2");
    expect(sent(fake.last().url).params[1]).toEqual(["n", "1&n=B2"]);
  });

  it("shows the household whose reply came last", async () => {
    const fake = open();
    scan(document, "https://evt.test/p?n=A1");
    scan(document, "https://evt.test/p?n=B2");
    const [first, second] = fake.requests;
    await second?.reply(household(member({ name: "二號" })));
    await first?.reply(household(member({ name: "一號" })));
    expect(area().name).toBe("一號");
    // The replies come in the reverse order of the scans. One row shows that the later reply
    // replaced the table instead of adding to it.
    expect(rows()).toHaveLength(1);
  });
});

describe("switch change", () => {
  it("sends each move with the switch's keys, shows a refusal and never moves the switch back", async () => {
    const fake = open("20");
    await lookUp(fake, household(member({ status: "1" })));
    const sounds = fake.sounds.length;
    const [sw] = switches();
    tap(sw);
    // The screen number is part of the address, 20 giving switchop20.php. `c` is the new position:
    // "1" for on, and "2" for off further down.
    expect(sent(fake.last().url)).toEqual({
      address: `${BASE}switchop20.php`,
      params: [
        ["f", "1"],
        ["a", "1"],
        ["t", "11"],
        ["n", "A1001"],
        ["c", "1"],
        ["g", "21"],
        ["gn", "餐券 & 發放"],
      ],
    });
    expect(document.activeElement).toBe(sw);
    await fake.last().reply({ rcode: 3, rmsg: "<b>不能</b>" });
    expect(notes()).toEqual([
      { title: "錯誤", text: "<b>不能</b>", corner: "bottom-right", ms: "5000ms" },
    ]);
    // Neither the refusal here nor the failed request below changes the position the tap gave.
    expect(rows()[0]?.[2]).toBe("ON:已領");

    sw?.click();
    expect(sent(fake.last().url).params[4]).toEqual(["c", "2"]);
    await fake.last().fail();
    expect(notes()[1]).toEqual({
      title: "系統錯誤",
      text: "無法與服務連線。",
      corner: "bottom-right",
      ms: "5000ms",
    });
    expect(rows()[0]?.[2]).toBe("OFF:未領");

    sw?.click();
    await fake.last().reply({ rcode: 1 });
    sw?.click();
    await fake.last().reply({ rcode: 404 });
    // A success and a 404 both add no notice, so the two from before are still the only ones.
    expect(notes()).toHaveLength(2);
    expect(fake.sounds.slice(sounds)).toEqual(["sounds/sound4.ogg", "sounds/sound4.ogg"]);
    expect(scanner().value).toBe("");
  });

  it("sends nothing when the switches are drawn", async () => {
    const fake = open();
    await lookUp(fake, household(member({ usedtime: "09:00" }), member({ aidx: 2 })));
    // The one request is the lookup itself: drawing a switch already on must not count as a
    // change.
    expect(fake.requests).toHaveLength(1);
  });

  it("keeps two members sharing a tidx apart: each switch sends its own member", async () => {
    const fake = open();
    await lookUp(fake, household(member(), member({ aidx: 2, nfcid: "A1002" })));
    const [a, b] = switches();
    // Both switches have the same name because it is built from `tidx`, so the name cannot
    // identify a member. The request has to take its keys from the tapped switch, here `a` 2 and
    // `n` A1002.
    expect([a?.getAttribute("name"), b?.getAttribute("name")]).toEqual(["t_11", "t_11"]);
    b?.click();
    expect(sent(fake.last().url).params.slice(1, 4)).toEqual([
      ["a", "2"],
      ["t", "11"],
      ["n", "A1002"],
    ]);
    expect(rows().map((r) => r[2])).toEqual(["OFF:未領", "ON:已領"]);
  });

  it("lets a scan's Enter after a switch tap dispatch the empty field, not press the switch", async () => {
    const fake = open();
    await lookUp(fake, household(member()));
    const [sw] = switches();
    tap(sw);
    expect(document.activeElement).toBe(sw);
    const requests = fake.requests.length;
    const sounds = fake.sounds.length;
    // The switch holds the focus, where Enter would normally press a button. That would send a
    // request and turn it to OFF; instead Enter dispatches the empty field, heard as the error
    // sound.
    scan(document, CODE); // the characters miss the field
    expect(fake.requests).toHaveLength(requests);
    expect(fake.sounds.slice(sounds)).toEqual(["media/err.mp3"]);
    expect(rows()[0]?.[2]).toBe("ON:已領");
  });
});

describe("Done", () => {
  it("brings back the waiting screen, and the next scan lands in the field", async () => {
    const fake = open();
    await lookUp(fake, household(member()));
    switches()[0]?.click();
    // The switch request above is still unanswered when Done is pressed; the screen returns to
    // waiting without it.
    (byId("backbutton") as HTMLButtonElement).click();
    expect(area()).toEqual({ name: "請掃描QRCODE", uid: "", done: false });
    expect(byId("gateInfo").childNodes).toHaveLength(0);
    expect(document.activeElement).toBe(scanner());
    // Scanning without focusing anything first shows that Done gave the focus back to the field.
    scan(document, CODE);
    expect(sent(fake.last().url).address).toBe(`${BASE}userdetail.php`);
  });
});
