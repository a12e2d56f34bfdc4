/*
 * Follows the organiser's work through a real browser: searching, correcting, adding walk-ins,
 * checking in, printing badges and exporting. A change made on the page is often confirmed
 * somewhere else, at a desk, at a checkpoint, in the PDF or in the database, so that more than the
 * page's own message is tested. Opening the page with the key starts a session cookie, and later
 * requests from the same browser context run on it. The remaining tests cover refused access and
 * how the page looks at several screen sizes.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { pdfQrCodes, pdfText } from "../server/src/testing/pdf-testing.ts";
import { startTestServer, type TestServer } from "../server/src/testing/test-server.ts";
import { scan, seriousFindings, stampRows } from "./support.ts";

// The organiser's page against services of its own (with the built app, so that a checkpoint
// and a desk can be opened on the same services), on whichever database the pass runs.

const TOKEN = "e2e-organiser-token";
/**
 * Replaced before each test, so a name changed in one test is not carried by this variable into
 * the next. The helpers below read it when they are called and therefore work only inside a test.
 */
let server: TestServer;
test.beforeEach(async () => {
  server = await startTestServer({ organiserKey: TOKEN, distDir: "dist" });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * Builds the address with the key and encodes the other values: { q: "王" } adds q=%E7%8E%8B after
 * the token.
 */
const organiser = (params: Record<string, string> = {}) =>
  `${server.url}/organiser?${new URLSearchParams({ token: TOKEN, ...params })}`;

/**
 * Opens the page afresh, then types. It returns without waiting for the search, so callers must
 * wait for the results they expect.
 */
async function find(page: Page, typed: string): Promise<void> {
  await page.goto(organiser());
  await page.getByRole("searchbox", { name: "姓名、代碼或員工編號（部分亦可）" }).fill(typed);
}

/**
 * The PDF behind a badge link (or a posted reprint form: `form` its body), read back as text
 * and as the codes a phone reads off it.
 */
async function readBadges(
  page: Page,
  href: string,
  form?: string,
): Promise<{ text: string; codes: string[] }> {
  // A relative link is joined to the server's address, while an absolute one, such as the address
  // of a captured request, stays as it is.
  const address = new URL(href, server.url).href;
  // page.request shares its cookies with the page, so the session opened there also lets this
  // download through. The body is already encoded, which is why the content type has to be given
  // by hand.
  const res = form
    ? await page.request.post(address, {
        data: form,
        headers: { "content-type": "application/x-www-form-urlencoded" },
      })
    : await page.request.get(address);
  expect(res.status()).toBe(200);
  expect(res.headers()["content-type"]).toBe("application/pdf");
  // The PDF readers take a path, so the bytes go to a directory of their own first.
  const dir = await mkdtemp(join(tmpdir(), "korvel-e2e-badges-"));
  try {
    const path = join(dir, "badges.pdf");
    await writeFile(path, await res.body());
    // The await has to stay inside the try: without it the finally block could delete the file
    // while the codes are still being read.
    return { text: pdfText(path), codes: await pdfQrCodes(path, 1) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Desk 2 opened as staff do, on these services, with a participant's badge scanned. */
async function deskTwoWith(page: Page, nfcid: string): Promise<void> {
  // Two scans in a row: the desk's own address turns the start page into desk 2, then the badge
  // looks up the person. Waiting for the scanner field to have focus before each one keeps a scan
  // from arriving before its page is ready.
  await page.goto(`${server.url}/index.html`);
  await expect(page.locator("#iScanner")).toBeFocused();
  await scan(page, `${server.url}${server.api("d2").slice(0, -5)}?n=d2`);
  await page.waitForURL(/\/opcode2\.html\?/);
  await expect(page.locator("#iScanner")).toBeFocused();
  await scan(page, `${server.url}/p?n=${nfcid}`);
}

test("find by part of a name, fix the name, and the next desk lookup shows it", async ({
  page,
}) => {
  await find(page, "淑");
  // The script searches as one types: no submit, no reload.
  const hit = page.locator("#results a", { hasText: "李淑芬" });
  await expect(hit).toBeVisible();
  await hit.click();
  await expect(page.locator("#day-name")).toContainText("李淑芬");
  await page.getByText("修正資料").click();
  await page.locator("#f-name").fill("李淑貞");
  // Each field is a form with its own button, so the button is found through the form that holds
  // the name field.
  await page
    .locator("form.field", { has: page.locator("#f-name") })
    .getByRole("button")
    .click();
  await expect(page.getByRole("status")).toHaveText("已更新姓名。");
  await expect(page.locator("#day-name")).toContainText("李淑貞");
  // The heading already shows the new name. The old one must still stand in the last table, the
  // history of changes.
  await expect(page.locator("#day table").last()).toContainText("李淑芬");

  // The desk looks the person up anew, which shows that the correction was stored and not just
  // drawn on the organiser's page.
  await deskTwoWith(page, "A4001");
  await expect(page.locator("#d_main_name")).toHaveText("李淑貞");
});

test("add a walk-in, print their badge at once and stamp it at a checkpoint", async ({ page }) => {
  await page.goto(organiser());
  const form = page.locator("#walkin form");
  await form.getByLabel("姓名", { exact: true }).fill("現場 周大同");
  await form.getByLabel("員工編號").fill("E9001");
  await form.getByRole("button", { name: "新增並產生名牌" }).click();
  await expect(page.getByRole("status")).toHaveText("已新增參加者，請列印名牌。");
  await expect(page.locator("#day-name")).toContainText("現場 周大同");
  const code = (await page.locator("#day-name code").textContent()) ?? "";
  // W and twelve characters, thirteen in all, without the digits 0 and 1. None of them has a
  // special meaning in a regular expression, so the code can go into the pattern below unescaped.
  expect(code).toMatch(/^W[A-Z2-9]{12}$/);

  const badge = await readBadges(
    page,
    (await page.locator("#badge-link").getAttribute("href")) ?? "",
  );
  expect(badge.text).toContain("現場 周大同");
  expect(badge.codes).toHaveLength(1);
  // The badge must hold the address that scanners read, ending in this person's code and nothing
  // after it.
  expect(badge.codes[0]).toMatch(new RegExp(`/p\\?n=${code}$`));

  await page.goto(`${server.url}/gate.html?c=2&g=1`);
  await expect(page.locator("#iScanner")).toBeFocused();
  // The text read from the PDF is scanned as it is, so the printed code itself is tried at the
  // checkpoint and not one put together by the test.
  await scan(page, badge.codes[0] as string);
  // The newest row is the first, and nth counts from 0, so nth(1) is its second cell.
  await expect(stampRows(page).first().locator("td").nth(1)).toHaveText(/^完成 /);

  await page.goto(organiser({ q: code }));
  await page.locator("#results a").first().click();
  await expect(page.locator("#day")).toContainText("暖身王");
});

test("check someone in by hand and see their desk 2 entitlement", async ({ page }) => {
  // The state before the check-in. The name is awaited first because a count of 0 would also pass
  // on a page that has not drawn the person yet.
  await deskTwoWith(page, "A1003");
  await expect(page.locator("#gateInfo")).toContainText("王小美");
  await expect(page.getByRole("switch", { name: "王小美" })).toHaveCount(0);

  await find(page, "A1003");
  await page.locator("#results a", { hasText: "王小美" }).click();
  await page.getByRole("button", { name: "手動報到" }).click();
  await expect(page.getByRole("status")).toHaveText("已完成報到。");
  await expect(page.locator("#day")).toContainText("已報到");

  // The same lookup as at the start of the test; the check-in is what makes the switch appear.
  await deskTwoWith(page, "A1003");
  await expect(page.getByRole("switch", { name: "王小美" })).toBeVisible();
});

test("reprint the badges of a chosen few, the PDF read back", async ({ page }) => {
  await find(page, "王");
  // Waits for the search to settle. The three are 王大明, 王小華 and 王小美, and 王小華 stays unticked so that
  // her absence from the PDF can be tested.
  await expect(page.locator("#results li")).toHaveCount(3);
  await page.getByLabel("勾選 王大明").check();
  await page.getByLabel("勾選 王小美").check();
  // Another search keeps those two and adds one of another household.
  await page.getByRole("searchbox").fill("陳美");
  await expect(page.locator("#results li")).toHaveCount(1);
  await page.getByLabel("勾選 陳美玲").check();
  // The number on the button counts ticks from both searches, 2 + 1 = 3, although the list now
  // shows one person.
  const print = page.getByRole("button", { name: "列印勾選的名牌（3）" });
  // Posted, so that any number of ticks fits: the form's body names them.
  const [sent] = await Promise.all([
    page.context().waitForEvent("request", (r) => r.url().includes("/organiser/badges.pdf")),
    print.click(),
  ]);
  // The captured request shows what the browser really sent; its body is then posted again to get
  // the PDF for reading.
  expect(sent.method()).toBe("POST");
  const form = sent.postData() ?? "";
  expect(new URLSearchParams(form).getAll("a")).toHaveLength(3);
  const badges = await readBadges(page, sent.url(), form);
  for (const name of ["王大明", "王小美", "陳美玲"]) expect(badges.text).toContain(name);
  expect(badges.text).not.toMatch(/王小華/);
  // Everything up to the last "n=" is cut off, so an address ending in /p?n=A1001 becomes A1001.
  // Sorting makes the check independent of the order of printing.
  expect(badges.codes.map((c) => c.replace(/^.*n=/, "")).sort()).toEqual([
    "A1001",
    "A1003",
    "A2002",
  ]);
});

test("the page and its endpoints are refused without the key", async ({ page, request }) => {
  // The request fixture keeps its own cookies and has opened no session, so each path is judged by
  // its token alone.
  for (const path of ["/organiser", "/organiser?token=wrong", "/organiser/badges.pdf?a=1"]) {
    expect((await request.get(`${server.url}${path}`)).status()).toBe(401);
  }
  expect(
    (await request.post(`${server.url}/organiser/walkin`, { form: { name: "X" } })).status(),
  ).toBe(401);
  // A 401 does not make goto throw; the response comes back and its status can be read.
  const res = await page.goto(`${server.url}/organiser`);
  expect(res?.status()).toBe(401);
});

test("the page at phone, landscape and laptop sizes, for the eye and for axe", async ({
  browser,
}, testInfo) => {
  // Sent before the loop, so the person opened at each size already has a scan that day.
  await server.getJson(
    `/24120601/api_stamp.php?${new URLSearchParams({ u: `${server.url}/p?n=A2001`, c: "4", g: "1", t: "2026/12/24 11:00:00" })}`,
  );
  for (const [name, viewport, isMobile] of [
    ["organiser-320x640", { width: 320, height: 640 }, true],
    ["organiser-430x932", { width: 430, height: 932 }, true],
    ["organiser-844x390", { width: 844, height: 390 }, true],
    ["organiser-1366x900", { width: 1366, height: 900 }, false],
  ] as const) {
    // A new context has no cookies, so each size opens the page with the key again and starts
    // without the state of the one before.
    const context = await browser.newContext({ viewport, isMobile, locale: "zh-TW" });
    const page = await context.newPage();
    await page.goto(organiser({ q: "林" }));
    await page.locator("#results a").first().click();
    await expect(page.locator("#day-name")).toContainText("林志成");
    await page.getByText("修正資料").click();
    // Run after the correction forms are unfolded, so that they are checked too.
    expect(await seriousFindings(page)).toEqual([]);
    // Content wider than the viewport would make the page scroll sideways: at 320 pixels the
    // document may be 320 wide at most.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    const path = `test-results/${name}.png`;
    await page.screenshot({ path, fullPage: true });
    await testInfo.attach(name, { path, contentType: "image/png" });
    await context.close();
  }
  // The empty page opens the walk-in form; after adding, the message and the badge button.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    locale: "zh-TW",
  });
  const page = await context.newPage();
  await page.goto(organiser());
  // A boolean attribute has an empty string as its value when it is set.
  await expect(page.locator("#walkin")).toHaveAttribute("open", "");
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: "test-results/organiser-walkin-390x844.png", fullPage: true });
  // A long name with an accent, on the narrow screen, for the message and heading that follow.
  await page.locator("#w-name").fill("Maria Clara de los Santos Rodríguez");
  await page.getByRole("button", { name: "新增並產生名牌" }).click();
  await expect(page.getByRole("status")).toBeVisible();
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: "test-results/organiser-added-390x844.png" });
  await context.close();
});

