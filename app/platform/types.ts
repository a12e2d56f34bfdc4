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
}
