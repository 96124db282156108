import { html, nothing, type TemplateResult } from "lit-html";

export interface PanelData {
  readonly officerName: string;
  readonly selectedTab: number;
  readonly chats: number;
  readonly appVer: string;
}

const entries = [
  { tab: 1, href: "#index", label: "Incidente Actual" },
  { tab: 2, href: "#casos", label: "Incidentes" },
  { tab: 4, href: "#alerts", label: "Alertas" },
  { tab: 3, href: "#chats", label: "Chats" },
] as const;

export function panelTemplate(data: PanelData): TemplateResult {
  return html`<ul class="listview panel-list">
    <li class="panel-officer">${data.officerName}</li>
    <li><a href="#logout" class="panel-logout">Cerrar Sesión</a></li>
    <li class="divider" role="separator"></li>
    ${entries.map(
      (e) =>
        html`<li class=${e.tab === data.selectedTab ? "selected" : ""}>
          <a href=${e.href} aria-current=${e.tab === data.selectedTab ? "page" : nothing}
            >${e.label}${
              e.tab === 3 && data.chats > 0 ? html`<span class="count-bubble">${data.chats}</span>` : nothing
            }</a
          >
        </li>`,
    )}
    <li class="panel-version">v${data.appVer}</li>
  </ul>`;
}
