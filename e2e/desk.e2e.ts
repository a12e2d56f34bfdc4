/*
 * Drives the operation desk pages and compares what they show with what a separate database
 * connection reads. Each test opens a desk through openDesk, and most then act as a scanner by
 * typing a participant address and Enter. The switch and booking tests first undo what an earlier
 * run may have left in the rows they use. Another group replaces the status300.php reply with
 * prepared markup, to see which parts of a service's table the page lets through.
 */
import { expect, type Page, test } from "@playwright/test";
import { openDatabase } from "./database.ts";
import { openDesk, seriousFindings } from "./support.ts";

// Operation desks against the reference services: each demo desk code scanned on the home
// screen, a household lookup and switch, a booking and a cancellation, each checked in the
// database the server writes.

const DESKS = [
  { opcode: 2, gname: "餐券發放" },
  { opcode: 10, gname: "闖關禮兌換" },
  { opcode: 11, gname: "紀念品領取" },
  { opcode: 20, gname: "抽獎券發放" },
  { opcode: 300, gname: "親子DIY預約" },
  { opcode: 500, gname: "健康檢查預約" },
];

/**
 * Works as a keyboard scanner does: the keys go to whatever has the focus, so the desk's scanner
 * field must hold it when this is called. Enter ends the scan.
 */
async function scanParticipant(page: Page, origin: string, nfcid: string): Promise<void> {
  await page.keyboard.type(`${origin}/p?n=${nfcid}`);
  await page.keyboard.press("Enter");
}

// Declares one test per desk, so a failing desk is reported by its opcode and the others still
// run.
for (const desk of DESKS) {
  test(`the demo code of desk ${desk.opcode} opens opcode${desk.opcode}`, async ({
    page,
    baseURL,
  }) => {
    const origin = new URL(baseURL ?? "").origin;
    await openDesk(page, origin, desk.opcode);
    await expect(page.locator("#title")).toHaveText(desk.gname);
    await expect(page.locator("#d_main_name")).toHaveText("請掃描QRCODE");
    await expect(page.locator("#backbutton")).toBeHidden();
    // The booking desks, 300 and 500, show their table before anyone is scanned; 2, 10, 11 and 20
    // stay empty until then.
    if (desk.opcode >= 300) await expect(page.locator("#gateInfo table")).toBeVisible();
    else await expect(page.locator("#gateInfo")).toBeEmpty();
  });
}

