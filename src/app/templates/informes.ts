import { html, type TemplateResult } from "lit-html";
import type { ListDisplay } from "../models/Formato";
import { pageChrome } from "./chrome";

export const INFORMES_TEXTS = {
  title: "Incidente #",
  back: "Volver al incidente",
  create: "Crear Informe",
  add: "Agregar informe",
  createFailed: "Ocurrió un error al crear el informe, favor de intentar nuevamente.",
  /** The list's heading, for screen readers: the rows' own headings sit under it. */
  list: "Informes del incidente",
} as const;

export interface InformesData {
  readonly id: string;
  /** "Crear Informe" is offered only until the list has (or was asked for) a report. */
  readonly offerCreate: boolean;
  /** A creation is on its way: the plus button waits for it. */
  readonly creating: boolean;
}

export interface InformesHandlers {
  readonly create: (event: Event) => void;
  readonly add: (event: Event) => void;
}

export function informesTemplate(data: InformesData, on: InformesHandlers): TemplateResult {
  return html`${pageChrome({
      // An arrow without text; its name is for screen readers.
      start: {
        kind: "control",
        control: html`<a
          href="#caso/${data.id}"
          class="header-btn icon-btn back-btn back-arrow"
          aria-label=${INFORMES_TEXTS.back}
        ></a>`,
      },
      title: `${INFORMES_TEXTS.title}${data.id}`,
      end: html`<button
        type="button"
        id="add-section-report-btn"
        class="header-btn icon-btn add-btn"
        aria-label=${INFORMES_TEXTS.add}
        ?hidden=${data.offerCreate}
        ?disabled=${data.creating}
        @click=${on.add}
      ></button>`,
    })}
    <main class="ui-content informes-content">
      ${
        data.offerCreate
          ? html`<button type="button" id="crear-informe-btn" class="crear-informe" @click=${on.create}>
              ${INFORMES_TEXTS.create}
            </button>`
          : null
      }
      <h2 class="visually-hidden">${INFORMES_TEXTS.list}</h2>
      <ul id="informe-content" class="listview informes-list"></ul>
    </main>`;
}

/**
 * The tapped row gives its focus up before the link handling opens the editor: taking the list away
 * with its focused link in it makes the browser work out styles and layout at once, in the middle of
 * drawing the editor.
 */
const letFocusGo = (event: Event): void => (event.currentTarget as HTMLElement).blur();

export function informeRowTemplate(position: number, display: ListDisplay): TemplateResult {
  return html`<li>
    <a href="#informe/${position}/editar" @click=${letFocusGo}
      >${display.kind === "heading" ? html`<h3>${display.text}</h3>` : html`<strong>${display.text}</strong>`}</a
    >
  </li>`;
}
