import { global } from "../core/global";
import { asInteger } from "../core/integer";
import { pubSub } from "../core/pubsub";
import { ChatsCollection } from "./collections/ChatsCollection";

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

/** Start-up: every reconnection that lost events counts the chats again, whatever screen is open. */
export function watchReconnections(): void {
  pubSub.on("canal:reconectado", () => void recountChats());
}
