/*
 * Drives the store page in a real browser through two journeys: a deduction that is then refunded,
 * and a top-up. Each reads the balance and a running total from the screen first, acts, and then
 * expects the old figure plus or minus the amount, so no starting balance is assumed. The helpers
 * wait for the page to settle before a figure is read, because the figures themselves are read
 * once, without retrying.
 */
import { expect, type Page, test } from "@playwright/test";
import { demoCode, demoPath, messageBox, scan } from "./support.ts";

// Each journey serves participants of its own, so journeys running side by side on the one
// database of the run do not move each other's balances.

const counter = async (page: Page, id: string) =>
  Number(await page.locator(`#${id}`).textContent());
const entries = (page: Page) => page.locator("#infobox > tr.ledger-row");
/**
 * `hasText` matches part of a title, so a longer title that contains the given words is found too.
 */
const note = (page: Page, title: string) =>
  page.locator(".msg-note").filter({ has: page.locator(".msg-ntitle", { hasText: title }) });

/** Waits for the start reply: its two system boxes are drawn. */
async function started(page: Page): Promise<void> {
  // `counter` does not retry, so the totals are read only after this wait has passed.
  await expect(page.locator("#infobox > tr.mbox:not(.hidden)")).toHaveCount(2);
  await expect(page.locator("#iScanner")).toBeFocused();
}

/** Looks a participant up and returns the balance the panel shows. */
async function lookUp(page: Page, origin: string, nfcid: string): Promise<number> {
  await scan(page, `${origin}/p?n=${nfcid}`);
  await expect(page.locator("#transPanel")).toBeVisible();
  // Callers type the amount straight to the keyboard, so the digits would go elsewhere if this
  // field did not have the focus yet.
  await expect(page.locator("#iPayamount")).toBeFocused();
  return Number(await page.locator("#d_sum").textContent());
}

test("a store code on the home screen, then a deduction and its refund", async ({
  page,
  baseURL,
}) => {
  // `origin` drops the trailing slash of `baseURL`, so appending `/p?n=` gives one slash and not
  // two.
  const origin = new URL(baseURL ?? "").origin;
  await page.goto("index.html");
  await expect(page.locator("#iScanner")).toBeFocused();
  await scan(page, demoCode(origin, "s1"));
  await page.waitForURL(/\/store\.html\?/);
  await started(page);
  await expect(page.locator("#title")).toHaveText("美食攤");
  await expect(page.locator(".search-icon")).toBeVisible();
  expect(await entries(page).count()).toBeGreaterThanOrEqual(3);
  const income = await counter(page, "tincome");
  const refunds = await counter(page, "recrefund");

  const balance = await lookUp(page, origin, "A2001");
  await expect(page.locator("#d_name")).toHaveText("林志成");
  await expect(page.locator("#dRedeem")).toBeHidden();
  await expect(page.locator(".search-icon")).toBeHidden();
  await page.keyboard.type("15");
  await page.keyboard.press("Enter"); // does nothing here
  await expect(page.locator("#transPanel")).toBeVisible();
  await page.getByRole("button", { name: "扣點" }).tap();
  await expect(page.locator("#infoPanel")).toBeVisible();
  await expect(note(page, "支付成功")).toBeVisible();
  await expect(entries(page).first()).toContainText("林志成");
  await expect(entries(page).first().locator(".entry-amount")).toHaveText("$15");
  await expect(page.locator("#tincome")).toHaveText(String(income + 15));

  expect(await lookUp(page, origin, "A2001")).toBe(balance - 15);
  const control = page.locator("#transinfo button").first();
  // The button's id is the order number. It is kept to check the refund question's text now and,
  // after the refund, that this button is gone.
  const order = await control.getAttribute("id");
  await control.tap();
  await expect(messageBox(page).locator(".msg-title")).toHaveText("請注意");
  await expect(messageBox(page).locator(".msg-body")).toHaveText(
    `訂單編號：${order}\n退還點數：15`,
  );
  await expect(messageBox(page).locator(".msg-btn").first()).toBeFocused();
  await messageBox(page).getByRole("button", { name: "確定" }).tap();
  await expect(messageBox(page).locator(".msg-title")).toHaveText("退點成功");
  await messageBox(page).getByRole("button", { name: "OK" }).tap();

  await started(page);
  await expect(page.locator("#recrefund")).toHaveText(String(refunds + 15));
  // With a balance of 100 at the start, the lookup after the deduction shows 85 and this one 100
  // again.
  expect(await lookUp(page, origin, "A2001")).toBe(balance);
  // An attribute selector takes the id as it is, while `#` would need escaping for an id that
  // starts with a digit.
  await expect(page.locator(`#transinfo button[id="${order}"]`)).toHaveCount(0);
  await expect(page.locator("#transinfo")).toContainText("已退點");
});

test("a top-up at the store that may", async ({ page, baseURL }) => {
  const origin = new URL(baseURL ?? "").origin;
  // Opens the store page by its address instead of scanning a code at the home screen;
  // `URLSearchParams` escapes the service address in `s`.
  const params = new URLSearchParams({
    n: "s2",
    sid: "2",
    sname: "服務中心",
    redeemable: "1",
    s: `${origin}${demoPath("s2")}/api/`,
  });
  await page.goto(`store.html?${params}`);
  await started(page);
  const expense = await counter(page, "toutcome");

  const balance = await lookUp(page, origin, "A3001");
  // Taken while the transaction panel is open; the picture is saved, not compared with an earlier
  // one.
  await page.screenshot({ path: "test-results/store-transaction-390x844.png" });
  await page.keyboard.type("25");
  await page.locator("#dRedeem").tap();
  await expect(note(page, "儲值成功")).toBeVisible();
  await expect(entries(page).first().locator(".entry-expense .entry-amount")).toHaveText("$25");
  await expect(page.locator("#toutcome")).toHaveText(String(expense + 25));
  await page.screenshot({ path: "test-results/store-390x844.png" });
  expect(await lookUp(page, origin, "A3001")).toBe(balance + 25);
});