test("after a change the page keeps its place and its search; an export shows how far it is", async ({
  browser,
}, testInfo) => {
  for (const [name, viewport, isMobile] of [
    ["organiser-change-1366x768", { width: 1366, height: 768 }, false],
    ["organiser-change-390x844", { width: 390, height: 844 }, true],
  ] as const) {
    const context = await browser.newContext({ viewport, isMobile, locale: "zh-TW" });
    const page = await context.newPage();
    await page.goto(organiser({ q: "王" }));
    await page.locator("#results a", { hasText: "王小美" }).click();
    await expect(page.locator("#day-name")).toContainText("王小美");
    // The search card serves as the fixed point: its position before and after the change tells
    // how far the page has shifted.
    const card = page.locator("section[aria-labelledby=find-title]");
    const before = await card.boundingBox();
    await page.getByText("修正資料").click();
    const memo = page.locator("form.field", { has: page.locator("#f-memo") });
    await memo.scrollIntoViewIfNeeded();
    // Read after the form has been brought into view. Otherwise the click on its button could
    // scroll the page, and the saved position would no longer be the one to return to.
    const scrolled = await page.evaluate(() => scrollY);
    // The width makes the text differ between the rounds. Both edit the same person on the same
    // server, and the second would otherwise save what is already there.
    await page.locator("#f-memo").fill(`坐輪椅 ${viewport.width}`);
    await memo.getByRole("button").click();
    await expect(page.getByRole("status")).toHaveText("已更新備註。");
    await expect(page.getByRole("searchbox")).toHaveValue("王");
    await expect(page.locator("#results li")).toHaveCount(3);
    await expect(page.locator("#f-memo")).toBeVisible();
    // Back where it was: scrolled as before, the search card moved by the message alone.
    expect(Math.abs((await page.evaluate(() => scrollY)) - scrolled)).toBeLessThan(4);
    // boundingBox measures from the top of the viewport, so the page goes back to the top first;
    // otherwise the scrolling would count as a shift of the card.
    await page.evaluate(() => scrollTo(0, 0));
    const after = await card.boundingBox();
    const message = await page.getByRole("status").boundingBox();
    if (!isMobile) {
      // The card may move down by the height of the message and 12 pixels of space: with a message
      // 40 pixels high, by 52 at most.
      expect((after?.y ?? 0) - (before?.y ?? 0)).toBeLessThanOrEqual((message?.height ?? 0) + 12);
    }
    expect(await seriousFindings(page)).toEqual([]);
    const path = `test-results/${name}.png`;
    // The phone's picture shows just the visible screen, the laptop's the whole page.
    await page.screenshot({ path, fullPage: !isMobile });
    await testInfo.attach(name, { path, contentType: "image/png" });
    await context.close();
  }

  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    locale: "zh-TW",
  });
  const page = await context.newPage();
  await page.goto(organiser({ q: "王" }));
  await page.getByRole("button", { name: "開始匯出" }).click();
  // The progress bar is awaited before the finished text, in the order the page goes through them.
  await expect(page.locator("#export-status progress")).toBeVisible();
  await expect(page.locator("#export-status")).toContainText("匯出完成");
  await expect(page.getByRole("searchbox")).toHaveValue("王");
  const link = page.locator("#export-status a", { hasText: "stamps.csv" });
  // Fetched with the page's cookies, so the link needs no key of its own.
  const res = await page.request.get(
    new URL((await link.getAttribute("href")) ?? "", server.url).href,
  );
  expect(res.status()).toBe(200);
  // Rows end in CRLF, so the first piece is the header. toContain leaves room for a byte order
  // mark before it and for more columns after it.
  expect((await res.text()).split("\r\n")[0]).toContain("code,name,category,gate,station");
  expect(await seriousFindings(page)).toEqual([]);
  await page.screenshot({ path: "test-results/organiser-export-1366x768.png" });
  await context.close();

  // A name the font cannot set: said above the results, once for the character.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    locale: "zh-TW",
  });
  const small = await phone.newPage();
  // Both names hold the same character, so the note has to name it once and count two people.
  for (const name of ["吉𠀾一", "吉𠀾二"]) {
    // No page has been opened in this context yet, so there is no session. Replacing just the path
    // keeps the token in the query.
    await small.request.post(organiser().replace("/organiser?", "/organiser/walkin?"), {
      form: { name, points: "0" },
    });
  }
  await small.goto(organiser({ q: "吉𠀾" }));
  await expect(small.getByRole("note")).toHaveText(/字型沒有「𠀾」\(U\+2003E\)：2 位的名牌/);
  expect(await seriousFindings(small)).toEqual([]);
  await small.screenshot({ path: "test-results/organiser-glyphs-390x844.png" });
  await phone.close();
});

