// Camera figures: tap to first decode with Chromium's fake camera, decode time of a 720p frame
// per symbology, the decoder's download, and that no screen's first load carries it.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { decodeFrame, decoderFormats, loadDecoder } from "../app/platform/camera/decoder.ts";
import { codeImage, fakeCameraArgs, fakeCameraFile, toRgba } from "../e2e/code-images.ts";
import { pageBundleSizes } from "./sizes.ts";
import { kb, median, ms, quantile } from "./stats.ts";

/**
 * All three arguments are finished text. The budget is only wording to print: no function here
 * compares it with the measured value.
 */
type Report = (figure: string, value: string, budget: string) => void;

const TAP_RUNS = 7;
const DECODE_RUNS = 40;
/**
 * Kind, text and the scale handed to codeImage for a 1280x720 frame. The text is also the expected
 * result, compared whole with what the decoder returns, and each kind must be a key of NAMES.
 */
const CODES = [
  ["qr", "https://event.example.org/evt/demo/desk300?n=d300", 8],
  ["pdf417", "https://event.example.org/p?n=P-000042", 3],
] as const;
const NAMES = { qr: "QR Code", pdf417: "PDF417" } as const;

// The tap on the magnifier and the read text appearing in the camera view, on the page clock.
const TAP_PROBE = `
window.__cam = { tap: null, read: null };
document.addEventListener("click", (e) => {
  if (e.target instanceof Element && e.target.closest(".search-icon")) window.__cam.tap = performance.now();
}, true);
new MutationObserver(() => {
  const r = document.querySelector(".cam-result");
  if (r && !r.classList.contains("hidden") && window.__cam.read === null) window.__cam.read = performance.now();
}).observe(document, { subtree: true, childList: true, attributes: true });
`;

/**
 * Both ends of the interval are stamped inside the page by TAP_PROBE, so the 5 ms polling from
 * Node only decides when a result is noticed and adds nothing to the figure.
 */
async function tapToDecode(report: Report, base: string, executablePath: string): Promise<void> {
  const file = fakeCameraFile("qr", `${new URL(base).origin}/evt/demo/desk300?n=d300`);
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", ...fakeCameraArgs({ file, allow: true })],
  });
  const runs: number[] = [];
  try {
    for (let i = 0; i < TAP_RUNS; i++) {
      // A fresh context each time: the decoder loads with the first scan, as on a phone.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      // Must be set before goto: the probe then runs ahead of the page's own scripts, and its
      // capturing listener stamps the click before handlers on the icon itself start any work.
      await page.addInitScript(TAP_PROBE);
      // The desk's verification is left unanswered, so the page stays to be read.
      await page.route("**/verify.php*", () => {});
      await page.goto(`${base}index.html`);
      // Waits for the scanner field to take focus, so start-up work is not counted in the tap. If
      // that takes over 10 s the loop just ends and the tap goes ahead.
      for (const t = Date.now(); Date.now() - t < 10_000; ) {
        if (await page.evaluate(`document.activeElement?.id === "iScanner"`)) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      await page.locator(".search-icon").tap();
      const deadline = Date.now() + 10_000;
      let cam: { tap: number | null; read: number | null } = { tap: null, read: null };
      while (Date.now() < deadline) {
        cam = (await page.evaluate("window.__cam")) as typeof cam;
        if (cam.read !== null) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      await context.close();
      // Both stamps are needed. At run time a null tap would subtract as 0, and the time since the
      // page opened would pass for a decode time.
      if (cam.tap === null || cam.read === null)
        throw new Error(`no code was read within 10 s (${JSON.stringify(cam)})`);
      // A tap stamped at 1200 and a text seen at 1750 give 550 ms.
      runs.push(cam.read - cam.tap);
    }
  } finally {
    await browser.close();
  }
  report(
    `camera: magnifier tap -> first decode, fake camera 640x480, median of ${TAP_RUNS} (decoder loaded by the tap)`,
    `${ms(median(runs), 0)} (max ${ms(Math.max(...runs), 0)}; the view then holds the text 500 ms)`,
    "budget < 1.5 s",
  );
}

/**
 * Calls decodeFrame directly in this Node process, with no browser, worker or message passing, so
 * the figure is the decoding alone. decodeTimesInChromium gives the counterpart with those costs
 * included.
 */
async function decodeTimes(report: Report): Promise<void> {
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"),
  );
  // A Buffer can be a view into a larger ArrayBuffer, so only its own part is handed over: an
  // offset of 64 and a length of 100 give bytes 64 to 163.
  await loadDecoder({ bytes: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) });
  const formats = decoderFormats("QR_CODE,PDF417");
  for (const [kind, text, scale] of CODES) {
    // Node has no ImageData class; the cast only satisfies the type decodeFrame asks for.
    const frame = toRgba(codeImage(kind, text, 1280, 720, scale)) as unknown as ImageData;
    const times: number[] = [];
    // The first three decodes warm up and are not timed: of 43 passes, 0 to 2 are dropped and 40
    // are kept. The text is checked on the dropped ones too.
    for (let i = 0; i < DECODE_RUNS + 3; i++) {
      const t = performance.now();
      const found = await decodeFrame(frame, formats);
      const took = performance.now() - t;
      if (found?.text !== text) throw new Error(`${kind} not read`);
      if (i >= 3) times.push(took);
    }
    report(
      `camera: decode of a 720p frame, ${NAMES[kind]}, median of ${DECODE_RUNS} (the same WASM in Node)`,
      `${ms(median(times), 1)} (p95 ${ms(quantile(times, 0.95), 1)})`,
      "budget < 30 ms",
    );
  }
  // A uniform grey frame gives the decoder nothing to find. No warm-up is needed here, because the
  // loop above has already run it 86 times.
  const empty = toRgba({
    width: 1280,
    height: 720,
    pixels: new Uint8Array(1280 * 720).fill(200),
  }) as unknown as ImageData;
  const times: number[] = [];
  for (let i = 0; i < DECODE_RUNS; i++) {
    const t = performance.now();
    await decodeFrame(empty, formats);
    times.push(performance.now() - t);
  }
  report(
    `camera: a 720p frame with no code, median of ${DECODE_RUNS}`,
    ms(median(times), 1),
    "no budget",
  );
}

