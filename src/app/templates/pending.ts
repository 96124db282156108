import { html, nothing, type TemplateResult } from "lit-html";
import type { PendingItem, PendingKind } from "../../safety/pending";
import { pageChrome } from "./chrome";

/** The list of what waits to be sent: texts of its own, beside the side panel's. */
export const PENDING_TEXTS = {
  entry: "Pendientes de envío",
  title: "Pendientes de envío",
  intro:
    "Lo que el teléfono guarda y el servidor todavía no ha recibido. Nada se envía desde esta lista: toque una fila para ir a donde corresponde.",
  empty: "No hay nada pendiente de envío.",
  reportFailed: "No se pudo abrir el informe, favor de intentar nuevamente.",
  kinds: {
    emergency: "Emergencia sin confirmar por el servidor",
    message: "Mensaje en espera de conexión",
    note: "Nota sin enviar",
    chatDraft: "Mensaje sin enviar",
    report: "Cambios sin guardar de un informe",
    photo: "Foto sin publicar",
  } satisfies Record<PendingKind, string>,
} as const;

/** On the photo screen of an incident whose photo could not be published earlier. */
export const UNSENT_PHOTO_TEXTS = {
  waiting: "Una foto de este incidente no se pudo publicar y sigue en el teléfono.",
  restore: "Recuperar la foto",
  drop: "Descartar",
} as const;

/**
 * The side panel's entry, with the count once anything waits: a button beside the menu's list, not
 * an entry of it, as the night-mode switch is.
 */
export function pendingEntryTemplate(count: number, open: (event: Event) => void): TemplateResult {
  return html`<button type="button" class="panel-pending-btn" @click=${open}>
    <span>${PENDING_TEXTS.entry}</span
    >${count > 0 ? html`<span class="pending-count">${count}</span>` : nothing}
  </button>`;
}

export interface PendingHandlers {
  /** A report's row: its incident is looked up before its list opens. */
  readonly report: (id: string) => (event: Event) => void;
}

function row(item: PendingItem, on: PendingHandlers): TemplateResult {
  const words = html`<strong class="pending-kind">${PENDING_TEXTS.kinds[item.kind]}</strong>${
      item.excerpt === "" ? nothing : html`<span class="pending-excerpt">${item.excerpt}</span>`
    }`;
  return html`<li data-kind=${item.kind}>
    ${
      "route" in item.place
        ? html`<a class="pending-row" href="#${item.place.route}">${words}</a>`
        : html`<button type="button" class="pending-row" @click=${on.report(item.place.report)}>
            ${words}
          </button>`
    }
  </li>`;
}

export function pendingTemplate(items: readonly PendingItem[], on: PendingHandlers): TemplateResult {
  return html`${pageChrome({ start: { kind: "menu" }, title: PENDING_TEXTS.title })}
    <main class="ui-content pending-content">
      <p class="pending-intro">${PENDING_TEXTS.intro}</p>
      ${
        items.length === 0
          ? html`<p class="pending-empty">${PENDING_TEXTS.empty}</p>`
          : html`<ul id="lista-pendientes" class="listview pending-list">
              ${items.map((item) => row(item, on))}
            </ul>`
      }
    </main>`;
}
