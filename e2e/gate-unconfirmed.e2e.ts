import { expect, test } from "@playwright/test";
import {
  isStampRequest,
  openGate,
  recordSounds,
  STAMP_TIME,
  scan,
  sounds,
  stampRows,
  storeEntries,
  uniqueCode,
} from "./support.ts";

test.beforeEach(async ({ page }) => {
  await recordSounds(page);
});

test("stamps made while the service is down are counted, kept over a reload, and sent again by themselves", async ({
  page,
  request,
}, testInfo) => {
  const prefix = uniqueCode(testInfo, "DOWN");
  const codes = Array.from({ length: 10 }, (_, i) => `${prefix}-${i}`);
  const count = page.locator("#unconfirmed");
  const down = (url: URL) => isStampRequest(url.href);
  await page.route(down, (route) => route.fulfill({ status: 503, body: "down" }));

  await openGate(page, "2", "1");
  await expect(count).toBeHidden();
  for (const code of codes) await scan(page, code);
  await expect(count).toHaveText("未確認 10 筆，將自動重送");
  await expect(page.locator("#iScanner")).toBeFocused();
  expect(await sounds(page)).toEqual(["media/ok.mp3"]);
  const records = await storeEntries(page);
  for (const code of codes) expect(records[`${code}_21`]).toMatch(STAMP_TIME);

  // Closing the app keeps them: the count is back after a reload.
  await page.reload();
  await expect(page.locator("#iScanner")).toBeFocused();
  await expect(count).toHaveText("未確認 10 筆，將自動重送");
  const heard = (await sounds(page)).length;

  // The service comes back; the phone sends them again on its own, within its first wait.
  const resent: string[] = [];
  page.on("request", (r) => {
    if (isStampRequest(r.url())) resent.push(new URL(r.url()).searchParams.get("t") ?? "");
  });
  await page.unroute(down);
  await expect(count).toBeHidden({ timeout: 15_000 });
  await expect(stampRows(page)).toHaveCount(0);
  expect((await sounds(page)).slice(heard)).toEqual([]);
  expect(resent.sort()).toEqual(codes.map((c) => records[`${c}_21`]).sort());
  // The service holds all ten with the times they were first made.
  for (const code of codes) {
    const reply = await (
      await request.get("24120601/api_stamp.php", {
        params: { u: code, c: "2", g: "1", t: "2099/1/1 00:00:00" },
      })
    ).json();
    expect(reply).toMatchObject({ rcode: 1, insertid: 0, recstamp: records[`${code}_21`] });
  }
  // Only the stamp records travel in a batch; the unconfirmed list lives apart from them.
  expect(Object.keys(await storeEntries(page)).sort()).toEqual(codes.map((c) => `${c}_21`).sort());
});

test("the connection coming back sends them at once", async ({ page, context }, testInfo) => {
  const code = uniqueCode(testInfo, "BACK");
  const count = page.locator("#unconfirmed");
  await openGate(page, "2", "2");
  await context.setOffline(true);
  await scan(page, code);
  await expect(count).toHaveText("未確認 1 筆，將自動重送");
  // Sooner than the first timed wait: the connection notice itself sends it.
  const resend = page.waitForResponse((r) => isStampRequest(r.url()), { timeout: 3000 });
  await context.setOffline(false);
  expect(await (await resend).json()).toMatchObject({ rcode: 1 });
  await expect(count).toBeHidden();
  await expect(stampRows(page)).toHaveCount(0);
});
