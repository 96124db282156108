/*
 * Draws the screen of a single alert: header, map area, media tiles, and the particulars of a
 * vehicle and a person when there are any. Nothing is kept between calls, so a change shows only
 * when the caller builds the template again with new data and renders it. Events travel back
 * through the handlers, a tile's click with its index added. The map div is drawn empty and
 * without bindings, so a redraw leaves alone whatever has been put inside it.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { numbered, pageChrome } from "./chrome";

export const ALERTA_TEXTS = {
  title: "Alerta #",
  navigation: "Navegación",
  media: "Media",
  hours: " hrs.",
  placas: "Placas:",
  color: "Color:",
  marca: "Marca:",
  modelo: "Modelo:",
  anio: "Año:",
  genero: "Género:",
  edad: "Edad:",
  descripcionFisica: "Descripción Física:",
  vestimenta: "Vestimenta:",
  descripcionHechos: "Descripción Hechos:",
  navigationErrorTitle: "Navegación",
  navigationError: "No se pudo iniciar la navegación hacia la alerta, favor de intentar nuevamente.",
  ok: "Ok",
  // Takes a number counted from 1: `tile` passes `index + 1`, so the tile at index 0 is announced
  // as "Ver foto 1".
  viewMedia: (n: number) => `Ver foto ${n}`,
} as const;

/** A line of particulars: the label in bold, the value right after it. */
export type Particular = readonly [label: string, value: string];

export interface AlertaData {
  readonly id: string;
  readonly time: string;
  readonly description: string;
  /**
   * Null leaves the whole block out, while an empty array still draws its empty container.
   */
  readonly vehicle: readonly Particular[] | null;
  readonly person: { readonly name: string; readonly lines: readonly Particular[] } | null;
  /** The picture of each tile; null for an item that names none. */
  readonly media: readonly (string | null)[];
}

export interface AlertaHandlers {
  readonly navigation: (event: Event) => void;
  /**
   * The index counts from 0 over `media`, null items included, so it can be used on that array
   * directly.
   */
  readonly viewImage: (event: Event, index: number) => void;
  /**
   * Bound on the image itself because an `error` event does not bubble: a listener on the button
   * would not hear it.
   */
  readonly pictureFailed: (event: Event) => void;
}

function particulars(lines: readonly Particular[]): TemplateResult[] {
  return lines.map(([label, value]) => html`<p class="particular"><strong>${label}</strong> ${value}</p>`);
}

/**
 * An item without a picture still gets its button and its click; only the image is left out. This
 * keeps the tiles in step with the positions in `media`.
 */
function tile(url: string | null, index: number, on: AlertaHandlers): TemplateResult {
  return html`<button
    type="button"
    class="media-tile"
    aria-label=${ALERTA_TEXTS.viewMedia(index + 1)}
    @click=${(e: Event) => on.viewImage(e, index)}
  >
    ${url === null ? nothing : html`<img src=${url} alt="" @error=${on.pictureFailed} />`}
  </button>`;
}

export function alertaTemplate(data: AlertaData, on: AlertaHandlers): TemplateResult {
  return html`${pageChrome({
      start: { kind: "menu" },
      title: numbered(ALERTA_TEXTS.title, data.id),
      end: html`<button type="button" id="navigation-btn" class="header-btn" @click=${on.navigation}>
        ${ALERTA_TEXTS.navigation}
      </button>`,
    })}
    <main class="ui-content alerta-content">
      <div id="map_canvas" class="map-area alerta-map"></div>
      <h2 class="media-heading">${ALERTA_TEXTS.media}</h2>
      <div class="media-tiles">${data.media.map((url, index) => tile(url, index, on))}</div>
      <div class="alerta-details">
        <h2>${numbered(ALERTA_TEXTS.title, data.id)}</h2>
        <p class="alerta-time">${data.time}${ALERTA_TEXTS.hours}</p>
        <hr />
        <p class="alerta-description"><strong>${data.description}</strong></p>
        ${
          data.vehicle === null
            ? nothing
            : html`<div class="alerta-vehicle">${particulars(data.vehicle)}</div>`
        }
        ${
          data.person === null
            ? nothing
            : html`<div class="alerta-person">
                <p class="alerta-person-name"><strong>${data.person.name}</strong></p>
                ${particulars(data.person.lines)}
              </div>`
        }
      </div>
    </main>`;
}
