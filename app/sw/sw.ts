/// <reference lib="webworker" />
// The offline app shell: every page, script, style, sound and image of this build is cached at
// install, so a station screen opens with no network. Service requests are never cached.
declare const __PRECACHE__: string[];
declare const __CACHE_NAME__: string;

const sw = self as unknown as ServiceWorkerGlobalScope;
const CACHE = __CACHE_NAME__;
const scope = new URL(sw.registration.scope);
const files = new Set(__PRECACHE__.map((f) => new URL(f, scope).href));

sw.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...files]))
      .then(() => sw.skipWaiting()),
  );
});

sw.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  );
});

sw.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  // Pages are looked up without their query: gate.html?c=2&g=4 is gate.html.
  const key = url.origin === scope.origin ? url.origin + url.pathname : "";
  const shell = files.has(key)
    ? key
    : url.href === scope.href
      ? new URL("index.html", scope).href
      : "";
  if (!shell) return;
  event.respondWith(caches.match(shell).then((hit) => hit ?? fetch(request)));
});