/** The app's own decoding worker in Chromium, fed 720p frames the way the camera view feeds it. */
const WORKER_PROBE = (workerUrl: string, gray: string, text: string) => `(async () => {
  const w = 1280, h = 720, runs = ${DECODE_RUNS};
  const gray = Uint8Array.from(atob(${JSON.stringify(gray)}), (c) => c.charCodeAt(0));
  const rgba = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < gray.length; i++) {
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = gray[i];
    rgba[i * 4 + 3] = 255;
  }
  const worker = new Worker(${JSON.stringify(workerUrl)}, { type: "module" });
  let next = 0;
  const ask = (image) => new Promise((resolve, reject) => {
    const id = next++;
    const on = (e) => {
      if (e.data.id !== id) return;
      worker.removeEventListener("message", on);
      if (e.data.error) reject(new Error(e.data.error)); else resolve(e.data.found);
    };
    worker.addEventListener("message", on);
    worker.postMessage({ id, image, formats: "QR_CODE,PDF417" }, image ? [image.data.buffer] : []);
  });
  await ask(null);
  const times = [];
  for (let i = 0; i < runs + 3; i++) {
    const image = new ImageData(new Uint8ClampedArray(rgba), w, h);
    const t = performance.now();
    const found = await ask(image);
    const took = performance.now() - t;
    if (!found || found.text !== ${JSON.stringify(text)}) throw new Error("code not read");
    if (i >= 3) times.push(took);
  }
  worker.terminate();
  return times;
})()`;

async function decodeTimesInChromium(
  report: Report,
  base: string,
  dist: string,
  executablePath: string,
): Promise<void> {
  // The build puts a changing part in the worker's name, so it is looked up by pattern.
  const worker = readdirSync(join(dist, "assets")).find((f) => /^decode-worker-.*\.js$/.test(f));
  if (!worker) throw new Error("no decode worker in the build");
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const page = await browser.newPage();
    // The probe needs a loaded page of the app: the worker's address is relative and resolves
    // against this one.
    await page.goto(`${base}index.html`);
    for (const [kind, text, scale] of CODES) {
      // The frame travels inside the script text, so it goes as one grey byte per pixel: 921,600
      // bytes become 1,228,800 base64 characters, where RGBA would be four times that. The probe
      // widens it to RGBA in the page.
      const gray = Buffer.from(codeImage(kind, text, 1280, 720, scale).pixels).toString("base64");
      // The probe first sends a null image and waits for the answer, which keeps the worker's
      // start out of the times. Posting a frame transfers its buffer and leaves it empty for the
      // sender, so each run gets a fresh copy, made before the clock starts.
      const times = (await page.evaluate(WORKER_PROBE(`assets/${worker}`, gray, text))) as number[];
      report(
        `camera: decode of a 720p frame, ${NAMES[kind]}, median of ${DECODE_RUNS} (Chromium, the app's worker, frame handed over included)`,
        `${ms(median(times), 1)} (p95 ${ms(quantile(times, 0.95), 1)})`,
        "budget < 30 ms",
      );
    }
  } finally {
    await browser.close();
  }
}

