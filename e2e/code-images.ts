// Code images made in the test itself: a QR Code (qrcode) or a PDF417 (bwip-js) drawn black on
// white, as a decoder's RGBA frame or as a Y4M file for Chromium's fake camera.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import bwipjs from "bwip-js/node";
import QRCode from "qrcode";

export type Symbology = "qr" | "pdf417";

/** A grey picture, one byte a pixel (0 black, 255 white). */
export interface Gray {
  width: number;
  height: number;
  pixels: Uint8Array;
}

function modules(kind: Symbology, text: string) {
  if (kind === "qr") {
    const { modules: m } = QRCode.create(text, { errorCorrectionLevel: "M" });
    return { w: m.size, h: m.size, dark: (x: number, y: number) => m.get(y, x) === 1 };
  }
  const [raw] = bwipjs.raw("pdf417", text, {}) as Array<{
    pixs: number[];
    pixx: number;
    pixy: number;
  }>;
  if (!raw) throw new Error("bwip-js made no PDF417");
  return {
    w: raw.pixx,
    h: raw.pixy,
    dark: (x: number, y: number) => raw.pixs[y * raw.pixx + x] === 1,
  };
}

/** The code centred on a white picture, each module `scale` pixels, with the quiet zone around. */
export function codeImage(
  kind: Symbology,
  text: string,
  width: number,
  height: number,
  scale: number,
): Gray {
  const m = modules(kind, text);
  const pixels = new Uint8Array(width * height).fill(255);
  const left = Math.floor((width - m.w * scale) / 2);
  const top = Math.floor((height - m.h * scale) / 2);
  if (left < 4 * scale || top < 2 * scale)
    throw new Error(`${kind} of ${text.length} chars does not fit`);
  for (let y = 0; y < m.h * scale; y++) {
    for (let x = 0; x < m.w * scale; x++) {
      if (m.dark(Math.floor(x / scale), Math.floor(y / scale)))
        pixels[(top + y) * width + left + x] = 0;
    }
  }
  return { width, height, pixels };
}

/** The picture as the RGBA frame a canvas gives. */
export function toRgba(image: Gray): {
  data: Uint8ClampedArray;
  width: number;
  height: number;
  colorSpace: "srgb";
} {
  const data = new Uint8ClampedArray(image.width * image.height * 4);
  for (let i = 0; i < image.pixels.length; i++) {
    const v = image.pixels[i] as number;
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { data, width: image.width, height: image.height, colorSpace: "srgb" };
}

/** A Y4M video (4:2:0, full range) showing the picture in every frame, at 10 frames a second. */
export function toY4m(image: Gray, frames = 2): Buffer {
  const { width, height } = image;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from("FRAME\n"), Buffer.from(image.pixels), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes a 640x480 fake camera file showing one code; returns its path. */
export function fakeCameraFile(kind: Symbology, text: string): string {
  const dir = mkdtempSync(join(tmpdir(), "korvel-camera-"));
  const path = join(dir, `${kind}.y4m`);
  // The largest modules that fit: a desk's code, its path a key, is long for a PDF417.
  for (let scale = kind === "qr" ? 6 : 4; ; scale--) {
    try {
      writeFileSync(path, toY4m(codeImage(kind, text, 640, 480, scale)));
      return path;
    } catch (error) {
      if (scale <= 2) throw error;
    }
  }
}

/** Chromium flags for a fake camera: a file's picture, or `devices` cameras (0 for none). */
export function fakeCameraArgs(opts: {
  file?: string;
  devices?: number;
  allow: boolean;
}): string[] {
  return [
    opts.devices === undefined
      ? "--use-fake-device-for-media-stream"
      : `--use-fake-device-for-media-stream=device-count=${opts.devices}`,
    ...(opts.file ? [`--use-file-for-fake-video-capture=${opts.file}`] : []),
    // Without it, Chromium answers a camera request as a refused permission.
    ...(opts.allow ? ["--use-fake-ui-for-media-stream"] : []),
  ];
}
