/*
 * Draws the screen of an incident: its map picture, its details and, while it can be classified, a
 * search for its type. The caller holds the search text and the results and passes them in again
 * at each draw; typing, clearing, choosing and saving only call its handlers. Choosing a row
 * therefore changes nothing on the screen until the caller renders new data.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { TipoFound } from "../collections/TiposIncidentesCollection";
import { numbered, pageChrome } from "./chrome";

export const INCIDENTE_TEXTS = {
  title: "Incidente #",
  hours: " hrs.",
  description: "Descripción: ",
  address: "Dirección: ",
  typePlaceholder: "Tipo de Incidente",
  clear: "Borrar texto",
  loading: "Cargando",
  save: "Guardar",
  classifyFailed: "Ocurrió un error al clasificar el incidente, favor de intentar nuevamente.",
  noAssignment: "No tienes un Incidente asignado todavía.",
  noAssignmentTitle: "Sin Incidentes",
  ok: "Ok",
  closed: "Cerrado",
  map: "Ver el mapa del incidente",
  results: "Tipos de incidente encontrados",
} as const;

/** A row of the search results: a type found by the search. */
export type TipoRow = TipoFound;

/** What the result list under the search field holds. */
export type Results =
  { readonly kind: "loading" } | { readonly kind: "rows"; readonly rows: readonly TipoRow[] };

export interface IncidenteData {
  /**
   * Used in the link to the map; the number people read in the title and the heading is `shown`.
   */
  readonly id: string;
  readonly shown: string;
  readonly mapImage: string;
  readonly time: string;
  readonly description: string;
  readonly address: string;
  /**
   * Not enough alone to show the search: `closed` wins. With both true, `!true || true` gives
   * hidden.
   */
  readonly classifying: boolean;
  /** A closed incident says so and offers no classification. */
  readonly closed: boolean;
  /**
   * The field's whole text as the caller knows it. It has to follow each input event, or the next
   * redraw puts the older text back over what was typed. An empty text also hides the clear
   * button.
   */
  readonly searchText: string;
  readonly results: Results;
}

export interface IncidenteHandlers {
  readonly search: (event: Event) => void;
  readonly clear: (event: Event) => void;
  /**
   * Gets the whole row, so the caller need not look the type up again. The row's link points to
   * `#`, so the handler has to prevent the default action to keep the current hash.
   */
  readonly choose: (event: Event, row: TipoRow) => void;
  readonly save: (event: Event) => void;
}

/**
 * Loading takes the place of the rows, so older results are not offered while a search runs. An
 * empty `rows` draws an empty list with no message.
 */
function results(list: Results, on: IncidenteHandlers): TemplateResult {
  if (list.kind === "loading") {
    return html`<li class="loading-row">
      <span class="spinner" aria-hidden="true"></span
      ><span class="visually-hidden">${INCIDENTE_TEXTS.loading}</span>
    </li>`;
  }
  return html`${list.rows.map(
    (row) =>
      html`<li><a href="#" class="tipo-row" @click=${(e: Event) => on.choose(e, row)}>${row.nombre}</a></li>`,
  )}`;
}

/**
 * The classification block stays in the page and is only hidden, so its elements can be found by
 * id in either state. `live` compares the search text with what the field holds now, not with the
 * last value drawn: if "" was drawn, the user typed "robo" and "" is drawn again, a plain binding
 * would see no change and leave "robo" there.
 */
export function incidenteTemplate(data: IncidenteData, on: IncidenteHandlers): TemplateResult {
  return html`${pageChrome({
      start: { kind: "menu" },
      title: numbered(INCIDENTE_TEXTS.title, data.shown),
      tabs: true,
    })}
    <main class="ui-content incidente-content">
      <a
        id="incidente-mapa"
        class="static-map"
        href="#caso/${data.id}/mapa"
        aria-label=${INCIDENTE_TEXTS.map}
      >
        <img src=${data.mapImage} alt="" />
      </a>
      <div class="incidente-details">
        <h2>${numbered(INCIDENTE_TEXTS.title, data.shown)}</h2>
        ${data.closed ? html`<p class="state-badge state-closed">${INCIDENTE_TEXTS.closed}</p>` : nothing}
        <p class="incidente-time">${data.time}${INCIDENTE_TEXTS.hours}</p>
        <p class="incidente-description">${INCIDENTE_TEXTS.description}${data.description}</p>
        <p class="incidente-address">${INCIDENTE_TEXTS.address}${data.address}</p>
        <div id="clasificacion" class="clasificacion" ?hidden=${!data.classifying || data.closed}>
          <div class="search-field">
            <label class="visually-hidden" for="tipo-incidente">${INCIDENTE_TEXTS.typePlaceholder}</label>
            <input
              type="text"
              id="tipo-incidente"
              autocomplete="off"
              placeholder=${INCIDENTE_TEXTS.typePlaceholder}
              .value=${live(data.searchText)}
              @input=${on.search}
            />
            <button
              type="button"
              id="tipo-incidente-clear"
              class="search-clear"
              aria-label=${INCIDENTE_TEXTS.clear}
              ?hidden=${data.searchText === ""}
              @click=${on.clear}
            ></button>
          </div>
          <ul id="tipos-resultados" class="listview search-results" aria-label=${INCIDENTE_TEXTS.results}>
            ${results(data.results, on)}
          </ul>
          <button type="button" id="clasificar" @click=${on.save}>${INCIDENTE_TEXTS.save}</button>
        </div>
      </div>
    </main>`;
}
