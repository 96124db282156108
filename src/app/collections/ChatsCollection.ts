import { asInteger } from "../../core/integer";
import { global } from "../../core/global";
import { api, paths } from "../../network/paths";
import { Collection } from "../../network/resource";
import { Chat } from "../models/Chat";

/** The signed-in officer's open chats. */
export class ChatsCollection extends Collection<Chat> {
  constructor() {
    super(Chat, "policias/", "chats");
  }

  /** The officer is the one signed in when the request is made, not when the list was created. */
  override url(): string {
    return this.fixedUrl ?? api(paths.chats(global.user?.id));
  }

  unseenTotal(): number {
    return this.models.reduce((sum, chat) => sum + asInteger(chat.get("unseen")), 0);
  }
}
