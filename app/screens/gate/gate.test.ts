/*
 * Runs the checkpoint screen against a fake platform and a real document, then checks what one
 * scan or upload leaves behind in the table, the message boxes, the sounds, the requests and the
 * store. Each test starts its own screen on a freshly reset page, scans codes, and answers the
 * recorded requests by hand with a reply or a failure. A request stays open until the test settles
 * it, so assertions placed before that point describe what the screen does synchronously. Small
 * readers turn table rows, boxes and stamp URLs into plain objects, which lets a test compare a
 * whole state at once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  createFakePlatform,
  MemoryStore,
  pressEnter,
  resetPage,
  scan,
} from "../../platform/fake.ts";
import { pressBox, scanner } from "../test-kit.ts";
import { startGate } from "./gate.ts";

/**
 * Base address under which both service endpoints are expected; the tests append the endpoint's
 * name to it.
 */
const STAMP = "https://stamp.test/24120601/";
/**
 * Months count from zero, so 11 is December. Hour, minute and second are single digits, so a
 * missing leading zero would show up in every comparison with the expected text.
 */
const NOW = new Date(2026, 11, 23, 9, 5, 7);
const TIME = "2026/12/23 09:05:07";

/**
 * Starts a screen at station 2/4 unless told otherwise. A store passed in replaces the fake's own
 * before the screen starts, so one store can outlive several screens, as it would on a phone that
 * visits several stations. The store returned is the one the screen writes to.
 */
function open(params: Record<string, string> = { c: "2", g: "4" }, store?: MemoryStore) {
  resetPage();
  const fake = createFakePlatform({ params, now: NOW, language: "zh-TW" });
  if (store) fake.platform.store = store;
  const gate = startGate(fake.platform);
  return { fake, gate, store: fake.platform.store as MemoryStore };
}

/**
 * Reads the rows from top to bottom. Cells are read as text content, so markup that had been
 * parsed as HTML would lose its tags here and fail the comparison.
 */
const rows = () =>
  [...document.querySelectorAll("#infobox tr")].map((tr) => ({
    cells: [...tr.querySelectorAll("td")].map((td) => td.textContent),
    red: tr.classList.contains("red"),
  }));
/**
 * Lists every open box, so an empty array also proves that a closed box was removed from the
 * document.
 */
const boxes = () =>
  [...document.querySelectorAll(".msg-box")].map((b) => ({
    title: b.querySelector(".msg-title")?.textContent,
    text: b.querySelector(".msg-body")?.textContent,
    buttons: [...b.querySelectorAll(".msg-btn")].map((x) => x.textContent),
  }));
/**
 * The separate list of keys pins the parameter order, which an object comparison would ignore.
 * Values come back decoded, so a code holding "&" or "=" must have been encoded to survive as one
 * parameter.
 */
const stampQuery = (url: string) => {
  const u = new URL(url);
  return {
    path: u.origin + u.pathname,
    keys: [...u.searchParams.keys()],
    ...Object.fromEntries(u.searchParams),
  };
};

// Keeps anything one test left in the browser's storage from reaching the next.
beforeEach(() => localStorage.clear());

describe("start-up", () => {
  // The start-up sound is the first entry in the fake's list, which is why later tests expect one
  // "media/ok.mp3" even where nothing further is played.
  it("titles the screen with its station, focuses the field and plays the ok sound", () => {
    const { fake } = open();
    expect(document.getElementById("title")?.textContent).toBe("大力王");
    expect(document.activeElement).toBe(scanner());
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
    expect(fake.requests).toEqual([]);
    expect([...document.querySelectorAll("th")].map((th) => th.textContent)).toEqual([
      "工號",
      "時間",
    ]);
  });

  // Category 1 has gates 1 to 3 only, so 1/4 finds no name and the title stays as the frame set
  // it. Stamping does not depend on the table: the texts go into the request and the key
  // unchanged, giving "P1_14".
  it("keeps the default title for a station the table lacks, and stamps with c and g as received", () => {
    const { fake, store } = open({ c: "1", g: "4" });
    expect(document.getElementById("title")?.textContent).toBe("設定關卡/攤位");
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
    scan(document, "P1");
    expect(stampQuery(fake.last().url)).toMatchObject({ c: "1", g: "4" });
    expect(store.entries()).toEqual([["P1_14", TIME]]);
  });

  it("goes back home with 重選關卡", () => {
    const { fake } = open();
    (document.getElementById("backhome") as HTMLButtonElement).click();
    expect(fake.replaced).toEqual([{ name: "index", params: [] }]);
  });
});

