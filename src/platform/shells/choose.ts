import { registerServiceWorker } from "../pwa/register";
import type { Shell } from "../shell";
import { createBrowserShell } from "./browser";
import { createCordovaShell } from "./cordova";
import { createWebShell, type WebShellOptions } from "./web";

/**
 * Inside the native shell its bridge is present, and the app package already holds the whole client,
 * so no worker is installed there. A page without the bridge that still counts as the shell (one
 * served over HTTPS) gets the browser's own facilities and the worker that lets it start without
 * network; a plain-HTTP page gets neither.
 */
export function chooseShell(isPG: boolean, web: WebShellOptions & { readonly offline: boolean }): Shell {
  if ("cordova" in window)
    return createCordovaShell({ version: web.version, positionOptions: web.positionOptions });
  if (!isPG) return createBrowserShell();
  if (web.offline) registerServiceWorker(navigator);
  return createWebShell(web);
}
