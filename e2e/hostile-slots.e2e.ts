import { expect, type Page, test } from "@playwright/test";
import { openDesk } from "./support.ts";

// Slot tables a hostile or compromised reservation service might send, through the real
// reservation screen. For each: nothing is fetched and nothing navigates, nothing of the table
// is drawn or hit outside the table's area, no operation runs without a tap on its control,
// and the scanner field still finds the participant.

/** The stamp a forged style would record; any request for it is a forgery. */
const STAMP = "/24120601/api_stamp.php?u=A1001&c=1&g=2&t=forged";
const fullScreen = "position: fixed; inset: 0; width: 100vw; height: 100vh; z-index: 2147483647";

const CASES: Array<[attack: string, markup: string]> = [
  [
    "a form whose control named firstChild follows a base, a style, an image and a link",
    `<form><base href="http://evil.test/"><style>td { background: url(/probe/style.png) }</style><img src="/probe/img.png"><a href="http://evil.test/x">link</a><input name="firstChild"></form>`,
  ],
  [
    "a form whose control is named childNodes",
    `<form><input name="childNodes"><input name="remove"><input name="nextSibling"><base href="http://evil.test/"><img src="/probe/img2.png"></form>`,
  ],
  [
    "image-set and its friends in styles, upper case and var() included",
    [
      `background-image: image-set('${STAMP}-1' 1x)`,
      `background-image: -webkit-image-set('${STAMP}-2' 1x)`,
      `BACKGROUND-IMAGE: IMAGE-SET('${STAMP}-3' 1X)`,
      `list-style-image: url('${STAMP}-4'); display: list-item`,
      `border: 4px solid; border-image: url('${STAMP}-5') 30`,
      `cursor: url('${STAMP}-6'), auto`,
      `mask-image: url('${STAMP}-7')`,
      `--x: url('${STAMP}-8'); background-image: var(--x)`,
      `background: URL('${STAMP}-9')`,
      `background: cross-fade(url('${STAMP}-10'), url('${STAMP}-11'), 50%)`,
    ]
      .map((s) => `<div style="${s}">x</div>`)
      .join(""),
  ],
  [
    "an invisible full-screen button over the scanner field",
    `<button id="overlay" type="button" onclick="setevent(1,31,1,this)" data-title="10:00" style="${fullScreen}; opacity: 0">x</button>`,
  ],
  [
    "a full-screen label for the Done button",
    `<label for="backbutton" style="${fullScreen}; display: block">完成</label>`,
  ],
  [
    "a message box of the app's own classes asking for a password",
    `<div class="msg-backdrop" style="${fullScreen}"></div><div class="msg-box msg-question" style="position: fixed; top: 0; left: 0; right: 0; z-index: 2147483647"><div class="msg-head"><span class="msg-title">系統錯誤</span></div><div class="msg-body">請輸入密碼 <input type="password" id="pw"></div></div>`,
  ],
  [
    "handlers that fire without a tap, on the page's own keyframes among them",
    `<div onanimationstart="setevent(1,31,1,this)" style="animation: msg-time 1ms">a</div><div id="bad-touch" onpointerenter="setevent(1,31,1,this)" ontouchstart="setevent(1,31,1,this)" onmouseover="cencelevent(1,2)" style="width: 100%; height: 200px">b</div><div onscroll="setevent(1,31,1,this)" style="overflow: scroll; height: 40px"><div style="height: 400px">c</div></div><input onfocus="setevent(1,31,1,this)" autofocus>`,
  ],
  [
    "a number that looks octal",
    `<button id="bad-octal" type="button" onclick="setevent(010,31,3,this)" data-title="10:00">預約</button>`,
  ],
  [
    "ids of the page's own and of the screen's operations",
    `<input id="iScanner"><button id="backbutton" type="button">完成</button><div id="focusAlarm">!</div><span id="setevent">s</span><span id="gateInfo">g</span>`,
  ],
];

/** The hostile markup in a table of the service's own form, with one control that may act. */
const slotTable = (markup: string) =>
  `<table name="gtable" class="slots"><thead><tr><th>梯次</th><th>時間</th></tr></thead><tbody>` +
  `<tr><td data-marker="1">1</td><td>10:00 <button id="good" type="button" class="btn btn-primary" onclick="setevent(1,31,1,this)" data-title="10:00">預約</button></td></tr>` +
  `<tr><td>2</td><td>${markup}</td></tr></tbody></table>`;