describe("stamping", () => {
  // The scanned code is itself a URL with a query. No reply is given in this test, so the record,
  // the request and the emptied field are all shown to come before the service answers.
  it("writes the record, then sends u, c, g, t in order without f, and clears the field at once", () => {
    const { fake, store } = open();
    scan(document, "https://e.test/p?n=A&b=1");
    expect(fake.requests).toHaveLength(1);
    expect(stampQuery(fake.last().url)).toEqual({
      path: `${STAMP}api_stamp.php`,
      keys: ["u", "c", "g", "t"],
      u: "https://e.test/p?n=A&b=1",
      c: "2",
      g: "4",
      t: TIME,
    });
    expect(store.entries()).toEqual([["https://e.test/p?n=A&b=1_24", TIME]]);
    expect(scanner().value).toBe("");
    expect(document.activeElement).toBe(scanner());
  });

  // Blank text, the ideographic space U+3000 included, counts as an empty scan. The field keeps
  // its text because the empty case returns before the field is cleared.
  it.each(["", "   ", "\u3000"])("answers an empty scan %j with the error sound only", (text) => {
    const { fake, store } = open();
    scanner().value = text;
    pressEnter(document);
    expect(fake.sounds).toEqual(["media/ok.mp3", "media/err.mp3"]);
    expect([fake.requests.length, store.entries().length, rows().length]).toEqual([0, 0, 0]);
    expect(scanner().value).toBe(text);
  });

  // The key has no time in it, so a second scan at 2/4 overwrites "P1_24" instead of adding an
  // entry. The new time is just after midnight, which must read "00" and not "24". Stations 1/1
  // and 4/2 then give the same code keys of their own in the shared store.
  it("keeps one entry per code and station, holding the latest time", () => {
    const store = new MemoryStore();
    const first = open({ c: "2", g: "4" }, store);
    scan(document, "P1");
    first.fake.setNow(new Date(2026, 11, 23, 0, 0, 9));
    scan(document, "P1");
    expect(store.entries()).toEqual([["P1_24", "2026/12/23 00:00:09"]]);
    open({ c: "1", g: "1" }, store);
    scan(document, "P1");
    open({ c: "4", g: "2" }, store);
    scan(document, "P1");
    expect(store.entries().map(([k]) => k)).toEqual(["P1_24", "P1_11", "P1_42"]);
  });

  // Only the date part follows the language: the same moment reads "12/23/2026" here and
  // "2026/12/23" under zh-TW, while the time part is the same in both.
  it("writes the date in the device language's order", () => {
    resetPage();
    const fake = createFakePlatform({ params: { c: "1", g: "1" }, now: NOW, language: "en-US" });
    startGate(fake.platform);
    scan(document, "P1");
    expect(fake.platform.store.get("P1_11")).toBe("12/23/2026 09:05:07");
  });

  // A capacity of 0 makes the store turn the record away. The request must still go out, and the
  // note must name the code, since no copy of it stays on the phone.
  it("still sends the stamp and says so when the phone cannot keep it", () => {
    const { fake } = open({ c: "2", g: "4" }, new MemoryStore(0));
    scan(document, "P9");
    expect(fake.requests).toHaveLength(1);
    const note = document.querySelector(".msg-note.msg-error");
    expect(note?.textContent).toContain("P9");
    expect(fake.sounds).toContain("sounds/sound4.ogg");
  });
});

