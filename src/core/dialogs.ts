import { facility } from "../platform/facility";
import { shell } from "../platform/shell";

/** Inside the shell the native alert, which is not awaited; elsewhere a plain alert of the message. */
export function alertPG(title: string, message: string, button: string): void {
  const dialogs = facility("dialogs");
  if (dialogs) dialogs.alert(message, title, button);
  else shell().plainAlert(message);
}
