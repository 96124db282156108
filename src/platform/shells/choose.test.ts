/*
 * Checks which shell chooseShell picks from the bridge's presence and the isPG flag, and whether
 * it registers the service worker. Bridge and worker registry are faked as properties on window
 * and navigator and removed after each test. The last test passes in a loader that fails, to reach
 * the fallback.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { chooseShell } from "./choose";

const web = {
  version: "1.0.0",
  mapsWebUrl: "https://www.google.com/",
  positionOptions: {},
  offline: true,
};

/**
 * Gives navigator a registry whose register call can be counted; it returns a promise because
 * registration chains a catch onto it.
 */
function giveWorkerRegistry() {
  const register = vi.fn(() => Promise.resolve());
  Object.defineProperty(navigator, "serviceWorker", { configurable: true, value: { register } });
  return register;
}

// Both are deleted, not set to undefined, because the code tests them with "in"; configurable
// makes the deletion possible.
afterEach(() => {
  delete (window as unknown as Record<string, unknown>)["cordova"];
  delete (navigator as unknown as Record<string, unknown>)["serviceWorker"];
});

describe("the shell chosen at start", () => {
  it.each([
    { bridge: true, isPG: true, shell: "cordova", worker: false },
    // An app whose start address reads "http://" is still inside the bridge, and waits for it.
    { bridge: true, isPG: false, shell: "cordova", worker: false },
    { bridge: false, isPG: true, shell: "web", worker: true },
    { bridge: false, isPG: false, shell: "browser", worker: false },
  ])(
    "is the $shell shell with the bridge $bridge and isPG $isPG",
    async ({ bridge, isPG, shell, worker }) => {
      const register = giveWorkerRegistry();
      // An empty object is enough, since the choice looks only for the property's presence. It
      // outranks isPG, as the second row shows.
      if (bridge) Object.defineProperty(window, "cordova", { configurable: true, value: {} });
      expect((await chooseShell(isPG, web)).name).toBe(shell);
      expect(register).toHaveBeenCalledTimes(worker ? 1 : 0);
    },
  );

  it("is the browser shell, started at once and with the reason logged, when the Cordova shell cannot be loaded", async () => {
    Object.defineProperty(window, "cordova", { configurable: true, value: {} });
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failure = new TypeError("Failed to fetch dynamically imported module: assets/cordova.js");
    // isPG is true here, yet the result is the browser shell and not the web shell: the fallback
    // is returned from inside the bridge branch.
    const shell = await chooseShell(true, web, () => Promise.reject(failure));
    expect(shell.name).toBe("browser");
    const started = vi.fn();
    // No device-ready event is fired, so the callback can only have come from the shell itself.
    shell.onDeviceReady(started);
    expect(started).toHaveBeenCalledOnce();
    expect(errors).toHaveBeenCalledWith(
      expect.stringContaining("Cordova shell could not be loaded"),
      failure,
    );
  });
});
