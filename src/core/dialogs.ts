import { shell } from "../platform/shell";
import { pg } from "./config";

/** Inside the shell the native alert, which is not awaited; elsewhere a plain alert of the message. */
export function alertPG(title: string, message: string, button: string): void {
  const current = shell();
  if (pg.isPG && current.dialogs) current.dialogs.alert(message, title, button);
  else current.plainAlert(message);
}
