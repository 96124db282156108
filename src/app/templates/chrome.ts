import { html, nothing, type TemplateResult } from "lit-html";

export const CHROME_TEXTS = {
  menu: "Menú",
} as const;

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
  readonly title: string;
  /** The right-hand button; an empty place keeps the title centred. */
  readonly end?: TemplateResult;
  /** A place for the incident tab bar, inside the header so that it stays with it. */
  readonly tabs?: boolean;
}

/**
 * The page chrome every screen shares: the side panel's place (for screens with the menu button),
 * the fixed header with its left control, the title and the right-hand button, and the tab bar.
 */
export function pageChrome(data: ChromeData): TemplateResult {
  const start =
    data.start.kind === "menu"
      ? html`<a href="#menu-panel" class="header-btn menu-btn" aria-label=${CHROME_TEXTS.menu}></a>`
      : data.start.kind === "control"
        ? data.start.control
        : html`<a href=${data.start.href} class="header-btn back-btn">${data.start.label}</a>`;
  return html`${
      data.start.kind === "menu"
        ? html`<div data-role="panel" id="menu-panel" aria-hidden="true"></div>`
        : nothing
    }
    <div class="header">
      <div class="header-bar">
        ${start}
        <h1>${data.title}</h1>
        ${data.end ?? html`<span class="header-btn" aria-hidden="true"></span>`}
      </div>
      ${data.tabs ? html`<div class="header-tabs"></div>` : nothing}
    </div>`;
}
