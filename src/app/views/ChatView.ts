import { render } from "lit-html";
import { clearDraft, readDraft, writeDraft } from "../../core/drafts";
import { global } from "../../core/global";
import { asInteger } from "../../core/integer";
import { formatTime, getFormatedTime, unix_timestamp } from "../../core/time";
import { isRecord, sameId } from "../../core/values";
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
import { lacking, Tally } from "./catchUp";
import { ChatDays } from "./chatDays";
import { consume, View } from "./View";

export interface ChatViewOptions {
  readonly model: Chat;
  readonly collection: ChatMessagesCollection;
}

/**
 * Messages drawn per task when the conversation is built. The newest part comes first, once the
 * screen's own first frame is out, and the older parts are put before it one per frame, each in a
 * task of its own, so a long conversation never holds the page for long: neither the task that
 * draws a part nor the frame that lays it out.
 */
export const MESSAGES_PER_TASK = 20;
/** The newest part: about a screenful, so the first look is drawn and laid out quickly. */
export const NEWEST_PART = 6;
/**
 * The parts right after the newest one. They land on the screen or close enough above it that the
 * browser lays them out at once, so they stay small: one frame never lays out many of them together.
 */
const NEAR_PARTS: readonly number[] = [6, 8, 8, 8];
/**
 * The parts further up go into groups of this many. A group off screen is neither laid out nor
 * painted, so a part put into it leaves the rest of the page as it was, and the frames after it
 * don't walk one box per part drawn so far.
 */
export const PARTS_PER_GROUP = 10;
/** About what a message takes on a phone, for the height a group keeps until it is first laid out. */
const MESSAGE_HEIGHT_PX = 60;

/** How many messages the part takes that goes in once the newest `drawn` messages are in. */
function partSize(drawn: number): number {
  if (drawn === 0) return NEWEST_PART;
  let at = NEWEST_PART;
  for (const size of NEAR_PARTS) {
    if (drawn === at) return size;
    at += size;
  }
  return MESSAGES_PER_TASK;
}

const NEAR_MESSAGES = NEAR_PARTS.reduce((a, b) => a + b, NEWEST_PART);

/** How many parts a conversation of `count` messages is drawn in. */
export function partsOf(count: number): number {
  let parts = 0;
  for (let drawn = 0; drawn < count; drawn += partSize(drawn)) parts += 1;
  return parts;
}

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function scroller(): Element {
  return document.scrollingElement ?? document.documentElement;
}

function endInView(): boolean {
  const root = scroller();
  return root.scrollTop + root.clientHeight >= root.scrollHeight - 2;
}

/**
 * What a message is, for matching one drawn on the phone with the server's copy of it. The server
 * stamps a message with its own time, which for the officer's own messages (sent, or held while the
 * channel was down) is not the time the phone drew them with: those are matched by their text.
 */
