/**
 * The scanner's own short beep after a read. The AudioContext is made inside the tap that
 * starts the scan: made later, a phone keeps it suspended and the beep never sounds.
 */
export interface Beep {
  play(): void;
  close(): void;
}

export function prepareBeep(): Beep {
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
    void context.resume().catch(() => {});
  } catch {
    // No audio output: the read is shown, only silent.
  }
  return {
    play() {
      if (!context) return;
      const tone = context.createOscillator();
      const gain = context.createGain();
      tone.frequency.value = 2400;
      gain.gain.value = 0.25;
      tone.connect(gain).connect(context.destination);
      tone.start();
      tone.stop(context.currentTime + 0.12);
    },
    close() {
      // Closed after the tone has ended, so the beep is not cut short.
      const c = context;
      context = null;
      if (c) setTimeout(() => void c.close().catch(() => {}), 300);
    },
  };
}