describe("stamp replies", () => {
  // With rcode 1 the insertid decides between new and repeat: 0 and "0" are repeats, while 17 or
  // an absent field is a new stamp. Codes 2 and 4 draw red rows, one built from the star count and
  // one from the service's own message. The tags in the scanned code and in that message must
  // appear as plain text.
  it.each([
    [{ rcode: 1, insertid: 17, recstamp: "R" }, "完成 R", false, "media/ok.mp3"],
    [{ rcode: 1, insertid: 0, recstamp: "R" }, "重覆 R", true, "media/err.mp3"],
    [{ rcode: 1, insertid: "0", recstamp: "R" }, "重覆 R", true, "media/err.mp3"],
    [{ rcode: 1, recstamp: "R" }, "完成 R", false, "media/ok.mp3"],
    [{ rcode: 2, stars: 1 }, "只完成1個關卡無法兌換", true, "media/err.mp3"],
    [{ rcode: 4, rmsg: "<i>查無此站</i>" }, "<i>查無此站</i>", true, "media/err.mp3"],
  ])("%j gives the row %j", async (reply, status, red, sound) => {
    const { fake } = open();
    scan(document, "<b>P1</b>");
    await fake.last().reply(reply);
    expect(rows()).toEqual([{ cells: ["<b>P1</b>", status], red }]);
    expect(fake.sounds.at(-1)).toBe(sound);
  });

  // The first case differs from a good reply only in having rcode as the text "1", which must not
  // match the number. The values 1 and null are valid JSON without being objects, so reading
  // fields from them must not throw.
  it.each([[{ rcode: "1", insertid: 3 }], [{ rcode: 3 }], [{}], [1], [null]])(
    "%j gives no row and no sound",
    async (reply) => {
      const { fake } = open();
      scan(document, "P1");
      await fake.last().reply(reply);
      expect(rows()).toEqual([]);
      expect(fake.sounds).toEqual(["media/ok.mp3"]);
    },
  );

  // Covers no connection, a bad status and a body that is not JSON. The screen stays silent in all
  // three, and the record written before the request remains.
  it.each(["network", "status", "not-json"] as const)(
    "a %s failure shows nothing and keeps the record",
    async (kind) => {
      const { fake, store } = open();
      scan(document, "P1");
      await fake.last().fail(kind);
      expect([rows().length, document.querySelectorAll(".msg-note, .msg-box").length]).toEqual([
        0, 0,
      ]);
      expect(fake.sounds).toEqual(["media/ok.mp3"]);
      expect(store.get("P1_24")).toBe(TIME);
    },
  );

  // Replies arrive in the opposite order to the scans. A ends up on top because its reply came
  // last, and each row still carries the code of its own request.
  it("puts each reply on top, with the code of the request it answers", async () => {
    const { fake } = open();
    scan(document, "A");
    scan(document, "B");
    const [a, b] = fake.requests;
    await b?.reply({ rcode: 1, insertid: 2, recstamp: "tb" });
    await a?.reply({ rcode: 1, insertid: 0, recstamp: "ta" });
    expect(rows().map((r) => r.cells)).toEqual([
      ["A", "重覆 ta"],
      ["B", "完成 tb"],
    ]);
  });

  it("keeps every row: fifty stamps give fifty rows", async () => {
    const { fake } = open();
    for (let i = 0; i < 50; i++) scan(document, `P${i}`);
    for (const r of fake.requests) await r.reply({ rcode: 1, insertid: 1, recstamp: "x" });
    expect(rows()).toHaveLength(50);
  });
});