test("a household lookup and a switch change that the database then holds", async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? "").origin;
  const db = openDatabase();
  // Finds the entitlement by participant code and desk group, so the test depends on no fixed row
  // id. A4003 is the household member whose switch is tapped below, though A4002 is the one
  // scanned.
  const tidx = (
    await db.get<{ tidx: number }>(
      `SELECT e.tidx FROM entitlements e JOIN members m ON m.aidx = e.aidx
       JOIN desks d ON d.id = e.desk_id WHERE m.nfcid = ? AND d.gid = ?`,
      "A4003",
      21,
    )
  )?.tidx;
  // Clears the used time before the desk is opened, so the switch starts as 未領 even when an
  // earlier run left it on.
  await db.run("UPDATE entitlements SET usedtime = NULL WHERE tidx = ?", tidx);

  await openDesk(page, origin, 2);
  await scanParticipant(page, origin, "A4002");
  await expect(page.locator("#d_main_name")).toHaveText("李淑芬");
  await expect(page.locator("#d_main_uid")).toHaveText("E1004");
  const rows = page.locator("#gateInfo table[name=gtable] tr");
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(1)).toContainText("李明");
  await expect(rows.nth(1)).toContainText("眷屬輪椅");
  // The field is emptied after a scan; otherwise the next code would be added to this one.
  await expect(page.locator("#iScanner")).toHaveValue("");

  const sw = page.getByRole("switch", { name: "李安" });
  await expect(sw).toHaveAttribute("aria-checked", "false");
  await expect(sw).toHaveText("未領");
  const box = await sw.boundingBox();
  // The size is part of the check: exactly 100 pixels wide and at least 44 high, large enough for
  // a finger.
  expect(box?.width).toBe(100);
  expect(box?.height).toBeGreaterThanOrEqual(44);
  // The wait for the reply starts together with the tap; started after it, a quick reply could be
  // missed.
  const [reply] = await Promise.all([
    page.waitForResponse((r) => r.url().includes("/switchop2.php?")),
    sw.tap(),
  ]);
  expect(await reply.json()).toMatchObject({ rcode: 1 });
  await expect(sw).toHaveAttribute("aria-checked", "true");
  await expect(sw).toHaveText("已領");

  // Read through the test's own connection, so the result comes from the stored row and not from
  // what the page or the service reports.
  const held = await db.get<{ usedtime: string | null }>(
    "SELECT usedtime FROM entitlements WHERE tidx = ?",
    tidx ?? 0,
  );
  expect(held?.usedtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  // Earlier runs may have left changes for the same entitlement; the descending order puts the
  // newest first, and that is the row compared.
  const change = await db.get<{ switched_on: number }>(
    "SELECT switched_on FROM entitlement_changes WHERE tidx = ? ORDER BY id DESC",
    tidx ?? 0,
  );
  expect(change).toEqual({ switched_on: 1 });
  await db.close();

  // The tap took the focus: the screen stands in the alarm's red frame until Done gives the
  // field the focus back.
  await expect(page.locator("#focusAlarm")).toBeVisible();
  await expect(page.locator(".focus-alarm-bar")).toHaveText("掃描欄未選取，點此繼續掃描");
  await page.locator("#backbutton").tap();
  await expect(page.locator("#d_main_name")).toHaveText("請掃描QRCODE");
  await expect(page.locator("#gateInfo")).toBeEmpty();
  await expect(page.locator("#iScanner")).toBeFocused();
  await expect(page.locator("#focusAlarm")).toBeHidden();
});

test("screen 10 decides the switch cells by status", async ({ page, baseURL }) => {
  const origin = new URL(baseURL ?? "").origin;
  await openDesk(page, origin, 10);
  await scanParticipant(page, origin, "A1001");
  const cells = page.locator("#gateInfo tr td:nth-child(3)");
  // Three statuses but two switches: a cell such as 闖關未達標 is text only, so the participant cannot
  // be given the gift there.
  await expect(cells).toHaveText(["未兌換", "闖關未達標", "未兌換"]);
  await expect(page.getByRole("switch")).toHaveCount(2);
});

