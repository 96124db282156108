import { global, storedToken } from "../core/global";
import { settings } from "../core/config";
import { navigate } from "../core/navigation";
import { isIdValue, isRecord } from "../core/values";
import type { UsuarioRecord } from "../protocol/records";
import { facility } from "../platform/facility";
import type { PushNotification, PushOptions } from "../platform/shell";
import { send } from "./http";
import { api, paths } from "./paths";

/**
 * Sends the registration id. The officer is known to the server from the header, so the record is
 * not sent; the header is set here, not taken from the default.
 */
export async function registerID(regID: string, _user: UsuarioRecord | undefined): Promise<void> {
  await send("POST", api(paths.registrar()), {
    form: { register_id: regID },
    headers: { Authorization: storedToken() },
  });
}

function pushOptions(): PushOptions {
  return {
    android: { senderID: settings.pushSender, forceShow: true },
    ios: { alert: true, badge: true, sound: true },
    windows: {},
  };
}

/** Start-up step 10; outside the shell there is no push at all. */
export function initPush(): void {
  const service = facility("push");
  if (!service) return;
  const handle = service.init(pushOptions());
  global.push = handle;
  handle.on("registration", onRegistration);
  handle.on("notification", onNotification);
}

/** Only kept: the server hears of the id at the next sign-in, never from here. */
function onRegistration(answer: { registrationId: string }): void {
  const id: unknown = answer?.registrationId;
  if (typeof id === "string") global.regID = id;
}

/**
 * The screen a notice opened from outside the app leads to; none for one that came in the foreground.
 * A field counts as present when it holds an id, a text or a number: a record or a list there names
 * no screen (printed, it would give a route like "chats-[object Object]", or throw).
 */
function notificationRoute(notification: PushNotification): string | undefined {
  const additional: unknown = isRecord(notification) ? notification.additionalData : undefined;
  const data: Readonly<Record<string, unknown>> = isRecord(additional) ? additional : {};
  if (data["foreground"] === true) return undefined;
  const chatID = data["chatID"];
  if (isIdValue(chatID)) return `chats-${String(chatID)}`;
  if (isIdValue(data["incidentID"])) return "index";
  const alertID = data["alertID"];
  if (isIdValue(alertID)) return `alert-${String(alertID)}`;
  const timelineID = data["timelineID"];
  if (isIdValue(timelineID)) return `caso-${String(timelineID)}-timeline`;
  return undefined;
}

function onNotification(notification: PushNotification): void {
  const route = notificationRoute(notification);
  if (route !== undefined) navigate(route);
}
