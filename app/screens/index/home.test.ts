/*
 * Runs the home screen on a fake platform and checks what it sends, where it leads and what it
 * tells staff. A scan or camera reading becomes a request to verify.php, whose reply opens a desk
 * or store screen or shows a note; menu buttons open a screen without a request. The update check
 * is a separate request at start, made when the app has a version code. Screen changes are
 * recorded in fake.replaced and do not leave the page, so one case can follow several steps.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, flush, resetPage, scan } from "../../platform/fake.ts";
import { scanner, sent } from "../test-kit.ts";
import { startHome } from "./home.ts";

/**
 * With a null versionCode the start sends nothing, so fake.last() is the scan's own request. The
 * home address is what the update cases compare an offered address with, and startMemory lets two
 * starts share what was remembered.
 */
function open(versionCode: number | null = null, startMemory?: Map<string, string>) {
  resetPage();
  const fake = createFakePlatform({ versionCode, startMemory, home: "https://app.test/korvel/" });
  startHome(fake.platform);
  return fake;
}

const notes = () =>
  [...document.querySelectorAll(".msg-note")].map((n) => ({
    title: n.querySelector(".msg-ntitle")?.textContent,
    text: n.querySelector(".msg-ntext")?.textContent,
    corner: n.parentElement?.classList.contains("msg-bottom-right") ? "bottom-right" : "other",
  }));

// resetPage is called by open, but the browser storage outlives a case, so it is emptied here.
beforeEach(() => localStorage.clear());

describe("station menu", () => {
  it("lays out the three groups with their buttons, and plays no sound", () => {
    const fake = open();
    expect(document.querySelector(".bar-dark")?.textContent).toBe("請選擇操作關卡");
    // The scan card is left out and the list is cut at three, so further cards after the groups do
    // not disturb the comparison.
    const groups = [...document.querySelectorAll(".card:not(.scan-card)")]
      .slice(0, 3)
      .map((card) => [
        card.querySelector(".card-head")?.textContent,
        [...card.querySelectorAll(".menu-grid button")].map((b) => b.textContent).join(","),
      ]);
    expect(groups).toEqual([
      ["登高", "報到站,起跑站,終點站"],
      ["任務", "暖身王,速度王,智慧王,大力王"],
      ["物資", "餐盒,完賽禮,闖關禮,機會命運"],
    ]);
    expect(fake.sounds).toEqual([]);
    expect(document.activeElement).toBe(scanner());
  });

  it("opens each station's checkpoint screen with its c and g", () => {
    const fake = open();
    // All eleven buttons can be pressed in a row because the fake records each change of screen
    // and stays on the page. The third group carries c=4, not 3, so c cannot be derived from the
    // group's position.
    for (const button of document.querySelectorAll<HTMLButtonElement>(".menu-grid button"))
      button.click();
    expect(fake.replaced.map((r) => r.params.map(([k, v]) => `${k}=${v}`).join("&"))).toEqual([
      "c=1&g=1",
      "c=1&g=2",
      "c=1&g=3",
      "c=2&g=1",
      "c=2&g=2",
      "c=2&g=3",
      "c=2&g=4",
      "c=4&g=1",
      "c=4&g=2",
      "c=4&g=3",
      "c=4&g=4",
    ]);
    expect(new Set(fake.replaced.map((r) => r.name))).toEqual(new Set(["gate"]));
    expect(fake.requests).toEqual([]);
  });
});

