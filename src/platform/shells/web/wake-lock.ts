import type { WakeLock } from "../../shell";

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so a lock that is
 * to be kept while paused is asked for again each time the page is visible once more.
 */
export function createWakeLock(api: globalThis.WakeLock, doc: Document): WakeLock {
  let wanted = false;
  let keep = false;
  let sentinel: WakeLockSentinel | null = null;

  async function request(): Promise<void> {
    const next = await api.request("screen");
    // A release asked for while the request was under way wins.
    if (!wanted) {
      await next.release();
      return;
    }
    sentinel = next;
    next.addEventListener("release", () => {
      if (sentinel === next) sentinel = null;
    });
  }

  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") {
      if (!keep) wanted = false;
      return;
    }
    if (wanted && sentinel === null) request().catch(() => undefined);
  });

  return {
    acquire() {
      wanted = true;
      return sentinel === null ? request() : Promise.resolve();
    },
    keepWhenPaused() {
      keep = true;
      return Promise.resolve();
    },
    async release() {
      wanted = false;
      keep = false;
      const held = sentinel;
      sentinel = null;
      await held?.release();
    },
  };
}
