import type { HttpOutcome, KeyValueStore, Platform } from "./types.ts";
import { createIndexedDbUnconfirmed } from "./unconfirmed-store.ts";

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
  /** Where to go once the guard entry is left, for a screen change. */
  leavingFor: null as string | null,
  exiting: false,
  arm() {
    if (!history.state?.korvelBackGuard) history.pushState(GUARD, "");
  },
  listen() {
    window.addEventListener("popstate", () => {
      if (backGuard.leavingFor !== null) location.replace(backGuard.leavingFor);
      else if (!backGuard.exiting && !history.state?.korvelBackGuard) backGuard.handler?.();
    });
  },
  replaceScreen(url: string) {
    if (history.state?.korvelBackGuard && backGuard.leavingFor === null) {
      backGuard.leavingFor = url;
      history.back();
    } else location.replace(url);
  },
};

/** The platform as a phone's browser offers it. */
export function createBrowserPlatform(): Platform {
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
    camera: {
      scan: async () => ({ ok: false, error: "no camera scanner in this browser build" }),
    },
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
    unconfirmed: createIndexedDbUnconfirmed((...parts) => console.log(...parts)),
    retry: {
      onOnline: (handler) => window.addEventListener("online", () => handler()),
      after(ms, handler) {
        const timer = setTimeout(handler, ms);
        return () => clearTimeout(timer);
      },
    },
  };
}

/** Caches the app shell for offline starts; only in a built app on a secure origin. */
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker
      .register("sw.js")
      .catch((error) => console.log("offline shell:", error));
  });
}
