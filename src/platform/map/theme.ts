import { nightMode, onPhoneThemeChange } from "../theme";

/**
 * Whether the page is drawn dark, for the maps: CSS darkens the tile layer and the plain plane by
 * itself, the map service takes a dark style from here.
 */
export function darkTheme(doc: Document = document): boolean {
  return nightMode(doc.defaultView ?? window);
}

/** Calls back with the new answer whenever the night-mode switch or the phone's setting changes it. */
export function onThemeChange(callback: (dark: boolean) => void, doc: Document = document): () => void {
  let dark = darkTheme(doc);
  const check = (): void => {
    const now = darkTheme(doc);
    if (now === dark) return;
    dark = now;
    callback(now);
  };
  // The switch writes its choice on the root element; the phone's setting is a media query.
  const observer = new MutationObserver(check);
  observer.observe(doc.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  const stopPhone = onPhoneThemeChange(check, doc.defaultView ?? window);
  return () => {
    observer.disconnect();
    stopPhone();
  };
}
