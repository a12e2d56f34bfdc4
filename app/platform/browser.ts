import { readsNatively } from "./camera/native-reader.ts";
import type { CameraModule } from "./camera/standalone.ts";
import cameraModuleUrl from "./camera/standalone.ts?worker&url";
import type { Camera, HttpOutcome, KeyValueStore, Platform, UnconfirmedStore } from "./types.ts";

async function request(url: string, init: RequestInit): Promise<HttpOutcome> {
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      ...init,
      headers: { Accept: "application/json", ...init.headers },
    });
    text = await response.text();
  } catch (error) {
    return { ok: false, failure: { kind: "network", message: String(error) } };
  }
  if (!response.ok) {
    return {
      ok: false,
      failure: { kind: "status", status: response.status, message: `HTTP ${response.status}` },
    };
  }
  // Parsed as JSON whatever content type the service declares.
  try {
    return { ok: true, body: JSON.parse(text) };
  } catch {
    return {
      ok: false,
      failure: { kind: "not-json", status: response.status, message: "reply is not JSON" },
    };
  }
}

/** localStorage as the app's key-value store; a full store answers false instead of throwing. */
export const localStore: KeyValueStore = {
  get: (key) => localStorage.getItem(key),
  set(key, value) {
    try {
      localStorage.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  },
  entries() {
    const out: Array<[string, string]> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) out.push([key, localStorage.getItem(key) ?? ""]);
    }
    return out;
  },
  clear: () => localStorage.clear(),
};

async function requestWakeLock(): Promise<void> {
  const nav = navigator as Navigator & {
    wakeLock?: { request(type: "screen"): Promise<{ release(): Promise<void> }> };
  };
  if (!nav.wakeLock || document.visibilityState !== "visible") return;
  try {
    await nav.wakeLock.request("screen");
  } catch {
    // Refused (battery saver, no user gesture yet): the screen simply may dim.
  }
}

const GUARD = { korvelBackGuard: true };

/**
 * A browser has no back-button notice: a guard entry on top of the screen's own entry turns
 * the back gesture and the back button into a popstate we can answer. Moving to another
 * screen first steps off the guard, so the new screen replaces this screen's own entry and
 * the history never holds an earlier screen.
 */
const backGuard = {
  handler: null as (() => void) | null,
  /** Takes the back button while an overlay (the camera view) is open. */
  intercept: null as (() => void) | null,
  /** Where to go once the guard entry is left, for a screen change. */
  leavingFor: null as string | null,
  exiting: false,
  arm() {
    if (!history.state?.korvelBackGuard) history.pushState(GUARD, "");
  },
  listen() {
    window.addEventListener("popstate", () => {
      if (backGuard.leavingFor !== null) location.replace(backGuard.leavingFor);
      else if (!backGuard.exiting && !history.state?.korvelBackGuard) {
        const intercept = backGuard.intercept;
        if (intercept) {
          backGuard.arm();
          intercept();
        } else backGuard.handler?.();
      }
    });
  },
  replaceScreen(url: string) {
    if (history.state?.korvelBackGuard && backGuard.leavingFor === null) {
      backGuard.leavingFor = url;
      history.back();
    } else location.replace(url);
  },
};

/** The camera's own module (see camera/standalone.ts), loaded once, on the first scan. */
async function loadCamera(): Promise<CameraModule> {
  await import(/* @vite-ignore */ cameraModuleUrl);
  const loaded = (globalThis as { korvelCamera?: CameraModule }).korvelCamera;
  if (!loaded) throw new Error("camera module did not load");
  return loaded;
}

/**
 * The camera scanner. Its view and decoder load with the first scan, so no screen's first
 * script grows; the beep's audio is opened here, inside the tap.
 */
function createBrowserCamera(): Camera {
  let busy = false;
  return {
    scan(settings) {
      // A second tap before the view covers the screen is ignored, or the code would be
      // dispatched twice.
      if (busy) return new Promise(() => {});
      busy = true;
      // Made inside the tap, or a phone keeps it suspended and the beep never sounds.
      let audio: AudioContext | null = null;
      try {
        if (!settings.disableSuccessBeep) audio = new AudioContext();
        void audio?.resume().catch(() => {});
      } catch {
        // No audio output: reads are shown, only silent.
      }
      return loadCamera()
        .then((m) =>
          m.scanWithCamera(settings, {
            doc: document,
            beep: audio ? m.createBeep(audio) : null,
            interceptBack(cancel) {
              backGuard.intercept = cancel;
              return () => {
                if (backGuard.intercept === cancel) backGuard.intercept = null;
              };
            },
          }),
        )
        .catch((error: unknown) => {
          void audio?.close().catch(() => {});
          // The camera view's own script did not load (offline before the app was ever cached).
          return { ok: false as const, error: `相機畫面無法載入 (${String(error)})` };
        })
        .finally(() => {
          busy = false;
        });
    },
  };
}

/**
 * Takes the app's newest version: the service worker fetches and caches the new build (it
 * takes charge as soon as it is installed), then the home screen opens from it. Without a
 * service worker the home screen is simply fetched again.
 */
