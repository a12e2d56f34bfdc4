// The camera view, its decoder client and the beep as one module of their own. It is built
// apart from the screens' scripts (as a worker's script is), so that loading it on the first
// scan needs no chunk loader in every screen's first script; on load it hands its entry
// points to the page.
import { type Beep, createBeep } from "./beep.ts";
import { scanWithCamera } from "./session.ts";

export interface CameraModule {
  scanWithCamera: typeof scanWithCamera;
  createBeep: (context: AudioContext) => Beep;
}

(globalThis as { korvelCamera?: CameraModule }).korvelCamera = { scanWithCamera, createBeep };
