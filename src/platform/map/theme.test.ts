/*
 * Checks the dark-or-light answer for the maps and the calls made when it changes. The two inputs
 * are the root element's theme attribute and a stubbed media query whose listener the tests call
 * by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { darkTheme, onThemeChange } from "./theme";

const root = document.documentElement;
let prefersDark = false;
let changed: (() => void) | undefined;

/** The phone's preference, as the page's media query reports it. */
function phonePrefers(dark: boolean): void {
  // The value is set first, because the listener reads the preference again when it is called.
  prefersDark = dark;
  changed?.();
}

// Imports run before this line, so the stub serves only queries made once the modules are loaded.
vi.stubGlobal("matchMedia", (query: string) => ({
  get matches() {
    return query === "(prefers-color-scheme: dark)" && prefersDark;
  },
  addEventListener: (_event: string, listener: () => void) => (changed = listener),
  removeEventListener: () => (changed = undefined),
}));

afterEach(() => {
  delete root.dataset["theme"];
  prefersDark = false;
});

describe("the page's theme, for the maps", () => {
  it.each<[string, string | undefined, boolean, boolean]>([
    ["the phone's light preference", undefined, false, false],
    ["the phone's dark preference", undefined, true, true],
    ["the switch's dark choice over a light phone", "dark", false, true],
    ["the switch's light choice over a dark phone", "light", true, false],
    ["a value the switch does not write: the phone's", "sepia", true, true],
  ])("follows %s", (_name, chosen, phoneDark, dark) => {
    if (chosen !== undefined) root.dataset["theme"] = chosen;
    prefersDark = phoneDark;
    expect(darkTheme()).toBe(dark);
  });

  it("tells of each change, from the switch or the phone, once, and nothing after it is stopped", async () => {
    const heard: boolean[] = [];
    const stop = onThemeChange((dark) => heard.push(dark));
    root.dataset["theme"] = "dark";
    await vi.waitFor(() => expect(heard).toEqual([true]));
    // The phone's listener runs at once, but the page is dark already, so nothing is told.
    phonePrefers(true);
    expect(heard).toEqual([true]);
    delete root.dataset["theme"];
    // This reports light at once; the observer's check for the removed attribute runs later and
    // finds no change.
    phonePrefers(false);
    await vi.waitFor(() => expect(heard).toEqual([true, false]));
    stop();
    root.dataset["theme"] = "dark";
    // An observer still connected would have run its callback before this await continues.
    await Promise.resolve();
    expect(changed).toBeUndefined();
    expect(heard).toEqual([true, false]);
  });
});
