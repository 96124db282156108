/**
 * Spies installed in the page before the client loads. They record what the web shell asks of the
 * browser and play the browser's part where headless Chromium cannot: a headless page is never
 * hidden, so `hide()` and `show()` change the page's visibility as a phone does when the officer
 * leaves the browser, dropping every screen wake lock on the way out as the browser would.
 */
export interface SpyLog {
  channel: { name: string; data: unknown; t: number }[];
  rawFixes: { lat: number; t: number }[];
  vibrations: number[][];
  beeps: number[];
  wakeLockRequests: number;
  wakeLocksHeld: () => number;
  hide: () => void;
  show: () => void;
}

declare global {
  interface Window {
    spies: SpyLog;
  }
}

export function installSpies(): void {
  const held: WakeLockSentinel[] = [];
  let visibility: DocumentVisibilityState = "visible";
  const spies: SpyLog = {
    channel: [],
    rawFixes: [],
    vibrations: [],
    beeps: [],
    wakeLockRequests: 0,
    wakeLocksHeld: () => held.filter((s) => !s.released).length,
    hide: () => {
      visibility = "hidden";
      for (const sentinel of held) void sentinel.release();
      document.dispatchEvent(new Event("visibilitychange"));
    },
    show: () => {
      visibility = "visible";
      document.dispatchEvent(new Event("visibilitychange"));
    },
  };
  window.spies = spies;

  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(document, "hidden", { configurable: true, get: () => visibility === "hidden" });

  for (const name of ["vt.app", "vt.servicio"]) {
    window.addEventListener(name, (event) =>
      spies.channel.push({ name, data: (event as CustomEvent).detail, t: Date.now() }),
    );
  }

  const watch = navigator.geolocation.watchPosition.bind(navigator.geolocation);
  navigator.geolocation.watchPosition = (success, error, options) =>
    watch(
      (position) => {
        spies.rawFixes.push({ lat: position.coords.latitude, t: Date.now() });
        success(position);
      },
      error,
      options,
    );

  navigator.vibrate = (pattern) => {
    spies.vibrations.push(typeof pattern === "number" ? [pattern] : [...pattern]);
    return true;
  };

  // The tones of one beep call are started in one go; a microtask later the call is over.
  let tones = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (when?: number) {
    if (tones === 0) queueMicrotask(() => (spies.beeps.push(tones), (tones = 0)));
    tones += 1;
    start.call(this, when);
  };

  const request = navigator.wakeLock.request.bind(navigator.wakeLock);
  navigator.wakeLock.request = async (type) => {
    spies.wakeLockRequests += 1;
    const sentinel = await request(type);
    held.push(sentinel);
    return sentinel;
  };
}
