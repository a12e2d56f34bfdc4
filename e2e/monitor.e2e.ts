import { expect, test } from "@playwright/test";
import { startTestServer, type TestServer } from "../server/src/test-server.ts";
import { uniqueCode } from "./support.ts";

// Each journey runs the reference services of its own, so that one can stop them and see the
// page notice.
const TOKEN = "e2e-monitor-token";
let server: TestServer;
test.beforeEach(async () => {
  server = await startTestServer({ monitorToken: TOKEN });
});
test.afterEach(async () => {
  await server.close();
});

const stampsAt = (page: import("@playwright/test").Page, station: string) =>
  page.locator(`[data-station="${station}"] .figure .value`).first();

test("stamps through the service appear on the open page without a reload; a lost server is shown", async ({
  page,
  request,
}, testInfo) => {
  const code = uniqueCode(testInfo, "MON");
  const reloads: string[] = [];
  page.on("framenavigated", (f) => reloads.push(f.url()));
  await page.goto(`${server.url}/monitor?token=${TOKEN}`);
  await expect(page.locator("#status")).toHaveText("即時更新中");
  await expect(stampsAt(page, "2-4")).toHaveText("0");

  for (const [i, c] of ["1", "2", "3"].entries()) {
    await request.get(`${server.url}/24120601/api_stamp.php`, {
      params: { u: `${code}-${i}`, c: "2", g: "4", t: `2026/12/24 10:0${i}:00` },
    });
    await expect(stampsAt(page, "2-4")).toHaveText(c, { timeout: 1000 });
  }
  await expect(page.locator('[data-station="2-4"] .last time')).toHaveText("10:02:00");
  await expect(page.locator('[data-station="2-4"] svg rect')).toHaveCount(1);
  expect(reloads).toHaveLength(1);

  await server.close();
  await expect(page.locator("#status")).toHaveText("與伺服器的連線中斷，正在重新連線…");
});

test("a wrong or missing token gets 401 for the page and its stream", async ({ request }) => {
  for (const path of ["/monitor", "/monitor?token=wrong", "/monitor/events?token=wrong"]) {
    expect((await request.get(`${server.url}${path}`)).status()).toBe(401);
  }
});
