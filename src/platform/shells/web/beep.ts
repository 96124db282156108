const TONE_HZ = 880;
const TONE_S = 0.18;
const GAP_S = 0.22;
/** Beeps that could not sound at once are dropped rather than played late, at the next tap. */
const STALE_MS = 1000;

/**
 * Beeps by Web Audio. Browsers keep an audio context silent until the officer has touched the page,
 * so the context is made and woken at the first touch or key press, and again at a beep.
 */
export function createBeeper(
  AudioContextClass: typeof AudioContext,
  doc: Document,
  now: () => number = Date.now,
): (count: number) => void {
  let context: AudioContext | null = null;

  const ready = (): AudioContext => (context ??= new AudioContextClass());

  const wake = (): void => {
    const ctx = ready();
    if (ctx.state !== "running") ctx.resume().catch(() => undefined);
  };
  for (const type of ["pointerdown", "keydown"]) doc.addEventListener(type, wake, { capture: true });

  function play(ctx: AudioContext, count: number): void {
    const start = ctx.currentTime;
    for (let i = 0; i < count; i += 1) {
      const at = start + i * (TONE_S + GAP_S);
      const tone = ctx.createOscillator();
      const volume = ctx.createGain();
      tone.frequency.value = TONE_HZ;
      volume.gain.setValueAtTime(0.0001, at);
      volume.gain.exponentialRampToValueAtTime(0.5, at + 0.01);
      volume.gain.exponentialRampToValueAtTime(0.0001, at + TONE_S);
      tone.connect(volume).connect(ctx.destination);
      tone.start(at);
      tone.stop(at + TONE_S);
    }
  }

  return (count) => {
    const times = Math.floor(count);
    if (!(times > 0)) return;
    const ctx = ready();
    if (ctx.state === "running") {
      play(ctx, times);
      return;
    }
    const asked = now();
    ctx.resume().then(
      () => {
        if (ctx.state === "running" && now() - asked <= STALE_MS) play(ctx, times);
      },
      () => undefined,
    );
  };
}
