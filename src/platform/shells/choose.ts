import { registerServiceWorker } from "../pwa/register";
import type { Shell } from "../shell";
import { createBrowserShell } from "./browser";
import { createWebShell, type WebShellOptions } from "./web";

/**
 * Inside the native shell its bridge is present, and the app package already holds the whole client,
 * so no worker is installed there. A page without the bridge that still counts as the shell (one
 * served over HTTPS) gets the browser's own facilities and the worker that lets it start without
 * network; a plain-HTTP page gets neither.
 *
 * The native adapter is loaded only inside the app: a browser never needs it, and the app waits for
 * device-ready anyway, which Cordova still delivers to a listener added after the event.
 */
export async function chooseShell(
  isPG: boolean,
  web: WebShellOptions & { readonly offline: boolean },
): Promise<Shell> {
  if ("cordova" in window) {
    const { createCordovaShell } = await import("./cordova");
    return createCordovaShell({ version: web.version, positionOptions: web.positionOptions });
  }
  if (!isPG) return createBrowserShell();
  if (web.offline) registerServiceWorker(navigator);
  return createWebShell(web);
}