function decoderSize(report: Report, dist: string): void {
  const assets = join(dist, "assets");
  const files = readdirSync(assets);
  // Files are compressed one by one and the lengths added, as separate downloads would be. A
  // pattern that matches nothing gives 0, not an error.
  const gz = (pattern: RegExp) =>
    files
      .filter((f) => pattern.test(f))
      .reduce((sum, f) => sum + gzipSync(readFileSync(join(assets, f)), { level: 9 }).length, 0);
  report(
    "camera: decoder download, gzip (worker JS + WASM)",
    kb(gz(/^(decode-worker-.*\.js|zxing_reader-.*\.wasm)$/)),
    "loaded on the first scan",
  );
  report(
    "camera: camera view, gzip (JS with its styles)",
    kb(gz(/^standalone-.*\.js$/)),
    "loaded on the first scan",
  );
  // Checks the first-load files of each page for decoder or camera view names; one match is enough
  // to list the page.
  const carrying = pageBundleSizes(dist)
    .filter((p) => p.files.some((f) => /decode-worker|zxing_reader|standalone-/.test(f)))
    .map((p) => p.page);
  report(
    "camera: screens whose first JS + CSS holds the camera or decoder",
    carrying.length ? carrying.join(", ") : "none",
    "none",
  );
}

/** A stand-in for a phone's own barcode reader of both symbologies (Chromium on Linux has none). */
const STAND_IN_READER = `
window.BarcodeDetector = class {
  static async getSupportedFormats() { return ["qr_code", "pdf417"]; }
  async detect() { return []; }
};`;

/**
 * A first visit of the home screen until the offline shell controls it: what the page and the
 * service worker fetch, as sent (compressed where the server compresses), and how much of it
 * is the WASM decoder; without and with the phone's own reader.
 */
async function firstVisit(report: Report, base: string, executablePath: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    for (const native of [false, true]) {
      // A new context has no HTTP cache, Cache Storage or service worker, so the second pass is a
      // first visit as well.
      const context = await browser.newContext();
      const sizes: Array<Promise<{ bytes: number; decoder: boolean }>> = [];
      // Listens on the context, not the page, so that the service worker's own requests are
      // counted too, and before the page opens, so that none is missed. Headers count towards the
      // bytes.
      context.on("requestfinished", (request) =>
        sizes.push(
          request.sizes().then((s) => ({
            bytes: Math.max(0, s.responseBodySize) + s.responseHeadersSize,
            decoder: /\.wasm$|decode-worker/.test(new URL(request.url()).pathname),
          })),
        ),
      );
      const page = await context.newPage();
      // The class must exist before the app's scripts look for it. A worker registered with
      // reader=native then drops the files matching DECODER from its install list.
      if (native) await page.addInitScript(STAND_IN_READER);
      await page.goto(`${base}index.html`);
      // Control comes last in the worker's life: install waits for the whole precache, and
      // activate calls clients.claim() after its clean-up. Once a controller is set, the offline
      // shell has been fetched. The ready promise alone can resolve before the claim.
      await page.evaluate(`(async () => {
        await navigator.serviceWorker.ready;
        while (!navigator.serviceWorker.controller) await new Promise((r) => setTimeout(r, 20));
      })()`);
      // Leaves time for the last requestfinished events to arrive; a request reported after the
      // next line is not counted.
      await new Promise((r) => setTimeout(r, 300));
      // The sizes are still being asked of the browser, so they must be in before the context
      // closes.
      const all = await Promise.all(sizes);
      await context.close();
      const sum = (list: typeof all) => list.reduce((total, s) => total + s.bytes, 0);
      // A subset of all, so the decoder's bytes are already within the total printed beside it.
      const decoder = all.filter((s) => s.decoder);
      report(
        native
          ? "camera: first visit with the phone's own reader (stand-in), page + offline shell"
          : "camera: first visit, page + offline shell (decoder cached for offline)",
        `${kb(sum(all))} in ${all.length} requests; WASM decoder ${decoder.length} requests, ${kb(sum(decoder))}`,
        native ? "budget: no WASM fetched" : "no budget",
      );
    }
  } finally {
    await browser.close();
  }
}

/** Every camera figure; one that cannot be measured is reported as such by the caller. */
export async function cameraFigures(
  report: Report,
  base: string,
  dist: string,
  executablePath: string,
): Promise<void> {
  // The steps run one after another so that no measurement competes with another for the
  // processor. An exception ends the call there, with the earlier figures already reported.
  decoderSize(report, dist);
  await firstVisit(report, base, executablePath);
  await decodeTimesInChromium(report, base, dist, executablePath);
  await decodeTimes(report);
  await tapToDecode(report, base, executablePath);
}
