import { pg } from "../core/config";
import { shell, type Shell } from "./shell";

/** A facility a shell may offer or leave out (every member of `Shell` that is optional). */
export type FacilityName = {
  [K in keyof Shell]-?: undefined extends Shell[K] ? K : never;
}[keyof Shell];

/**
 * What the phone's shell gives only inside the native shell: outside it (`isPG` false, a page served
 * over plain HTTP) dialogs are the plain ones, nothing sounds or vibrates, there is no camera, photo
 * viewer or navigation launcher and no push, whatever the shell in place could do. The others (the
 * system browser, which outside pages such as the privacy policy still need, the file reader, the
 * native channels, the wake lock, the app's version, the camera stream) are what the shell offers.
 */
const INSIDE_THE_SHELL_ONLY: ReadonlySet<FacilityName> = new Set<FacilityName>([
  "dialogs",
  "beep",
  "vibrate",
  "camera",
  "photoViewer",
  "launcher",
  "push",
]);

/**
 * The one place the platform flag meets the shell's facilities: a caller asks for the facility and
 * takes the plain path when it is absent, never testing the flag beside it.
 */
export function facility<K extends FacilityName>(name: K): Shell[K] | undefined {
  if (!pg.isPG && INSIDE_THE_SHELL_ONLY.has(name)) return undefined;
  return shell()[name];
}

/** Whether the client runs inside the native shell, for the one step a Part tells apart by it alone. */
export function insideShell(): boolean {
  return pg.isPG;
}