describe("uploadall", () => {
  // The "theme" entry is no stamp, yet it must be in the body: the batch is the entire store. The
  // spaces around the control word are dropped before it is compared, and the single GET belongs
  // to P1, so the word itself was not stamped.
  it("posts every entry of the store as one object and clears the field", () => {
    const { fake, store } = open();
    store.set("theme", "dark");
    scan(document, "P1");
    scan(document, "  uploadall ");
    const post = fake.last();
    expect([post.method, post.url]).toEqual(["POST", `${STAMP}api_stampall.php`]);
    expect(JSON.parse(post.body ?? "")).toEqual({ theme: "dark", P1_24: TIME });
    expect(scanner().value).toBe("");
    expect(fake.requests.filter((r) => r.method === "GET")).toHaveLength(1);
  });

  // An upload removes nothing from the store, so repeating it sends an identical body. The first
  // request, made with the store empty, is skipped in the final comparison.
  it("sends {} for an empty store and the same batch twice when nothing was stamped between", () => {
    const { fake, store } = open();
    scan(document, "uploadall");
    expect(fake.last().body).toBe("{}");
    store.set("P1_24", TIME);
    scan(document, "uploadall");
    scan(document, "uploadall");
    expect(fake.requests.slice(1).map((r) => r.body)).toEqual([
      `{"P1_24":"${TIME}"}`,
      `{"P1_24":"${TIME}"}`,
    ]);
  });

  // Control words match in lower case only; any other spelling is stamped like a participant's
  // code.
  it("stamps the same words in capitals as participant codes", () => {
    const { fake, store } = open();
    scan(document, "UPLOADALL");
    scan(document, "ClearAll");
    expect(fake.requests.map((r) => r.method)).toEqual(["GET", "GET"]);
    expect(store.entries().map(([k]) => k)).toEqual(["UPLOADALL_24", "ClearAll_24"]);
  });

  // Focus sits in the box until it is closed. Pressing OK runs the box's handler, which empties
  // and focuses the field; closing by the cross does not run it, so the second half expects the
  // field to stay unfocused. The stored record survives a successful upload.
  it("on success plays ok and shows 成功; its button clears the field, its cross does not", async () => {
    const { fake, store } = open();
    store.set("P1_24", TIME);
    scan(document, "uploadall");
    await fake.last().reply({ rcode: 1 });
    expect(fake.sounds.at(-1)).toBe("media/ok.mp3");
    expect(boxes()).toEqual([{ title: "成功", text: "成功上傳資料", buttons: ["OK"] }]);
    expect(document.activeElement).not.toBe(scanner());
    scanner().value = "typed";
    pressBox("OK");
    expect([scanner().value, document.activeElement === scanner()]).toEqual(["", true]);
    expect(store.entries()).toHaveLength(1);

    scan(document, "uploadall");
    await fake.last().reply({ rcode: 1 });
    (document.querySelector(".msg-x") as HTMLButtonElement).click();
    expect(boxes()).toEqual([]);
    expect(document.activeElement).not.toBe(scanner());
  });

  // Here too rcode must be the number 1, so the text "1" is a refusal. The field has the focus
  // although a box is open, because the screen clears it after showing the box.
  it.each([[{ rcode: 0 }], [{ rcode: "1" }]])(
    "a refusal %j plays the error sound, shows 錯誤 and gives the field back at once",
    async (reply) => {
      const { fake, store } = open();
      store.set("P1_24", TIME);
      scan(document, "uploadall");
      await fake.last().reply(reply);
      expect(fake.sounds.at(-1)).toBe("media/err.mp3");
      expect(boxes()).toEqual([
        { title: "錯誤", text: "無法上傳，請確認網路連線是否正常?", buttons: ["OK"] },
      ]);
      expect(document.activeElement).toBe(scanner());
      expect(store.entries()).toHaveLength(1);
    },
  );

  // Unlike a refusal, this path plays nothing and does not touch the field after the box opens, so
  // the focus stays away from it.
  it("a transport failure shows 系統錯誤 without a sound and leaves the field unfocused", async () => {
    const { fake } = open();
    scan(document, "uploadall");
    await fake.last().fail("network");
    expect(boxes()).toEqual([{ title: "系統錯誤", text: "無法與服務連線。", buttons: ["OK"] }]);
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
    expect(document.activeElement).not.toBe(scanner());
  });

  // The body is built at the moment of the scan. P2 is stamped while that request is open, so the
  // first body stays "{}" and the next batch carries P2.
  it("leaves stamps made during an upload for the next batch", async () => {
    const { fake } = open();
    scan(document, "uploadall");
    const upload = fake.last();
    scan(document, "P2");
    expect(upload.body).toBe("{}");
    scan(document, "uploadall");
    expect(JSON.parse(fake.last().body ?? "")).toEqual({ P2_24: TIME });
  });
});

describe("clearall", () => {
  // Erasing covers the whole store, "theme" included, not just the stamp records. The upload at
  // the end sends "{}", which shows the screen reads the emptied store and holds no older list of
  // its own.
  it("asks, gives the field back at once, and on Yes empties the store without a sound", () => {
    const { fake, store } = open();
    store.set("P1_24", TIME);
    store.set("theme", "dark");
    scan(document, "clearall");
    expect(boxes()).toEqual([
      { title: "刪除", text: "確定要刪除手機中的資料?", buttons: ["Yes", "No"] },
    ]);
    expect(document.activeElement).toBe(scanner());
    expect(fake.requests).toEqual([]);
    pressBox("Yes");
    expect(store.entries()).toEqual([]);
    expect(boxes()).toEqual([{ title: "成功", text: "手機資料已刪除", buttons: ["OK"] }]);
    expect(fake.sounds).toEqual(["media/ok.mp3"]);
    // The box took the focus; the user taps the field before the next scan.
    scanner().focus();
    scan(document, "uploadall");
    expect(fake.last().body).toBe("{}");
  });

  // Three ways to leave the question without agreeing; only the answer "yes" may erase.
  it.each(["No", "cross", "Esc"])(
    "answered by %s keeps every entry and shows nothing more",
    (how) => {
      const { store } = open();
      store.set("P1_24", TIME);
      scan(document, "clearall");
      if (how === "No") pressBox("No");
      else if (how === "cross") (document.querySelector(".msg-x") as HTMLButtonElement).click();
      else document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      expect(store.entries()).toHaveLength(1);
      expect(boxes()).toEqual([]);
    },
  );

  // The question does not block the field. The one request is P5's stamp, and the box is still
  // waiting for its answer afterwards.
  it("lets scanning go on while the question is open", () => {
    const { fake, store } = open();
    scan(document, "clearall");
    scan(document, "P5");
    expect(fake.requests).toHaveLength(1);
    expect(store.get("P5_24")).toBe(TIME);
    expect(boxes()).toHaveLength(1);
  });
});