describe("configuration codes", () => {
  // The base is the address without query and fragment, plus /api/. A slash at the end of the path
  // is kept, so /evt/desk7/ gives desk7//api/, and a bare host, whose path is /, gives //api/.
  // Parsing as a URL also drops the default port 443 and percent-encodes 活動.
  it.each([
    ["https://ev.test/evt/desk7?n=AB12", "https://ev.test/evt/desk7/api/", "AB12"],
    ["https://ev.test/evt/desk7/?n=AB12", "https://ev.test/evt/desk7//api/", "AB12"],
    ["https://ev.test?n=AB12", "https://ev.test//api/", "AB12"],
    ["http://ev.test:8080/e?x=1&n=A%2BB&n=zz", "http://ev.test:8080/e/api/", "A+B"],
    ["https://ev.test:443/e?n=A+B", "https://ev.test/e/api/", "A B"],
    ["https://ev.test/e", "https://ev.test/e/api/", ""],
    ["https://ev.test/活動?n=中#frag", "https://ev.test/%E6%B4%BB%E5%8B%95/api/", "中"],
  ])("%s asks verify.php under %s with n=%j and clears the field at once", (code, base, id) => {
    const fake = open();
    scan(document, code);
    // The first n wins over a later one, %2B decodes to a plus and a bare plus to a space. A code
    // without n is still sent, with an empty text.
    expect(sent(fake.last().url)).toEqual({
      address: `${base}verify.php`,
      params: [
        ["f", "1"],
        ["n", id],
      ],
    });
    // The field is already empty while the request is open, so the next scan does not join the
    // last one.
    expect(scanner().value).toBe("");
    expect(fake.logs).toContain(new URL(code).href);
  });

  it("clears an empty scan and does nothing else", () => {
    const fake = open();
    // Blanks alone count as an empty scan: they are removed without a request, a sound or a note.
    scanner().value = "  ";
    scan(document, "");
    expect([scanner().value, fake.requests.length, fake.sounds.length, notes().length]).toEqual([
      "",
      0,
      0,
      0,
    ]);
  });

  // The first three cannot be parsed as absolute URLs. The mailto address can, and is still
  // refused, so parsing alone is not enough to accept a code.
  it.each(["uploadall", "A123", "/evt/desk7?n=1", "mailto:desk@ev.test"])(
    "answers %j, which is no configuration code, with an error and an empty field",
    (code) => {
      const fake = open();
      scan(document, code);
      expect(fake.requests).toEqual([]);
      expect(notes()).toEqual([
        { title: "錯誤", text: "這不是關卡或攤位的設定條碼，請重新掃描。", corner: "bottom-right" },
      ]);
      expect(fake.sounds).toEqual(["sounds/sound4.ogg"]);
      expect(scanner().value).toBe("");
    },
  );

  it("routes a desk to its operation screen with the parameters in order", async () => {
    const fake = open();
    scan(document, "https://ev.test/evt/desk7?n=AB12");
    // The numbers opcode and gid leave as texts, and opcode also forms the screen's name. The
    // gname holds characters with a meaning in a query, and must travel in its pair unchanged; n
    // and s come from the scanned code, not from the reply.
    await fake.last().reply({
      rcode: 1,
      opcode: 300,
      gid: 7,
      gname: "A&B #1 + 100%",
      onstr: "已領",
      offstr: "未領",
    });
    expect(fake.replaced).toEqual([
      {
        name: "opcode300",
        params: [
          ["n", "AB12"],
          ["opcode", "300"],
          ["gid", "7"],
          ["gname", "A&B #1 + 100%"],
          ["onstr", "已領"],
          ["offstr", "未領"],
          ["s", "https://ev.test/evt/desk7/api/"],
        ],
      },
    ]);
  });

  it("routes a store with redeemable 0 and missing fields as empty texts", async () => {
    const fake = open();
    scan(document, "https://ev.test/shop?n=S1");
    // An rcode of 2 means a store where 1 means a desk. The redeemable 0 must arrive as "0" and
    // not be taken for a missing value, while the missing sname becomes an empty text.
    await fake.last().reply({ rcode: 2, sid: 4, redeemable: 0 });
    expect(fake.replaced).toEqual([
      {
        name: "store",
        params: [
          ["n", "S1"],
          ["sid", "4"],
          ["sname", ""],
          ["redeemable", "0"],
          ["s", "https://ev.test/shop/api/"],
        ],
      },
    ]);
  });

  it("does not open a screen that does not exist", async () => {
    const fake = open();
    scan(document, "https://ev.test/d?n=1");
    // The rcode is that of a good desk, so the refusal rests on the opcode alone, and the note
    // must name it.
    await fake.last().reply({ rcode: 1, opcode: 99 });
    expect(fake.replaced).toEqual([]);
    expect(notes()[0]?.text).toContain("99");
  });

  // The second reply has rcode "1" as a text: the comparison is strict, so it is refused like the
  // code 3. A missing rmsg leaves the note's text empty.
  it.each([
    [{ rcode: 3, rmsg: "查無此設定" }, "查無此設定"],
    [{ rcode: "1", rmsg: "x" }, "x"],
    [{ rcode: 3 }, ""],
  ])("shows 錯誤 with rmsg for %j, bottom right", async (reply, text) => {
    const fake = open();
    scan(document, "https://ev.test/d?n=1");
    // Stands for something typed while the answer is awaited. A refusing reply clears it; a failed
    // request, in the next case, leaves it.
    scanner().value = "next";
    await fake.last().reply(reply);
    expect(notes()).toEqual([{ title: "錯誤", text, corner: "bottom-right" }]);
    expect(scanner().value).toBe("");
    expect(fake.replaced).toEqual([]);
  });

  it("reports a failed verification with the standard report", async () => {
    const fake = open();
    scan(document, "https://ev.test/d?n=1");
    scanner().value = "next";
    await fake.last().fail("status");
    expect(notes()).toEqual([
      { title: "系統錯誤", text: "無法與服務連線。", corner: "bottom-right" },
    ]);
    expect(scanner().value).toBe("next");
  });
});

