import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { cameraView, DESK, openHome, showCodeToCamera } from "./camera-support.ts";

// The phone's own barcode reader. Chromium on Linux has none, so a stand-in BarcodeDetector is
// put into the page: it says which formats it reads and reports DESK as the code it was made
// to report for every frame it is handed. The fake camera shows DESK as a QR Code, for the
// WASM decoder where the stand-in does not do.
showCodeToCamera("qr", DESK);

async function standInReader(page: Page, supported: string[], reports: string): Promise<void> {
  await page.addInitScript(
    ([supported, reports, text]) => {
      const handed: string[] = [];
      (window as unknown as { __handed: string[] }).__handed = handed;
      class StandIn {
        private readonly formats: string[];
        static async getSupportedFormats() {
          return supported;
        }
        constructor(options: { formats: string[] }) {
          this.formats = options.formats;
        }
        async detect(image: ImageData) {
          handed.push(`${image.width}x${image.height} ${this.formats.join(",")}`);
          return image.width > 0 ? [{ rawValue: text, format: reports }] : [];
        }
      }
      (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = StandIn;
    },
    [supported, reports, DESK] as const,
  );
}

/** Every address the pages and the service worker ask for. */
function watchRequests(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on("request", (request) => urls.push(request.url()));
  return urls;
}

const decoderFiles = (urls: string[]) =>
  urls.filter((u) => /\.wasm$|decode-worker/.test(new URL(u).pathname));

async function offlineShellReady(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
    }
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) cached.push(request.url);
    }
    return cached;
  });
}

for (const [reports, ours] of [
  ["qr_code", "QR_CODE"],
  ["pdf417", "PDF417"],
] as const) {
  test(`a browser that reads both itself scans with it (${ours}) and never fetches the WASM decoder`, async ({
    page,
    context,
  }) => {
    const urls = watchRequests(context);
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await standInReader(page, ["aztec", "qr_code", "pdf417"], reports);
    await openHome(page);
    const cached = await offlineShellReady(page);
    expect(cached.some((u) => u.endsWith("/index.html"))).toBe(true);
    expect(decoderFiles(cached)).toEqual([]);

    await page.locator(".search-icon").tap();
    await expect(cameraView(page).getByRole("status")).toHaveText(DESK);
    await page.waitForURL(/opcode300\.html/);
    expect(logs).toContain(`We got a barcode\nResult: ${DESK}\nFormat: ${ours}\nCancelled: false`);
    const handed = await page.evaluate(
      () => (window as unknown as { __handed: string[] }).__handed,
    );
    expect(handed).toEqual([]); // a new page: the scan's frames went to the home screen's reader
    expect(decoderFiles(urls)).toEqual([]);
  });
}

test("the reader is handed the camera's frames with the settings' formats", async ({ page }) => {
  await standInReader(page, ["qr_code", "pdf417"], "qr_code");
  // The desk's verification is left unanswered, so the home screen stays to be read.
  await page.route("**/verify.php*", () => {});
  await openHome(page);
  await page.locator(".search-icon").tap();
  await expect(cameraView(page).getByRole("status")).toHaveText(DESK);
  const handed = await page.evaluate(() => (window as unknown as { __handed: string[] }).__handed);
  expect(handed[0]).toMatch(/^[1-9]\d*x[1-9]\d* qr_code,pdf417$/);
});

test("a browser whose reader lacks PDF417 scans with the WASM decoder, cached for offline", async ({
  page,
  context,
}) => {
  const urls = watchRequests(context);
  await standInReader(page, ["qr_code"], "qr_code");
  await openHome(page);
  const cached = await offlineShellReady(page);
  expect(decoderFiles(cached)).toHaveLength(2);
  await page.route("**/verify.php*", () => {});
  await page.locator(".search-icon").tap();
  await expect(cameraView(page).getByRole("status")).toHaveText(DESK);
  const handed = await page.evaluate(() => (window as unknown as { __handed: string[] }).__handed);
  expect(handed).toEqual([]);
  expect(decoderFiles(urls).some((u) => u.endsWith(".wasm"))).toBe(true);
});
