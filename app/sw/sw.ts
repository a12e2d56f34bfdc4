/// <reference lib="webworker" />
// The offline app shell: every page, script, style, sound and image of this build (the camera's
// decoder included) is cached at install, so every screen opens with no network. Service
// requests are never cached. A page whose browser reads the codes itself registers the worker
// as "sw.js?reader=native": its WASM decoder is then left out, never fetched.
declare const __PRECACHE__: string[];
declare const __CACHE_NAME__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE = __CACHE_NAME__;
const PREFIX = "korvel-";
const scope = new URL(sw.registration.scope);
const files = new Set(__PRECACHE__.map((f) => new URL(f, scope).href));
const assets = new URL("assets/", scope).href;
/** The WASM decoder and the worker that loads it. */
const DECODER = /\/assets\/(?:decode-worker-[^/]*\.js|[^/]*\.wasm)$/;
const nativeReader =
  new URLSearchParams((sw.location as WorkerLocation | undefined)?.search).get("reader") ===
  "native";
const precached = [...files].filter((f) => !(nativeReader && DECODER.test(f)));

sw.addEventListener("install", (event) => {
  // A new build takes charge once it is cached: nothing reloads, and the next screen opened
  // comes from it.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(precached))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener("activate", (event) => {
  // The build before this one stays: a screen it opened may still load one of its own files
  // later (the decoder, on the first scan), offline too. Builds older than that go.
  event.waitUntil(
    caches
      .keys()
      .then((keys) => {
        const older = keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE);
        // Cache names come back in the order they were made: the last is the build before.
        return Promise.all(older.slice(0, -1).map((k) => caches.delete(k)));
      })
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  // Pages are looked up without their query: gate.html?c=2&g=4 is gate.html.
  const key = url.origin === scope.origin ? url.origin + url.pathname : "";
  if (files.has(key) || url.href === scope.href) {
    const shell = files.has(key) ? key : new URL("index.html", scope).href;
    event.respondWith(
      caches.open(CACHE).then((cache) => cache.match(shell).then((hit) => hit ?? fetch(request))),
    );
    return;
  }
  // A hashed file of an earlier build, asked for by a screen that build opened.
  if (key.startsWith(assets)) {
    event.respondWith(caches.match(key).then((hit) => hit ?? fetch(request)));
  }
});