test("a booking and a cancellation that the database then holds, each starting afresh", async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? "").origin;
  const db = openDatabase();
  // Queries afresh on each call: a row while A2002 holds slot 2 of group 31, undefined when there
  // is none. The test calls it once after the booking and once after the cancellation.
  const booked = () =>
    db.get<{ diyidx: number }>(
      `SELECT r.diyidx FROM reservations r JOIN slots s ON s.id = r.slot_id
       JOIN members m ON m.aidx = r.aidx WHERE m.nfcid = 'A2002' AND s.gid = 31 AND s.eid = 2`,
    );
  // Removes the participant's reservations in every slot of group 31, not just slot 2, so no
  // booking left from before can change which buttons the page offers.
  await db.run(
    `DELETE FROM reservations WHERE aidx = (SELECT aidx FROM members WHERE nfcid = 'A2002')
     AND slot_id IN (SELECT id FROM slots WHERE gid = 31)`,
  );

  await openDesk(page, origin, 300);
  // Locators look the element up at each use, so this one and those below stay valid after the
  // page loads again.
  const deskTable = page.locator("#gateInfo table");
  await expect(deskTable).toContainText("10:30");
  await scanParticipant(page, origin, "A2001");
  await expect(page.locator("#d_main_name")).toHaveText("林志成");
  // The pattern matches the whole first cell: 2 fits, while 12 or 20 does not.
  const slot2 = page.locator("#gateInfo tbody tr", {
    has: page.locator("td:first-child", { hasText: /^2$/ }),
  });
  // The scan was A2001, but the booking is made for another member of the household, 陳美玲, whose
  // code A2002 is the one booked() looks for.
  const member = slot2.locator(".slot-member", { hasText: "陳美玲" });
  await member.getByRole("button", { name: "預約" }).tap();
  const question = page.locator(".msg-box");
  await expect(question.locator(".msg-title")).toHaveText("預約?");
  await expect(question.locator(".msg-body")).toHaveText("梯次: 2 時間: 10:30");
  await expect(question.locator(".msg-btn")).toHaveText(["是", "否"]);
  // Answering Yes makes the page load again. The load event is awaited along with the tap, since a
  // wait begun later could miss it.
  await Promise.all([
    page.waitForEvent("load"),
    question.getByRole("button", { name: "是" }).tap(),
  ]);

  // Afresh: the same parameters, the desk's table again, nobody shown.
  await expect(page).toHaveURL(/opcode300\.html\?n=d300&opcode=300&gid=31/);
  await expect(page.locator("#d_main_name")).toHaveText("請掃描QRCODE");
  await expect(page.locator("#iScanner")).toBeFocused();
  await expect(deskTable).toContainText("10:30");
  expect(await booked()).toEqual({ diyidx: expect.any(Number) });

  // The cancellation starts from the member's own code this time, and the same slot and member
  // locators must find the button.
  await scanParticipant(page, origin, "A2002");
  await member.getByRole("button", { name: "取消" }).tap();
  await expect(question.locator(".msg-body")).toHaveText("確定要取消預約?");
  await Promise.all([
    page.waitForEvent("load"),
    question.getByRole("button", { name: "是" }).tap(),
  ]);
  await expect(page.locator("#d_main_name")).toHaveText("請掃描QRCODE");
  await expect(page.locator("#iScanner")).toBeFocused();
  // No row is left for the slot, so the cancellation reached the database and not only the screen.
  expect(await booked()).toBeUndefined();
  await db.close();
});

