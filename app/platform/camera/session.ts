import type { CameraOutcome, CameraSettings } from "../types.ts";
import type { Beep } from "./beep.ts";
import type { Decoded, DecoderClient } from "./decoder.ts";
import { getDecoder } from "./decoder-client.ts";
import { cameraErrorText, decoderErrorText, INSECURE_PAGE } from "./errors.ts";
import { type CameraView, createCameraView } from "./view.ts";

/** What a scan needs from the page around it. */
export interface ScanDeps {
  doc: Document;
  /** Made in the tap that started the scan; null when the beep is off. */
  beep: Beep | null;
  /** While the view is open the back button cancels the scan; returns the undo. */
  interceptBack(cancel: () => void): () => void;
  decoder?: () => DecoderClient;
}

type State = "opening" | "scanning" | "paused" | "holding" | "closed";

/** A frame larger than this on its long side is scaled down before decoding. */
const MAX_FRAME_SIDE = 1280;
/** Pause between two decodes, so a slow phone's picture and buttons keep their share. */
const DECODE_GAP_MS = 30;

const CANCELLED: CameraOutcome = { ok: true, result: { text: "", format: "", cancelled: true } };

/**
 * One camera scan, with a strict life: opening, scanning (paused while the page is hidden),
 * holding the read text, closed. Every await is followed by a look at the state, because a
 * cancel, a hidden page or a left screen may have closed the scan meanwhile; closing stops
 * every track.
 */
class CameraSession {
  private state: State = "opening";
  private stream: MediaStream | null = null;
  private devices: string[] = [];
  private deviceIndex = -1;
  private loop = 0;
  private torchOn: boolean;
  private readonly view: CameraView;
  private readonly decoder: DecoderClient;
  private readonly canvas: HTMLCanvasElement;
  private readonly restoreFocus: Element | null;
  private readonly undo: Array<() => void> = [];
  private resolve: (outcome: CameraOutcome) => void = () => {};
  readonly done: Promise<CameraOutcome>;

  constructor(
    private readonly settings: CameraSettings,
    private readonly deps: ScanDeps,
  ) {
    this.done = new Promise((r) => {
      this.resolve = r;
    });
    const doc = deps.doc;
    this.torchOn = settings.torchOn;
    this.restoreFocus = doc.activeElement;
    this.view = createCameraView(doc, settings.prompt);
    this.canvas = doc.createElement("canvas");
    this.decoder = (deps.decoder ?? getDecoder)();
  }

  async open(): Promise<void> {
    const { doc } = this.deps;
    const win = doc.defaultView;
    if (!win?.isSecureContext || !win.navigator.mediaDevices?.getUserMedia) {
      this.finish({ ok: false, error: INSECURE_PAGE });
      return;
    }
    doc.body.append(this.view.root);
    this.view.close.focus({ preventScroll: true });
    if (this.settings.orientation === "portrait") this.lockPortrait();
    this.listen();
    // The decoder loads while the camera starts; both are needed before the first frame.
    const decoderReady = this.decoder.ready();
    decoderReady.catch(() => {});
    if (!(await this.startStream())) return;
    try {
      await decoderReady;
    } catch (error) {
      this.finish({ ok: false, error: decoderErrorText(error) });
      return;
    }
    if (this.now() !== "opening") return;
    await this.showControls();
    if (this.now() !== "opening") return;
    this.state = "scanning";
    void this.decodeLoop();
  }

  /** Read through a call, so that the checks after an await are not narrowed away. */
  private now(): State {
    return this.state;
  }

  cancel(): void {
    this.finish(CANCELLED);
  }

  /** Ends the scan as failed on an error nobody expected, with every track stopped. */
  fail(error: unknown): void {
    this.finish({ ok: false, error: cameraErrorText(error) });
  }

  private listen(): void {
    const { doc } = this.deps;
    const win = doc.defaultView as Window;
    const onVisibility = () => {
      if (doc.visibilityState === "hidden") this.pause();
      else void this.resume();
    };
    const onPageHide = () => this.cancel();
    doc.addEventListener("visibilitychange", onVisibility);
    win.addEventListener("pagehide", onPageHide);
    this.view.close.addEventListener("click", () => this.cancel());
    this.view.flip.addEventListener("click", () => void this.switchCamera());
    this.view.torch.addEventListener("click", () => void this.setTorch(!this.torchOn));
    this.undo.push(
      () => doc.removeEventListener("visibilitychange", onVisibility),
      () => win.removeEventListener("pagehide", onPageHide),
      this.deps.interceptBack(() => this.cancel()),
    );
  }

  /** An installed app is portrait already (its manifest); a browser tab may refuse, and stays as it is. */
  private lockPortrait(): void {
    const orientation = this.deps.doc.defaultView?.screen.orientation as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    try {
      orientation?.lock?.("portrait")?.catch(() => {});
    } catch {
      // Not offered here.
    }
  }

