import { registerServiceWorker } from "../pwa/register";
import type { Shell } from "../shell";
import { createBrowserShell } from "./browser";
import { createWebShell, type WebShellOptions } from "./web";

/**
 * Inside the native shell its bridge is present. A page without the bridge that still counts as the
 * shell (one served over HTTPS) gets the browser's own facilities and the worker that lets it start
 * without network; a plain-HTTP page gets neither.
 */
export function chooseShell(isPG: boolean, web: WebShellOptions & { readonly offline: boolean }): Shell {
  if (!isPG || "cordova" in window) return createBrowserShell();
  if (web.offline) registerServiceWorker(navigator);
  return createWebShell(web);
}
