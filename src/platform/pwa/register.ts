/** The worker that keeps the built client, so the client starts without network; it sits at the client's root. */
export function registerServiceWorker(nav: Navigator, address = "./sw.js"): void {
  if (!("serviceWorker" in nav)) return;
  nav.serviceWorker.register(address).catch(() => undefined);
}
