/** Why a request failed: no connection, a status that is not a success, or a body that is not JSON. */
export type HttpFailure =
  | { kind: "network"; message: string }
  | { kind: "status"; status: number; message: string }
  | { kind: "not-json"; status: number; message: string };

/** The one outcome of a request: the parsed JSON body, or a failure. */
export type HttpOutcome = { ok: true; body: unknown } | { ok: false; failure: HttpFailure };

/** HTTP client. Never rejects: every request settles once as a reply or a failure. */
export interface Http {
  /** GET the address as formed, asking for JSON. */
  get(url: string): Promise<HttpOutcome>;
  /** POST a JSON text body to the address. */
  post(url: string, jsonBody: string): Promise<HttpOutcome>;
}

/** The app's persistent key-value store of texts, shared by every screen. */
export interface KeyValueStore {
  get(key: string): string | null;
  /** Writes one entry; false when the store cannot take it (full, or refused). */
  set(key: string, value: string): boolean;
  /** Every entry standing in the store at this instant. */
  entries(): Array<[string, string]>;
  /** Removes every entry. */
  clear(): void;
}

/** Short sound files, played without waiting; calls overlap. */
export interface Sound {
  play(path: string): void;
}

/** The system's own modal dialogs. */
export interface Dialogs {
  alert(text: string): Promise<void>;
  /** OK answers true, Cancel false. */
  question(text: string): Promise<boolean>;
}

/** Settings of one camera scan. */
export interface CameraSettings {
  preferFrontCamera: boolean;
  showFlipCameraButton: boolean;
  showTorchButton: boolean;
  torchOn: boolean;
  saveHistory: boolean;
  prompt: string;
  resultDisplayDuration: number;
  formats: string;
  orientation: "portrait" | "landscape";
  disableAnimations: boolean;
  disableSuccessBeep: boolean;
}

/** What the camera read: the text (empty when cancelled), its symbology and the cancelled flag. */
export interface CameraResult {
  text: string;
  format: string;
  cancelled: boolean;
}

export type CameraOutcome = { ok: true; result: CameraResult } | { ok: false; error: string };

/** The camera barcode scanner. */
export interface Camera {
  scan(settings: CameraSettings): Promise<CameraOutcome>;
}

/** App information and lifecycle. */
export interface AppHost {
  platformName: string;
  platformVersion: string;
  /** The version number, a text. */
  versionNumber(): Promise<string>;
  /** The version code, a whole number, or null when there is none. */
  versionCode(): Promise<number | null>;
  /** Runs once the screen has loaded. */
  onDeviceReady(handler: () => void): void;
  /** Replaces the platform's own back behaviour. */
  onBackButton(handler: () => void): void;
  /** Ends the app as far as the platform allows. */
  exit(): void;
  /** One step back in the screen history. */
  historyBack(): void;
  /** Leaves the app's screens for an outside address. */
  openExternal(url: string): void;
  /** Keeps the screen awake while a station screen is open; silently nothing where unsupported. */
  keepAwake(): void;
  /** Whether an address is the app's own home page (its start address or index.html). */
  isAppHome(url: string): boolean;
  /** Fetches the app's newest version (where it is installed) and opens its home screen. */
  updateApp(): Promise<void>;
  /** Texts kept for one start of the app: gone when the app is closed. */
  startMemory: { get(key: string): string | null; set(key: string, value: string): void };
}

/** Screen host: parameters of the current screen, replacing and reloading it. */
export interface Screens {
  /** The parameters the current screen was opened with. */
  params(): URLSearchParams;
  /** Replaces the current screen by `<name>.html` with the parameters in the given order. */
  replace(name: string, params: Array<[string, string]>): void;
  reload(): void;
}

export interface Clock {
  now(): Date;
  /** The device language, such as "zh-TW" or "en-US". */
  language: string;
}

/** Developer log, never shown to users. */
export interface Log {
  log(...parts: unknown[]): void;
}

/** A stamp that no reply has confirmed yet; `id` is the record key and the stamp time. */
export interface UnconfirmedStamp {
  id: string;
  /** The stamp record's key, "<code>_<c><g>". */
  key: string;
  code: string;
  c: string;
  g: string;
  /** The stamp time as first sent. */
  t: string;
  /** Order of stamping. */
  seq: number;
}

/**
 * The stamps still waiting for a confirming reply, kept apart from the key-value store so that
 * a batch upload carries exactly the stamp records. Survives closing the app.
 */
export interface UnconfirmedStore {
  /** Every stamp kept, in no particular order. */
  load(): Promise<UnconfirmedStamp[]>;
  put(stamp: UnconfirmedStamp): Promise<void>;
  remove(ids: string[]): Promise<void>;
  clear(): Promise<void>;
}

/** When to try the network again: the device's connection notice, and a timer. */
export interface Retry {
  /** Calls `handler` each time the device's connection comes back. */
  onOnline(handler: () => void): void;
  /** Calls `handler` once after `ms`; the returned function cancels it. */
  after(ms: number, handler: () => void): () => void;
}

/** Everything a screen may ask of the browser or device. */
export interface Platform {
  http: Http;
  store: KeyValueStore;
  sound: Sound;
  dialogs: Dialogs;
  camera: Camera;
  app: AppHost;
  screens: Screens;
  clock: Clock;
  log: Log;
  unconfirmed: UnconfirmedStore;
  retry: Retry;
}
