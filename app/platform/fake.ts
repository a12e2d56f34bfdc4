import type {
  CameraOutcome,
  CameraSettings,
  HttpOutcome,
  KeyValueStore,
  Platform,
  UnconfirmedStamp,
  UnconfirmedStore,
} from "./types.ts";

/** One request the fake saw, with a way to answer it later. */
export interface FakeRequest {
  method: "GET" | "POST";
  url: string;
  body: string | null;
  /** Settles the request with a JSON reply (success status). */
  reply(body: unknown): Promise<void>;
  /** Settles the request as a failure of the given kind. */
  fail(kind?: "network" | "status" | "not-json"): Promise<void>;
  settled: boolean;
}

/** In-memory store with an optional entry limit, to show what happens when it is full. */
export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  constructor(public capacity = Number.POSITIVE_INFINITY) {}
  get(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): boolean {
    if (!this.map.has(key) && this.map.size >= this.capacity) return false;
    this.map.set(key, value);
    return true;
  }
  entries(): Array<[string, string]> {
    return [...this.map.entries()];
  }
  clear(): void {
    this.map.clear();
  }
}

/** Unconfirmed stamps in memory; pass one to several screens to stand for a reopened app. */
export class MemoryUnconfirmed implements UnconfirmedStore {
  readonly map = new Map<string, UnconfirmedStamp>();
  async load(): Promise<UnconfirmedStamp[]> {
    return [...this.map.values()].map((s) => ({ ...s }));
  }
  async put(stamp: UnconfirmedStamp): Promise<void> {
    this.map.set(stamp.id, { ...stamp });
  }
  async remove(ids: string[]): Promise<void> {
    for (const id of ids) this.map.delete(id);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
}

/** A timer the fake holds until the test fires it. */
export interface FakeTimer {
  ms: number;
  cancelled: boolean;
  fired: boolean;
  fire(): Promise<void>;
}

/** Lets queued promise callbacks run, so that a reply's handlers have acted. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0));

type FakeOptions = {
  params?: Record<string, string> | string;
  now?: Date;
  language?: string;
  versionCode?: number | null;
  versionNumber?: string;
  /** Shared by two fakes to play one start of the app across a reload. */
  startMemory?: Map<string, string>;
  /** The app's home page address. */
  home?: string;
};

/** Requests held until the test answers each. */
function fakeHttp() {
  const requests: FakeRequest[] = [];
  const send = (method: "GET" | "POST", url: string, body: string | null) =>
    new Promise<HttpOutcome>((resolve) => {
      const req: FakeRequest = {
        method,
        url,
        body,
        settled: false,
        async reply(json: unknown) {
          if (req.settled) throw new Error(`request ${url} already settled`);
          req.settled = true;
          resolve({ ok: true, body: json });
          await flush();
        },
        async fail(kind = "network") {
          if (req.settled) throw new Error(`request ${url} already settled`);
          req.settled = true;
          const failure =
            kind === "network"
              ? { kind, message: "no connection" }
              : { kind, status: kind === "status" ? 500 : 200, message: kind };
          resolve({ ok: false, failure } as HttpOutcome);
          await flush();
        },
      };
      requests.push(req);
    });
  const http: Platform["http"] = {
    get: (url) => send("GET", url, null),
    post: (url, body) => send("POST", url, body),
  };
  return { http, requests };
}

/** Timers the test fires by hand, and the connection's coming back. */
function fakeRetry() {
  const timers: FakeTimer[] = [];
  const onlineHandlers: Array<() => void> = [];
  const retry: Platform["retry"] = {
    onOnline: (handler) => onlineHandlers.push(handler),
    after(ms, handler) {
      const timer: FakeTimer = {
        ms,
        cancelled: false,
        fired: false,
        async fire() {
          if (timer.cancelled || timer.fired) throw new Error("timer is not pending");
          timer.fired = true;
          handler();
          await flush();
        },
      };
      timers.push(timer);
      return () => {
        timer.cancelled = true;
      };
    },
  };
  return {
    retry,
    timers,
    /** The device's connection comes back. */
    async goOnline() {
      for (const handler of onlineHandlers) handler();
      await flush();
    },
  };
}

/** The app's own life: version, back button, exit, update, outside addresses. */
function fakeApp(opts: FakeOptions) {
  const startMemory = opts.startMemory ?? new Map<string, string>();
  const home = new URL(opts.home ?? "https://app.test/");
  const seen = { exits: 0, historyBacks: 0, updates: 0, external: [] as string[] };
  let deviceReady: (() => void) | null = null;
  let backButton: (() => void) | null = null;
  const app: Platform["app"] = {
    platformName: "fake",
    platformVersion: "1.0",
    versionNumber: async () => opts.versionNumber ?? "0.0.0-test",
    versionCode: async () => (opts.versionCode === undefined ? 12 : opts.versionCode),
    onDeviceReady: (h) => {
      deviceReady = h;
    },
    onBackButton: (h) => {
      backButton = h;
    },
    exit: () => {
      seen.exits++;
    },
    historyBack: () => {
      seen.historyBacks++;
    },
    openExternal: (url) => seen.external.push(url),
    keepAwake: () => {},
    isAppHome(url) {
      const u = new URL(url, home);
      return (
        u.origin === home.origin &&
        (u.pathname === home.pathname || u.pathname === `${home.pathname}index.html`)
      );
    },
    updateApp: async () => {
      seen.updates++;
    },
    startMemory: {
      get: (key) => startMemory.get(key) ?? null,
      set: (key, value) => void startMemory.set(key, value),
    },
  };
  return {
    app,
    seen,
    fireDeviceReady: () => deviceReady?.(),
    pressBack: () => backButton?.(),
  };
}

