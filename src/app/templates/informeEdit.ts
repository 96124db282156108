import { html, nothing, type TemplateResult } from "lit-html";
import { Directive, directive, PartType, type ChildPart, type PartInfo } from "lit-html/directive.js";
import { ifDefined } from "lit-html/directives/if-defined.js";
import { live } from "lit-html/directives/live.js";
import { plainText } from "../../core/values";
import type { Attrs } from "../../network/resource";
import { nombreFields, ticked, type FieldDefinition } from "../models/formSchema";
import { pageChrome } from "./chrome";

export const INFORME_EDIT_TEXTS = {
  cancel: "Cancelar",
  save: "Guardar",
  choose: "Selecciona una opción",
  nombre: ["Apellido Paterno", "Apellido Materno", "Nombre(s)"],
  saveFailed:
    "Ocurrió un error al guardar el informe, favor de intentar nuevamente. Sus cambios siguen en pantalla y en el teléfono.",
  draftRestored: "Se recuperaron cambios de este informe que no se habían guardado.",
  discardDraft: "Descartar cambios",
  noFields: "Este tipo de formato no se puede editar en este teléfono.",
  /** Asked on "Cancelar" when there are edits; keeping them is the default. */
  cancelTitle: "Cambios sin guardar",
  cancelQuestion:
    "Este informe tiene cambios que no se han guardado. Si sale sin guardar, se descartan. ¿Qué desea hacer?",
  keepEditing: "Seguir editando",
  discardEdits: "Descartar cambios",
  /** The plain confirmation outside the shell, whose default button ("Aceptar") keeps the edits. */
  cancelPlain:
    "Este informe tiene cambios que no se han guardado. ¿Desea seguir editándolo?\n\nAceptar: sigue editando, con sus cambios.\nCancelar: se descartan los cambios y vuelve a la lista de informes.",
} as const;

/** What the inputs report; the view takes it into the record. */
export interface FieldHandlers {
  /** A text, multi-line, number, date or drop-down input: its current value for the field it edits. */
  readonly value: (field: string, value: string) => void;
  /** A tick box of a group: its option's number and whether it is ticked now. */
  readonly tick: (field: string, option: string, checked: boolean) => void;
  /** A radio button: it changes no field. */
  readonly radio: () => void;
}

export interface InformeEditHandlers {
  readonly cancel: (event: Event) => void;
  readonly save: (event: Event) => void;
  readonly discard: (event: Event) => void;
}

export interface InformeEditData {
  readonly title: string;
  readonly saving: boolean;
  /** Edits of an earlier visit were put back into the fields. */
  readonly restored: boolean;
  /** One block per schema entry; none for a form type this phone has no schema for. */
  readonly fields: readonly (TemplateResult | typeof nothing)[];
}

function label(etiqueta: string, forId?: string): TemplateResult | typeof nothing {
  if (etiqueta === "") return nothing;
  return html`<label for=${ifDefined(forId)}>${etiqueta}:</label>`;
}

const inputValue = (event: Event): string => (event.target as HTMLInputElement).value;

const option = (value: string, text: string): TemplateResult => html`<option value=${value}>${text}</option>`;

/**
 * Chooses a drop-down's option by value once its options are in it: an option marked chosen before
 * it joins its list is not reliably the one shown. Placed after the options, it draws nothing.
 */
class SelectValue extends Directive {
  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.CHILD)
      throw new Error("selectValue goes inside a <select>, after its options");
  }

  render(_value: string): typeof nothing {
    return nothing;
  }

  override update(part: ChildPart, [value]: [string]): typeof nothing {
    const select = part.parentNode;
    if (select instanceof HTMLSelectElement && select.value !== value) select.value = value;
    return nothing;
  }
}

const selectValue = directive(SelectValue);

/**
 * One schema entry as the editor draws it. Text inputs report every keystroke as well as the change
 * on leaving them, so a value typed just before "Guardar" is in the record however the tap lands.
 */
