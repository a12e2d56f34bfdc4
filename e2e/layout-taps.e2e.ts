import { mkdirSync } from "node:fs";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { fakeCameraLaunch } from "./camera-support.ts";
import { look, SHOTS, SIZES } from "./layout-support.ts";
import { demoPath, openDesk, scan } from "./support.ts";

// Every screen at the phone sizes staff carry and on its side, tapped by a finger where taps
// were swallowed: each control brought into the bottom 60 px of the screen is tapped there and
// acts, whether the scanner field had the focus (the alarm's bar must not rise under the finger)
// or the alarm already stands (its bar must have left the control free). Households with long
// memos and names keep every switch on the screen and within reach.

test.use({ launchOptions: fakeCameraLaunch({ allow: true }) });

const BAND = 60;
const participant = (origin: string, nfcid: string) => `${origin}/p?n=${nfcid}`;

/**
 * Brings the control into the bottom 60 px of the screen: the page scrolled, or where it cannot
 * scroll so far, room made above the page. Returns a point of the control inside that band.
 */
async function toBottom(control: Locator): Promise<{ x: number; y: number }> {
  return control.evaluate((e, band) => {
    const want = innerHeight - 4;
    window.scrollBy(0, e.getBoundingClientRect().bottom - want);
    let r = e.getBoundingClientRect();
    if (r.bottom < want - 1) {
      const room = Number.parseFloat(document.body.style.paddingTop || "0") + want - r.bottom;
      document.body.style.paddingTop = `${room}px`;
      r = e.getBoundingClientRect();
    }
    const top = Math.max(r.top, innerHeight - band);
    return { x: r.left + r.width / 2, y: (top + Math.min(r.bottom, innerHeight)) / 2 };
  }, BAND);
}

/** Whether a finger at the point lands on the control (not on the alarm or anything else). */
function hits(control: Locator, at: { x: number; y: number }): Promise<boolean> {
  return control.evaluate((e, p) => {
    const hit = document.elementFromPoint(p.x, p.y);
    return hit !== null && (hit === e || e.contains(hit));
  }, at);
}

/**
 * A finger's tap on the control at the bottom of the screen. Where the alarm stands and its bar
 * has found no place clear of every control, the finger meets the bar first: that tap gives
 * the scanner field its focus back, the bar goes, and the next tap reaches the control.
 */
async function tapAtBottom(page: Page, control: Locator): Promise<void> {
  const at = await toBottom(control);
  expect(at.y).toBeGreaterThan((page.viewportSize()?.height ?? 0) - BAND);
  // The bar looks again for its place after a scroll and every half second.
  await page.waitForTimeout(600);
  if (!(await hits(control, at))) {
    const bar = page.locator(".focus-alarm-bar:not(.resting)");
    expect(await bar.evaluate((b, p) => document.elementFromPoint(p.x, p.y) === b, at)).toBe(true);
    await page.touchscreen.tap(at.x, at.y);
    await expect(page.locator("#iScanner")).toBeFocused();
    await expect(page.locator("#focusAlarm")).toBeHidden();
  }
  expect(await hits(control, at)).toBe(true);
  await page.touchscreen.tap(at.x, at.y);
}

/** Waits for the alarm's bar to show, and says whether it covers the focused element. */
async function barCoversFocus(page: Page): Promise<boolean> {
  const bar = page.locator(".focus-alarm-bar");
  await expect(bar).not.toHaveClass(/resting/, { timeout: 3000 });
  return bar.evaluate((b) => {
    const active = document.activeElement;
    if (!active || active === document.body) return false;
    const r = b.getBoundingClientRect();
    const f = active.getBoundingClientRect();
    return f.bottom > r.top && f.top < r.bottom && f.right > r.left && f.left < r.right;
  });
}

