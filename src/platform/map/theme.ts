/**
 * Whether the page is drawn dark: the night-mode switch's choice on the root element
 * (`data-theme="dark"` or `"light"`) when there is one, else the phone's own preference. The maps
 * follow it: CSS darkens the tile layer and the plain plane, the map service takes a dark style.
 */
export function darkTheme(doc: Document = document): boolean {
  const chosen = doc.documentElement.dataset["theme"];
  if (chosen === "dark") return true;
  if (chosen === "light") return false;
  return doc.defaultView?.matchMedia?.("(prefers-color-scheme: dark)").matches === true;
}

/** Calls back with the new answer whenever the switch or the phone's preference changes it. */
export function onThemeChange(callback: (dark: boolean) => void, doc: Document = document): () => void {
  let dark = darkTheme(doc);
  const check = (): void => {
    const now = darkTheme(doc);
    if (now === dark) return;
    dark = now;
    callback(now);
  };
  const observer = new MutationObserver(check);
  observer.observe(doc.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  const query = doc.defaultView?.matchMedia?.("(prefers-color-scheme: dark)");
  query?.addEventListener("change", check);
  return () => {
    observer.disconnect();
    query?.removeEventListener("change", check);
  };
}
