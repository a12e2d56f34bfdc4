/*
 * Checks the live monitor page from the outside: stamps are sent to the service over HTTP while a
 * browser watches the figures change. Participants are written to the database first, because the
 * stamps refer to their codes. The tests share one server variable that is filled before each of
 * them, so the helper and the tests work on the services of the current test.
 */
import { expect, test } from "@playwright/test";
import { addParticipants } from "../server/src/testing/participants.ts";
import { startTestServer, type TestServer } from "../server/src/testing/test-server.ts";
import { seriousFindings, uniqueCode } from "./support.ts";

// Each journey runs the reference services of its own, so that one can stop them and see the
// page notice.
const TOKEN = "e2e-monitor-token";
let server: TestServer;
test.beforeEach(async () => {
  server = await startTestServer({ organiserKey: TOKEN });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * A station is named by category and gate, so c=2 and g=4 is "2-4". The first value in its figure
 * is the stamp count.
 */
const stampsAt = (page: import("@playwright/test").Page, station: string) =>
  page.locator(`[data-station="${station}"] .figure .value`).first();

test("stamps through the service appear on the open page without a reload; a lost server is shown", async ({
  page,
  request,
}, testInfo) => {
  const code = uniqueCode(testInfo, "MON");
  await addParticipants(
    server.sql,
    ["0", "1", "2"].map((i) => `${code}-${i}`),
  );
  // Listening starts before the page is opened, so the first load is counted too. One entry at the
  // end means the figures changed without a reload.
  const reloads: string[] = [];
  page.on("load", () => reloads.push(page.url()));
  await page.goto(`${server.url}/monitor?token=${TOKEN}`);
  // The key has left the address bar; the stream runs on the session the address opened.
  await expect(page).toHaveURL(`${server.url}/monitor`);
  await expect(page.locator("#status")).toHaveText("即時更新中");
  await expect(stampsAt(page, "2-4")).toHaveText("0");

  // The index picks the person and the minute, the value is the count expected afterwards: the
  // last round stamps person 2 at 10:02 and expects "3".
  for (const [i, c] of ["1", "2", "3"].entries()) {
    await request.get(`${server.url}/24120601/api_stamp.php`, {
      params: { u: `${code}-${i}`, c: "2", g: "4", t: `2026/12/24 10:0${i}:00` },
    });
    // Each stamp has one second to reach the page. Waiting here also keeps the next stamp from
    // hiding a count that never showed.
    await expect(stampsAt(page, "2-4")).toHaveText(c, { timeout: 1000 });
  }
  await expect(page.locator('[data-station="2-4"] .last time')).toHaveText("10:02:00");
  // The three stamps lie within two minutes of each other and share one bar.
  await expect(page.locator('[data-station="2-4"] svg rect')).toHaveCount(1);
  expect(reloads).toHaveLength(1);

  // Closed in mid-test to cut the page's stream. The afterEach hook closes the same server again,
  // so close has to bear a second call.
  await server.close();
  await expect(page.locator("#status")).toHaveText("與伺服器的連線中斷，正在重新連線…");
});

test("a wrong or missing token gets 401 for the page and its stream", async ({ request }) => {
  for (const path of ["/monitor", "/monitor?token=wrong", "/monitor/events?token=wrong"]) {
    expect((await request.get(`${server.url}${path}`)).status()).toBe(401);
  }
});

test("the live view with the demo data at laptop and phone sizes, for the eye", async ({
  browser,
  request,
}, testInfo) => {
  const code = uniqueCode(testInfo, "LOOK");
  await addParticipants(
    server.sql,
    ["0", "1", "2", "3", "4"].map((i) => `${code}-${i}`),
  );
  // A few stamps across the morning, so the charts have bars, and one supply refusal.
  for (const [i, time] of ["08:05", "08:40", "09:15", "09:20", "10:55"].entries()) {
    await request.get(`${server.url}/24120601/api_stamp.php`, {
      params: { u: `${code}-${i}`, c: "1", g: "1", t: `2026/12/24 ${time}:00` },
    });
  }
  // This person has no missions done, so the supply station refuses; the refusal is looked for by
  // name below.
  await request.get(`${server.url}/24120601/api_stamp.php`, {
    params: { u: `${server.url}/p?n=A3001`, c: "4", g: "1", t: "2026/12/24 11:00:00" },
  });
  // A code of nobody: shown apart, as an unknown scan.
  await request.get(`${server.url}/24120601/api_stamp.php`, {
    params: { u: "hello world", c: "1", g: "2", t: "2026/12/24 11:02:00" },
  });
  // With "as const" each entry stays a tuple, so name, viewport and isMobile keep their own types
  // in the loop.
  for (const [name, viewport, isMobile] of [
    ["monitor-1366x900", { width: 1366, height: 900 }, false],
    ["monitor-390x844", { width: 390, height: 844 }, true],
    ["monitor-320x640", { width: 320, height: 640 }, true],
    ["monitor-844x390", { width: 844, height: 390 }, true],
  ] as const) {
    const context = await browser.newContext({ viewport, isMobile, locale: "zh-TW" });
    const page = await context.newPage();
    await page.goto(`${server.url}/monitor?token=${TOKEN}`);
    await expect(page.locator("#status")).toHaveText("即時更新中");
    // Wait for the refusal to be drawn, so that the accessibility check and the screenshot see a
    // filled page.
    await expect(page.locator('[data-station="4-1"] .refusals li')).toHaveText(/張家豪/);
    expect(await seriousFindings(page)).toEqual([]);
    // Nothing wider than the screen: a phone must not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    const path = `test-results/${name}.png`;
    await page.screenshot({ path, fullPage: true });
    await testInfo.attach(name, { path, contentType: "image/png" });
    await context.close();
  }
});
