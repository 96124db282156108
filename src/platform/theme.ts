/**
 * The night theme. Without a choice of the officer's the client follows the phone's own setting
 * (prefers-color-scheme, in the styles alone); the side panel's switch puts a choice on the root
 * element and keeps it on the phone, where it also holds for the next officer and after a restart.
 */

export type ThemeChoice = "dark" | "light";

/** Where the choice is kept on the phone; not part of any session, so a logout leaves it. */
export const THEME_KEY = "modo-nocturno";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** The fixed bars' colours (tokens.css), which the phone's status bar takes on. */
const BAR_COLOUR: Record<ThemeChoice, string> = { light: "#0b2545", dark: "#0a0f15" };

function storage(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    // A WebView or a private window that refuses storage: the choice then lasts as long as the page.
    return null;
  }
}

export function storedTheme(win: Window = window): ThemeChoice | null {
  let value: string | null = null;
  try {
    value = storage(win)?.getItem(THEME_KEY) ?? null;
  } catch {
    value = null;
  }
  return value === "dark" || value === "light" ? value : null;
}

function phonePrefersDark(win: Window): boolean {
  return typeof win.matchMedia === "function" && win.matchMedia(DARK_QUERY).matches;
}

/** The theme on screen: the officer's choice, else the phone's. */
export function nightMode(win: Window = window): boolean {
  const choice =
    storedTheme(win) ?? (win.document.documentElement.dataset["theme"] as ThemeChoice | undefined);
  if (choice === "dark" || choice === "light") return choice === "dark";
  return phonePrefersDark(win);
}

function paintStatusBar(win: Window): void {
  const meta = win.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta) meta.content = BAR_COLOUR[nightMode(win) ? "dark" : "light"];
}

/** Puts the kept choice on the page; run before the first screen is drawn, so it never flashes light. */
export function applyTheme(win: Window = window): void {
  const root = win.document.documentElement;
  const choice = storedTheme(win);
  if (choice === null) delete root.dataset["theme"];
  else root.dataset["theme"] = choice;
  paintStatusBar(win);
}

/** The switch's answer: the choice holds at once and is kept for the next start. */
export function setNightMode(on: boolean, win: Window = window): void {
  const choice: ThemeChoice = on ? "dark" : "light";
  try {
    storage(win)?.setItem(THEME_KEY, choice);
  } catch {
    // Storage full or refused: the theme still changes for this run.
  }
  win.document.documentElement.dataset["theme"] = choice;
  paintStatusBar(win);
}

/** Tells when the phone's own setting changes, for a switch that shows the theme it follows. */
export function onPhoneThemeChange(listener: () => void, win: Window = window): () => void {
  if (typeof win.matchMedia !== "function") return () => undefined;
  const query = win.matchMedia(DARK_QUERY);
  const changed = (): void => {
    paintStatusBar(win);
    listener();
  };
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}
