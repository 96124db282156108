import { html, nothing, type TemplateResult } from "lit-html";
import { pageChrome } from "./chrome";

export const CHAT_TEXTS = {
  back: "Chats",
  send: "Enviar",
  message: "Mensaje",
  messages: "Mensajes",
  /** Under a message written while the channel is down, until it is back and the message has gone. */
  waiting: "En espera de conexión",
  /** The day divider: "5 de marzo de 2000". */
  dayPattern: "j \\d\\e F \\d\\e Y",
} as const;

/** The longest message the field takes. */
export const MESSAGE_MAX_LENGTH = 255;

export interface ChatData {
  readonly title: string;
  readonly picture: string | undefined;
  readonly draft: string;
}

export interface ChatHandlers {
  readonly send: (event: Event) => void;
  readonly input: (event: Event) => void;
}

export interface Bubble {
  readonly sent: boolean;
  readonly picture: string | undefined;
  readonly name: string;
  readonly time: string;
  readonly text: string;
  /** Written while the channel was down and not yet sent. */
  readonly waiting?: boolean;
}

export function chatTemplate(data: ChatData, on: ChatHandlers): TemplateResult {
  return html`${pageChrome({
      start: { kind: "back", href: "#chats", label: CHAT_TEXTS.back },
      title: data.title,
      end:
        data.picture === undefined
          ? html`<span class="header-btn header-gap" aria-hidden="true"></span>`
          : html`<img class="chat-header-picture" src=${data.picture} width="42" height="42" alt="" />`,
    })}
    <main class="ui-content chat-content">
      <div id="chat-messages" class="chat-messages" role="log" aria-label=${CHAT_TEXTS.messages}></div>
    </main>
    <footer class="footer chat-footer">
      <label class="visually-hidden" for="chat-textbox">${CHAT_TEXTS.message}</label>
      <input
        type="text"
        id="chat-textbox"
        maxlength=${MESSAGE_MAX_LENGTH}
        autocomplete="off"
        .value=${data.draft}
        @input=${on.input}
      />
      <button type="button" id="chat-send" @click=${on.send}>${CHAT_TEXTS.send}</button>
    </footer>`;
}

/** A day divider, and the message that opens the day or any other after it. */
export function messageTemplate(divider: string | undefined, bubble: Bubble): TemplateResult {
  return html`${divider === undefined ? nothing : html`<div class="chat-divider">${divider}</div>`}
    <div class="chat-bubble ${bubble.sent ? "sent" : "received"}${bubble.waiting ? " waiting" : ""}">
      <img
        class="chat-bubble-picture"
        src=${bubble.picture ?? nothing}
        width="32"
        height="32"
        loading="lazy"
        alt=""
      />
      <div class="chat-bubble-body">
        <div class="chat-bubble-head">
          <strong class="chat-bubble-name">${bubble.name}</strong>
          <span class="chat-bubble-time">${bubble.time}</span>
        </div>
        <p class="chat-bubble-text">${bubble.text}</p>
        ${bubble.waiting ? html`<p class="chat-bubble-state">${CHAT_TEXTS.waiting}</p>` : nothing}
      </div>
    </div>`;
}
