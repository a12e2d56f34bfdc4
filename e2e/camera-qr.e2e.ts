import { readdirSync } from "node:fs";
import { expect, test } from "@playwright/test";
import {
  cameraView,
  collectDialogs,
  DESK,
  liveTracks,
  openHome,
  origin,
  showCodeToCamera,
} from "./camera-support.ts";
import { demoPath, messageBox, nextUpload, scan, storeEntries, uniqueCode } from "./support.ts";

showCodeToCamera("qr", DESK);

test("a QR Code read on the home screen routes the desk's code", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  const dialogs = collectDialogs(page);
  await openHome(page);
  await page.locator(".search-icon").tap();
  const view = cameraView(page);
  await expect(view.locator(".cam-prompt")).toHaveText("請掃描QRCODE");
  // The read text stays on view before the view closes.
  await expect(view.getByRole("status")).toHaveText(DESK);
  await page.waitForURL(/opcode300\.html/);
  expect(new URL(page.url()).searchParams.get("s")).toBe(`${origin}${demoPath("d300")}/api/`);
  expect(logs).toContain(`We got a barcode\nResult: ${DESK}\nFormat: QR_CODE\nCancelled: false`);
  expect(dialogs).toEqual([]);
});

test("the close button and the back button cancel the scan, and every track stops", async ({
  page,
}) => {
  const dialogs = collectDialogs(page);
  await openHome(page);
  const view = cameraView(page);
  for (const cancel of [
    () => view.getByRole("button", { name: "關閉" }).tap(),
    () => page.goBack(),
  ]) {
    await page.locator(".search-icon").tap();
    await expect(view).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(1);
    // One camera without a torch (a file-backed fake camera): neither button is offered.
    await expect(view.getByRole("button", { name: "切換鏡頭" })).toBeHidden();
    await expect(view.getByRole("button", { name: "手電筒" })).toBeHidden();
    await cancel();
    await expect(view).toHaveCount(0);
    expect(await liveTracks(page)).toBe(0);
    await expect(page.locator("#iScanner")).toBeFocused();
    await expect(page).toHaveURL(/\/index\.html$/);
  }
  // The back button only cancelled the scan: the leave question was not asked.
  expect(dialogs).toEqual([]);
});

test("opened once, the app works with no network: every screen, stamping, the camera; back online the stamps go up", async ({
  page,
  context,
  request,
}, testInfo) => {
  await openHome(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
    }
  });
  await context.setOffline(true);

  // Every page of the build opens from the phone alone.
  const pages = readdirSync("dist").filter((f) => f.endsWith(".html"));
  expect(pages).toEqual(expect.arrayContaining(["index.html", "gate.html"]));
  for (const name of pages) {
    await page.goto(name === "gate.html" ? "gate.html?c=2&g=1" : name);
    await expect(page.locator("#iScanner")).toBeAttached();
    await expect(page.locator(".logo, .strip").first()).toBeAttached();
  }

  await page.goto("gate.html?c=2&g=1");
  await expect(page.locator("#iScanner")).toBeFocused();
  const code = uniqueCode(testInfo, "CAM-OFF");
  await scan(page, code);
  await expect(page.locator("#iScanner")).toHaveValue("");
  expect(Object.keys(await storeEntries(page))).toContain(`${code}_21`);

  // The camera and its decoder, never loaded before, come from the phone too; the desk's
  // verification then needs the network, which is reported.
  await page.goto("index.html");
  await page.locator(".search-icon").tap();
  await expect(cameraView(page).getByRole("status")).toHaveText(DESK);
  await expect(page.locator(".msg-note").last()).toContainText("無法與服務連線。");
  await expect(page).toHaveURL(/\/index\.html$/);

  await context.setOffline(false);
  await page.goto("gate.html?c=2&g=1");
  await expect(page.locator("#iScanner")).toBeFocused();
  const batch = (await nextUpload(page, () => scan(page, "uploadall"))) as Record<string, string>;
  expect(Object.keys(batch)).toContain(`${code}_21`);
  await expect(messageBox(page).locator(".msg-body")).toHaveText("成功上傳資料");
  // The service holds the stamp: stamping it again is answered as already held.
  const again = await request.get(
    `24120601/api_stamp.php?${new URLSearchParams({ u: code, c: "2", g: "1", t: "check" })}`,
  );
  expect(await again.json()).toMatchObject({ rcode: 1, insertid: 0 });
});
