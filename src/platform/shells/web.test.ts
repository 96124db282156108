/*
 * Checks the web shell through what a page can observe: callbacks, storage, calls on browser
 * facilities and elements added to the document. Browser facilities are replaced by properties
 * defined on `navigator` and `document`, and tests that need one install it before building their
 * shell. Time is faked for each test, so the rate test can step to the exact millisecond. The hook
 * after each test removes those `navigator` properties, empties the body and makes the page
 * visible again, because all tests share one document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebShell, DENIED_MESSAGE, DENIED_TITLE, RATE_CHANNEL, TRACKING_CHANNEL } from "./web";

let visibility: DocumentVisibilityState = "visible";
// The getter reads the variable on each access, so it is defined only once and later changes need
// just an assignment.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function setVisibility(state: DocumentVisibilityState): void {
  // The state must change before the event goes out: `dispatchEvent` runs its handlers
  // synchronously, and they would otherwise read the old value.
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

/** Gives the window's navigator a facility for one test, as a phone's browser would have it. */
function give(name: string, value: unknown): void {
  // `configurable` is what allows the cleanup to delete the property again; in a module, deleting
  // a fixed property throws.
  Object.defineProperty(navigator, name, { configurable: true, value });
}

/**
 * Installs a geolocation that never reports by itself and hands the test the callbacks passed to
 * `watchPosition`. Both fields of `watch` stay undefined until a watch is started, so a test must
 * add a tracking listener before it posts a fix or an error.
 */
function watchedGeolocation() {
  const watch = {
    success: undefined as PositionCallback | undefined,
    error: undefined as PositionErrorCallback | undefined,
  };
  const geolocation = {
    watchPosition: vi.fn((ok: PositionCallback, error: PositionErrorCallback) => {
      watch.success = ok;
      watch.error = error;
      return 1;
    }),
    clearWatch: vi.fn(),
    getCurrentPosition: vi.fn(),
  };
  give("geolocation", geolocation);
  return { geolocation, watch };
}

/**
 * Each call builds a new shell, which lets one test compare a shell made before a facility was
 * given with one made after.
 */
const shellFor = () =>
  createWebShell({
    version: "2.4.1",
    mapsWebUrl: "https://www.google.com/",
    positionOptions: { enableHighAccuracy: true, timeout: 20000, maximumAge: 10000 },
  });

