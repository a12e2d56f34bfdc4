/*
 * Replaces service replies with malformed, oversized, failed or hanging ones through Playwright
 * routes, then checks that the screens still work. The tables pair a description with a reply, and
 * answer() turns that reply into what the browser sees. In the stamp and verify tests the scanned
 * code carries the table index, so each request finds its own reply; uploads take theirs in order
 * of arrival. Watchers and routes are set up before the page opens, so that nothing sent or raised
 * at start is missed.
 */
import { expect, type Page, type Request, type Route, test } from "@playwright/test";
import {
  isStampRequest,
  messageBox,
  openGate,
  scan,
  stampRows,
  storeEntries,
  uniqueCode,
} from "./support.ts";

// Replies a broken or hostile service might send. None may raise a page error or run
// anything, lose a record, or stop the screen from stamping.

/** Would run if any reply text were taken as markup. */
const MARKUP = `<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script><b>b</b>`;
/**
 * 1,048,576, used as a repeat count. "長" takes three bytes in UTF-8, so the messages built from it
 * weigh about 3 MB on the wire.
 */
const MB = 1 << 20;

/**
 * The two plain strings stand for outcomes without a response. A reply without a status is sent as
 * 200.
 */
type Reply = { status?: number; body: string } | "dropped" | "no answer";

/**
 * A row's position is the number put into its scanned code. Exactly one row may be "no answer",
 * because the test waits for one settled request fewer than there are rows.
 */
const STAMP_REPLIES: [string, Reply][] = [
  ["not JSON", { body: "<html><body>Service down</body></html>" }],
  ["an empty body", { body: "" }],
  ["JSON that is no object", { body: "[1,2]" }],
  ["null", { body: "null" }],
  ["rcode as a text", { body: '{"rcode":"1","insertid":5,"recstamp":"t"}' }],
  [
    "fields of the wrong types",
    { body: '{"rcode":1,"insertid":{"a":1},"recstamp":["x",{"y":2}]}' },
  ],
  ["stars as an object", { body: '{"rcode":2,"stars":{"n":1}}' }],
  ["a 1 MB message", { body: JSON.stringify({ rcode: 4, rmsg: "長".repeat(MB) }) }],
  [
    "a 1 MB stamp time",
    { body: JSON.stringify({ rcode: 1, insertid: 1, recstamp: "9".repeat(MB) }) },
  ],
  ["markup in the message", { body: JSON.stringify({ rcode: 4, rmsg: MARKUP }) }],
  [
    "markup in the stamp time",
    { body: JSON.stringify({ rcode: 1, insertid: 0, recstamp: MARKUP }) },
  ],
  ["HTTP 500 with an envelope", { status: 500, body: '{"rcode":1,"insertid":1,"recstamp":"t"}' }],
  ["a dropped connection", "dropped"],
  ["no answer at all", "no answer"],
];

/**
 * The third item is the title of the message box the reply must lead to, or null where no box is
 * awaited. A text "1" as rcode has to end as 錯誤, not as 成功.
 */
const UPLOAD_REPLIES: [string, Reply, string | null][] = [
  ["not JSON", { body: "Bad Gateway" }, "系統錯誤"],
  ["markup in a refusal", { body: JSON.stringify({ rcode: 0, rmsg: MARKUP }) }, "錯誤"],
  ["rcode as a text", { body: '{"rcode":"1"}' }, "錯誤"],
  ["a 1 MB reply", { body: JSON.stringify({ rcode: 1, rmsg: "x".repeat(MB) }) }, "成功"],
  ["a dropped connection", "dropped", "系統錯誤"],
  ["no answer at all", "no answer", null],
];

/**
 * Found by index through the n parameter. The test recognises rows whose message must be displayed
 * by a description starting with "markup", so rewording one changes what is checked.
 */
const VERIFY_REPLIES: [string, Reply][] = [
  ["not JSON", { body: "<h1>503</h1>" }],
  ["rcode as a text", { body: '{"rcode":"1","opcode":2}' }],
  ["an opcode that is a path", { body: '{"rcode":1,"opcode":"../../demo"}' }],
  ["an opcode that is an object", { body: '{"rcode":1,"opcode":{"a":2}}' }],
  ["markup in the message", { body: JSON.stringify({ rcode: 3, rmsg: MARKUP }) }],
  ["a 1 MB message", { body: JSON.stringify({ rcode: 3, rmsg: "長".repeat(MB) }) }],
  ["a dropped connection", "dropped"],
  ["no answer at all", "no answer"],
];

/**
 * Each row becomes a test of its own with the description in its title, so the descriptions must
 * differ: Playwright rejects duplicate titles in a file.
 */