/** What the screen shows and plays: sounds, dialogs, camera, screen changes, clock and log. */
function fakeDevice(opts: FakeOptions) {
  const seen = {
    sounds: [] as string[],
    alerts: [] as string[],
    questions: [] as string[],
    logs: [] as string[],
    replaced: [] as Array<{ name: string; params: Array<[string, string]> }>,
    cameraCalls: [] as CameraSettings[],
    reloads: 0,
  };
  const scripted = {
    questionAnswer: (_text: string): boolean => true,
    cameraOutcome: { ok: true, result: { text: "", format: "", cancelled: true } } as CameraOutcome,
    now: opts.now ?? new Date(2026, 11, 23, 9, 5, 7),
  };
  const params =
    typeof opts.params === "string"
      ? new URLSearchParams(opts.params)
      : new URLSearchParams(opts.params ?? {});
  const device: Pick<Platform, "sound" | "dialogs" | "camera" | "screens" | "clock" | "log"> = {
    sound: { play: (path) => seen.sounds.push(path) },
    dialogs: {
      alert: async (text) => {
        seen.alerts.push(text);
      },
      question: async (text) => {
        seen.questions.push(text);
        return scripted.questionAnswer(text);
      },
    },
    camera: {
      scan: async (settings) => {
        seen.cameraCalls.push(settings);
        return scripted.cameraOutcome;
      },
    },
    screens: {
      params: () => new URLSearchParams(params),
      replace: (name, p) => seen.replaced.push({ name, params: p }),
      reload: () => {
        seen.reloads++;
      },
    },
    clock: {
      now: () => scripted.now,
      language: opts.language ?? "zh-TW",
    },
    log: {
      log: (...parts) =>
        seen.logs.push(parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" ")),
    },
  };
  return { device, seen, scripted };
}

/** A platform for screen tests: scripted replies, recorded sounds, dialogs and screen changes. */
export function createFakePlatform(opts: FakeOptions = {}) {
  const { http, requests } = fakeHttp();
  const { retry, timers, goOnline } = fakeRetry();
  const app = fakeApp(opts);
  const { device, seen, scripted } = fakeDevice(opts);
  const store = new MemoryStore();
  const platform: Platform = {
    ...device,
    http,
    store,
    app: app.app,
    unconfirmed: new MemoryUnconfirmed(),
    retry,
  };

  return {
    platform,
    store,
    requests,
    sounds: seen.sounds,
    alerts: seen.alerts,
    questions: seen.questions,
    logs: seen.logs,
    replaced: seen.replaced,
    cameraCalls: seen.cameraCalls,
    external: app.seen.external,
    timers,
    /** Timers armed and neither fired nor cancelled. */
    pendingTimers: () => timers.filter((t) => !t.cancelled && !t.fired),
    get reloads() {
      return seen.reloads;
    },
    /** How often the app's own update was taken. */
    get updates() {
      return app.seen.updates;
    },
    get exits() {
      return app.seen.exits;
    },
    get historyBacks() {
      return app.seen.historyBacks;
    },
    /** The last request sent. */
    last(): FakeRequest {
      const r = requests.at(-1);
      if (!r) throw new Error("no request was sent");
      return r;
    },
    answerQuestions(fn: (text: string) => boolean) {
      scripted.questionAnswer = fn;
    },
    setCamera(outcome: CameraOutcome) {
      scripted.cameraOutcome = outcome;
    },
    setNow(d: Date) {
      scripted.now = d;
    },
    fireDeviceReady: app.fireDeviceReady,
    pressBack: app.pressBack,
    goOnline,
  };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/**
 * Types a text into the scanner field as a hardware scanner would, without its Enter: like
 * keys, it replaces the selected text, if any, and goes in at the caret.
 */
export function typeIntoScanner(doc: Document, text: string): void {
  const input = doc.getElementById("iScanner") as HTMLInputElement;
  if (doc.activeElement !== input) return;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  input.value = input.value.slice(0, start) + text + input.value.slice(end);
  input.setSelectionRange(start + text.length, start + text.length);
}

/** Presses Enter on whatever holds the focus; the event bubbles to the screen-wide handler. */
export function pressEnter(doc: Document): void {
  const target = (doc.activeElement as HTMLElement | null) ?? doc.body;
  target.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", keyCode: 13, bubbles: true }));
}

/** A scan: the text typed into the focused field, then Enter. */
export function scan(doc: Document, text: string): void {
  typeIntoScanner(doc, text);
  pressEnter(doc);
}

/** Resets the page between screen tests. */
export function resetPage(doc: Document = document): void {
  doc.body.innerHTML = '<div id="page"><div id="workarea"></div></div>';
  doc.body.removeAttribute("style");
}