describe("camera next to the scanner field", () => {
  const magnifier = () => document.querySelector(".search-icon") as HTMLButtonElement;

  it("routes a desk's code read by the camera, as the camera delivers it", async () => {
    const fake = open();
    fake.setCamera({
      ok: true,
      result: { text: "https://ev.test/evt/desk7?n=AB12", format: "QR_CODE", cancelled: false },
    });
    magnifier().click();
    // The camera answers through a promise, so its text is handled, and the request sent, after
    // the click has returned.
    await flush();
    expect(fake.cameraCalls).toHaveLength(1);
    expect(fake.cameraCalls[0]).toMatchObject({
      prompt: "請掃描QRCODE",
      formats: "QR_CODE,PDF417",
    });
    expect(sent(fake.last().url).address).toBe("https://ev.test/evt/desk7/api/verify.php");
    await fake.last().reply({ rcode: 2, sid: 4, sname: "攤", redeemable: 1 });
    expect(fake.replaced.map((r) => r.name)).toEqual(["store"]);
  });

  // The half-typed text goes too, as with an empty scan, and a cancel is not reported as an error.
  it("answers a cancel as an empty scan: the field is emptied, nothing is sent", async () => {
    const fake = open();
    scanner().value = "half";
    fake.setCamera({ ok: true, result: { text: "", format: "", cancelled: true } });
    magnifier().click();
    await flush();
    expect([scanner().value, fake.requests.length, notes().length, fake.alerts]).toEqual([
      "",
      0,
      0,
      [],
    ]);
  });

  it("answers a failure with the system alert and leaves the field alone", async () => {
    const fake = open();
    scanner().value = "half";
    fake.setCamera({ ok: false, error: "找不到相機" });
    magnifier().click();
    await flush();
    // A camera failure goes to the system alert and not to a note, and unlike a cancel it keeps
    // what was typed.
    expect(fake.alerts).toEqual(["Scanning failed: 找不到相機"]);
    expect([scanner().value, fake.requests.length, notes().length]).toEqual(["half", 0, 0]);
  });
});