const VERSION_REPLIES: [string, Reply][] = [
  ["not JSON", { body: "<html></html>" }],
  ["a version code that is no number", { body: '{"versioncode":"new","rmsg":"x","url":"/demo"}' }],
  ["a version code that is an object", { body: '{"versioncode":{"v":9},"url":"/demo"}' }],
  [
    "a script address and markup",
    { body: JSON.stringify({ versioncode: 99, rmsg: MARKUP, url: "javascript:window.__pwned=1" }) },
  ],
  ["a dropped connection", "dropped"],
  ["no answer at all", "no answer"],
];

/** Answers a routed request with a reply of the table; "no answer" leaves it hanging. */
async function answer(route: Route, reply: Reply): Promise<void> {
  // An aborted request raises requestfailed and is therefore counted as settled. "no answer"
  // passes both branches, leaving the route open, so neither event comes.
  if (reply === "dropped") await route.abort("connectionreset");
  else if (reply !== "no answer") {
    // The allow-origin header lets a page read the reply even when the service has another origin.
    // The content type says JSON for HTML bodies too, leaving it to the page to cope with the
    // body.
    await route.fulfill({
      status: reply.status ?? 200,
      contentType: "application/json",
      headers: { "access-control-allow-origin": "*" },
      body: reply.body,
    });
  }
}

/**
 * How many matching addresses have had a request answered or failed. The checkpoint sends an
 * unconfirmed stamp again by itself to the same address, so a resend does not count twice.
 */
function countSettled(page: Page, matches: (url: string) => boolean): () => number {
  const settled = new Set<string>();
  const count = (request: Request) => {
    if (matches(request.url())) settled.add(request.url());
  };
  // Both events are needed: a dropped connection ends in requestfailed, while an HTTP 500 is still
  // a complete response and ends in requestfinished.
  page.on("requestfinished", count);
  page.on("requestfailed", count);
  return () => settled.size;
}

/** Page errors, and whether anything a reply carried has run. */
function watch(page: Page) {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return {
    errors,
    pwned: () => page.evaluate(() => (window as { __pwned?: unknown }).__pwned),
  };
}

test("the checkpoint keeps stamping through hostile stamp replies", async ({ page }, testInfo) => {
  const prefix = uniqueCode(testInfo, "HOSTILE");
  const watched = watch(page);
  // Limits the route and the count to this test's numbered codes, so the later AFTER scan reaches
  // the real service.
  const mine = (url: string) =>
    isStampRequest(url) && new URL(url).searchParams.get("u")?.startsWith(prefix) === true;
  const settled = countSettled(page, mine);
  await page.route(
    (url) => mine(url.href),
    (route) => {
      const code = new URL(route.request().url()).searchParams.get("u") ?? "";
      // A code ending in "#3" gets row 3, the body "null". Taking the last part keeps this working
      // even if the prefix held a "#" itself.
      return answer(route, (STAMP_REPLIES[Number(code.split("#").at(-1))] as [string, Reply])[1]);
    },
  );
  await openGate(page, "2", "4");
  const codes = STAMP_REPLIES.map((_, i) => `${prefix}#${i}`);
  for (const code of codes) await scan(page, code);
  // With 14 rows this waits for 13. Scanning the real code only afterwards keeps late replies from
  // mixing with the check of the top row.
  await expect.poll(settled).toBe(STAMP_REPLIES.length - 1);

  // The real service still answers, and its row comes on top.
  const real = uniqueCode(testInfo, "AFTER");
  await scan(page, real);
  await expect(stampRows(page).first().locator("td").first()).toHaveText(real);
  await expect(stampRows(page).first().locator("td").last()).toHaveText(/^完成 /);

  const rows = await stampRows(page).locator("td:last-child").allTextContents();
  expect(rows).toContain(MARKUP);
  // The row with rcode 1 and insertid 0 is displayed as a repeat, hence 重覆 before its stamp time.
  expect(rows).toContain(`重覆 ${MARKUP}`);
  await expect(page.locator("#infobox img, #infobox script, #infobox b")).toHaveCount(0);
  const stored = Object.keys(await storeEntries(page));
  // Keys end in the checkpoint's c and g, here 2 and 4. All 14 codes must be stored along with the
  // real one, including those refused or never answered. Both sides are sorted because storage
  // order is not the point.
  expect(stored.sort()).toEqual([...codes, real].map((c) => `${c}_24`).sort());
  expect(await watched.pwned()).toBeUndefined();
  expect(watched.errors).toEqual([]);
});

