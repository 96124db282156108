import { html, type TemplateResult } from "lit-html";
import { pageChrome } from "./chrome";

export const INCIDENTES_TEXTS = {
  title: "Incidentes",
  number: "#",
} as const;

export interface IncidenteRow {
  readonly id: string;
  readonly shown: string;
  readonly time: string;
  readonly unseen: boolean;
}

export function incidentesTemplate(): TemplateResult {
  return html`${pageChrome({ start: { kind: "menu" }, title: INCIDENTES_TEXTS.title })}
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
