/**
 * The conversation screen alone in a page, for the benchmark in Chromium: the screen as built for the
 * phone, with a recording shell and a socket that goes nowhere, and a plain-DOM drawing of the same
 * messages to compare with.
 */
import "../src/styles/tokens.css";
import "../src/styles/main.css";
import { render } from "lit-html";
import { chatRowTemplate, chatsTemplate } from "../src/app/templates/chats";
import { ChatMessagesCollection } from "../src/app/collections/ChatMessagesCollection";
import { Chat } from "../src/app/models/Chat";
import { CHAT_PLAN, ChatView } from "../src/app/views/ChatView";
import { useConfig } from "../src/core/config";
import { global, resetGlobal, type Channel } from "../src/core/global";
import { pubSub } from "../src/core/pubsub";
import { createPageToolkit, setPages } from "../src/platform/pages";
import { setShell } from "../src/platform/shell";
import { createFakeShell } from "../src/platform/shells/fake";

const ME = { id: 7, nombre: "Ana María", nombre_completo: "Ana María Peña López" };
const THEM = { id: 20, nombre: "Luis", apellidos: "Ramírez Soto", nombre_completo: "Luis Ramírez Soto" };

setShell(createFakeShell());
useConfig({
  apiUrl: `${location.origin}/api/`,
  appUrl: `${location.origin}/media/`,
  staticUrl: `${location.origin}/media/`,
});
resetGlobal({ emit: () => undefined } as unknown as Channel);
global.logged_in = true;
global.user = ME;
const toolkit = createPageToolkit(document, { ready: () => true });
setPages(toolkit);

/**
 * A conversation is opened from the chat list (or from a notification, over another screen), so the
 * page has drawn that list in the same chrome and type before: neither is laid out for the first time
 * here. The list is drawn as the chat list draws it, then taken away.
 */
function warmUp(): void {
  const earlier = document.createElement("div");
  earlier.className = "chats-page";
  render(chatsTemplate({ search: () => undefined }), earlier);
  render(
    [1, 2, 3, 4].map((id) =>
      chatRowTemplate(
        {
          id: String(id),
          picture: undefined,
          name: "Luis Ramírez Soto",
          mensaje: "Voy en camino al sector cuatro",
          time: "04:14 pm",
          unseen: id,
        },
        () => undefined,
      ),
    ),
    earlier.querySelector<HTMLElement>("#lista-open-chats")!,
  );
  document.body.append(earlier);
  void earlier.getBoundingClientRect();
  earlier.remove();
}

let view: ChatView | undefined;

interface PostTask {
  postTask(callback: () => void, options: { priority: "user-blocking" }): Promise<void>;
}

/** A frame drawn: the time in the first task after it, ahead of the screen's own next piece. */
function afterFrame(): Promise<number> {
  const scheduler = (window as unknown as { scheduler?: PostTask }).scheduler;
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const done = () => resolve(performance.now());
      if (scheduler) void scheduler.postTask(done, { priority: "user-blocking" });
      else setTimeout(done, 0);
    }),
  );
}

/**
 * Resolves once `wanted` bubbles are in the page, right in the task that put the last of them there,
 * counted from the mutations alone (each part or group once), so the watching costs next to nothing.
 */
function bubbles(wanted: number): Promise<void> {
  const seen = new WeakSet<Element>();
  let count = document.getElementsByClassName("chat-bubble").length;
  for (const bubble of document.getElementsByClassName("chat-bubble")) seen.add(bubble);
  if (count >= wanted) return Promise.resolve();
  return new Promise((resolve) => {
    const watcher = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          for (const bubble of node.getElementsByClassName("chat-bubble")) {
            if (seen.has(bubble)) continue;
            seen.add(bubble);
            count += 1;
          }
        }
      if (count < wanted) return;
      watcher.disconnect();
      resolve();
    });
    watcher.observe(document.body, { childList: true, subtree: true });
  });
}

