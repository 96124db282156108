import { html, type TemplateResult } from "lit-html";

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
  readonly shown: string;
}

export function incidenteMapaTemplate(data: MapaData, navigation: (event: Event) => void): TemplateResult {
  return html`<div class="header">
      <a href="#caso/${data.id}" class="header-btn back-btn">${MAPA_TEXTS.back}</a>
      <h1>${MAPA_TEXTS.title}${data.shown}</h1>
      <button type="button" id="navegacion" class="header-btn" @click=${navigation}>
        ${MAPA_TEXTS.navigation}
      </button>
    </div>
    <div id="mapa-incidente" class="map-area"></div>`;
}
