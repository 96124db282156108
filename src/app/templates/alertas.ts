/*
 * Draws the list of alerts in two pieces: the page with an empty container, and a separate
 * template for a row, so the page template takes no row data.
 */
import { html, type TemplateResult } from "lit-html";
import { pageChrome } from "./chrome";

export const ALERTAS_TEXTS = {
  title: "Alertas",
} as const;

export interface AlertaRow {
  readonly id: string;
  readonly heading: string;
  readonly time: string;
}

export function alertasTemplate(): TemplateResult {
  return html`${pageChrome({ start: { kind: "menu" }, title: ALERTAS_TEXTS.title })}
    <main class="ui-content">
      <div id="lista-alertas" class="alertas-list"></div>
    </main>`;
}

/**
 * The id goes into the link unencoded: "12" gives `#alert/12`.
 */
export function alertaRowTemplate(row: AlertaRow): TemplateResult {
  return html`<li data-id=${row.id}>
    <a href="#alert/${row.id}"
      ><strong class="alerta-heading">${row.heading}</strong><span class="row-aside">${row.time}</span></a
    >
  </li>`;
}
