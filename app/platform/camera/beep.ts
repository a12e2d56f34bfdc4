/** The scanner's own short beep after a read. */
export interface Beep {
  play(): void;
  close(): void;
}

/**
 * The beep on an AudioContext that was made inside the tap that started the scan: made later,
 * a phone keeps it suspended and the beep never sounds.
 */
export function createBeep(context: AudioContext): Beep {
  let open: AudioContext | null = context;
  return {
    play() {
      if (!open) return;
      const tone = open.createOscillator();
      const gain = open.createGain();
      tone.frequency.value = 2400;
      gain.gain.value = 0.25;
      tone.connect(gain).connect(open.destination);
      tone.start();
      tone.stop(open.currentTime + 0.12);
    },
    close() {
      // Closed after the tone has ended, so the beep is not cut short.
      const c = open;
      open = null;
      if (c) setTimeout(() => void c.close().catch(() => {}), 300);
    },
  };
}
