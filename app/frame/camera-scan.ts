import type { CameraSettings, Platform } from "../platform/types.ts";

/** Settings of the camera scan. */
export const CAMERA_SETTINGS: CameraSettings = {
  preferFrontCamera: false,
  showFlipCameraButton: true,
  showTorchButton: true,
  torchOn: false,
  saveHistory: false,
  prompt: "請掃描QRCODE",
  resultDisplayDuration: 500,
  formats: "QR_CODE,PDF417",
  orientation: "portrait",
  disableAnimations: true,
  disableSuccessBeep: false,
};

/**
 * Opens the camera scanner; its text reaches the dispatch untrimmed, a cancel as the empty
 * text, and a failure as the system alert. The station screens and the home screen share it.
 */
export function qrscan(
  platform: Platform,
  codedispatch: (code: string) => void,
  closed: () => void = () => {},
): void {
  void platform.camera.scan(CAMERA_SETTINGS).then((outcome) => {
    closed();
    if (!outcome.ok) {
      void platform.dialogs.alert(`Scanning failed: ${outcome.error}`);
      return;
    }
    const { text, format, cancelled } = outcome.result;
    platform.log.log(
      `We got a barcode\nResult: ${text}\nFormat: ${format}\nCancelled: ${cancelled}`,
    );
    codedispatch(cancelled ? "" : text);
  });
}
