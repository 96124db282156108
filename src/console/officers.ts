/*
 * Draws the officers' table into the given body and sends the camera orders asked for in it. The
 * store hands `draw` a whole state, and lit-html changes only what differs in the rows. A camera
 * button leaves the store alone: its progress and its outcome go to a separate status line, if the
 * page has one. The function returned ends the subscription to the store.
 */
import { html, nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api, messageOf } from "./api";
import { when } from "./format";
import { officerName, type ConsoleState, type Store } from "./state";
import { obj } from "./types";

type Camera = "iniciar" | "detener";

/** What the console says once the server answered an order for an officer's camera. */
export function cameraOutcome(name: string, accion: Camera, online: boolean): string {
  // Offline is tested before the action, since an order that reached no phone must not read as one
  // that was passed on.
  if (!online) return `${name} no está conectado: su teléfono no recibió la orden de la cámara.`;
  return accion === "iniciar"
    ? `Se pidió al teléfono de ${name} iniciar la cámara.`
    : `Se pidió al teléfono de ${name} detener la cámara.`;
}

function presence(state: ConsoleState, online: boolean) {
  // Without the live channel the console cannot know who is connected: it says so instead of
  // showing what it heard last.
  if (!state.connected) return html`<td class="sin-datos">Sin datos</td>`;
  return online ? html`<td class="en-linea">En línea</td>` : html`<td class="desconectado">Desconectado</td>`;
}

/** The officers' table: presence, last arrival, assignment, unread messages and their actions. */
export function mountOfficers(
  body: HTMLElement,
  store: Store,
  openChat: (officerId: number) => void,
): () => void {
  const status = document.getElementById("camara-estado");
  const camera = async (id: number, accion: Camera): Promise<void> => {
    // The name is looked up at the press, not when the row was drawn; an id no longer in the state
    // gives "#" and the number.
    const name = officerName(store.get(), id);
    if (status)
      status.textContent =
        accion === "iniciar" ? `Pidiendo la cámara de ${name}…` : `Deteniendo la cámara de ${name}…`;
    try {
      const reply = obj(await api("POST", `policias/${encodeURIComponent(id)}/camara`, { accion }));
      // Only an explicit `online: false` counts as offline: a reply that leaves it out, or is no
      // object at all, gets the text for a phone that was asked.
      if (status) status.textContent = cameraOutcome(name, accion, reply["online"] !== false);
    } catch (error) {
      if (status) status.textContent = `No se pudo enviar la orden de la cámara: ${messageOf(error)}`;
    }
  };
  const draw = (state: ConsoleState): void => {
    render(
      // Keyed by id: a row keeps its element, and a choice made in it, when rows come or go above it.
      repeat(
        state.policias,
        (p) => p.id,
        (p) => {
          // The map need not hold every officer: a missing one counts as 0, which leaves out the
          // badge, the row's class and the number on the chat button.
          const unread = state.sinLeer.get(p.id) ?? 0;
          return html`<tr data-id=${String(p.id)} class=${unread > 0 ? "con-mensaje" : ""}>
            <td>${p.numero_placa}</td>
            <td>
              ${p.nombre_completo}
              ${
                unread > 0
                  ? html`<span
                      class="sin-leer"
                      aria-label=${`${unread} ${unread === 1 ? "mensaje sin leer" : "mensajes sin leer"}`}
                      >${unread}</span
                    >`
                  : nothing
              }
            </td>
            ${presence(state, p.online)}
            <td>
              ${p.ultima_llegada > 0 ? `${when(p.ultima_llegada)} (#${p.ultima_llegada_incidente ?? "—"})` : "—"}
            </td>
            <td>${p.asignacion === null ? "—" : `#${p.asignacion}`}</td>
            <td>
              <button type="button" class="boton-chat" @click=${() => openChat(p.id)}>
                Chat${unread > 0 ? ` (${unread})` : ""}
              </button>
              <button type="button" @click=${() => void camera(p.id, "iniciar")}>Iniciar cámara</button>
              <button type="button" @click=${() => void camera(p.id, "detener")}>Detener cámara</button>
            </td>
          </tr>`;
        },
      ),
      body,
    );
  };
  // The first drawing is made here because subscribing tells only of later changes.
  draw(store.get());
  return store.subscribe((state, previous) => {
    // Compared by identity: a new `policias` array redraws even with equal contents, while an
    // array or map changed in place would go unnoticed. `connected` is among them because the
    // presence cells depend on it.
    if (
      state.policias !== previous.policias ||
      state.sinLeer !== previous.sinLeer ||
      state.connected !== previous.connected
    )
      draw(state);
  });
}