test.describe("service markup that tries to run script", () => {
  // Without the pages' CSP, so that only the markup gate stands between the fragment and the page.
  test.use({ bypassCSP: true });

  test("runs nothing, while the allowed controls still work", async ({ page, baseURL }) => {
    const origin = new URL(baseURL ?? "").origin;
    // Every entry but the last tries to set window.__pwned by a different road. The two and expr
    // buttons start with a permitted function name, but one adds a second statement and the other
    // passes an assignment as an argument. The ok button is the plain call that has to survive.
    const hostile = [
      `<script>window.__pwned = "script"</script>`,
      `<img src="nope.png" onerror="window.__pwned = 'img'">`,
      `<svg onload="window.__pwned = 'svg'"><circle r="2"></circle></svg>`,
      `<a id="jl" href="javascript:window.__pwned = 'link'">link</a>`,
      `<iframe srcdoc="<script>parent.__pwned = 'iframe'</script>"></iframe>`,
      `<button id="two" type="button" onclick="setevent(1,31,1,this); window.__pwned = 'two'">two</button>`,
      `<button id="expr" type="button" onclick="cencelevent(window.__pwned = 'expr', 1)">expr</button>`,
      `<button id="ok" type="button" onclick="setevent(1,31,1,this)" data-title="10:00">預約</button>`,
    ].join("");
    // The route is in place before the desk opens, because the page asks for its table while
    // opening.
    await page.route(
      (url) => url.pathname.endsWith("/status300.php"),
      (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            rcode: 1,
            table: `<table name="gtable"><tr><td>${hostile}</td></tr></table>`,
          }),
        }),
    );
    // Once a dialog listener exists, Playwright no longer closes dialogs by itself, so each is
    // dismissed here; an open one would block the page.
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await openDesk(page, origin, 300);
    await expect(page.locator("#ok")).toBeVisible();
    // Both buttons are still tapped. No question may open, not even from the setevent call that
    // begins the handler of two.
    for (const id of ["#two", "#expr"]) await page.locator(id).tap();
    await page.getByText("link").tap();
    await expect(page.locator(".msg-box")).toHaveCount(0);

    // With the CSP bypassed, inline handlers put in as raw markup would run: the gate is what stops them.
    await page.evaluate(() => {
      const probe = document.createElement("div");
      probe.innerHTML = `<img src="nope.png" onerror="window.__control = 1">`;
      document.body.append(probe);
    });
    // Polled because the image error arrives some time after the element is added. It also shows
    // that handlers can run here; without that, an unset __pwned would prove nothing.
    await expect
      .poll(() => page.evaluate(() => (window as { __control?: number }).__control))
      .toBe(1);
    expect(await page.evaluate(() => (window as { __pwned?: string }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);

    // The third argument of setevent becomes the slot number and data-title the time:
    // setevent(1,31,1,this) with 10:00 asks about 梯次: 1 時間: 10:00.
    await page.locator("#ok").tap();
    await expect(page.locator(".msg-box .msg-body")).toHaveText("梯次: 1 時間: 10:00");
  });

  test("fetches nothing a long table names, in its first rows or its later parts", async ({
    page,
    baseURL,
  }) => {
    const origin = new URL(baseURL ?? "").origin;
    // Addresses of our own origin, so that a fetch would be seen here and not refused.
    const fetching = (i: number) =>
      `<img src="/probe/img-${i}.png" onerror="window.__pwned = ${i}"><video poster="/probe/poster-${i}.png"></video><input type="image" src="/probe/input-${i}.png"><link rel="stylesheet" href="/probe/css-${i}.css"><style>@import "/probe/import-${i}.css";</style>`;
    // Rows 0, 50, 100 and 150 carry the fetching markup, so both the start of the table and its
    // later parts are covered. Every row has a working button.
    const rows = Array.from(
      { length: 200 },
      (_, i) =>
        `<tr><td>${i}</td><td>${i % 50 === 0 ? fetching(i) : ""}<button id="b${i}" type="button" onclick="setevent(1,31,${i},this)" data-title="t${i}">預約</button></td></tr>`,
    ).join("");
    await page.route(
      (url) => url.pathname.endsWith("/status300.php"),
      (route) =>
        route.fulfill({
          contentType: "application/json",
          body: JSON.stringify({
            rcode: 1,
            table: `<table name="gtable"><tbody>${rows}</tbody></table>`,
          }),
        }),
    );
    // Listens before the desk opens, so a fetch made while the table is being built is recorded
    // too.
    const probes: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/probe/")) probes.push(request.url());
    });
    await openDesk(page, origin, 300);
    await expect(page.locator("#gateInfo tr")).toHaveCount(200);
    // The last row is used to show that the end of the table also has live controls, not just the
    // rows drawn first.
    await page.locator("#b199").scrollIntoViewIfNeeded();
    await page.locator("#b199").tap();
    await expect(page.locator(".msg-box .msg-body")).toHaveText("梯次: 199 時間: t199");
    expect(probes).toEqual([]);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });
});

test("the operation screens have no serious accessibility finding, open or at rest", async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? "").origin;
  await openDesk(page, origin, 2);
  // Checked at several moments because each puts different elements on the page: the resting desk,
  // switches after a scan, the booking table and the open question.
  expect(await seriousFindings(page)).toEqual([]);
  await scanParticipant(page, origin, "A1001");
  await expect(page.getByRole("switch").first()).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);

  await openDesk(page, origin, 500);
  await expect(page.locator("#gateInfo table")).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await scanParticipant(page, origin, "A3001");
  // The question is opened and left unanswered; the test needs it only on screen.
  await page.getByRole("button", { name: "預約" }).first().tap();
  await expect(page.locator(".msg-box")).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
});
