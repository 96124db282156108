import type { GroupHandlers } from "./registry";

/**
 * The chat list and the conversation. Their screens go here; until they are built these routes show
 * nothing, as a route without a screen always has.
 */
export const chatRoutes: GroupHandlers<"chat"> = {
  showChats() {},
  showChatMessages() {},
};
