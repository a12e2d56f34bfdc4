import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, type TestInfo } from "@playwright/test";

/** A stamp time as the zh-TW phone writes it: short numeric date, space, HH:mm:ss. */
export const STAMP_TIME = /^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/;

/** Codes of the participants made before the journeys, per worker; each worker takes its own. */
export const POOL_WORKERS = 48;
export const POOL_PER_WORKER = 100;
export const poolCode = (worker: number, n: number) =>
  `E2E-${worker}-${String(n).padStart(4, "0")}`;

let taken = 0;

/**
 * The server's database lives for the whole run: every journey stamps codes of its own, each
 * a participant of the event, made by the global setup (a household of one, not checked in).
 */
export function uniqueCode(testInfo: TestInfo, _label: string): string {
  if (testInfo.workerIndex >= POOL_WORKERS || taken >= POOL_PER_WORKER) {
    throw new Error(
      "the journeys' participants are used up: raise POOL_WORKERS or POOL_PER_WORKER",
    );
  }
  return poolCode(testInfo.workerIndex, taken++);
}

/** Records every sound the page starts (file path relative to the app), in order. */
export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __sounds: string[] };
    w.__sounds = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push(new URL(this.src, location.href).pathname.split("/").slice(-2).join("/"));
      return play.call(this);
    };
  });
}

export function sounds(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds.slice());
}

/** Opens a checkpoint station and waits until its start-up has focused the scanner field. */
export async function openGate(page: Page, c: string, g: string): Promise<void> {
  await page.goto(`gate.html?c=${c}&g=${g}`);
  await expect(page.locator("#iScanner")).toBeFocused();
}

/** What a keyboard-wedge scanner does: types into the focused field, then Enter. */
export async function scan(page: Page, code: string, delay = 0): Promise<void> {
  await page.keyboard.type(code, { delay });
  await page.keyboard.press("Enter");
}

/** Result rows, newest first (system boxes left out). */
export function stampRows(page: Page) {
  return page.locator("#infobox > tr:not(.mbox)");
}

/** Every localStorage entry of the app's origin. */
export function storeEntries(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      out[key] = localStorage.getItem(key) as string;
    }
    return out;
  });
}

/** The open message box (the topmost). */
export function messageBox(page: Page) {
  return page.locator(".msg-box").last();
}

/** Waits for the next stamp-all POST and returns its body parsed. */
export async function nextUpload(page: Page, action: () => Promise<void>): Promise<unknown> {
  const [request] = await Promise.all([
    page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith("/api_stampall.php")),
    action(),
  ]);
  return JSON.parse(request.postData() ?? "");
}

export const isStampRequest = (url: string) => new URL(url).pathname.endsWith("/api_stamp.php");

/** Serious and critical accessibility findings on the page as it stands. */
export async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

/**
 * The path of the demo desk's or store's configuration code `n` ("d2", "s1", …): a key drawn
 * for the journeys' database, handed on by the global setup.
 */
export function demoPath(n: string): string {
  const given = process.env.E2E_DEMO_PATHS;
  // Playwright collects the journeys before the global setup runs; the workers load them again.
  if (given === undefined) return `/not-yet-known/${n}`;
  const path = (JSON.parse(given) as Record<string, string>)[n];
  if (!path) throw new Error(`no demo desk or store ${n} in the journeys' database`);
  return path;
}

/** The configuration code of the demo desk or store `n` on the server at `origin`. */
export const demoCode = (origin: string, n: string) => `${origin}${demoPath(n)}?n=${n}`;

/** Opens an operation desk the way staff do: its demo configuration code scanned on the home screen. */
export async function openDesk(page: Page, origin: string, opcode: number): Promise<void> {
  await page.goto("index.html");
  await expect(page.locator("#iScanner")).toBeFocused();
  await page.keyboard.type(demoCode(origin, `d${opcode}`));
  await page.keyboard.press("Enter");
  await page.waitForURL(new RegExp(`/opcode${opcode}\\.html\\?`));
  await expect(page.locator("#iScanner")).toBeFocused();
}
