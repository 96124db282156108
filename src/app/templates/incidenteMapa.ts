/*
 * Draws the map screen of one incident: a title bar with a way back and a navigation button, over
 * an empty element for the map. The template draws no map itself and only hands taps on the button
 * to the caller's handler.
 */
import { html, type TemplateResult } from "lit-html";
import { numbered, pageChrome } from "./chrome";

export const MAPA_TEXTS = {
  back: "Incidente",
  title: "Mapa #",
  navigation: "Navegación",
  errorTitle: "Error",
  ok: "Ok",
  noOfficerMarker: "No existe marcador de unidad.",
  noShell: "No existe referencia a librería principal.",
  noBrowser: "No existe referencia a plugin browser.",
} as const;

export interface MapaData {
  readonly id: string;
  /**
   * Used for the title only; the back link is built from `id`, so the two may differ.
   */
  readonly shown: string;
}

export function incidenteMapaTemplate(data: MapaData, navigation: (event: Event) => void): TemplateResult {
  return html`${pageChrome({
      start: { kind: "back", href: `#caso/${data.id}`, label: MAPA_TEXTS.back },
      title: numbered(MAPA_TEXTS.title, data.shown),
      end: html`<button type="button" id="navegacion" class="header-btn" @click=${navigation}>
        ${MAPA_TEXTS.navigation}
      </button>`,
    })}
    <main class="map-main"><div id="mapa-incidente" class="map-area"></div></main>`;
}
