import { config } from "../../core/config";
import { asInteger } from "../../core/integer";
import { global } from "../../core/global";
import { seg } from "../../network/http";
import { Collection } from "../../network/resource";
import { Chat } from "../models/Chat";

/** The signed-in officer's open chats. */
export class ChatsCollection extends Collection<Chat> {
  constructor() {
    super(Chat, "policias/", "chats");
  }

  /** The officer is the one signed in when the request is made, not when the list was created. */
  override url(): string {
    return this.fixedUrl ?? `${config.apiUrl}policias/${seg(global.user?.id)}/chats/`;
  }

  unseenTotal(): number {
    return this.models.reduce((sum, chat) => sum + asInteger(chat.get("unseen")), 0);
  }
}
