/*
 * Draws the chat panel and keeps it in step with the store's `conversacion`, the id of the chosen
 * officer or null. Choosing an officer only updates the store; the subscription then empties the
 * old conversation and starts `load`, which fetches the history and redraws. Sending posts the
 * line and goes through `load` again, so a sent message appears as the server returns it.
 * Messages, the error line and the load counter live in the closure of `mountChat`, outside the
 * store, so code that changes them must call `draw` itself.
 */
import { html, nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api, messageOf } from "./api";
import { messageTime } from "./format";
import type { ConsoleState, Store } from "./state";
import { num, obj, text, type Actividad } from "./types";

export interface Mensaje {
  readonly id: string;
  readonly autor: number;
  readonly autorNombre: string;
  readonly texto: string;
  readonly timestamp: number;
}

/**
 * Reads the reply's `mensajes`, giving an empty list when it is not an array. An entry without an
 * id gets one from its position, `n0`, `n1` and so on, because the drawn rows are keyed by id.
 */
export function readMensajes(reply: unknown): Mensaje[] {
  const list = obj(reply)["mensajes"];
  return (Array.isArray(list) ? list : []).map((m, at) => {
    const o = obj(m);
    const user = obj(o["user"]);
    return {
      id: o["id"] === undefined ? `n${at}` : text(o["id"]),
      autor: num(user["id"]),
      autorNombre: text(user["nombre_completo"]),
      texto: text(o["mensaje"]),
      timestamp: num(o["timestamp"]),
    };
  });
}

/** A message of the activity log between the central and an officer: which officer, and who wrote. */
export function centralMessage(
  entry: Actividad,
  centralId: number | null,
): { officer: number; fromOfficer: boolean } | null {
  if (entry.event !== "message" || centralId === null) return null;
  const from = num(obj(entry.payload["user"])["id"], NaN);
  const to = num(entry.payload["to"], NaN);
  // With central 9, a message from 4 to 9 gives officer 4 as the writer, and one from 9 to 4 gives
  // officer 4 as the reader. One from 4 to 7 does not involve the central and gives null.
  if (to === centralId && from !== centralId) return { officer: from, fromOfficer: true };
  if (from === centralId && Number.isFinite(to)) return { officer: to, fromOfficer: false };
  return null;
}

/**
 * The conversation with one officer at a time: its history with each message's time, and a line to
 * write in that sends on Enter. What the dispatcher typed stays when the conversation is redrawn.
 */
