import { render } from "lit-html";
import { clearDraft, readDraft, writeDraft } from "../../core/drafts";
import { global } from "../../core/global";
import { asInteger } from "../../core/integer";
import { formatTime, getFormatedTime, unix_timestamp } from "../../core/time";
import { isRecord, plainText, sameId } from "../../core/values";
import { media } from "../../network/paths";
import { channelUp, onChannelState } from "../../network/channelState";
import { emitMessage, emitSeenMessage } from "../../network/realtime";
import type { LiveChatMessage } from "../../protocol/records";
import { ChatMessagesCollection } from "../collections/ChatMessagesCollection";
import type { Chat } from "../models/Chat";
import { ChatMessage } from "../models/ChatMessage";
import { CHAT_TEXTS, chatTemplate, messageTemplate } from "../templates/chat";
import "../../styles/incidents.css";
import "../../styles/chats.css";
import { addLacking, readAgain, Tally } from "./catchUp";
import { ChatDays } from "./chatDays";
import {
  FAR_PARTS_MS,
  followEnd,
  ListDrawer,
  rowGroup,
  scrollPageToEnd,
  type ListPlan,
  type PartKind,
} from "./listDrawer";
import { consume, View } from "./View";

export interface ChatViewOptions {
  readonly model: Chat;
  readonly collection: ChatMessagesCollection;
}

/**
 * The conversation is read from its end: the newest messages (about a screenful) go in once the
 * screen's own first frame is out, the parts right above them one per frame (they land on the screen
 * or close enough that the browser lays them out at once), and the older ones, from the oldest down,
 * into groups that are neither laid out nor painted until they come near the view.
 */
export const CHAT_PLAN: ListPlan = {
  start: "end",
  first: 6,
  firstAfterFrame: true,
  near: [6, 8, 8, 8],
  far: 20,
  taskMs: FAR_PARTS_MS,
};
/** Far parts in one group: a part put into a group off screen leaves the rest of the page as it was. */
export const PARTS_PER_GROUP = 10;

/** A message as the conversation draws it: with its day's divider when it opens a day. */
interface Drawn {
  readonly message: ChatMessage;
  readonly opensDay: boolean;
}

const PART_CLASS: Readonly<Record<PartKind, string>> = {
  first: "chat-newest",
  near: "chat-part",
  far: "chat-part",
  added: "chat-added",
};

/**
 * What a message is, for matching one drawn on the phone with the server's copy of it. The server
 * stamps a message with its own time, which for the officer's own messages (sent, or held while the
 * channel was down) is not the time the phone drew them with: those are matched by their text.
 */
function messageKey(message: ChatMessage): string {
  const a = message.attributes;
  const author = isRecord(a.user) ? a.user["id"] : undefined;
  return sameId(author, global.user?.id)
    ? JSON.stringify(["own", plainText(a.mensaje)])
    : JSON.stringify([String(author), asInteger(a.timestamp), plainText(a.mensaje)]);
}

function picture(user: unknown): string | undefined {
  const id = isRecord(user) ? user["id"] : undefined;
  return id === undefined || id === null || id === "" ? undefined : media.perfil(id);
}

/** The conversation with one officer: day dividers, bubbles, and the field to write in. */
export class ChatView extends View {
  readonly model: Chat;
  readonly collection: ChatMessagesCollection;
  private days = new ChatDays();
  private scrolling = false;
  /** Whether the end is in view: then it stays in view while older parts go in above. */
  private readonly followingEnd = followEnd(this);
  private readonly messages = new ListDrawer<Drawn>(this, {
    plan: CHAT_PLAN,
    part: (messages, kind) => {
      const part = document.createElement("div");
      part.className = PART_CLASS[kind];
      part.style.setProperty("--rows", String(messages.length));
      render(
        messages.map((m) => this.entry(m.message, m.opensDay)),
        part,
      );
      return part;
    },
    group: { parts: PARTS_PER_GROUP, make: (rows) => rowGroup("chat-group", rows) },
    end: { following: () => this.followingEnd(), scroll: () => this.scroll() },
  });
  /**
   * The officer's messages written while the channel was down, with the part each was added in: they
   * are drawn as waiting until the channel is back, when its held sends have gone out. A message the
   * whole conversation was drawn again over since has no part of its own any more.
   */
  private readonly waiting = new Map<ChatMessage, { part: HTMLElement; opensDay: boolean } | undefined>();
  /** Messages a reading after a reconnection added, not heard live since: each is drawn once. */
  private readonly caughtUp = new Tally();

  constructor(options: ChatViewOptions) {
    super("div");
    this.el.id = "chat-page";
    this.el.classList.add("chat-page");
    this.model = options.model;
    // Which chat is on screen, for the notice of a message of another one.
    if (this.model.id !== null && this.model.id !== undefined)
      this.el.dataset["chat"] = String(this.model.id);
    this.collection = options.collection;
    this.subscribe("chat:new-message", this.newMessage);
    this.subscribe("canal:reconectado", this.catchUp);
    // Counters set anew from the server count this chat too; it is being read here.
    this.subscribe("maintabnav:counted", this.removeBadge);
    this.listenTo(this.collection, "add", this.addOne);
    this.onDispose(onChannelState((state) => state === "up" && this.channelBack()));
  }

