import { expect, type LaunchOptions, type Page, test } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium.mjs";
import { fakeCameraArgs, fakeCameraFile } from "./code-images.ts";
import { demoCode } from "./support.ts";

const base = process.env.E2E_BASE_URL ?? "";
export const origin = new URL(base).origin;
/** A desk's configuration code of the demo data, as the camera journeys show it. */
export const DESK = demoCode(origin, "d300");

/** Browser launch with a fake camera; a file is a code made here, shown in every frame. */
export function fakeCameraLaunch(opts: {
  code?: { kind: "qr" | "pdf417"; text: string };
  devices?: number;
  allow: boolean;
}): LaunchOptions {
  const file = opts.code ? fakeCameraFile(opts.code.kind, opts.code.text) : undefined;
  return {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, ...fakeCameraArgs({ file, devices: opts.devices, allow: opts.allow })],
  };
}

/** The journeys of this file run with a fake camera that shows one code in every frame. */
export function showCodeToCamera(kind: "qr" | "pdf417", text: string): void {
  test.use({ launchOptions: fakeCameraLaunch({ code: { kind, text }, allow: true }) });
  test.beforeEach(({ page }) => watchStreams(page));
}

/** Records every camera stream the page opens, so a journey can check that all were stopped. */
export async function watchStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __streams?: MediaStream[] };
    // Once per page, however often it is asked for.
    if (w.__streams) return;
    const streams: MediaStream[] = [];
    w.__streams = streams;
    const original = navigator.mediaDevices?.getUserMedia?.bind(navigator.mediaDevices);
    if (!original) return;
    navigator.mediaDevices.getUserMedia = async (c) => {
      const stream = await original(c);
      streams.push(stream);
      return stream;
    };
  });
}

export function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === "live").length,
  );
}

/** Dismisses every dialog (Cancel on a question) and records it as "type:text". */
export function collectDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on("dialog", async (dialog) => {
    dialogs.push(`${dialog.type()}:${dialog.message()}`);
    await dialog.dismiss();
  });
  return dialogs;
}

export async function openHome(page: Page): Promise<void> {
  await watchStreams(page);
  await page.goto("index.html");
  await expect(page.locator("#iScanner")).toBeFocused();
}

export const cameraView = (page: Page) => page.getByRole("dialog", { name: "相機掃描" });

/** A failed start: the alert with the error text, no view left, the screen as it was. */
export async function expectScanFailure(page: Page, error: string): Promise<void> {
  const dialogs = collectDialogs(page);
  await openHome(page);
  await page.locator("#iScanner").fill("typed");
  await page.locator(".search-icon").tap();
  await expect.poll(() => dialogs).toEqual([`alert:Scanning failed: ${error}`]);
  await expect(cameraView(page)).toHaveCount(0);
  await expect(page.locator("#iScanner")).toHaveValue("typed");
  await expect(page).toHaveURL(/\/index\.html$/);
}
