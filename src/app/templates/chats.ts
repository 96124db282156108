/*
 * Draws the chats screen: a side panel for searching contacts and the list of open chats. The page
 * template leaves both lists empty, and the rows for each come from their own templates. Search,
 * delete and choice are all handed to the caller's handlers, which get the bare event: a row's id
 * can be read from `data-id` on its `li`.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { pageChrome } from "./chrome";

/**
 * `shortSearch` spells out the minimum of 4 letters as plain text, so it has to change together
 * with the limit the search applies.
 */
export const CHATS_TEXTS = {
  title: "Chats",
  searchContacts: "Buscar Contactos",
  delete: "Borrar",
  shortSearch: "Es muy pequeño el texto a buscar, favor de poner 4 letras o más.",
  confirmDelete: "¿Está seguro de borrar este chat?",
  confirmTitle: "Borrar Chat",
  ok: "OK",
  cancel: "Cancelar",
  deleteFailed: "Ocurrió un error, favor de intentarlo más tarde.",
  results: "Contactos encontrados",
} as const;

export interface ChatRow {
  readonly id: string;
  readonly picture: string | undefined;
  readonly name: string;
  readonly mensaje: string;
  /** Empty when the chat has no time to show. */
  readonly time: string;
  /**
   * The bubble is drawn only above zero: 3 shows "3", 0 shows no bubble.
   */
  readonly unseen: number;
}

export interface ContactRow {
  readonly id: string;
  readonly name: string;
}

export interface ChatsHandlers {
  /**
   * Called on every key pressed in the field, before that key has changed its value, so the
   * handler must look at `event.key` to tell a finished search from typing.
   */
  readonly search: (event: KeyboardEvent) => void;
}

export function chatsTemplate(on: ChatsHandlers): TemplateResult {
  return html`${pageChrome({
      start: { kind: "menu" },
      title: CHATS_TEXTS.title,
      end: html`<a
        href="#search-contacts-panel"
        class="header-btn icon-btn edit-btn"
        aria-label=${CHATS_TEXTS.searchContacts}
      ></a>`,
    })}
    <div
      data-role="panel"
      id="search-contacts-panel"
      class="panel-right"
      role="search"
      aria-label=${CHATS_TEXTS.searchContacts}
      aria-hidden="true"
      inert
    >
      <label class="visually-hidden" for="search-txt">${CHATS_TEXTS.searchContacts}</label>
      <input
        type="search"
        id="search-txt"
        autocomplete="off"
        enterkeyhint="search"
        placeholder=${CHATS_TEXTS.searchContacts}
        @keydown=${on.search}
      />
      <ul id="contacts-results" class="listview contacts-results" aria-label=${CHATS_TEXTS.results}></ul>
    </div>
    <main class="ui-content">
      <ul id="lista-open-chats" class="listview chats-list"></ul>
    </main>`;
}

/**
 * The delete button stands beside the link, not inside it, so pressing it does not also open the
 * chat. Without a picture, `nothing` removes the `src` attribute instead of writing "undefined"
 * into it.
 */
export function chatRowTemplate(row: ChatRow, onDelete: (event: Event) => void): TemplateResult {
  return html`<li class="chat-row split-row" data-id=${row.id}>
    <a href="#chats/${row.id}" class="chat-link">
      <img class="chat-picture" src=${row.picture ?? nothing} width="80" height="80" alt="" />
      <span class="chat-summary">
        <strong class="chat-name">${row.name}</strong>
        <span class="chat-last">${row.mensaje}</span>
      </span>
      <span class="chat-aside">
        ${row.time === "" ? nothing : html`<span class="chat-time">${row.time}</span>`}
        ${row.unseen > 0 ? html`<span class="count-bubble">${row.unseen}</span>` : nothing}
      </span>
    </a>
    <button
      type="button"
      class="chat-delete split-btn"
      title=${CHATS_TEXTS.delete}
      aria-label=${CHATS_TEXTS.delete}
      @click=${onDelete}
    ></button>
  </li>`;
}

/**
 * Unless `onChoose` prevents the click's default action, the browser follows `#` and empties the
 * hash that the screens' links use.
 */
export function contactRowTemplate(row: ContactRow, onChoose: (event: Event) => void): TemplateResult {
  return html`<li data-id=${row.id}><a href="#" class="contact-row" @click=${onChoose}>${row.name}</a></li>`;
}
