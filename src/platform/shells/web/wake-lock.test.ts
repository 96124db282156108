/*
 * Checks the wake lock wrapper against a fake browser that hands out locks and a page whose
 * visibility the test sets. Hiding the page releases the fake's locks first and then sends the
 * visibility event; the wrapper decides on the next visible event whether to ask again. The number
 * of sentinels shows how often a lock was granted, and held() how many are still active.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createWakeLock } from "./wake-lock";

/** Behaves as the browser does: every lock it handed out is released when the page is hidden. */
function fakeApi() {
  const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  const api = {
    request: () => {
      // A real EventTarget, because the wrapper learns of a lost lock from its "release" event and
      // forgets the sentinel there.
      const sentinel = Object.assign(new EventTarget(), {
        released: false,
        type: "screen" as const,
        onrelease: null,
        release: () => {
          // A second release sends no second event, so releasing all sentinels on every hide is
          // harmless for those already given back.
          if (!sentinel.released) {
            sentinel.released = true;
            sentinel.dispatchEvent(new Event("release"));
          }
          return Promise.resolve();
        },
      });
      sentinels.push(sentinel);
      return Promise.resolve(sentinel as unknown as WakeLockSentinel);
    },
  } as unknown as WakeLock;
  return { api, sentinels, held: () => sentinels.filter((s) => !s.released).length };
}

let visibility: DocumentVisibilityState = "visible";
// The getter reads the variable at each access, so a change to `visibility` is seen by the wrapper
// without redefining the property.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

async function setVisibility(state: DocumentVisibilityState, browser?: ReturnType<typeof fakeApi>) {
  visibility = state;
  // Locks go before the event is sent, so the wrapper already holds none when its listener runs.
  // Without the `browser` argument hiding releases nothing.
  if (state === "hidden") for (const s of browser?.sentinels ?? []) await s.release();
  document.dispatchEvent(new Event("visibilitychange"));
  // One turn is an order, not a guess: the lock asks again from the event's listener through promise
  // callbacks only (the browser's part here answers at once), and a timer runs after all of them.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("the screen wake lock", () => {
  // The document is shared, and wrappers from earlier tests still listen on it. Each asks its own
  // fake, so the counts of one test do not reach another.
  afterEach(() => {
    visibility = "visible";
  });

  it("asks again each time the page is visible again while the lock is kept", async () => {
    const browser = fakeApi();
    const lock = createWakeLock(browser.api, document);
    await lock.acquire();
    await lock.keepWhenPaused();
    for (let round = 0; round < 2; round += 1) {
      await setVisibility("hidden", browser);
      expect(browser.held()).toBe(0);
      await setVisibility("visible");
      expect(browser.held()).toBe(1);
    }
    // One lock from acquire() and one for each of the two returns to the page.
    expect(browser.sentinels).toHaveLength(3);
  });

  // Without keepWhenPaused() the hidden event itself withdraws the wish for a lock, so the visible
  // event finds nothing to renew.
  it("is not asked for again after a pause when it was not to be kept", async () => {
    const browser = fakeApi();
    const lock = createWakeLock(browser.api, document);
    await lock.acquire();
    await setVisibility("hidden", browser);
    await setVisibility("visible");
    expect(browser.sentinels).toHaveLength(1);
    expect(browser.held()).toBe(0);
  });

  it("stays released after logout, also across a pause", async () => {
    const browser = fakeApi();
    const lock = createWakeLock(browser.api, document);
    await lock.acquire();
    await lock.keepWhenPaused();
    // Clears both the wish and the keeping; if the wish were left, the visible event below would
    // ask for a second lock.
    await lock.release();
    expect(browser.held()).toBe(0);
    await setVisibility("hidden", browser);
    await setVisibility("visible");
    expect(browser.sentinels).toHaveLength(1);
  });

  it("gives back a lock that arrives after it was already released", async () => {
    const browser = fakeApi();
    const lock = createWakeLock(browser.api, document);
    // Not awaited on purpose: release() must run while the request is under way. It finds no
    // sentinel to release, so the request itself has to give the lock back when it arrives.
    const acquiring = lock.acquire();
    await lock.release();
    await acquiring;
    expect(browser.sentinels).toHaveLength(1);
    expect(browser.held()).toBe(0);
  });

  it("does not ask twice while it holds the lock", async () => {
    const browser = fakeApi();
    const lock = createWakeLock(browser.api, document);
    await lock.acquire();
    await lock.acquire();
    await lock.keepWhenPaused();
    // The visible event asks only when no sentinel is held, so it adds no request here.
    await setVisibility("visible");
    expect(browser.sentinels).toHaveLength(1);
  });

  it("passes a refusal on to the caller and tries again on the next return to the page", async () => {
    const browser = fakeApi();
    let refuse = true;
    // Taken before the method is replaced, so the replacement can call the fake's own request
    // without calling itself.
    const request = browser.api.request.bind(browser.api);
    browser.api.request = (type) => (refuse ? Promise.reject(new Error("NotAllowedError")) : request(type));
    const lock = createWakeLock(browser.api, document);
    await expect(lock.acquire()).rejects.toThrow("NotAllowedError");
    // The refused acquire() leaves the wish standing. Keeping it through the hidden event is what
    // lets the visible event ask again, this time with success.
    await lock.keepWhenPaused();
    refuse = false;
    await setVisibility("hidden", browser);
    await setVisibility("visible");
    expect(browser.held()).toBe(1);
  });
});
