/*
 * Draws the incident's tab links, all built on `#caso/<id>`, and marks the selected one.
 */
import { html, type TemplateResult } from "lit-html";
import { plainText } from "../../core/values";

export function headerTabsTemplate(id: unknown, selectedTab: number): TemplateResult {
  const base = `#caso/${plainText(id)}`;
  // `n` identifies a tab and is not its position: 4 marks the second link, and 2 marks none.
  const tabs = [
    { n: 1, href: base, label: "Detalles" },
    { n: 4, href: `${base}/timeline`, label: "Línea Tiempo" },
    { n: 5, href: `${base}/informe`, label: "Formatos" },
  ];
  return html`<ul class="navbar">
    ${tabs.map(
      (t) =>
        html`<li>
          <a href=${t.href} class=${t.n === selectedTab ? "ui-btn-active" : ""}>${t.label}</a>
        </li>`,
    )}
  </ul>`;
}