  private get area(): HTMLElement | null {
    return this.el.querySelector<HTMLElement>("#chat-messages");
  }

  private get field(): HTMLInputElement | null {
    return this.el.querySelector<HTMLInputElement>("#chat-textbox");
  }

  render(): this {
    const user = this.model.get("user");
    render(
      chatTemplate(
        {
          title: plainText(isRecord(user) ? user["nombre"] : undefined),
          picture: picture(user),
          draft: readDraft("chat", this.model.id) ?? "",
        },
        {
          send: (event) => {
            consume(event);
            this.sendMessage();
          },
          input: (event) => writeDraft("chat", this.model.id, (event.target as HTMLInputElement).value),
        },
      ),
      this.el,
    );
    this.renderMessages();
    this.removeBadge();
    return this;
  }

  /**
   * Draws every message of the list, in list order, each day under its divider. Every day is known
   * before anything is drawn, so a message added meanwhile gets its divider right; the screen's first
   * frame lays out and paints the header and the field alone.
   */
  renderMessages(): void {
    const area = this.area;
    if (!area) return;
    for (const message of this.waiting.keys()) this.waiting.set(message, undefined);
    this.days = new ChatDays();
    const messages = this.collection.models.map((message) => ({
      message,
      opensDay: this.days.opens(asInteger(message.attributes.timestamp)),
    }));
    this.messages.draw(area, messages);
  }

  private entry(message: ChatMessage, opensDay: boolean) {
    const a = message.attributes;
    const ts = asInteger(a.timestamp);
    const author = a.user;
    return messageTemplate(opensDay ? formatTime(ts, CHAT_TEXTS.dayPattern) : undefined, {
      sent: sameId(isRecord(author) ? author["id"] : undefined, global.user?.id),
      picture: picture(author),
      name: plainText(isRecord(author) ? author["nombre_completo"] : undefined),
      time: getFormatedTime(ts),
      text: plainText(a.mensaje),
      waiting: this.waiting.has(message),
    });
  }

  /** One message at the end, with its day's divider when its day has none yet; the rest stays as drawn. */
  addOne(message: ChatMessage): void {
    const opensDay = this.days.opens(asInteger(message.get("timestamp")));
    const part = this.messages.add({ message, opensDay });
    if (part instanceof HTMLElement && this.waiting.has(message))
      this.waiting.set(message, { part, opensDay });
    this.scroll();
  }

  /** Only the button sends; an empty field sends nothing, and blanks are a message like any other. */
  sendMessage(): void {
    const field = this.field;
    if (!field || field.value === "") return;
    const message = field.value;
    const at = unix_timestamp();
    const record = ChatMessage.built(global.user, message, at);
    if (!channelUp()) this.waiting.set(record, undefined);
    this.collection.add(record);
    emitMessage(this.model.id, message, at);
    clearDraft("chat", this.model.id);
    field.value = "";
    field.focus();
  }

  /** The held messages have gone out: each is drawn again without its waiting mark. */
  private channelBack(): void {
    if (this.waiting.size === 0) return;
    const drawn = [...this.waiting];
    this.waiting.clear();
    if (drawn.some(([, at]) => at === undefined)) {
      this.renderMessages();
      return;
    }
    for (const [message, at] of drawn) if (at) render(this.entry(message, at.opensDay), at.part);
  }

  newMessage(message: LiveChatMessage): void {
    if (!sameId(message.chatID, this.model.id)) return;
    const record = ChatMessage.fromLive(message);
    emitSeenMessage(message.chatID);
    // One that a reading after a reconnection has already added is not drawn again.
    if (!this.caughtUp.take(messageKey(record))) this.collection.add(record);
    this.removeBadge();
  }

  /**
   * After a reconnection the server did not recover: the conversation is read again, and the
   * messages this one lacks (those written while the phone was away) go to its end, once each, in
   * the server's order; they are seen here, so the server is told, as for a live one.
   */
  catchUp(): void {
    readAgain(this, new ChatMessagesCollection(this.model.id), (fresh) => {
      if (addLacking(this.collection, fresh.models, messageKey, this.caughtUp).length === 0) return;
      emitSeenMessage(this.model.id);
      this.removeBadge();
    });
  }

  /** Reading this chat clears the whole chats counter, not only its own share, when it was marked. */
  removeBadge(): void {
    const key = this.model.id === null || this.model.id === undefined ? undefined : String(this.model.id);
    if (key === undefined || !global.chatsNew.has(key)) return;
    global.badgeCount["chats"] = 0;
    global.chatsNew.delete(key);
  }

  /**
   * To the end, at the next frame: the layout that finding the end takes is then the frame's own, not
   * one more piece of the task that drew the messages. Several calls before that frame scroll once.
   */
  override scroll(): void {
    if (this.scrolling) return;
    this.scrolling = true;
    this.nextFrame(() => {
      this.scrolling = false;
      scrollPageToEnd();
    });
  }
}
