/*
 * Drives scanWithCamera from start to finish against a faked camera, decoder and page, and checks
 * what the user sees, which tracks are still live and how the promise resolves. Each test installs
 * its cameras on navigator first, starts a scan, lets pending promises run, then works the view
 * through its real buttons or the captured back handler. The fakes record requests, tracks and
 * torch constraints, so checks read those records and the DOM instead of the session's private
 * state. The document and the browser prototypes are shared between tests, so setup rebuilds the
 * page and cleanup puts back what was replaced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CAMERA_SETTINGS } from "../../frame/camera-scan.ts";
import type { CameraSettings } from "../types.ts";
import type { DecoderClient } from "./decoder.ts";
import { INSECURE_PAGE } from "./errors.ts";
import { scanWithCamera } from "./session.ts";

// The station screens' own settings.
const SETTINGS: CameraSettings = CAMERA_SETTINGS;

/** A camera track as a phone gives it; `torch` says whether it offers one. */
function fakeTrack(deviceId: string, torch: boolean, refuseTorch = false) {
  // The methods write to this object by name, not through `this`, so a test holding the track sees
  // its state and applied constraints change.
  const track = {
    readyState: "live" as "live" | "ended",
    applied: [] as unknown[],
    stop() {
      track.readyState = "ended";
    },
    getSettings: () => ({ deviceId }),
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: async (c: unknown) => {
      if (refuseTorch) throw new Error("Unsupported constraint");
      track.applied.push(c);
    },
  };
  return track;
}

type Track = ReturnType<typeof fakeTrack>;

/**
 * Replaces navigator.mediaDevices, so it must run before the scan starts, and a second call in one
 * test gives the next scan fresh cameras. A `gate` holds back the camera's answer until the test
 * resolves it.
 */
function fakeCameras(
  opts: { devices?: number; torch?: boolean; refuseTorch?: boolean; gate?: Promise<void> } = {},
) {
  const tracks: Track[] = [];
  const asked: MediaStreamConstraints[] = [];
  const devices = Array.from({ length: opts.devices ?? 1 }, (_, i) => ({
    kind: "videoinput",
    deviceId: `cam${i}`,
  }));
  const media = {
    async getUserMedia(c: MediaStreamConstraints) {
      // Recorded before the gate, so a request still waiting for its answer is already listed.
      asked.push(c);
      await opts.gate;
      const video = c.video as MediaTrackConstraints;
      // A request by facing alone carries no exact id and gets cam0; after a switch the id asked
      // for comes back in getSettings, which the session uses to find its place in the device
      // list.
      const id = (video.deviceId as { exact?: string } | undefined)?.exact ?? "cam0";
      const track = fakeTrack(id, opts.torch ?? false, opts.refuseTorch);
      tracks.push(track);
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
    },
    enumerateDevices: async () => devices,
  };
  Object.defineProperty(navigator, "mediaDevices", { value: media, configurable: true });
  return { tracks, asked, live: () => tracks.filter((t) => t.readyState === "live").length };
}

/**
 * Reads nothing, so a scan using it stays open until it is cancelled or fails.
 */
const decoder: DecoderClient = { ready: async () => {}, decode: async () => null };
const deps = (over: Partial<Parameters<typeof scanWithCamera>[1]> = {}) => {
  const backs: Array<() => void> = [];
  return {
    backs,
    deps: {
      doc: document,
      beep: null,
      decoder: () => decoder,
      interceptBack(cancel: () => void) {
        backs.push(cancel);
        // Taking the handler out again lets a test prove by an empty `backs` that closing ran the
        // undo.
        return () => backs.splice(backs.indexOf(cancel), 1);
      },
      ...over,
    },
  };
};
/**
 * Ten microtask turns carry the session through its chained awaits, and the zero timeout then lets
 * queued tasks run. It needs the real setTimeout: under fake timers it would wait until the clock
 * is advanced.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>(".cam button")].find(
    (b) => b.textContent === name,
  );
/**
 * Ask only while the view is open: for a button that is not in the page the answer is also true.
 */
const shown = (name: string) => !button(name)?.classList.contains("hidden");

/**
 * Kept because restoreAllMocks undoes spies but not a property set with defineProperty.
 */
const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, "srcObject");

beforeEach(() => {
  // The DOM library takes only its own streams; the picture itself is not under test here.
  Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
    set() {},
    get: () => null,
    configurable: true,
  });
  document.body.innerHTML = '<input id="iScanner" />';
  // The session remembers the focused element when it is created, so the field must hold the focus
  // before a scan starts.
  (document.getElementById("iScanner") as HTMLInputElement).focus();
  Object.defineProperty(window, "isSecureContext", { value: true, configurable: true });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue();
});
afterEach(() => {
  vi.restoreAllMocks();
  if (srcObject) Object.defineProperty(HTMLMediaElement.prototype, "srcObject", srcObject);
});