function messageKey(message: ChatMessage): string {
  const a = message.attributes;
  const author = isRecord(a.user) ? a.user["id"] : undefined;
  return sameId(author, global.user?.id)
    ? JSON.stringify(["own", text(a.mensaje)])
    : JSON.stringify([String(author), asInteger(a.timestamp), text(a.mensaje)]);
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
  /** Parts of an earlier drawing still waiting for their task are dropped when it is drawn again. */
  private drawing = 0;
  private scrolling: number | undefined = undefined;
  /** The frame after which the next older part is drawn. */
  private nextPart: number | undefined = undefined;
  /** Whether the end is in view: then it stays in view while older parts go in above. */
  private followingEnd = true;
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
    // The officer scrolling up to read stops the conversation from pulling the view back down.
    this.listen("scroll", () => (this.followingEnd = endInView()), window);
    this.onDispose(onChannelState((state) => state === "up" && this.channelBack()));
    this.onDispose(() => {
      if (this.scrolling !== undefined) cancelAnimationFrame(this.scrolling);
      if (this.nextPart !== undefined) cancelAnimationFrame(this.nextPart);
    });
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
          title: text(isRecord(user) ? user["nombre"] : undefined),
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

  /** Draws every message of the list, in list order, each day under its divider. */
  renderMessages(): void {
    const area = this.area;
    if (!area) return;
    this.drawing += 1;
    if (this.nextPart !== undefined) cancelAnimationFrame(this.nextPart);
    this.nextPart = undefined;
    area.replaceChildren();
    for (const message of this.waiting.keys()) this.waiting.set(message, undefined);
    this.days = new ChatDays();
    const messages = this.collection.models.slice();
    const opens: boolean[] = [];
    // Every day is known before anything is drawn, so a message added meanwhile gets its divider right.
    for (const message of messages) opens.push(this.days.opens(asInteger(message.attributes.timestamp)));
    // The screen's first frame lays out and paints the header and the field alone; the newest part
    // follows in a task of its own, so neither that task nor the next frame holds the page for long.
    const drawing = this.drawing;
    this.afterFrame(() => this.drawBefore(area, messages, opens, messages.length, drawing));
  }

  private drawBefore(
    area: HTMLElement,
    messages: readonly ChatMessage[],
    opens: readonly boolean[],
    end: number,
    drawing: number,
    group?: { readonly el: HTMLElement; parts: number },
  ): void {
    if (drawing !== this.drawing || end === 0) return;
    const drawn = messages.length - end;
    const start = Math.max(0, end - partSize(drawn));
    const part = document.createElement("div");
    // The newest part is laid out at once, so the first look lands on the end of the conversation;
    // the older ones only when they come near the view.
    part.className = drawn === 0 ? "chat-newest" : "chat-part";
    render(
      messages.slice(start, end).map((m, i) => this.entry(m, opens[start + i] === true)),
      part,
    );
    let next = group;
    if (drawn < NEAR_MESSAGES) {
      area.prepend(part);
    } else {
      if (!next || next.parts === PARTS_PER_GROUP) {
        const el = document.createElement("div");
        el.className = "chat-group";
        const held = Math.min(end, PARTS_PER_GROUP * MESSAGES_PER_TASK);
        el.style.setProperty("contain-intrinsic-size", `auto ${held * MESSAGE_HEIGHT_PX}px`);
        area.prepend(el);
        next = { el, parts: 0 };
      }
      next.el.prepend(part);
      next.parts += 1;
    }
    // The newest part comes after the screen was shown, so it is brought into view itself. The browser
    // keeps what is on screen in place as a part goes in above it, but not at the very top of the
    // page, where a newest part shorter than the screen leaves the view; once the parts near the end
    // are in, the page is taller than the screen and the frames after a part need no layout of ours.
    if (this.followingEnd && drawn < NEAR_MESSAGES) this.scroll();
    if (start > 0) this.afterFrame(() => this.drawBefore(area, messages, opens, start, drawing, next));
  }

  /** In a task of its own once the next frame is out, so one frame never lays out two parts. */
  private afterFrame(callback: () => void): void {
    this.nextPart = requestAnimationFrame(() => {
      this.nextPart = undefined;
      if (!this.isClosed) this.timeout(callback, 0);
    });
  }

  private entry(message: ChatMessage, opensDay: boolean) {
    const a = message.attributes;
    const ts = asInteger(a.timestamp);
    const author = a.user;
    return messageTemplate(opensDay ? formatTime(ts, CHAT_TEXTS.dayPattern) : undefined, {
      sent: sameId(isRecord(author) ? author["id"] : undefined, global.user?.id),
      picture: picture(author),
      name: text(isRecord(author) ? author["nombre_completo"] : undefined),
      time: getFormatedTime(ts),
      text: text(a.mensaje),
      waiting: this.waiting.has(message),
    });
  }

  /** One message at the end, with its day's divider when its day has none yet; the rest stays as drawn. */
  addOne(message: ChatMessage): void {
    const area = this.area;
    if (!area) return;
    const part = document.createElement("div");
    part.className = "chat-added";
    const opensDay = this.days.opens(asInteger(message.get("timestamp")));
    if (this.waiting.has(message)) this.waiting.set(message, { part, opensDay });
    render(this.entry(message, opensDay), part);
    area.append(part);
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
    const fresh = new ChatMessagesCollection(this.model.id);
    fresh.fetch().then(
      () => {
        if (this.isClosed) return;
        const missed = lacking(this.collection.models, fresh.models, messageKey);
        for (const message of missed) {
          this.caughtUp.add(messageKey(message));
          this.collection.add(message);
        }
        if (missed.length === 0) return;
        emitSeenMessage(this.model.id);
        this.removeBadge();
      },
      () => undefined,
    );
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
    if (this.scrolling !== undefined) return;
    this.scrolling = requestAnimationFrame(() => {
      this.scrolling = undefined;
      if (this.isClosed) return;
      const root = scroller();
      root.scrollTop = root.scrollHeight;
    });
  }
}