export function mountChat(
  section: HTMLElement,
  store: Store,
): {
  undo: () => void;
  /** The conversation's officer wrote or was written to: read it again. */
  refresh: (officerId: number) => void;
} {
  let mensajes: Mensaje[] = [];
  // The officer whose messages `mensajes` holds, or null when none are loaded. `draw` shows the
  // list only when this equals the chosen officer, so one officer's messages never stand under
  // another's name, and "Sin mensajes todavía" waits until a load has come back empty.
  let loadedFor: number | null = null;
  let error = "";
  // A counter, not a flag: a load takes the next number, and its result counts only while that
  // number is the latest. If load 1 is slow and load 2 starts, reply 1 finds 1 against 2 and is
  // dropped, whatever order the replies arrive in.
  let loading = 0;

  const load = async (officerId: number): Promise<void> => {
    const turn = ++loading;
    try {
      const reply = await api("GET", `chats/${encodeURIComponent(officerId)}`);
      // The second test covers a conversation closed meanwhile: choosing null starts no load, so
      // the counter alone would not notice.
      if (turn !== loading || store.get().conversacion !== officerId) return;
      mensajes = readMensajes(reply);
      loadedFor = officerId;
      error = "";
      // Reading the conversation marks it read on the server as well.
      const sinLeer = new Map(store.get().sinLeer);
      sinLeer.delete(officerId);
      // `sinLeer` is replaced by a copy rather than changed in place, since the subscription
      // compares it by reference to decide on a redraw.
      store.update({ sinLeer });
    } catch (failure) {
      if (turn !== loading) return;
      error = messageOf(failure);
    }
    // Needed on the failure path too: `error` is not in the store, so no subscription would show
    // it.
    draw(store.get());
    // Looked up after `draw`, so that the last row is already in the page when it is scrolled to.
    const list = section.querySelector("#chat-mensajes");
    list?.lastElementChild?.scrollIntoView({ block: "nearest" });
  };

  const send = async (event: Event): Promise<void> => {
    event.preventDefault();
    const officerId = store.get().conversacion;
    const input = section.querySelector<HTMLInputElement>("#chat-texto");
    if (officerId === null || !input) return;
    const message = input.value;
    if (message.trim() === "") return;
    const button = section.querySelector<HTMLButtonElement>("#chat-form button[type=submit]");
    // The disabled button serves as the lock: a second submit during a post stops here and the
    // message is not sent twice. The `finally` below releases it on success and failure alike.
    if (button?.disabled) return;
    if (button) button.disabled = true;
    try {
      await api("POST", `chats/${encodeURIComponent(officerId)}`, { message });
      // Only what was sent is taken from the line: a dispatcher may have typed on meanwhile.
      if (input.value === message) input.value = "";
      error = "";
      // `load` handles its own failures, so the catch below deals with a refused post and the
      // typed text is then still in the line.
      await load(officerId);
    } catch (failure) {
      error = messageOf(failure);
      draw(store.get());
    } finally {
      if (button) button.disabled = false;
    }
  };

  const choose = (event: Event): void => {
    const value = (event.currentTarget as HTMLSelectElement).value;
    // The empty option must be tested first, because `Number("")` is 0 and would choose an officer
    // with id 0.
    store.update({ conversacion: value === "" ? null : Number(value) });
  };

  const draw = (state: ConsoleState): void => {
    const officerId = state.conversacion;
    const officer = state.policias.find((p) => p.id === officerId);
    const shown = loadedFor === officerId ? mensajes : [];
    render(
      html`<h2 id="chat-titulo">Chat con un elemento</h2>
        <label
          >Elemento
          <select id="chat-elemento" @change=${choose}>
            <option value="">Elija un elemento</option>
            ${state.policias.map((p) => {
              const unread = state.sinLeer.get(p.id) ?? 0;
              return html`<option value=${String(p.id)} ?selected=${p.id === officerId}>
                ${p.numero_placa} ${p.nombre_completo}${unread > 0 ? ` (${unread} sin leer)` : ""}
              </option>`;
            })}
          </select></label
        >
        <ol
          id="chat-mensajes"
          class="mensajes"
          tabindex="0"
          aria-label=${officer ? `Conversación con ${officer.numero_placa} ${officer.nombre_completo}` : "Conversación"}
          aria-live="polite"
        >
          ${
            officerId !== null && loadedFor === officerId && shown.length === 0
              ? html`<li class="vacio">Sin mensajes todavía.</li>`
              : nothing
          }
          ${repeat(
            shown,
            (m) => m.id,
            (m) =>
              html`<li class=${m.autor === officerId ? "recibido" : "propio"}>
                <span class="mensaje-autor">${m.autorNombre}</span>
                <time class="mensaje-hora" datetime=${new Date(m.timestamp * 1000).toISOString()}
                  >${messageTime(m.timestamp)}</time
                >
                <span class="mensaje-texto">${m.texto}</span>
              </li>`,
          )}
        </ol>
        <form id="chat-form" @submit=${(event: Event) => void send(event)}>
          <input
            id="chat-texto"
            maxlength="1000"
            placeholder="Mensaje"
            aria-label="Mensaje para el elemento"
            autocomplete="off"
            required
          />
          <button type="submit" ?disabled=${officerId === null}>Enviar</button>
        </form>
        <p class="error chat-error" role="alert">${error}</p>`,
      section,
    );
  };

  draw(store.get());
  const undo = store.subscribe((state, previous) => {
    if (state.conversacion !== previous.conversacion) {
      // Emptied before the new load starts, so the `draw` below shows a blank conversation while
      // the request is under way.
      mensajes = [];
      loadedFor = null;
      error = "";
      if (state.conversacion !== null) void load(state.conversacion);
    }
    if (
      state.conversacion !== previous.conversacion ||
      state.policias !== previous.policias ||
      state.sinLeer !== previous.sinLeer
    )
      draw(state);
  });
  return {
    undo,
    refresh: (officerId) => {
      // News about an officer whose conversation is not open loads nothing; the history is read
      // when that officer is chosen.
      if (store.get().conversacion === officerId) void load(officerId);
    },
  };
}
