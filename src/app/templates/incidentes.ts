/*
 * Draws the list of incidents in two steps: the screen with an empty list, and one complete `li`
 * for each incident. Rows are added to `lista-incidentes` once the screen is drawn.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { pageChrome } from "./chrome";

export const INCIDENTES_TEXTS = {
  title: "Incidentes",
  number: "#",
  closed: "Cerrado",
} as const;

export interface IncidenteRow {
  readonly id: string;
  readonly shown: string;
  readonly time: string;
  readonly unseen: boolean;
  readonly closed: boolean;
}

export function incidentesTemplate(): TemplateResult {
  return html`${pageChrome({ start: { kind: "menu" }, title: INCIDENTES_TEXTS.title })}
    <main class="ui-content">
      <ul id="lista-incidentes" class="listview incidentes-list"></ul>
    </main>`;
}

export function incidenteRowTemplate(row: IncidenteRow): TemplateResult {
  // Empty names are dropped before joining: unseen and closed give "unseen closed", closed alone
  // gives "closed" without a leading space, and neither gives an empty class.
  const classes = [row.unseen ? "unseen" : "", row.closed ? "closed" : ""].filter((c) => c !== "").join(" ");
  return html`<li class=${classes}>
    <a href="#caso/${row.id}"
      ><span class="row-title"
        ><strong class="nobreak">${INCIDENTES_TEXTS.number}${row.shown}</strong>${
          row.closed
            ? html` <span class="state-badge state-closed">${INCIDENTES_TEXTS.closed}</span>`
            : nothing
        }</span
      ><span class="row-aside">${row.time}</span></a
    >
  </li>`;
}
