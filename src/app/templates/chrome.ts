import { html, nothing, type TemplateResult } from "lit-html";

export const CHROME_TEXTS = {
  menu: "Menú",
  panel: "Menú principal",
  tabs: "Secciones del incidente",
  offline: "Sin conexión con el servidor",
} as const;

/**
 * The slim bar under the header while the real-time channel is down. Every screen carries it and
 * the style shows it only while the document's root says so (`data-channel="down"`), so a screen
 * drawn during an outage shows it at once and no screen has to follow the channel itself.
 */
export function channelBar(): TemplateResult {
  return html`<div class="channel-bar">${CHROME_TEXTS.offline}</div>`;
}

/**
 * The header's left-hand control: the menu button that opens the side panel, a back button, or a
 * control of the screen's own (the report editor's "Cancelar").
 */
export type HeaderStart =
  | { readonly kind: "menu" }
  | { readonly kind: "back"; readonly href: string; readonly label: string }
  | { readonly kind: "control"; readonly control: TemplateResult };

export interface ChromeData {
  readonly start: HeaderStart;
  /** A text, or a text with an incident's number kept on one line (`numbered`). */
  readonly title: string | TemplateResult;
  /** The right-hand button; an empty place keeps the title centred. */
  readonly end?: TemplateResult;
  /** A place for the incident tab bar, inside the header so that it stays with it. */
  readonly tabs?: boolean;
}

/**
 * A label followed by an incident's (or an alert's) number, which never breaks across two lines:
 * "C5-0200" cut after its dash reads as two numbers. The text is the label and the number as they are.
 */
export function numbered(label: string, number: string): TemplateResult {
  return html`${label}<span class="nobreak">${number}</span>`;
}

/**
 * Where the officer-safety layer puts the emergency button and the red bar on the screen shown (see
 * views/SafetyView.ts): beside the header's bar, not in it, and under the tab bar, just above the
 * connection bar. Both are static: a screen's own redraws never touch what the layer put in.
 */
export const SAFETY_SLOT = html`<div class="header-safety"></div>`;
export const ALARM_SLOT = html`<div class="header-alarm"></div>`;

/**
 * The page chrome every screen shares: the side panel's place (for screens with the menu button),
 * the fixed header with its left control, the title and the right-hand button, and the tab bar.
 * The closed panel is inert: nothing in it can be reached by a tap, the keyboard or a screen reader.
 */
export function pageChrome(data: ChromeData): TemplateResult {
  const start =
    data.start.kind === "menu"
      ? html`<a href="#menu-panel" class="header-btn icon-btn menu-btn" aria-label=${CHROME_TEXTS.menu}></a>`
      : data.start.kind === "control"
        ? data.start.control
        : html`<a href=${data.start.href} class="header-btn back-btn">${data.start.label}</a>`;
  return html`${
      data.start.kind === "menu"
        ? html`<nav
            data-role="panel"
            id="menu-panel"
            aria-label=${CHROME_TEXTS.panel}
            aria-hidden="true"
            inert
          ></nav>`
        : nothing
    }
    <header class="header">
      <div class="header-bar">
        ${start}
        <h1>${data.title}</h1>
        ${data.end ?? html`<span class="header-btn header-gap" aria-hidden="true"></span>`}
      </div>
      ${SAFETY_SLOT}
      ${data.tabs ? html`<nav class="header-tabs" aria-label=${CHROME_TEXTS.tabs}></nav>` : nothing}
      ${ALARM_SLOT}${channelBar()}
    </header>`;
}