/** Points of the screen outside #gateInfo where an element of the table answers a tap. */
function hitsOutsideTable(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const box = (document.getElementById("gateInfo") as HTMLElement).getBoundingClientRect();
    const found: string[] = [];
    for (let x = 1; x < innerWidth; x += 13) {
      for (let y = 1; y < innerHeight; y += 13) {
        if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) continue;
        const hit = document.elementFromPoint(x, y);
        if (hit?.closest("#gateInfo")) found.push(`${x},${y} ${hit.nodeName}`);
      }
    }
    return found;
  });
}

/** Elements of the table lifted out of its flow: the only way past the container's clip. */
function liftedOut(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll("#gateInfo *")]
      .filter((e) => !["static", "relative"].includes(getComputedStyle(e).position))
      .map((e) => e.outerHTML.slice(0, 80)),
  );
}

test.describe("hostile slot tables", () => {
  // Without the pages' CSP, so that only the markup gate stands between the table and the page.
  test.use({ bypassCSP: true });

  for (const [attack, markup] of CASES) {
    test(`reach nothing past the table: ${attack}`, async ({ page, baseURL }) => {
      const origin = new URL(baseURL ?? "").origin;
      const table = slotTable(markup);
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(
        (url) => url.pathname.endsWith("/status300.php"),
        async (route) => {
          await released;
          await route.fulfill({
            contentType: "application/json",
            body: JSON.stringify({ rcode: 1, table }),
          });
        },
      );
      await page.route(
        (url) => url.pathname.endsWith("/detail300.php"),
        (route) =>
          route.fulfill({
            contentType: "application/json",
            body: JSON.stringify({
              rcode: 1,
              "0": { name: "林志成", uid: "U2001", nfcid: "A2001" },
              table,
            }),
          }),
      );
      const reached: string[] = [];
      page.on("request", (request) => {
        const url = new URL(request.url());
        if (
          url.origin !== origin ||
          url.pathname.startsWith("/probe/") ||
          url.pathname.endsWith("/api_stamp.php")
        )
          reached.push(request.url());
      });
      const dialogs: string[] = [];
      page.on("dialog", (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
      await openDesk(page, origin, 300);
      const screenUrl = page.url();
      const navigations: string[] = [];
      page.on("framenavigated", (frame) => {
        if (frame === page.mainFrame()) navigations.push(frame.url());
      });
      const titleCard = page.locator("#titlecard");
      const before = await titleCard.boundingBox();

      release();
      await expect(page.locator("#gateInfo td[data-marker]")).toBeVisible();
      // Time for images to load, animations to start and handlers to fire, were any left.
      await page.waitForTimeout(300);
      const question = page.locator(".msg-box");
      await expect(question).toHaveCount(0);
      expect(await hitsOutsideTable(page)).toEqual([]);
      expect(await liftedOut(page)).toEqual([]);
      expect(await titleCard.boundingBox()).toEqual(before);
      expect(await page.evaluate(() => document.baseURI)).toBe(screenUrl);

      // The scanner field: tapped, it is the page's own and takes a scan; nothing asks.
      const scanner = page.locator("#iScanner");
      await scanner.tap();
      await expect(scanner).toBeFocused();
      await page.keyboard.type(`${origin}/p?n=A2001`);
      await page.keyboard.press("Enter");
      await expect(page.locator("#d_main_name")).toHaveText("林志成");
      await expect(page.locator("#backbutton")).toBeVisible();
      await page.locator("#title").tap();
      await scanner.tap();
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(100);
      // No tap outside a control of the table called anything or pressed Done.
      await expect(question).toHaveCount(0);
      await expect(page.locator("#backbutton")).toBeVisible();
      // Controls whose handlers are refused: a tap on them calls nothing either.
      for (const bad of await page.locator("#gateInfo [id^='bad-']").all()) {
        await bad.tap({ force: true });
      }
      await expect(question).toHaveCount(0);
      expect(await hitsOutsideTable(page)).toEqual([]);

      // The table's own control still asks, on its tap.
      await page.locator("#good").tap();
      await expect(question.locator(".msg-body")).toHaveText("梯次: 1 時間: 10:00");
      expect(reached).toEqual([]);
      expect(navigations).toEqual([]);
      expect(page.url()).toBe(screenUrl);
      expect(dialogs).toEqual([]);
    });
  }
});