describe("camera session", () => {
  it("asks for the back camera as ideal, never exact", async () => {
    const cams = fakeCameras();
    const { deps: d } = deps();
    void scanWithCamera(SETTINGS, d);
    await settle();
    expect(cams.asked[0]?.video).toMatchObject({ facingMode: { ideal: "environment" } });
    button("關閉")?.click();
  });

  // Columns are cameras, torch offered, switch shown, torch shown. The two buttons are decided
  // separately: two cameras without a torch show only the switch, one camera with a torch only the
  // torch.
  it.each([
    [1, false, false, false],
    [2, false, true, false],
    [1, true, false, true],
  ])(
    "with %i camera(s), torch %s: switch shown %s, torch shown %s",
    async (devices, torch, flip, lamp) => {
      fakeCameras({ devices, torch });
      const { deps: d } = deps();
      const done = scanWithCamera(SETTINGS, d);
      await settle();
      expect([shown("切換鏡頭"), shown("手電筒")]).toEqual([flip, lamp]);
      button("關閉")?.click();
      expect(await done).toEqual({ ok: true, result: { text: "", format: "", cancelled: true } });
    },
  );

  it("starts with the torch off, turns it on by its button, and drops a torch that refuses", async () => {
    const cams = fakeCameras({ torch: true });
    const { deps: d } = deps();
    void scanWithCamera(SETTINGS, d);
    await settle();
    button("手電筒")?.click();
    await settle();
    // The first entry is the session applying its starting torch setting when the controls appear;
    // the second comes from the click.
    expect(cams.tracks[0]?.applied).toEqual([
      { advanced: [{ torch: false }] },
      { advanced: [{ torch: true }] },
    ]);
    expect(button("手電筒")?.getAttribute("aria-pressed")).toBe("true");
    button("關閉")?.click();

    fakeCameras({ torch: true, refuseTorch: true });
    void scanWithCamera(SETTINGS, deps().deps);
    await settle();
    // The refusal already happens when the starting state is applied, so the button is gone
    // without a click.
    expect(shown("手電筒")).toBe(false);
    button("關閉")?.click();
  });

  it("stops a camera that answers after the scan was cancelled, and gives the focus back", async () => {
    let open = () => {};
    const cams = fakeCameras({ gate: new Promise<void>((r) => (open = r)) });
    const { deps: d, backs } = deps();
    const done = scanWithCamera(SETTINGS, d);
    await settle();
    // The back button cancels while the camera is still starting.
    backs[0]?.();
    // The cancel resolves the scan while getUserMedia is still pending; only then is the gate
    // opened.
    expect((await done).ok).toBe(true);
    open();
    await settle();
    // One track was made after the close and stopped at once, and no back handler is left.
    expect([cams.tracks.length, cams.live(), backs.length]).toEqual([1, 0, 0]);
    expect(document.querySelector(".cam")).toBeNull();
    expect(document.activeElement?.id).toBe("iScanner");
  });

  it("switches to the next camera by its id and stops the one before", async () => {
    const cams = fakeCameras({ devices: 2 });
    const { deps: d } = deps();
    void scanWithCamera(SETTINGS, d);
    await settle();
    button("切換鏡頭")?.click();
    await settle();
    // The first camera is index 0 of two, so the switch asks for (0 + 1) % 2 = 1, which is cam1.
    expect(cams.asked[1]?.video).toMatchObject({ deviceId: { exact: "cam1" } });
    expect(cams.tracks.map((t) => t.readyState)).toEqual(["ended", "live"]);
    button("關閉")?.click();
    expect(cams.live()).toBe(0);
  });

  it("holds the read text for the settings' time, beeps once, then closes with the result", async () => {
    // Only setTimeout is faked; promises still run by themselves between the clock's steps.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const cams = fakeCameras();
    const beep = { play: vi.fn(), close: vi.fn() };
    let reads = 0;
    const reading: DecoderClient = {
      ready: async () => {},
      // The first frame reads nothing, which sends the loop round once more. The spaces in the
      // text show that it is passed on untrimmed.
      decode: async () => (reads++ === 0 ? null : { text: " A1 ", format: "PDF417" }),
    };
    // A frame to grab: the picture's size and a canvas that draws it.
    Object.defineProperty(HTMLVideoElement.prototype, "readyState", {
      get: () => 4,
      configurable: true,
    });
    Object.defineProperty(HTMLVideoElement.prototype, "videoWidth", {
      get: () => 640,
      configurable: true,
    });
    Object.defineProperty(HTMLVideoElement.prototype, "videoHeight", {
      get: () => 480,
      configurable: true,
    });
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      drawImage() {},
      getImageData: (_x: number, _y: number, w: number, h: number) => ({
        width: w,
        height: h,
        data: new Uint8ClampedArray(4),
      }),
    } as unknown as CanvasRenderingContext2D);
    const done = scanWithCamera(SETTINGS, deps({ beep, decoder: () => reading }).deps);
    // Steps of one millisecond stop as soon as the result shows, so the hold time is counted from
    // its start: still open after 499 ms, closed at 500.
    for (let i = 0; i < 300 && !document.querySelector(".cam-result:not(.hidden)"); i++) {
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(document.querySelector(".cam-result")?.textContent).toBe(" A1 ");
    expect(beep.play).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(document.querySelector(".cam")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toEqual({
      ok: true,
      result: { text: " A1 ", format: "PDF417", cancelled: false },
    });
    expect(cams.live()).toBe(0);
    vi.useRealTimers();
    for (const p of ["readyState", "videoWidth", "videoHeight"])
      delete (HTMLVideoElement.prototype as unknown as Record<string, unknown>)[p];
  });

  // The first case fails before any camera is asked for; the second fails after the picture has
  // started, so there a live track has to be stopped.
  it.each([
    ["a page over plain HTTP", { secure: false }, INSECURE_PAGE],
    ["a decoder that cannot load", { failDecoder: true }, "條碼解碼器無法載入 (Failed to fetch)"],
  ])("fails on %s, with every track stopped", async (_, opts, error) => {
    if ("secure" in opts)
      Object.defineProperty(window, "isSecureContext", { value: false, configurable: true });
    const cams = fakeCameras();
    const failing: DecoderClient = {
      ready: async () => {
        throw new Error("Failed to fetch");
      },
      decode: async () => null,
    };
    const d = deps("failDecoder" in opts ? { decoder: () => failing } : {}).deps;
    expect(await scanWithCamera(SETTINGS, d)).toEqual({ ok: false, error });
    expect(cams.live()).toBe(0);
    expect(document.querySelector(".cam")).toBeNull();
  });
});
