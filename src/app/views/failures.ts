import { alertPG } from "../../core/dialogs";
import { shell } from "../../platform/shell";

/**
 * How a screen tells the officer of a failure: the one rule of docs/architecture.md ("Failures").
 * Screens call these and nothing else (lint refuses `plainAlert` and `alertPG` in the views), so a
 * screen's failures read as the rule's cases.
 */

/** What the screen is asked, at the moment of telling, before any dialog. */
interface Screen {
  readonly isClosed: boolean;
}

/**
 * A reading the officer did not ask for by hand (a route's load, the seen mark, a search as they
 * type, a reading again after a reconnection, a module fetched ahead) fails silently: the screen
 * stays as it is and the next visit or action tries again.
 */
export const quietly = (): void => undefined;

/**
 * The failure of something the officer did on this screen (and the screen's plain messages about
 * what they typed), in a plain alert. A screen closed since shows none: the officer has moved on,
 * and a dialog over another screen would speak of something not on it.
 */
export function tell(screen: Screen, message: string): void {
  if (!screen.isClosed) shell().plainAlert(message);
}

/** As `tell`, for a message that has a title: the platform's dialog (titled inside the shell). */
export function tellTitled(screen: Screen, title: string, message: string, button: string): void {
  if (!screen.isClosed) alertPG(title, message, button);
}

/**
 * The failure of what the officer sent to the incident (a note, a photo) is told wherever they are
 * by now: they left believing it sent, and what they sent waits on the phone to be sent again.
 */
export function tellWherever(message: string): void {
  shell().plainAlert(message);
}
