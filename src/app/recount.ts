import { global } from "../core/global";
import { asInteger } from "../core/integer";
import { currentRoute } from "../core/navigation";
import { pubSub } from "../core/pubsub";
import { onIncidentAssigned } from "../network/realtime";
import type { IncidenteRecord } from "../protocol/records";
import { ChatsCollection } from "./collections/ChatsCollection";
import { Incidente } from "./models/Incidente";

/**
 * The chats counter after a reconnection the server did not recover: messages sent while the phone
 * was away raised nothing, so the officer's chats are read again and the counter is set as the
 * assignment route sets it (the sum of the chats' unseen messages, when above 0). Those chats count
 * as marked, as a live message would have marked them, so opening one clears the counter again.
 */
export async function recountChats(): Promise<void> {
  const chats = new ChatsCollection();
  try {
    await chats.fetch();
  } catch {
    return;
  }
  const unseen = chats.unseenTotal();
  if (unseen <= 0) return;
  for (const chat of chats.models) {
    if (asInteger(chat.get("unseen")) > 0 && chat.id !== null && chat.id !== undefined)
      global.chatsNew.set(String(chat.id), 1);
  }
  global.badgeCount["chats"] = unseen;
  pubSub.trigger("maintabnav:counted");
}

/**
 * An assignment sent while the phone was away is not sent again, and on any screen but the
 * assignment's (which reads it again itself) the officer would not hear of it. The current
 * assignment is asked for: one this officer has never had on screen (not yet seen) gets the
 * reaction the assignment event would have had, ring and all.
 */
export async function checkAssignment(): Promise<void> {
  if (currentRoute() === "index") return;
  const incidente = Incidente.asignacion();
  try {
    await incidente.fetch();
  } catch {
    return;
  }
  const record = incidente.attributes as IncidenteRecord;
  const id = record.id;
  if (typeof id !== "number" && typeof id !== "string") return;
  if (String(id) === "" || asInteger(record.visto) !== 0) return;
  // The reading took a while: the officer may have reached the assignment meanwhile.
  if (currentRoute() === "index") return;
  onIncidentAssigned(record);
}

/** Start-up: every reconnection that lost events counts the chats again, whatever screen is open. */
export function watchReconnections(): () => void {
  return pubSub.on("canal:reconectado", () => {
    void recountChats();
    void checkAssignment();
  });
}
