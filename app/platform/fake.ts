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

/** A platform for screen tests: scripted replies, recorded sounds, dialogs and screen changes. */
export function createFakePlatform(
  opts: {
    params?: Record<string, string> | string;
    now?: Date;
    language?: string;
    versionCode?: number | null;
    versionNumber?: string;
    /** Shared by two fakes to play one start of the app across a reload. */
    startMemory?: Map<string, string>;
    /** The app's home page address. */
    home?: string;
  } = {},
) {
  const requests: FakeRequest[] = [];
  const sounds: string[] = [];
  const alerts: string[] = [];
  const questions: string[] = [];
  const logs: string[] = [];
  const replaced: Array<{ name: string; params: Array<[string, string]> }> = [];
  const cameraCalls: CameraSettings[] = [];
  const external: string[] = [];
  let reloads = 0;
  let updates = 0;
  const startMemory = opts.startMemory ?? new Map<string, string>();
  const home = new URL(opts.home ?? "https://app.test/");
  let exits = 0;
  let historyBacks = 0;
  let questionAnswer: (text: string) => boolean = () => true;
  let cameraOutcome: CameraOutcome = {
    ok: true,
    result: { text: "", format: "", cancelled: true },
  };
  let deviceReady: (() => void) | null = null;
  let backButton: (() => void) | null = null;
  let clockNow = opts.now ?? new Date(2026, 11, 23, 9, 5, 7);
  const store = new MemoryStore();
  const unconfirmed = new MemoryUnconfirmed();
  const timers: FakeTimer[] = [];
  const onlineHandlers: Array<() => void> = [];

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

  const params =
    typeof opts.params === "string"
      ? new URLSearchParams(opts.params)
      : new URLSearchParams(opts.params ?? {});

  const platform: Platform = {
    http: {
      get: (url) => send("GET", url, null),
      post: (url, body) => send("POST", url, body),
    },
    store,
    sound: { play: (path) => sounds.push(path) },
    dialogs: {
      alert: async (text) => {
        alerts.push(text);
      },
      question: async (text) => {
        questions.push(text);
        return questionAnswer(text);
      },
    },
    camera: {
      scan: async (settings) => {
        cameraCalls.push(settings);
        return cameraOutcome;
      },
    },
    app: {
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
        exits++;
      },
      historyBack: () => {
        historyBacks++;
      },
      openExternal: (url) => external.push(url),
      keepAwake: () => {},
      isAppHome(url) {
        const u = new URL(url, home);
        return (
          u.origin === home.origin &&
          (u.pathname === home.pathname || u.pathname === `${home.pathname}index.html`)
        );
      },
      updateApp: async () => {
        updates++;
      },
      startMemory: {
        get: (key) => startMemory.get(key) ?? null,
        set: (key, value) => void startMemory.set(key, value),
      },
    },
    screens: {
      params: () => new URLSearchParams(params),
      replace: (name, p) => replaced.push({ name, params: p }),
      reload: () => {
        reloads++;
      },
    },
    clock: {
      now: () => clockNow,
      language: opts.language ?? "zh-TW",
    },
    log: {
      log: (...parts) =>
        logs.push(parts.map((p) => (typeof p === "string" ? p : JSON.stringify(p))).join(" ")),
    },
    unconfirmed,
    retry: {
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
    },
  };

  return {
    platform,
    store,
    requests,
    sounds,
    alerts,
    questions,
    logs,
    replaced,
    cameraCalls,
    external,
    timers,
    /** Timers armed and neither fired nor cancelled. */
    pendingTimers: () => timers.filter((t) => !t.cancelled && !t.fired),
    get reloads() {
      return reloads;
    },
    /** How often the app's own update was taken. */
    get updates() {
      return updates;
    },
    get exits() {
      return exits;
    },
    get historyBacks() {
      return historyBacks;
    },
    /** The last request sent. */
    last(): FakeRequest {
      const r = requests.at(-1);
      if (!r) throw new Error("no request was sent");
      return r;
    },
    answerQuestions(fn: (text: string) => boolean) {
      questionAnswer = fn;
    },
    setCamera(outcome: CameraOutcome) {
      cameraOutcome = outcome;
    },
    setNow(d: Date) {
      clockNow = d;
    },
    fireDeviceReady() {
      deviceReady?.();
    },
    pressBack() {
      backButton?.();
    },
    /** The device's connection comes back. */
    async goOnline() {
      for (const handler of onlineHandlers) handler();
      await flush();
    },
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
