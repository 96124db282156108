/**
 * The console's sounds, by Web Audio: a browser lets a page sound only after a press or a key, so
 * the context is made (or woken) at the dispatcher's first one, the sign-in's "Entrar" included.
 */

let context: AudioContext | null = null;
let installed = false;

export function wakeSound(): void {
  if (typeof window.AudioContext !== "function") return;
  context ??= new AudioContext();
  if (context.state === "suspended") void context.resume();
}

export function installSoundWake(): void {
  if (installed) return;
  installed = true;
  document.addEventListener("pointerdown", wakeSound, { capture: true });
  document.addEventListener("keydown", wakeSound, { capture: true });
}

function tone(frequency: number, seconds: number, type: OscillatorType, at = 0): void {
  if (!context) return;
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = type;
  oscillator.frequency.value = frequency;
  gain.gain.value = 0.2;
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(context.currentTime + at);
  oscillator.stop(context.currentTime + at + seconds);
}

/** One tone of the emergency alarm. */
export function alarmTone(): void {
  tone(880, 0.4, "square");
}

/** The two short notes of a new message: softer than the alarm, and unlike it. */
export function messageChime(): void {
  tone(660, 0.12, "sine");
  tone(990, 0.18, "sine", 0.14);
}