async function shot(page: Page, size: { width: number; height: number }, state: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${size.width}x${size.height}-${state}.png` });
}

// 17 characters, and 40 with no place to break.
const HEAD_MEMO = "備註很長很長的說明文字需要特別照顧";
const UNBROKEN_MEMO = '=HYPERLINK("https://x.test/aaaaaaaaaaa")';

/**
 * The household of a lookup rewritten to fourteen members with long names, the head's memo of
 * 17 characters and the next one's of 40 without a break; switch changes are answered 1.
 */
async function longMemoHousehold(page: Page, opcode: number): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith("/userdetail.php"),
    async (route) => {
      const reply = await (await route.fetch()).json();
      const members = Array.from({ length: reply.users }, (_, i) => reply[String(i)]);
      for (let i = 0; i < 14; i++) {
        const from = members[i % members.length];
        reply[String(i)] = {
          ...from,
          name: `${from.name}・Alexandra Montgomery-Smith`,
          memo: i === 0 ? HEAD_MEMO : i === 1 ? UNBROKEN_MEMO : from.memo,
          tidx: 90_000 + i,
          atime: from.atime ?? "2026-12-24 09:00:00",
          status: "1",
        };
      }
      reply.users = 14;
      await route.fulfill({ json: reply });
    },
  );
  await page.route(
    (url) => url.pathname.endsWith(`/switchop${opcode}.php`),
    (route) => route.fulfill({ json: { rcode: 1 } }),
  );
}

for (const size of SIZES) {
  test.describe(`${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test("home: where codes go is on the first screen, no notice over it, and the bottom taps act", async ({
      page,
    }) => {
      await page.goto("index.html");
      const field = page.locator("#iScanner");
      await expect(field).toBeFocused();
      const card = page.locator(".scan-card");
      for (const part of [
        field,
        page.locator(".scan-card .search-icon"),
        page.locator(".kbd-button"),
      ])
        await expect(part).toBeInViewport({ ratio: 1 });
      for (let i = 1; i <= 6; i++) await scan(page, `not a code ${i}`);
      await expect(page.locator(".msg-note")).toHaveCount(6);
      const over = await card.evaluate((c) => {
        const r = c.getBoundingClientRect();
        return [...document.querySelectorAll(".msg-note")].filter((n) => {
          const s = n.getBoundingClientRect();
          // What the stack has pushed out of itself is not seen.
          const stack = n.closest(".msg-stack")?.getBoundingClientRect() ?? s;
          const top = Math.max(s.top, stack.top);
          const bottom = Math.min(s.bottom, stack.bottom);
          return bottom > r.top && top < r.bottom && s.right > r.left && s.left < r.right;
        }).length;
      });
      expect(over).toBe(0);
      await expect(page.locator(".msg-note").last()).toBeInViewport({ ratio: 1 });
      await shot(page, size, "home-notices");
      await page.evaluate(() => {
        for (const n of document.querySelectorAll(".msg-note")) n.remove();
      });
      await look(page, size, "home-first");

      await tapAtBottom(page, page.locator(".kbd-button"));
      await expect(field).toBeFocused();
      await expect(field).toHaveAttribute("inputmode", "text");
      await tapAtBottom(page, page.locator(".scan-card .search-icon"));
      await expect(page.getByRole("dialog", { name: "相機掃描" })).toBeVisible();
      await page.getByRole("button", { name: "關閉" }).tap();
      await expect(field).toBeFocused();
      await tapAtBottom(page, page.getByRole("button", { name: "機會命運" }));
      await expect(page).toHaveURL(/\/gate\.html\?c=4&g=4$/);

      await expect(field).toBeFocused();
      await tapAtBottom(page, page.locator(".kbd-button"));
      await expect(field).toHaveAttribute("inputmode", "text");
      await tapAtBottom(page, page.getByRole("button", { name: "重選關卡" }));
      await expect(page).toHaveURL(/\/index\.html$/);
    });

    for (const opcode of [2, 10, 11]) {
      test(`desk ${opcode}: a long-memo household keeps every switch in reach, tapped at the bottom`, async ({
        page,
        baseURL,
      }) => {
        const origin = new URL(baseURL ?? "").origin;
        await longMemoHousehold(page, opcode);
        await openDesk(page, origin, opcode);
        if (opcode === 11) {
          await tapAtBottom(page, page.locator(".search-icon"));
          await expect(page.getByRole("dialog", { name: "相機掃描" })).toBeVisible();
          await page.getByRole("button", { name: "關閉" }).tap();
          await expect(page.locator("#iScanner")).toBeFocused();
          await page.evaluate(() => document.body.style.removeProperty("padding-top"));
        }
        await scan(page, participant(origin, "A4002"));
        const switches = page.getByRole("switch");
        await expect(switches).toHaveCount(14);
        await expect(page.locator("#gateInfo")).toContainText(HEAD_MEMO);
        await look(page, size, `desk${opcode}-long-memo`);
        const width = size.width;
        for (const sw of await switches.all()) {
          await sw.scrollIntoViewIfNeeded();
          const box = await sw.boundingBox();
          expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
          const centre = { x: (box?.x ?? 0) + (box?.width ?? 0) / 2, y: (box?.y ?? 0) + 20 };
          expect(await hits(sw, centre)).toBe(true);
        }

        // Tapped at the bottom, with the field focused and then with the alarm standing.
        for (const sw of (await switches.all()).slice(0, 3)) {
          const before = await sw.getAttribute("aria-checked");
          const [request] = await Promise.all([
            page.waitForRequest((r) => r.url().includes(`/switchop${opcode}.php?`)),
            tapAtBottom(page, sw),
          ]);
          expect(new URL(request.url()).searchParams.get("c")).toBe(before === "true" ? "2" : "1");
          await expect(sw).toHaveAttribute("aria-checked", before === "true" ? "false" : "true");
          expect(await barCoversFocus(page)).toBe(false);
        }
        await expect(page.locator("#focusAlarm")).toBeVisible();
        await shot(page, size, `desk${opcode}-alarm-after-switch`);
        await tapAtBottom(page, page.locator("#backbutton"));
        await expect(page.locator("#d_main_name")).toHaveText("請掃描QRCODE");
        await expect(page.locator("#iScanner")).toBeFocused();
      });
    }

    test("reservation desk: booking, cancelling and arrival tapped at the bottom", async ({
      page,
      baseURL,
    }) => {
      const origin = new URL(baseURL ?? "").origin;
      // Long names in the slot table, one without a break; arrival changes answered 1.
      await page.route(
        (url) => url.pathname.endsWith("/detail300.php"),
        async (route) => {
          const reply = await (await route.fetch()).json();
          reply.table = String(reply.table).replace(
            /<span class="slot-name">([^<]*)<\/span>/g,
            '<span class="slot-name">$1・Alexandra_Montgomery_Smith_the_third</span>',
          );
          await route.fulfill({ json: reply });
        },
      );
      await page.route(
        (url) => url.pathname.endsWith("/switchop300.php"),
        (route) => route.fulfill({ json: { rcode: 1 } }),
      );
      await openDesk(page, origin, 300);
      await scan(page, participant(origin, "A1001"));
      await expect(page.locator("#gateInfo .slot-member").first()).toBeVisible();
      await look(page, size, "desk300-long-names");
      const box = page.locator(".msg-box");

      await tapAtBottom(page, page.getByRole("button", { name: "預約" }).first());
      await expect(box).toBeVisible();
      await expect(box).toContainText("預約?");
      await box.getByRole("button", { name: "否" }).tap();
      await expect(box).toHaveCount(0);

      // The alarm stands now (the question took the focus): its bar must leave the control free.
      expect(await barCoversFocus(page)).toBe(false);
      await tapAtBottom(
        page,
        page.locator("#gateInfo").getByRole("button", { name: "取消" }).first(),
      );
      await expect(box).toBeVisible();
      await expect(box).toContainText("確定要取消預約?");
      await shot(page, size, "desk300-cancel-question");
      await box.getByRole("button", { name: "否" }).tap();
      await expect(box).toHaveCount(0);

      const arrival = page.locator("#gateInfo input[type=checkbox]").first();
      const was = await arrival.isChecked();
      await Promise.all([
        page.waitForRequest((r) => r.url().includes("/switchop300.php?")),
        tapAtBottom(page, arrival),
      ]);
      expect(await arrival.isChecked()).toBe(!was);
      expect(await barCoversFocus(page)).toBe(false);
      await shot(page, size, "desk300-alarm-after-arrival");
      await tapAtBottom(page, page.locator("#backbutton"));
      await expect(page.locator("#gateInfo")).toBeEmpty();
    });

    test("store: the camera, the sale's buttons and a refund tapped at the bottom", async ({
      page,
      baseURL,
    }) => {
      const origin = new URL(baseURL ?? "").origin;
      // The demo's first store as one that may top up, so that all three buttons show.
      const params = new URLSearchParams({
        n: "s1",
        sid: "1",
        sname: "美食攤",
        redeemable: "1",
        s: `${origin}${demoPath("s1")}/api/`,
      });
      await page.goto(`store.html?${params}`);
      await expect(page.locator("#iScanner")).toBeFocused();
      await expect(page.locator("#infobox > tr.mbox:not(.hidden)")).toHaveCount(2);
      await tapAtBottom(page, page.locator(".search-icon"));
      await expect(page.getByRole("dialog", { name: "相機掃描" })).toBeVisible();
      await page.getByRole("button", { name: "關閉" }).tap();
      await expect(page.locator("#iScanner")).toBeFocused();

      await page.evaluate(() => document.body.style.removeProperty("padding-top"));
      await scan(page, participant(origin, "A4002"));
      const amount = page.locator("#iPayamount");
      await expect(amount).toBeFocused();
      // The amount rightly has the focus: the frame shows, its bar names the amount's task.
      const bar = page.locator(".focus-alarm-bar");
      await expect(bar).not.toHaveClass(/resting/);
      await expect(bar).toHaveText(/^輸入點數中/);
      expect(await barCoversFocus(page)).toBe(false);
      await look(page, size, "store-amount");

      const notes = page.locator(".msg-note");
      await tapAtBottom(page, page.getByRole("button", { name: "扣點", exact: true }));
      await expect(notes.last()).toContainText("扣點必須大於0");
      await tapAtBottom(page, page.getByRole("button", { name: "儲值", exact: true }));
      await expect(notes.last()).toContainText("請檢查您輸入的點數。");
      await page.evaluate(() => {
        for (const n of document.querySelectorAll(".msg-note")) n.remove();
      });

      const refund = page.locator("#transinfo button").first();
      await tapAtBottom(page, refund);
      const box = page.locator(".msg-box");
      await expect(box).toBeVisible();
      await expect(box).toContainText("退還點數");
      await box.getByRole("button", { name: "取消" }).tap();
      await expect(box).toHaveCount(0);

      await tapAtBottom(page, page.locator("#transPanel").getByRole("button", { name: "取消" }));
      await expect(page.locator("#infoPanel")).toBeVisible();
      await expect(page.locator("#iScanner")).toBeFocused();
    });
  });
}
