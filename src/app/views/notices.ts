import { global } from "../../core/global";
import { navigate } from "../../core/navigation";
import { pubSub } from "../../core/pubsub";
import { isRecord, plainText, sameId } from "../../core/values";
import { channelState, onChannelState, type ChannelState } from "../../network/channelState";
import { announce, notify } from "../../platform/notices";
import { pages } from "../../platform/pages";
import type { LiveChatMessage } from "../../protocol/records";
import { CHROME_TEXTS } from "../templates/chrome";
import { NOTICE_TEXTS } from "../templates/notices";

/** The chat whose conversation is on screen, if one is. */
function chatOnScreen(): string | undefined {
  const page = pages().activePage();
  return page?.id === "chat-page" ? page.dataset["chat"] : undefined;
}

function arrived(): void {
  notify(NOTICE_TEXTS.arrived);
}

/**
 * A message of the conversation on screen is already drawn there, and one the officer wrote on
 * another phone needs no telling; any other gets a notice that opens its chat.
 */
function newMessage(message: LiveChatMessage): void {
  const chatID = message.chatID;
  if (typeof chatID !== "number" && typeof chatID !== "string") return;
  if (String(chatID) === "" || sameId(chatID, chatOnScreen())) return;
  const author = isRecord(message.user) ? message.user : undefined;
  if (author && global.user && sameId(author["id"], global.user.id)) return;
  const name = plainText(author?.["nombre_completo"]) || plainText(author?.["nombre"]);
  notify(NOTICE_TEXTS.newMessage(name, plainText(message.message)), {
    action: () => navigate(`chats-${String(chatID)}`),
  });
}

let stopNotices: (() => void) | undefined;

/**
 * Subscribes the notices that no screen owns, once per run: a second start (a test's) ends the
 * first. The returned function ends them.
 */
export function startNotices(): () => void {
  stopNotices?.();
  const offArrived = pubSub.on("mapa:arrived", arrived);
  const offMessage = pubSub.on("chat:new-message", newMessage);
  const stop = (): void => {
    offArrived();
    offMessage();
    if (stopNotices === stop) stopNotices = undefined;
  };
  stopNotices = stop;
  return stop;
}

/**
 * Shows the channel's state on every screen through the root's `data-channel`, which the connection
 * bar of each header follows. A screen reader hears the loss (the bar says it on screen) and everyone
 * sees the connection come back, while an officer is signed in: the server closes the channel of a
 * session that ends, and the sign-in screen has nothing that needs it.
 */
let stopShowing: (() => void) | undefined;

export function showChannelState(root: HTMLElement = document.documentElement): () => void {
  stopShowing?.();
  let shown: ChannelState = channelState();
  const draw = (state: ChannelState): void => {
    if (state === "down") root.dataset["channel"] = "down";
    else delete root.dataset["channel"];
  };
  draw(shown);
  const stop = onChannelState((state) => {
    draw(state);
    if (global.logged_in && state === "down" && shown !== "down") announce(CHROME_TEXTS.offline);
    if (global.logged_in && state === "up" && shown === "down") notify(NOTICE_TEXTS.reconnected);
    shown = state;
  });
  const end = (): void => {
    stop();
    delete root.dataset["channel"];
    if (stopShowing === end) stopShowing = undefined;
  };
  stopShowing = end;
  return end;
}