function twoFrames(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/** What one opening cost, from the request, in ms. */
export interface Opening {
  readonly shown: number;
  readonly firstScreen: number;
  readonly whole: number;
}

const bench = {
  /**
   * What the route does: the messages read from the server, then the screen built and shown; resolves
   * once every part is drawn and painted.
   */
  /** The screens before the conversation: drawn, laid out and gone. */
  async before(): Promise<void> {
    view?.close();
    view = undefined;
    document.body.replaceChildren();
    warmUp();
    await twoFrames();
  },

  /** Chat 3 holds the long conversation, chat 4 a short one; timed from the request. */
  async conversation(chatId = 3): Promise<Opening> {
    const asked = performance.now();
    const collection = new ChatMessagesCollection(chatId);
    await collection.fetch();
    view = new ChatView({ model: new Chat({ id: chatId, user: THEM }), collection });
    view.el.dataset["role"] = "page";
    view.render();
    toolkit.addPage(view.el);
    toolkit.show(view.el);
    view.scroll();
    const shown = performance.now() - asked;
    await bubbles(Math.min(CHAT_PLAN.first, collection.length));
    const firstScreen = (await afterFrame()) - asked;
    await bubbles(collection.length);
    const whole = (await afterFrame()) - asked;
    await twoFrames();
    return { shown, firstScreen, whole };
  },

  /** What the screen shows once drawn: every message, a divider per day, the newest message in view. */
  shown(): { bubbles: number; dividers: number; atEnd: boolean } {
    const root = document.scrollingElement ?? document.documentElement;
    const last = [...document.querySelectorAll(".chat-bubble")].at(-1)?.getBoundingClientRect();
    return {
      bubbles: document.querySelectorAll(".chat-bubble").length,
      dividers: document.querySelectorAll(".chat-divider").length,
      atEnd:
        root.scrollTop + root.clientHeight >= root.scrollHeight - 2 &&
        last !== undefined &&
        last.bottom <= innerHeight &&
        last.top >= 0,
    };
  },

  /** One live message of this chat, as the channel publishes it: the handler and the layout it asks for. */
  live(text: string): number {
    const started = performance.now();
    pubSub.trigger("chat:new-message", {
      chatID: 3,
      user: THEM,
      message: text,
      timestamp: Math.round(Date.now() / 1000),
      type: "elemento",
    });
    void (document.scrollingElement ?? document.documentElement).scrollHeight;
    return performance.now() - started;
  },

  frames: twoFrames,
  /** The same messages drawn the plain way, every element made and added in one go; timed from the request. */
  async plain(): Promise<number> {
    view?.close();
    view = undefined;
    document.body.replaceChildren();
    warmUp();
    await twoFrames();
    const asked = performance.now();
    const reply = JSON.parse(await (await fetch(`${location.origin}/api/chats/3/mensajes/`)).text()) as {
      mensajes: Record<string, unknown>[];
    };
    const area = document.createElement("div");
    area.className = "chat-messages";
    let day = "";
    for (const m of reply.mensajes) {
      const at = new Date(Number(m["timestamp"]) * 1000);
      const key = at.toDateString();
      if (key !== day) {
        day = key;
        const divider = document.createElement("div");
        divider.className = "chat-divider";
        divider.textContent = key;
        area.append(divider);
      }
      const bubble = document.createElement("div");
      bubble.className = "chat-bubble";
      const body = document.createElement("div");
      body.className = "chat-bubble-body";
      const name = document.createElement("strong");
      name.textContent = String((m["user"] as { nombre_completo: string }).nombre_completo);
      const text = document.createElement("p");
      text.className = "chat-bubble-text";
      text.textContent = String(m["mensaje"]);
      body.append(name, text);
      bubble.append(body);
      area.append(bubble);
    }
    document.body.append(area);
    window.scrollTo(0, document.documentElement.scrollHeight);
    const whole = (await afterFrame()) - asked;
    await twoFrames();
    return whole;
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}
window.bench = bench;