test("the key leaves the address bar, the session opens the page, and another site's form is refused", async ({
  page,
  context,
}) => {
  await page.goto(organiser());
  await expect(page).toHaveURL(`${server.url}/organiser`);
  // If the cookie is not there, session is undefined and the next check fails.
  const [session] = (await context.cookies(server.url)).filter(
    (c) => c.name === "korvel_organiser",
  );
  // httpOnly is what keeps the cookie out of document.cookie below. SameSite Strict keeps the
  // browser from sending it along with a form posted from another site.
  expect(session).toMatchObject({ httpOnly: true, sameSite: "Strict", secure: false });
  expect(session?.value).not.toContain(TOKEN);
  expect(await page.evaluate(() => document.cookie)).not.toContain("korvel_organiser");
  // The script's search and a reload both run on the session alone.
  await page.getByRole("searchbox", { name: "姓名、代碼或員工編號（部分亦可）" }).fill("淑");
  await expect(page.locator("#results a", { hasText: "李淑芬" })).toBeVisible();
  await page.reload();
  await expect(page.locator("h1")).toHaveText("Korvel 主辦人工作台");
  expect(page.url()).not.toContain(TOKEN);

  // A page of another site that knows the key posts a check-in in the organiser's browser.
  const aidx = (await server.data.listParticipants()).find((p) => p.nfcid === "A1003")?.aidx;
  // The right key is in the address, so the refusal cannot be put down to a lack of it, which
  // gives 401 and not 403.
  const action = `${server.url}/organiser/checkin?token=${TOKEN}`;
  // Answers any request with a page that submits its form as soon as it loads, without a click.
  const evil = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(
      `<!doctype html><form method="post" action="${action}"><input name="a" value="${aidx}"></form><script>document.forms[0].submit()</script>`,
    );
  });
  // Port 0 lets the system choose a free port. It is known only once the server listens, so this
  // has to finish before address() is read.
  await new Promise<void>((resolve) => evil.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = evil.address() as AddressInfo;
    // The wait is set up together with the navigation, because the form is posted at once and its
    // response could otherwise come before anyone listens.
    const [refused] = await Promise.all([
      page.waitForResponse((r) => r.url().startsWith(`${server.url}/organiser/checkin`)),
      page.goto(`http://localhost:${port}/`),
    ]);
    expect(refused.status()).toBe(403);
    await expect(page.locator("body")).toContainText("403");
  } finally {
    // In the finally block, so the extra server also stops when a check above fails.
    evil.close();
  }
  // The status alone would not show that nothing was written, so the record of changes for this
  // person is read as well and must be empty.
  const changes = await server.sql.all("SELECT id FROM organiser_changes WHERE aidx = ?", aidx);
  expect(changes).toEqual([]);
});