describe("update check at start", () => {
  const VERSION = "https://version.test/korvel_version.php?f=1";

  it("sends nothing without a version code", async () => {
    const fake = open(null);
    await flush();
    expect(fake.requests).toEqual([]);
  });

  // A question needs a number above the app's own 12, so 11 and an equal 12 are silent. The text
  // "13" counts as 13; as numbers, "" is 0 and "abc" or undefined is NaN, and none of these is
  // greater than 12.
  it.each([
    [12, false],
    [11, false],
    [13, true],
    ["13", true],
    ["", false],
    ["abc", false],
    [undefined, false],
  ])("app 12 and versioncode %j: question %s", async (versioncode, asked) => {
    const fake = open(12);
    await flush();
    expect(fake.last().url).toBe(VERSION);
    await fake.last().reply({ versioncode, rmsg: "有新版本", url: "https://dl.test/app" });
    expect(fake.questions).toEqual(asked ? ["有新版本"] : []);
    expect(fake.external).toEqual(asked ? ["https://dl.test/app"] : []);
  });

  it("reminds to update after Cancel, and the menu works meanwhile", async () => {
    const fake = open(12);
    fake.answerQuestions(() => false);
    // The button is pressed before the version reply is in, which shows that the check does not
    // hold up the menu. The late question still comes.
    (document.querySelector(".menu-grid button") as HTMLButtonElement).click();
    await flush();
    await fake.last().reply({ versioncode: 13, rmsg: "更新?", url: "u" });
    expect(fake.alerts).toEqual(["要記得更新哦!"]);
    expect(fake.external).toEqual([]);
    expect(fake.replaced).toHaveLength(1);
  });

  /** One start of the home screen within the same start of the app; the questions it asked. */
  async function start(memory: Map<string, string>, reply: object, answer = true) {
    // Each start gets a fresh page and a fresh fake; the Map handed in is what carries over from
    // one start to the next.
    const fake = open(12, memory);
    fake.answerQuestions(() => answer);
    await flush();
    await fake.last().reply(reply);
    // Lets the steps that follow the answered question finish before the caller reads the counts.
    await flush();
    return fake;
  }

  // Each of these leads to the app itself: no address, blanks, the home address, and a page below
  // it with a query.
  it.each(["", "  ", "https://app.test/korvel/", "https://app.test/korvel/index.html?from=v"])(
    "with the address %j, OK updates the app itself and is not asked again for that version",
    async (url) => {
      const memory = new Map<string, string>();
      const first = await start(memory, { versioncode: 13, rmsg: "更新?", url });
      // An update of the app itself is counted in updates, and no outside page is opened.
      expect([first.questions, first.updates, first.external]).toEqual([["更新?"], 1, []]);
      // The updated home screen is still 12: no question, so no reload loop.
      const again = await start(memory, { versioncode: 13, rmsg: "更新?", url });
      expect([again.questions, again.updates, again.alerts]).toEqual([[], 0, []]);
      // A version newer than the one taken is offered again.
      const newer = await start(memory, { versioncode: 14, rmsg: "再更新?", url });
      expect([newer.questions, newer.updates]).toEqual([["再更新?"], 1]);
    },
  );

  // The first address shares the host with the app but lies outside /korvel/, so it is opened as
  // an outside page. Neither that nor a Cancel marks version 13 as taken, so the second round has
  // to give the same result as the first.
  it.each([
    ["an outside address, answered OK", "https://app.test/demo", true],
    ["the app's own address, answered Cancel", "https://app.test/korvel/", false],
  ])("with %s, the next start asks again", async (_, url, answer) => {
    const memory = new Map<string, string>();
    for (let i = 0; i < 2; i++) {
      const fake = await start(memory, { versioncode: 13, rmsg: "更新?", url }, answer);
      expect(fake.questions).toEqual(["更新?"]);
      expect(fake.updates).toBe(0);
      expect(fake.external).toEqual(answer ? [url] : []);
      expect(fake.alerts).toEqual(answer ? [] : ["要記得更新哦!"]);
    }
  });

  // Staff did not ask for this check, so its failure shows nothing, whereas a failed verification
  // of a scan is reported.
  it("is silent when the version service cannot be reached", async () => {
    const fake = open(12);
    await flush();
    await fake.last().fail("network");
    expect([fake.questions.length, fake.alerts.length, fake.sounds.length, notes().length]).toEqual(
      [0, 0, 0, 0],
    );
  });
});