async function updateApp(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await registration?.update();
    const incoming = registration?.installing ?? registration?.waiting;
    if (incoming) {
      await new Promise<void>((done) => {
        incoming.onstatechange = () => {
          if (incoming.state === "activated" || incoming.state === "redundant") done();
        };
        setTimeout(done, 30_000);
      });
    }
  } catch {
    // Offline or the worker's script unreachable: the cached version opens again.
  }
  backGuard.replaceScreen(new URL("index.html", document.baseURI).href);
}

/** Where a screen that sends no stamps (all but the checkpoint's) would keep them: nowhere. */
const NONE_KEPT: UnconfirmedStore = {
  load: async () => [],
  async put() {
    console.log("unconfirmed stamps: this screen keeps none");
  },
  remove: async () => {},
  clear: async () => {},
};

/**
 * The platform as a phone's browser offers it. `unconfirmed` makes the store of the stamps no
 * reply has confirmed yet: only the checkpoint screen keeps them (in IndexedDB), so the other
 * screens' first scripts do without that code.
 */
export function createBrowserPlatform(
  unconfirmed?: (log: (...parts: unknown[]) => void) => UnconfirmedStore,
): Platform {
  backGuard.listen();
  return {
    http: {
      get: (url) => request(url, { method: "GET" }),
      // text/plain keeps the POST a simple request: no CORS preflight to another origin.
      post: (url, body) =>
        request(url, {
          method: "POST",
          body,
          headers: { "Content-Type": "text/plain;charset=UTF-8" },
        }),
    },
    store: localStore,
    sound: {
      play(path) {
        try {
          void new Audio(path).play().catch(() => {});
        } catch {
          // A sound that cannot be played is skipped.
        }
      },
    },
    dialogs: {
      alert: async (text) => window.alert(text),
      question: async (text) => window.confirm(text),
    },
    camera: createBrowserCamera(),
    app: {
      platformName: "browser",
      platformVersion: navigator.userAgent,
      versionNumber: async () => __APP_VERSION__,
      versionCode: async () => __APP_VERSION_CODE__,
      onDeviceReady(handler) {
        if (document.readyState === "loading") {
          document.addEventListener("DOMContentLoaded", () => handler(), { once: true });
        } else setTimeout(handler, 0);
      },
      onBackButton(handler) {
        backGuard.handler = handler;
        backGuard.arm();
      },
      exit() {
        backGuard.exiting = true;
        window.close();
        // A tab the script did not open stays open: leave the app's pages instead.
        setTimeout(() => {
          history.back();
          setTimeout(() => location.replace("about:blank"), 300);
        }, 100);
      },
      historyBack() {
        // The screen history holds no earlier screen; re-arm the guard so the next back asks again.
        backGuard.arm();
      },
      openExternal: (url) => location.assign(url),
      isAppHome(url) {
        try {
          const u = new URL(url, document.baseURI);
          const home = new URL("./", document.baseURI);
          return (
            u.origin === home.origin &&
            (u.pathname === home.pathname || u.pathname === `${home.pathname}index.html`)
          );
        } catch {
          return false;
        }
      },
      updateApp,
      startMemory: {
        get(key) {
          try {
            return sessionStorage.getItem(key);
          } catch {
            return null;
          }
        },
        set(key, value) {
          try {
            sessionStorage.setItem(key, value);
          } catch {
            // Storage refused: the question may come once more at the next start.
          }
        },
      },
      keepAwake() {
        void requestWakeLock();
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") void requestWakeLock();
        });
      },
    },
    screens: {
      params: () => new URLSearchParams(location.search),
      replace(name, params) {
        const query = new URLSearchParams(params).toString();
        backGuard.replaceScreen(`${name}.html${query ? `?${query}` : ""}`);
      },
      reload: () => location.reload(),
    },
    clock: { now: () => new Date(), language: navigator.language || "zh-TW" },
    log: { log: (...parts) => console.log(...parts) },
    unconfirmed: unconfirmed ? unconfirmed((...parts) => console.log(...parts)) : NONE_KEPT,
    retry: {
      onOnline: (handler) => window.addEventListener("online", () => handler()),
      after(ms, handler) {
        const timer = setTimeout(handler, ms);
        return () => clearTimeout(timer);
      },
    },
  };
}

/**
 * Asks the browser to keep the app's storage (the stamps waiting for "uploadall") even when the
 * phone runs short of space; the answer goes to the diagnostic log.
 */
async function askPersistentStorage(): Promise<void> {
  try {
    const kept = (await navigator.storage.persisted()) || (await navigator.storage.persist());
    console.log("persistent storage:", kept);
  } catch (error) {
    // Not offered here (an old browser, a page that is not secure).
    console.log("persistent storage: not offered", String(error));
  }
}

/** Caches the app shell for offline starts; only in a built app on a secure origin. */
export function registerOfflineShell(): void {
  void askPersistentStorage();
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  window.addEventListener("load", () => {
    // A browser that reads the codes itself is told so, and never caches the WASM decoder.
    void readsNatively()
      .then((native) => navigator.serviceWorker.register(native ? "sw.js?reader=native" : "sw.js"))
      .catch((error) => console.log("offline shell:", error));
  });
}
