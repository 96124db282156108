import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";

export const PANEL_TEXTS = {
  nightMode: "Modo nocturno",
} as const;

export interface PanelData {
  readonly officerName: string;
  readonly selectedTab: number;
  readonly chats: number;
  readonly appVer: string;
  /** The night theme is on screen (chosen by the officer or followed from the phone). */
  readonly nightMode: boolean;
}

export interface PanelHandlers {
  readonly nightMode: (event: Event) => void;
}

const entries = [
  { tab: 1, href: "#index", label: "Incidente Actual" },
  { tab: 2, href: "#casos", label: "Incidentes" },
  { tab: 4, href: "#alerts", label: "Alertas" },
  { tab: 3, href: "#chats", label: "Chats" },
] as const;

/**
 * The menu's list, the night-mode switch below its entries and the version line under the switch. The
 * switch is no entry of the list: the list holds the menu's entries and lines only. Between the list
 * and the switch, the place of "Pendientes de envío" (views/PendingEntryView.ts), drawn by a sub-view
 * of its own that the panel's redraws leave alone.
 */
export function panelTemplate(data: PanelData, on: PanelHandlers): TemplateResult {
  return html`<ul class="listview panel-list">
      <li class="panel-officer">${data.officerName}</li>
      <li><a href="#logout" class="panel-logout">Cerrar Sesión</a></li>
      <li class="divider" aria-hidden="true"></li>
      ${entries.map(
        (e) =>
          html`<li class=${e.tab === data.selectedTab ? "selected" : ""}>
            <a href=${e.href} aria-current=${e.tab === data.selectedTab ? "page" : nothing}
              >${e.label}${
                e.tab === 3 && data.chats > 0
                  ? html`<span class="count-bubble">${data.chats}</span>`
                  : nothing
              }</a
            >
          </li>`,
      )}
    </ul>
    <div class="panel-pending-slot"></div>
    <label class="switch-row panel-night">
      <span>${PANEL_TEXTS.nightMode}</span>
      <input
        type="checkbox"
        role="switch"
        class="switch night-mode"
        .checked=${live(data.nightMode)}
        @change=${on.nightMode}
      />
    </label>
    <ul class="listview panel-foot">
      <li class="panel-version">v${data.appVer}</li>
    </ul>`;
}