export function renderField(
  field: FieldDefinition,
  index: number,
  record: Attrs,
  on: FieldHandlers,
): TemplateResult | typeof nothing {
  const id = `campo-${index}`;
  const campo = field.campo;
  if (field.tipo === "titulo") return html`<h2 class="form-section">${field.etiqueta}</h2>`;
  if (field.tipo === "divisor") return html`<h3 class="form-subsection">${field.etiqueta}</h3>`;
  if (campo === undefined) return nothing;
  const disabled = field.disabled === true;
  const typed = (event: Event) => on.value(campo, inputValue(event));
  const ops = field.ops ?? [];
  switch (field.tipo) {
    case "text":
      return html`<div class="field field-text" data-campo=${campo}>
        ${label(field.etiqueta, id)}
        <input
          type="text"
          id=${id}
          name=${campo}
          placeholder=${field.placeholder ?? ""}
          maxlength=${ifDefined(field.maxlength)}
          ?disabled=${disabled}
          .value=${live(plainText(record[campo]))}
          @input=${typed}
          @change=${typed}
        />
      </div>`;
    case "textarea":
      return html`<div class="field field-textarea" data-campo=${campo}>
        ${label(field.etiqueta, id)}
        <textarea
          id=${id}
          name=${campo}
          cols="40"
          rows="8"
          placeholder=${field.placeholder ?? ""}
          ?disabled=${disabled}
          .value=${live(plainText(record[campo]))}
          @input=${typed}
          @change=${typed}
        ></textarea>
      </div>`;
    case "number":
    case "date":
      return html`<div class="field field-${field.tipo}" data-campo=${campo}>
        ${label(field.etiqueta, id)}
        <input
          type=${field.tipo}
          id=${id}
          name=${campo}
          ?disabled=${disabled}
          .value=${live(plainText(record[campo]))}
          @input=${typed}
          @change=${typed}
        />
      </div>`;
    case "select": {
      // Compared by value: the number 3 and the text "3" choose the same option.
      const value = plainText(record[campo]);
      const chosen = ops.some((_, i) => String(i + 1) === value) ? value : "0";
      return html`<div class="field field-select" data-campo=${campo}>
        <label for=${id}>${field.etiqueta}:</label>
        <select id=${id} name=${campo} ?disabled=${disabled} @change=${typed}>
          ${option("0", INFORME_EDIT_TEXTS.choose)}${ops.map((text, i) => option(String(i + 1), text))}${selectValue(
            chosen,
          )}
        </select>
      </div>`;
    }
    case "checkbox": {
      const list = ticked(record[campo]);
      return html`<fieldset class="field field-checkbox" data-campo=${campo}>
        ${field.etiqueta === "" ? nothing : html`<legend>${field.etiqueta}:</legend>`}
        ${ops.map((text, i) => {
          const option = String(i + 1);
          return html`<label class="choice"
            ><input
              type="checkbox"
              name=${campo}
              value=${option}
              .checked=${live(list.includes(option))}
              @change=${(event: Event) => on.tick(campo, option, (event.target as HTMLInputElement).checked)}
            />${text}</label
          >`;
        })}
      </fieldset>`;
    }
    case "radio": {
      // Each button is a group of its own, shown chosen from the field's list, which it never changes.
      const list = ticked(record[campo]);
      return html`<fieldset class="field field-radio" data-campo=${campo}>
        ${field.etiqueta === "" ? nothing : html`<legend>${field.etiqueta}:</legend>`}
        <div class="radio-row">
          ${ops.map((text, i) => {
            const option = String(i + 1);
            return html`<label class="choice"
              ><input
                type="radio"
                name=${`${id}-${option}`}
                value=${option}
                .checked=${live(list.includes(option))}
                @change=${on.radio}
              />${text}</label
            >`;
          })}
        </div>
      </fieldset>`;
    }
    case "nombre": {
      const names = nombreFields(campo);
      return html`<div class="field field-nombre" data-campo=${campo}>
        ${label(field.etiqueta, `${id}-0`)}
        ${names.map(
          (name, i) =>
            html`<input
              type="text"
              id=${`${id}-${i}`}
              name=${name}
              placeholder=${INFORME_EDIT_TEXTS.nombre[i] ?? ""}
              ?disabled=${disabled}
              .value=${live(plainText(record[name]))}
              @input=${(event: Event) => on.value(name, inputValue(event))}
              @change=${(event: Event) => on.value(name, inputValue(event))}
            />`,
        )}
      </div>`;
    }
  }
}

export function informeEditTemplate(data: InformeEditData, on: InformeEditHandlers): TemplateResult {
  return html`${pageChrome({
      start: {
        kind: "control",
        control: html`<button
          type="button"
          id="cancel-edit-btn"
          class="header-btn cancel-btn"
          @click=${on.cancel}
        >
          ${INFORME_EDIT_TEXTS.cancel}
        </button>`,
      },
      title: data.title,
      end: html`<button
        type="button"
        id="save-edit-btn"
        class="header-btn save-btn"
        ?disabled=${data.saving}
        @click=${on.save}
      >
        ${INFORME_EDIT_TEXTS.save}
      </button>`,
    })}
    <main class="ui-content informe-edit-content">
      ${
        data.restored
          ? html`<div id="draft-notice" class="draft-notice" role="status">
              <span>${INFORME_EDIT_TEXTS.draftRestored}</span>
              <button type="button" id="draft-discard-btn" @click=${on.discard}>
                ${INFORME_EDIT_TEXTS.discardDraft}
              </button>
            </div>`
          : nothing
      }
      <div id="fields-container" class="fields-container">
        ${data.fields.length === 0 ? html`<p class="no-fields">${INFORME_EDIT_TEXTS.noFields}</p>` : data.fields}
      </div>
    </main>`;
}
