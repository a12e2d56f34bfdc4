/*
 * Checks what desk and store pages show when a participant lookup fails, is slow or cannot be made
 * at all. Two tests park lookup requests in the browser's routing layer and then abort or continue
 * them at a chosen moment. The last loop only listens to requests, to prove that a scan without an
 * identifier sends no lookup.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, type Route, test } from "@playwright/test";
import { SHOTS } from "./layout-support.ts";
import { demoCode, openDesk, recordSounds, scan, sounds } from "./support.ts";

// What a volunteer meets when the service falters: a scan kept after a failure is replaced by
// the next one, never glued to it, and a late answer is said to be awaited.

const participant = (origin: string, nfcid: string) => `${origin}/p?n=${nfcid}`;

/** Holds every lookup until released; returns the identifiers asked for. */
async function holdLookups(page: Page, endpoint: string) {
  // Both arrays are returned empty and filled later by the route handler, so tests poll them
  // instead of reading them once.
  const held: Route[] = [];
  const asked: string[] = [];
  await page.route(
    (url) => url.pathname.endsWith(`/${endpoint}`),
    (route) => {
      asked.push(new URL(route.request().url()).searchParams.get("n") ?? "");
      // The handler returns without settling the route, which leaves the page's request pending
      // until a test aborts or continues it.
      held.push(route);
    },
  );
  return { held, asked };
}

test("a desk whose lookup fails keeps the scan selected: the next scan replaces it", async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? "").origin;
  await openDesk(page, origin, 2);
  const { held, asked } = await holdLookups(page, "userdetail.php");
  await scan(page, participant(origin, "A4002"));
  await expect.poll(() => held.length).toBe(1);
  await held[0]?.abort();
  await expect(page.locator(".msg-note")).toContainText("無法與服務連線。");
  await expect(page.locator("#iScanner")).toHaveValue(participant(origin, "A4002"));
  await scan(page, participant(origin, "A1001"));
  // Had the second scan been appended to the first, n would read A4002 followed by the whole
  // second address, and this list would differ.
  await expect.poll(() => asked).toEqual(["A4002", "A1001"]);
  await held[1]?.continue();
  await expect(page.locator("#d_main_name")).toHaveText("王大明");
});

test("a store lookup that has no answer yet says so after two seconds, until it comes", async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL ?? "").origin;
  await page.goto("index.html");
  await expect(page.locator("#iScanner")).toBeFocused();
  await scan(page, demoCode(origin, "s1"));
  await page.waitForURL(/\/store\.html\?/);
  await expect(page.locator("#infobox > tr.mbox:not(.hidden)")).toHaveCount(2);
  const { held } = await holdLookups(page, "userdetail.php");
  const sign = page.locator("#titlecard .waiting");
  await scan(page, participant(origin, "A2001"));
  await expect.poll(() => held.length).toBe(1);
  // Checked right after the request is held, before the two seconds are up. Later the sign would
  // rightly be there.
  await expect(sign).toBeHidden();
  // The timeout of 4000 ms leaves room for the two-second delay.
  await expect(sign).toHaveText("等待服務回應…", { timeout: 4000 });
  await held[0]?.continue();
  await expect(page.locator("#transPanel")).toBeVisible();
  await expect(sign).toBeHidden();
});

for (const where of ["household desk", "store"] as const) {
  test(`a ${where} scan with no participant identifier says what a participant's code holds`, async ({
    page,
    baseURL,
  }) => {
    const origin = new URL(baseURL ?? "").origin;
    await recordSounds(page);
    if (where === "store") {
      await page.goto("index.html");
      await expect(page.locator("#iScanner")).toBeFocused();
      await scan(page, demoCode(origin, "s1"));
      await page.waitForURL(/\/store\.html\?/);
    } else {
      await openDesk(page, origin, 2);
    }
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/userdetail.php")) asked.push(r.url());
    });
    // Sounds played while the page was being opened are counted here and sliced off below, leaving
    // only those of the refused scan.
    const heard = (await sounds(page)).length;
    await scan(page, "A2001");
    const notice = page.locator(".scan-refused");
    await expect(notice).toBeVisible();
    await expect(notice).toContainText("n=");
    await expect(notice).toBeInViewport();
    expect((await sounds(page)).slice(heard)).toEqual(["media/err.mp3"]);
    const field = page.locator("#iScanner");
    // The selection from 0 to 5 spans all of A2001, which is what lets the next scan overwrite it.
    expect(
      await field.evaluate((f: HTMLInputElement) => [f.value, f.selectionStart, f.selectionEnd]),
    ).toEqual(["A2001", 0, 5]);
    mkdirSync(SHOTS, { recursive: true });
    // Only the first word of the station goes into the name, giving "household" or "store".
    await page.screenshot({ path: `${SHOTS}/390x844-${where.split(" ")[0]}-no-identifier.png` });
    // The next scan replaces the text and takes the notice away.
    await scan(page, `${origin}/p?n=A4002`);
    await expect(notice).toBeHidden();
    // The count includes the refused scan. One request, for A4002, shows that A2001 on its own
    // asked for nothing.
    await expect.poll(() => asked.length).toBe(1);
    expect(new URL(asked[0] ?? "").searchParams.get("n")).toBe("A4002");
  });
}
