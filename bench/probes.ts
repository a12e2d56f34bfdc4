// In-page code kept as source text: functions handed to Playwright from a tsx-loaded file
// break in the page (tsx adds `__name` calls the page has never heard of).

/**
 * Timestamps, in page time, of: each Enter keydown (captured before the app sees it), each
 * stamp fetch call and its response, each row added to #infobox and each sound started.
 */
export const TIMING_PROBE = `
(() => {
  const t = { enter: [], sent: [], reply: [], row: [], sound: [] };
  window.__bench = t;
  window.addEventListener("keydown", (e) => {
    if (e.key === "Enter") t.enter.push(performance.now());
  }, true);
  const realFetch = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const stamp = url.includes("api_stamp.php");
    if (stamp) t.sent.push(performance.now());
    const p = realFetch.call(this, input, init);
    if (stamp) p.then(() => t.reply.push(performance.now()), () => {});
    return p;
  };
  const realPlay = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    t.sound.push(performance.now());
    return realPlay.call(this);
  };
  const watch = () => {
    const box = document.getElementById("infobox");
    if (!box) return false;
    new MutationObserver((records) => {
      const now = performance.now();
      for (const r of records) for (let i = 0; i < r.addedNodes.length; i++) t.row.push(now);
    }).observe(box, { childList: true });
    return true;
  };
  if (!watch()) {
    const mo = new MutationObserver(() => { if (watch()) mo.disconnect(); });
    mo.observe(document, { childList: true, subtree: true });
  }
})();
`;

/** Records when a page's scanner field first takes the focus. */
export const FOCUS_PROBE = `
window.__focusedAt = null;
document.addEventListener("focusin", (e) => {
  if (window.__focusedAt === null && e.target && e.target.id === "iScanner") {
    window.__focusedAt = performance.now();
  }
}, true);
`;

/** Clears the probe's lists (the start-up sound and such are not samples). */
export const RESET_TIMINGS = `(() => { for (const k of Object.keys(window.__bench)) window.__bench[k].length = 0; })()`;

/** Fills the store with `n` stamp records shaped like the gate's. */
export const fillStore = (n: number) => `
(() => {
  localStorage.clear();
  for (let i = 0; i < ${n}; i++) {
    localStorage.setItem("P" + String(i).padStart(8, "0") + "-KORVEL-HIKE-2026_24", "2026/12/24 08:" + String(i % 60).padStart(2, "0") + ":00");
  }
  return localStorage.length;
})()
`;

/** Median time of one more stamp write, and of building the whole batch the way the gate does. */
export const STORE_TIMINGS = `
(() => {
  const median = (a) => { const s = [...a].sort((x, y) => x - y); const m = s.length >> 1; return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2; };
  const writes = [];
  const start = performance.now();
  for (let i = 0; i < 100; i++) {
    const key = "NEW" + String(i).padStart(6, "0") + "-KORVEL-HIKE-2026_24";
    const t0 = performance.now();
    localStorage.setItem(key, "2026/12/24 09:00:00");
    writes.push(performance.now() - t0);
  }
  // The page clock moves in 0.1 ms steps: the mean over the whole run resolves finer.
  const writeMean = (performance.now() - start) / 100;
  for (let i = 0; i < 100; i++) localStorage.removeItem("NEW" + String(i).padStart(6, "0") + "-KORVEL-HIKE-2026_24");
  const builds = [];
  let size = 0;
  for (let r = 0; r < 10; r++) {
    const t0 = performance.now();
    const entries = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) entries.push([key, localStorage.getItem(key) ?? ""]);
    }
    const body = JSON.stringify(Object.fromEntries(entries));
    builds.push(performance.now() - t0);
    size = body.length;
  }
  return { write: median(writes), writeMean, build: median(builds), records: localStorage.length, chars: size };
})()
`;

export const FCP = `
new Promise((resolve) => {
  const found = () => performance.getEntriesByName("first-contentful-paint")[0];
  const e = found();
  if (e) return resolve(e.startTime);
  new PerformanceObserver((list, obs) => {
    const f = found();
    if (f) { obs.disconnect(); resolve(f.startTime); }
  }).observe({ type: "paint", buffered: true });
})
`;