  /** Starts the picture of the current camera; false when the scan ended meanwhile. */
  private async startStream(): Promise<boolean> {
    const deviceId = this.devices[this.deviceIndex];
    const video: MediaTrackConstraints = {
      width: { ideal: 1280 },
      height: { ideal: 720 },
      // Ideal, never exact: a phone or a test camera that reports no facing still opens.
      ...(deviceId
        ? { deviceId: { exact: deviceId } }
        : { facingMode: { ideal: this.settings.preferFrontCamera ? "user" : "environment" } }),
    };
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video, audio: false });
    } catch (error) {
      this.finish({ ok: false, error: cameraErrorText(error) });
      return false;
    }
    if (this.state === "closed" || this.deps.doc.visibilityState === "hidden") {
      for (const track of stream.getTracks()) track.stop();
      if (this.state !== "closed") this.state = "paused";
      return false;
    }
    this.stream = stream;
    const v = this.view.video;
    v.srcObject = stream;
    try {
      await v.play();
    } catch {
      // Muted inline video may play without a gesture; if not, frames still arrive.
    }
    return this.now() !== "closed";
  }

  private stopStream(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  private track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  /** The switch button only with two cameras or more; the torch only where the track has one. */
  private async showControls(): Promise<void> {
    if (this.settings.showFlipCameraButton && this.devices.length === 0) {
      try {
        const all = await navigator.mediaDevices.enumerateDevices();
        this.devices = all.filter((d) => d.kind === "videoinput").map((d) => d.deviceId);
      } catch {
        this.devices = [];
      }
      if (this.now() === "closed") return;
      const current = this.track()?.getSettings().deviceId;
      this.deviceIndex = Math.max(0, current ? this.devices.indexOf(current) : 0);
      this.view.flip.classList.toggle("hidden", this.devices.length < 2);
    }
    const capabilities = this.track()?.getCapabilities?.() as { torch?: boolean } | undefined;
    const hasTorch = this.settings.showTorchButton && capabilities?.torch === true;
    this.view.torch.classList.toggle("hidden", !hasTorch);
    if (hasTorch) await this.setTorch(this.torchOn);
  }

  private async setTorch(on: boolean): Promise<void> {
    const track = this.track();
    if (!track) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      this.torchOn = on;
      this.view.torch.setAttribute("aria-pressed", String(on));
    } catch {
      // A camera that lists a torch but refuses it: the button goes.
      this.view.torch.classList.add("hidden");
    }
  }

  private async switchCamera(): Promise<void> {
    if (this.state !== "scanning" || this.devices.length < 2) return;
    this.state = "opening";
    this.loop++;
    this.stopStream();
    this.deviceIndex = (this.deviceIndex + 1) % this.devices.length;
    if (!(await this.startStream())) return;
    await this.showControls();
    if (this.now() !== "opening") return;
    this.state = "scanning";
    void this.decodeLoop();
  }

  private pause(): void {
    if (this.state !== "scanning" && this.state !== "opening") return;
    this.state = "paused";
    this.loop++;
    this.stopStream();
  }

  private async resume(): Promise<void> {
    if (this.state !== "paused") return;
    this.state = "opening";
    if (!(await this.startStream())) return;
    await this.showControls();
    if (this.now() !== "opening") return;
    this.state = "scanning";
    void this.decodeLoop();
  }

  private grab(): ImageData | null {
    const v = this.view.video;
    if (v.readyState < 2 || v.videoWidth === 0) return null;
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(v.videoWidth, v.videoHeight));
    const w = Math.round(v.videoWidth * scale);
    const h = Math.round(v.videoHeight * scale);
    if (this.canvas.width !== w) this.canvas.width = w;
    if (this.canvas.height !== h) this.canvas.height = h;
    const ctx = this.canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return null;
    ctx.drawImage(v, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  }

  private async decodeLoop(): Promise<void> {
    const mine = ++this.loop;
    while (this.now() === "scanning" && this.loop === mine) {
      const image = this.grab();
      let found: Decoded | null = null;
      if (image) {
        try {
          found = await this.decoder.decode(image, this.settings.formats);
        } catch (error) {
          this.finish({ ok: false, error: decoderErrorText(error) });
          return;
        }
      }
      if (this.now() !== "scanning" || this.loop !== mine) return;
      if (found) {
        this.hold(found);
        return;
      }
      await new Promise((r) => setTimeout(r, image ? DECODE_GAP_MS : 50));
    }
  }

  /** Shows the read text for the settings' time, with the beep, then closes with the result. */
  private hold(found: Decoded): void {
    this.state = "holding";
    this.view.video.pause();
    this.view.showResult(found.text);
    this.deps.beep?.play();
    setTimeout(
      () =>
        this.finish({
          ok: true,
          result: { text: found.text, format: found.format, cancelled: false },
        }),
      this.settings.resultDisplayDuration,
    );
  }

  private finish(outcome: CameraOutcome): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.loop++;
    this.stopStream();
    for (const undo of this.undo.splice(0)) undo();
    this.view.remove();
    this.deps.beep?.close();
    // Give the focus back (the scanner field), so the focus alarm does not stay raised.
    const prev = this.restoreFocus as HTMLElement | null;
    if (prev?.isConnected && typeof prev.focus === "function") prev.focus({ preventScroll: true });
    this.resolve(outcome);
  }
}

/** Opens the camera view and resolves with what it read, a cancel, or why it could not scan. */
export function scanWithCamera(settings: CameraSettings, deps: ScanDeps): Promise<CameraOutcome> {
  const session = new CameraSession(settings, deps);
  session.open().catch((error: unknown) => session.fail(error));
  return session.done;
}
