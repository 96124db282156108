/*
 * Checks the theme through the three places it shows or is kept: the root element's data-theme
 * attribute, local storage and the status bar's meta tag. A fake media query plays the phone's
 * setting and can announce a change. The cases cover which source wins at the start, the switch,
 * storage that throws, and the change notice with its removal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { applyTheme, nightMode, onPhoneThemeChange, setNightMode, storedTheme, THEME_KEY } from "./theme";

/** The phone's own setting, as the page's media query reports it, with its change notices. */
function phoneSetting(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so the one query object reports the new value after change().
    get matches() {
      return dark;
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  vi.spyOn(window, "matchMedia").mockImplementation(() => query as unknown as MediaQueryList);
  return {
    change(to: boolean) {
      dark = to;
      // Goes through a copy, so a listener may remove itself during the round.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
}

const root = () => document.documentElement;
const statusBar = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content;

// The page and its storage are shared by the tests. The meta tag has to exist because the theme
// code fills an existing one and does not create it.
beforeEach(() => {
  localStorage.clear();
  delete root().dataset["theme"];
  document.head.innerHTML = '<meta name="theme-color" content="#000000" />';
});

afterEach(() => {
  localStorage.clear();
  delete root().dataset["theme"];
});

describe("the night theme", () => {
  // Columns: label, stored value, phone dark, expected attribute, expected night mode. The stored
  // "noche" is neither "dark" nor "light", so it counts as no choice: no attribute is set and the
  // phone's setting decides.
  it.each([
    ["nothing kept", null, false, undefined, false],
    ["nothing kept, phone dark", null, true, undefined, true],
    ["dark kept, phone light", "dark", false, "dark", true],
    ["light kept, phone dark", "light", true, "light", false],
    ["something else kept", "noche", true, undefined, true],
  ])("with %s, the page is drawn as chosen", (_, kept, phoneDark, attribute, night) => {
    if (kept !== null) localStorage.setItem(THEME_KEY, kept);
    phoneSetting(phoneDark);
    applyTheme();
    expect(root().dataset["theme"]).toBe(attribute);
    expect(nightMode()).toBe(night);
    expect(statusBar()).toBe(night ? "#0a0f15" : "#0b2545");
  });

  it("takes the switch's choice at once and keeps it for the next start", () => {
    phoneSetting(false);
    setNightMode(true);
    expect([root().dataset["theme"], localStorage.getItem(THEME_KEY), nightMode()]).toEqual([
      "dark",
      "dark",
      true,
    ]);
    // Removing the attribute imitates a restart: only the stored value can bring the dark theme
    // back.
    delete root().dataset["theme"];
    applyTheme();
    expect(root().dataset["theme"]).toBe("dark");
    setNightMode(false);
    expect([root().dataset["theme"], storedTheme(), nightMode()]).toEqual(["light", "light", false]);
  });

  it("still changes the theme for this run when the phone refuses to keep it", () => {
    phoneSetting(false);
    vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("QuotaExceededError");
    });
    vi.spyOn(localStorage, "getItem").mockImplementation(() => {
      throw new Error("SecurityError");
    });
    expect(() => setNightMode(true)).not.toThrow();
    // storedTheme() gives null because reading throws, yet nightMode() is true: it falls back to
    // the attribute that setNightMode() has set.
    expect([root().dataset["theme"], storedTheme(), nightMode()]).toEqual(["dark", null, true]);
  });

  it("tells when the phone's setting changes, until told to stop", () => {
    const phone = phoneSetting(false);
    const heard = vi.fn();
    const stop = onPhoneThemeChange(heard);
    phone.change(true);
    expect(heard).toHaveBeenCalledTimes(1);
    // The notice repaints the status bar as well as calling the listener, though no choice was
    // stored.
    expect([nightMode(), statusBar()]).toEqual([true, "#0a0f15"]);
    stop();
    phone.change(false);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(phone.listeners.size).toBe(0);
  });
});