test("uploadall survives hostile replies and keeps every record", async ({ page }, testInfo) => {
  const watched = watch(page);
  const queue = UPLOAD_REPLIES.map(([, reply]) => reply);
  // Each upload takes the next reply. Once the queue is empty further requests are dropped, so
  // none gets through to the real service.
  await page.route("**/api_stampall.php", (route) => answer(route, queue.shift() ?? "dropped"));
  await openGate(page, "2", "1");
  await scan(page, uniqueCode(testInfo, "UP-HOSTILE"));
  await expect(stampRows(page)).toHaveCount(1);
  // Taken before the first upload as the reference for the comparison after the loop.
  const records = await storeEntries(page);

  for (const [what, , title] of UPLOAD_REPLIES) {
    await page.locator("#iScanner").click();
    await scan(page, "uploadall");
    if (title === null) continue;
    await expect(messageBox(page).locator(".msg-title"), what).toHaveText(title);
    await messageBox(page).getByRole("button", { name: "OK" }).click();
    // The old box must be gone before the next round, or that round's title check could be met by
    // the box of the previous reply.
    await expect(page.locator(".msg-box")).toHaveCount(0);
  }
  await expect(page.locator(".msg-body img, .msg-body script")).toHaveCount(0);
  // Keys and values must both be unchanged, even though one of the replies reported success.
  expect(await storeEntries(page)).toEqual(records);

  await page.locator("#iScanner").click();
  const next = uniqueCode(testInfo, "UP-NEXT");
  // The last upload is still hanging here, so this also shows that a pending upload does not block
  // stamping.
  await scan(page, next);
  await expect(stampRows(page).first().locator("td").last()).toHaveText(/^完成 /);
  expect(await watched.pwned()).toBeUndefined();
  expect(watched.errors).toEqual([]);
});

test("the home screen stays usable through hostile verify replies", async ({ page, baseURL }) => {
  const watched = watch(page);
  const settled = countSettled(page, (url) => url.includes("/api/verify.php"));
  await page.route("**/api/verify.php?*", (route) => {
    const n = new URL(route.request().url()).searchParams.get("n") ?? "";
    // The letter is cut off before the lookup: n=h4 gives row 4, the markup message.
    return answer(route, (VERIFY_REPLIES[Number(n.slice(1))] as [string, Reply])[1]);
  });
  const origin = new URL(baseURL ?? "").origin;
  await page.goto("index.html");
  await expect(page.locator("#iScanner")).toBeFocused();
  // Notifications never take the focus, so the field is ready for every next scan.
  for (const [i, [what, reply]] of VERIFY_REPLIES.entries()) {
    await expect(page.locator("#iScanner")).toBeFocused();
    await scan(page, `${origin}/evt/hostile?n=h${i}`);
    // A reply may clear the field; the next code is typed only once it has come, or it would
    // be cut short as a scan landing on that very moment would be.
    if (reply !== "no answer") await expect.poll(settled).toBe(i + 1);
    if (what.startsWith("markup")) {
      await expect(page.locator(".msg-note", { hasText: MARKUP }).first()).toBeAttached();
    }
  }
  // Every reply but the hanging one has been taken.
  await expect.poll(settled).toBe(VERIFY_REPLIES.length - 1);
  // None of the replies may have caused a navigation, the opcode "../../demo" included.
  await expect(page).toHaveURL(/\/index\.html$/);
  await expect(page.locator(".msg-note img, .msg-note script")).toHaveCount(0);
  await page.getByRole("button", { name: "大力王" }).tap();
  await expect(page).toHaveURL(/\/gate\.html\?c=2&g=4$/);
  expect(await watched.pwned()).toBeUndefined();
  expect(watched.errors).toEqual([]);
});

for (const [what, reply] of VERSION_REPLIES) {
  test(`the home screen starts with a version reply of ${what}`, async ({ page }) => {
    const watched = watch(page);
    const dialogs: string[] = [];
    // Every dialog is accepted, so an offered update is followed to the address in the reply.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.route("**/korvel_version.php?*", (route) => answer(route, reply));
    await page.goto("index.html");
    await expect(page.locator("#iScanner")).toBeFocused();
    // Some replies raise no dialog, so there is no event to wait for; the pause gives a late one
    // time to show up.
    await page.waitForTimeout(300);
    // A question shows the service's text as it is; accepting a script address runs nothing.
    for (const message of dialogs) expect([MARKUP, "要記得更新哦!"]).toContain(message);
    await expect(page.locator(".menu-grid button")).toHaveCount(11);
    expect(await watched.pwned()).toBeUndefined();
    expect(watched.errors).toEqual([]);
  });
}
