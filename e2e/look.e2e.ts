/*
 * Puts a checkpoint screen through a completed, a repeated and two refused scans, then adds a
 * system box and opens a message box over them. People and the borrowed refusal are prepared by
 * calling the stamp service directly, before the gate opens. The gate's own scans then go to the
 * service, except for one code whose reply is replaced in the browser.
 */
import { expect, test } from "@playwright/test";
import { isStampRequest, messageBox, openGate, scan, stampRows, uniqueCode } from "./support.ts";

test("checkpoint screen with a row of each kind, a system box and an open message box", async ({
  page,
  request,
}, testInfo) => {
  const done = uniqueCode(testInfo, "LOOK");
  const few = uniqueCode(testInfo, "FEW");
  const wrong = uniqueCode(testInfo, "ERR");
  const stamp = (u: string, c: string, g: string) =>
    request.get("24120601/api_stamp.php", { params: { u, c, g, t: "2026/12/24 08:00:00" } });
  // Three missions done, so the supply station serves this one.
  for (const g of ["1", "2", "3"]) await stamp(done, "2", g);
  // The supply station never answers rcode 4 itself: borrow a real rcode 4 reply for one code.
  const refusal = await (await stamp(wrong, "1", "4")).text();
  // Set before the gate opens so that no scan slips past it. Stamps for the other codes do not
  // match and still reach the service.
  await page.route(
    (url) => isStampRequest(url.href) && url.searchParams.get("u") === wrong,
    (route) => route.fulfill({ contentType: "application/json", body: refusal }),
  );

  await openGate(page, "4", "1");
  for (const code of [done, done, few, wrong]) {
    // Waiting for one more row before the next scan keeps the rows in scan order, which the list
    // below relies on.
    const count = await stampRows(page).count();
    await scan(page, code);
    await expect(stampRows(page)).toHaveCount(count + 1);
  }
  // Newest row first, so the reverse of the scans: wrong, few, done again, done the first time.
  await expect(stampRows(page).locator("td:nth-child(2)")).toHaveText([
    JSON.parse(refusal).rmsg,
    "只完成0個關卡無法兌換",
    /^重覆 /,
    /^完成 /,
  ]);

  // The gate draws no system box of its own; build one the way the frame does.
  await page.evaluate(() => {
    const make = (tag: string, cls?: string, text?: string) => {
      const e = document.createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    const row = make("tr", "mbox");
    const cell = make("td");
    cell.setAttribute("colspan", "2");
    const box = make("div", "sysbox");
    const body = make("div", "sysbox-body");
    body.append(
      make("div", "sysbox-title", "系統通知"),
      make(
        "div",
        "sysbox-msg",
        "這是一則系統訊息，內容較長時最多顯示兩行，超過的部分以省略號結尾。",
      ),
    );
    box.append(
      make("span", "sysbox-icon"),
      body,
      make("span", "sysbox-badge", "system"),
      make("span", "sysbox-icon"),
    );
    cell.append(box);
    row.append(cell);
    // Without an infobox nothing is added, and the title check below fails.
    document.getElementById("infobox")?.prepend(row);
  });

  await expect(page.locator("#infobox .sysbox-title")).toHaveText("系統通知");
  await scan(page, "clearall");
  await expect(messageBox(page).locator(".msg-title")).toHaveText("刪除");
});
