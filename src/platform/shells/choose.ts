import { registerServiceWorker } from "../pwa/register";
import type { Shell } from "../shell";
import { createBrowserShell } from "./browser";
import type { createCordovaShell } from "./cordova";
import { createWebShell, type WebShellOptions } from "./web";

/** The native adapter's file, as start-up loads it. */
interface CordovaAdapter {
  readonly createCordovaShell: typeof createCordovaShell;
}

/**
 * Inside the native shell its bridge is present, and the app package already holds the whole client,
 * so no worker is installed there. A page without the bridge that still counts as the shell (one
 * served over HTTPS) gets the browser's own facilities and the worker that lets it start without
 * network; a plain-HTTP page gets neither.
 *
 * The native adapter is loaded only inside the app: a browser never needs it, and the app waits for
 * device-ready anyway, which Cordova still delivers to a listener added after the event. An adapter
 * that cannot be loaded leaves the app on the browser shell, which starts at once.
 */
export async function chooseShell(
  isPG: boolean,
  web: WebShellOptions & { readonly offline: boolean },
  loadCordova: () => Promise<CordovaAdapter> = () => import("./cordova"),
): Promise<Shell> {
  if ("cordova" in window) {
    let adapter: CordovaAdapter;
    try {
      adapter = await loadCordova();
    } catch (error: unknown) {
      // Its own file is missing from the package or cannot be read: the officer still gets the
      // sign-in screen and every screen that needs no plugin, rather than a splash that never goes.
      console.error("start-up: the Cordova shell could not be loaded; starting on the browser shell", error);
      return createBrowserShell();
    }
    return adapter.createCordovaShell({ version: web.version, positionOptions: web.positionOptions });
  }
  if (!isPG) return createBrowserShell();
  if (web.offline) registerServiceWorker(navigator);
  return createWebShell(web);
}
