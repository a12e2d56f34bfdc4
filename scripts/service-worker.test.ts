// The offline shell's worker, run in Node against an in-memory cache store: an update must not
// take from a screen of the build before it the files that screen loads later (the decoder).
import { beforeEach, describe, expect, it, vi } from "vitest";

const SCOPE = "https://app.test/korvel/";
const WORKER = "../app/sw/sw.ts";

type Listener = (event: {
  request?: Request;
  waitUntil(p: Promise<unknown>): void;
  respondWith(p: Promise<Response>): void;
}) => void;

/** CacheStorage in memory; names keep the order they were made in, as browsers keep them. */
function memoryCaches() {
  const stores = new Map<string, Map<string, Response>>();
  const cache = (name: string) => {
    let store = stores.get(name);
    if (!store) {
      store = new Map();
      stores.set(name, store);
    }
    const s = store;
    return {
      addAll: async (urls: string[]) => {
        for (const u of urls) s.set(u, new Response(`${name}:${u}`));
      },
      match: async (u: string) => s.get(u)?.clone(),
    };
  };
  return {
    stores,
    open: async (name: string) => cache(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
    match: async (u: string) => {
      for (const s of stores.values()) {
        const hit = s.get(u);
        if (hit) return hit.clone();
      }
      return undefined;
    },
  };
}

const caches = memoryCaches();
const network = vi.fn(async (r: Request) => new Response(`network:${r.url}`));

/**
 * Loads one build's worker, registered as `script`, installs and activates it; returns its
 * fetch handling.
 */
async function installBuild(name: string, precache: string[], script = `${SCOPE}sw.js`) {
  const listeners = new Map<string, Listener>();
  vi.resetModules();
  Object.assign(globalThis, {
    __PRECACHE__: precache,
    __CACHE_NAME__: name,
    caches,
    fetch: network,
    self: {
      location: new URL(script),
      registration: { scope: SCOPE },
      addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
      skipWaiting: async () => {},
      clients: { claim: async () => {} },
    },
  });
  await import(/* @vite-ignore */ `${WORKER}?build=${name}`);
  for (const type of ["install", "activate"]) {
    const waits: Promise<unknown>[] = [];
    listeners.get(type)?.({ waitUntil: (p) => waits.push(p), respondWith: () => {} });
    await Promise.all(waits);
  }
  return async (path: string): Promise<string | null> => {
    let answer: Promise<Response> | null = null;
    listeners.get("fetch")?.({
      request: new Request(new URL(path, SCOPE)),
      waitUntil: () => {},
      respondWith: (p) => {
        answer = p;
      },
    });
    return answer ? (await (answer as Promise<Response>)).text() : null;
  };
}

beforeEach(() => {
  caches.stores.clear();
  network.mockClear();
});

describe("offline shell worker", () => {
  it("serves pages without their query and the start address from its own build", async () => {
    const fetchIt = await installBuild("korvel-a", ["index.html", "gate.html", "assets/a.js"]);
    expect(await fetchIt("gate.html?c=2&g=4")).toBe(`korvel-a:${SCOPE}gate.html`);
    expect(await fetchIt("")).toBe(`korvel-a:${SCOPE}index.html`);
    // Service requests are not the worker's business.
    expect(await fetchIt("24120601/api_stamp.php?u=1")).toBeNull();
    expect(network).not.toHaveBeenCalled();
  });

  it("keeps the build before an update for the screens it opened, and drops older ones", async () => {
    await installBuild("korvel-a", ["index.html", "assets/decoder-a.js"]);
    await installBuild("korvel-b", ["index.html", "assets/decoder-b.js"]);
    const fetchC = await installBuild("korvel-c", ["index.html", "assets/decoder-c.js"]);
    expect([...caches.stores.keys()]).toEqual(["korvel-b", "korvel-c"]);
    // A screen of build b, opened before the update, loads its decoder offline.
    expect(await fetchC("assets/decoder-b.js")).toBe(`korvel-b:${SCOPE}assets/decoder-b.js`);
    expect(await fetchC("index.html")).toBe(`korvel-c:${SCOPE}index.html`);
    expect(network).not.toHaveBeenCalled();
    // Gone from every cache: only the network can have it.
    expect(await fetchC("assets/decoder-a.js")).toBe(`network:${SCOPE}assets/decoder-a.js`);
  });

  it.each([
    ["reads the codes itself", "sw.js?reader=native", false],
    ["needs the WASM decoder", "sw.js", true],
  ])("on a browser that %s, caches the decoder: %s", async (_label, script, cached) => {
    const decoder = ["assets/decode-worker-x1.js", "assets/zxing_reader-x2.wasm"];
    const fetchIt = await installBuild(
      "korvel-a",
      ["index.html", "assets/standalone-x3.js", ...decoder],
      SCOPE + script,
    );
    const store = caches.stores.get("korvel-a");
    expect(store?.has(`${SCOPE}assets/standalone-x3.js`)).toBe(true);
    for (const file of decoder) {
      expect(store?.has(SCOPE + file)).toBe(cached);
      // Asked for all the same, it comes from the network.
      expect(await fetchIt(file)).toBe(`${cached ? "korvel-a" : "network"}:${SCOPE}${file}`);
    }
  });
});