describe("the web shell", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    visibility = "visible";
    document.body.replaceChildren();
    // Deleting the own property uncovers whatever the environment itself offers under that name.
    // Names the test never gave are deleted without effect.
    for (const name of ["geolocation", "vibrate", "wakeLock"])
      delete (navigator as unknown as Record<string, unknown>)[name];
  });

  it("is ready at once and gives the version it was built with", async () => {
    const shell = shellFor();
    const ready = vi.fn();
    shell.onDeviceReady(ready);
    expect(ready).toHaveBeenCalledOnce();
    await expect(shell.appVersion?.()).resolves.toBe("2.4.1");
  });

  it("pauses when the page is hidden and resumes when it is visible, once per change", () => {
    const shell = shellFor();
    const seen: string[] = [];
    shell.onPause(() => seen.push("pause"));
    shell.onResume(() => seen.push("resume"));
    setVisibility("hidden");
    // The event is repeated without a change of state and must add nothing: five events leave
    // three entries.
    setVisibility("hidden");
    setVisibility("visible");
    setVisibility("visible");
    setVisibility("hidden");
    expect(seen).toEqual(["pause", "resume", "pause"]);
  });

  it("keeps the token in the page's storage under the same key in both stores", async () => {
    const shell = shellFor();
    await shell.keyValueStore.set("token", "a.b.c");
    expect(shell.localStore.getItem("token")).toBe("a.b.c");
    await expect(shell.keyValueStore.get("token")).resolves.toBe("a.b.c");
    // The cleanup after each test does not cover `localStorage`, so the token is removed here.
    localStorage.clear();
  });

  it("starts the position watch with the first listener of the tracking channel and posts fixes on it", () => {
    const { geolocation, watch } = watchedGeolocation();
    const shell = shellFor();
    // Building the shell must not start the watch; only the listener added below does.
    expect(geolocation.watchPosition).not.toHaveBeenCalled();
    const fixes: unknown[] = [];
    shell.channels?.on(TRACKING_CHANNEL, (data) => fixes.push(data));
    expect(geolocation.watchPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), {
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 10000,
    });
    // Calls the captured callback as the browser would. The posted fix is flat, with `latitude`
    // and `longitude` shortened to `lat` and `lon`.
    watch.success?.({ coords: { latitude: 18, longitude: -93, accuracy: 9 } } as GeolocationPosition);
    expect(fixes).toEqual([{ event: "gps:update", lat: 18, lon: -93, accuracy: 9 }]);
  });

  it("takes the rate commands from the rate channel", () => {
    const { watch } = watchedGeolocation();
    const shell = shellFor();
    const fixes: unknown[] = [];
    shell.channels?.on(TRACKING_CHANNEL, (data) => fixes.push(data));
    shell.channels?.fire(RATE_CHANNEL, { event: "servicio.start_rate", fastest: 2000, normal: 5000 });
    const fix = (lat: number) =>
      watch.success?.({ coords: { latitude: lat, longitude: -93, accuracy: 9 } } as GeolocationPosition);
    // The first fix passes at 0 ms. The second comes at 1000 ms, too early for `fastest: 2000`,
    // and is held: at 1999 ms there is still one fix, at 2000 ms there are two. No third fix is
    // needed to release it, as the timer does so.
    fix(1);
    vi.advanceTimersByTime(1000);
    fix(2);
    vi.advanceTimersByTime(999);
    expect(fixes).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fixes).toHaveLength(2);
  });

  it("tells the officer once, in Spanish, that without the position no arrival is reported", () => {
    const { watch } = watchedGeolocation();
    shellFor().channels?.on(TRACKING_CHANNEL, () => undefined);
    // In the Geolocation API code 2 means the position is unavailable, which may pass, so no
    // dialog is expected. Code 1 means permission was denied; it is sent twice to show that the
    // second denial adds no dialog.
    watch.error?.({ code: 2, message: "" } as GeolocationPositionError);
    expect(document.querySelector(".web-dialog")).toBeNull();
    watch.error?.({ code: 1, message: "" } as GeolocationPositionError);
    watch.error?.({ code: 1, message: "" } as GeolocationPositionError);
    const dialogs = [...document.querySelectorAll(".web-dialog")];
    // Comparing the whole list of titles checks the text and the number of dialogs together.
    expect(dialogs.map((d) => d.querySelector(".web-dialog-title")?.textContent)).toEqual([DENIED_TITLE]);
    expect(dialogs[0]?.querySelector(".web-dialog-message")?.textContent).toBe(DENIED_MESSAGE);
  });

  it("shows the plain alert in the page and goes on at once", () => {
    const alert = vi.fn();
    Object.defineProperty(window, "alert", { configurable: true, value: alert });
    shellFor().plainAlert("El Número de ID y Contraseña son Necesarios.");
    // The browser's own alert would block the script until dismissed, so the message has to appear
    // as an element of the page instead.
    expect(alert).not.toHaveBeenCalled();
    expect(document.querySelector(".web-dialog-message")?.textContent).toBe(
      "El Número de ID y Contraseña son Necesarios.",
    );
  });

  it("vibrates through the browser where it can, and offers no vibration where it cannot", () => {
    // Relies on the test environment having no `vibrate` of its own.
    expect(shellFor().vibrate).toBeUndefined();
    const vibrate = vi.fn(() => true);
    give("vibrate", vibrate);
    shellFor().vibrate?.([1000, 1000, 1000, 2000, 2000]);
    expect(vibrate).toHaveBeenCalledWith([1000, 1000, 1000, 2000, 2000]);
  });

  it("offers the wake lock only where the browser has one", () => {
    expect(shellFor().wakeLock).toBeUndefined();
    // An object with `request` is enough here; the test checks that the lock is offered and does
    // not acquire it.
    give("wakeLock", { request: vi.fn() });
    expect(shellFor().wakeLock).toBeDefined();
  });

  it("leaves out push and camera streaming, which a page cannot reach", () => {
    const shell = shellFor();
    expect(shell.push).toBeUndefined();
    expect(shell.cameraStream).toBeUndefined();
    expect(shell.name).toBe("web");
  });

  it("shows a photo full screen over the page and closes it with its close control", () => {
    const shell = shellFor();
    shell.photoViewer?.show("https://client.test/media/imagenes_incidentes/9.jpg", "");
    const viewer = document.querySelector(".web-photo-viewer");
    expect(viewer?.querySelector("img")?.getAttribute("src")).toBe(
      "https://client.test/media/imagenes_incidentes/9.jpg",
    );
    viewer?.querySelector<HTMLButtonElement>("button[aria-label='Cerrar']")?.click();
    // Looked up again in the document, because `viewer` still refers to the element after its
    // removal.
    expect(document.querySelector(".web-photo-viewer")).toBeNull();
  });
});
