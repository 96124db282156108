import { html, type TemplateResult } from "lit-html";

export const INCIDENTES_TEXTS = {
  title: "Incidentes",
  menu: "Menú",
  number: "#",
} as const;

export interface IncidenteRow {
  readonly id: string;
  readonly shown: string;
  readonly time: string;
  readonly unseen: boolean;
}

export function incidentesTemplate(): TemplateResult {
  return html`<div data-role="panel" id="menu-panel" aria-hidden="true"></div>
    <div class="header">
      <a href="#menu-panel" class="header-btn menu-btn" aria-label=${INCIDENTES_TEXTS.menu}></a>
      <h1>${INCIDENTES_TEXTS.title}</h1>
      <span class="header-btn" aria-hidden="true"></span>
    </div>
    <div class="ui-content">
      <ul id="lista-incidentes" class="listview incidentes-list"></ul>
    </div>`;
}

export function incidenteRowTemplate(row: IncidenteRow): TemplateResult {
  return html`<li class=${row.unseen ? "unseen" : ""}>
    <a href="#caso/${row.id}"
      ><strong>${INCIDENTES_TEXTS.number}${row.shown}</strong><span class="row-aside">${row.time}</span></a
    >
  </li>`;
}
