import { global } from "../../core/global";
import { isRecord, sameId } from "../../core/values";
import { ChatMessagesCollection } from "../collections/ChatMessagesCollection";
import { ChatsCollection } from "../collections/ChatsCollection";
import { Chat } from "../models/Chat";
import { ChatView } from "../views/ChatView";
import { ChatsView } from "../views/ChatsView";
import type { GroupHandlers, RouteContext } from "./registry";

declare module "./held" {
  interface HeldTypes {
    chatmessages: ChatMessagesCollection;
  }
}

/**
 * A chat that no list holds (one another officer started since the list was fetched, or one the
 * server no longer lists): its messages still name the other officer, and that is all its screen
 * shows of a chat besides its id.
 */
export function chatFromMessages(id: string, messages: ChatMessagesCollection): Chat {
  const other = messages.models
    .map((message) => message.get("user"))
    .find((user) => isRecord(user) && !sameId(user["id"], global.user?.id));
  return new Chat({ id, user: other ?? {} });
}

function showConversation(ctx: RouteContext, chat: Chat, messages: ChatMessagesCollection): void {
  ctx.changePage(new ChatView({ model: chat, collection: messages }));
}

/** The chat list and the conversation. */
export const chatRoutes: GroupHandlers<"chat"> = {
  showChats(ctx) {
    ctx.deferObjects([{ name: "chats", refresh: true, create: () => new ChatsCollection() }], ({ chats }) =>
      ctx.changePage(new ChatsView({ collection: chats })),
    );
  },

  /**
   * The held chat list is used as it is; only a chat missing from it has the list fetched once more,
   * and a chat still missing then (or a list that could not be fetched) is shown from its messages,
   * which are already in hand: a conversation opened from a notification always opens.
   */
  showChatMessages(ctx, id) {
    ctx.deferObjects(
      [
        { name: "chats", refresh: false, create: () => new ChatsCollection() },
        { name: "chatmessages", refresh: true, create: () => new ChatMessagesCollection(id) },
      ],
      ({ chats, chatmessages }) => {
        const held = chats.get(id);
        if (held) {
          showConversation(ctx, held, chatmessages);
          return;
        }
        chats
          .fetch()
          .then(
            () => chats.get(id),
            () => undefined,
          )
          .then((found) => showConversation(ctx, found ?? chatFromMessages(id, chatmessages), chatmessages))
          .catch((error: unknown) => console.error("router: the conversation could not be shown", error));
      },
    );
  },
};
