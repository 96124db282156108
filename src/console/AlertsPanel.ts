/*
 * Draws a table of alerts and one form that either creates an alert or edits a listed one, and
 * hands the dispatcher's actions to callbacks. The closure holds the list, the chosen kind, the
 * alert being edited and a sending flag, and draw() renders both regions from them. What is typed
 * is not part of that state: it lives in the inputs, where fill() writes it and read() collects it
 * on submit. A saved or deleted alert changes the table when update() brings the next list, not
 * before.
 */
import { html, nothing, render } from "lit-html";
import {
  alertParticulars,
  alertSummary,
  alertTipo,
  FIELDS_OF,
  ParticularProblem,
  particularValue,
  type AlertTipo,
  type ParticularField,
} from "./alertParticulars";
import { typedCoordinate } from "./NewIncidentForm";
import { dateTime } from "./mapModel";
import "./incident.css";

/**
 * An alert without a position has null coordinates; editing it starts with empty boxes, and saving
 * then asks for a position.
 */
export interface PanelAlerta {
  readonly id: number;
  readonly timestamp: number;
  readonly datos: Readonly<Record<string, unknown>>;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly media: readonly { readonly folder: string; readonly nombre: string }[];
}

/**
 * What an edit sends. It carries no pictures, because the form offers no file box while editing.
 */
export interface AlertChange {
  readonly tipo: AlertTipo;
  readonly lat: number;
  readonly lon: number;
  readonly datos: Record<string, string | number>;
}

/**
 * The form waits for these promises. When one rejects, the error's message is shown in the form
 * and what was typed stays.
 */
export interface AlertsPanelCallbacks {
  /** A new alert with its pictures, as the multipart form the server reads. */
  readonly create: (form: FormData) => Promise<unknown>;
  readonly update: (id: number, change: AlertChange) => Promise<unknown>;
  readonly remove: (id: number) => Promise<unknown>;
  readonly confirm: (question: string) => boolean;
}

export interface AlertsPanelView {
  update(alertas: readonly PanelAlerta[]): void;
}

/**
 * The keys vehiculo and persona must stay equal to the kinds' own values: a row looks its label up
 * with ALERT_TEXTS[kind].
 */
export const ALERT_TEXTS = {
  newTitle: "Nueva alerta",
  editTitle: "Editar alerta #",
  tipo: "Tipo",
  vehiculo: "Robo de auto",
  persona: "Persona desaparecida",
  lat: "Latitud",
  lon: "Longitud",
  vehicle: "Vehículo",
  person: "Persona",
  fotos: "Fotos",
  fotosKept: "Las fotos de la alerta se conservan.",
  create: "Crear alerta",
  save: "Guardar cambios",
  cancel: "Cancelar",
  list: "Alertas",
  numero: "Número",
  datos: "Datos",
  fecha: "Fecha",
  acciones: "Acciones",
  edit: "Editar",
  remove: "Borrar",
  confirmRemove: "¿Borrar esta alerta?",
  noPosition: "Indique la posición de la alerta: escriba la latitud y la longitud.",
  badLat: 'El campo "Latitud" falta o no es válido.',
  badLon: 'El campo "Longitud" falta o no es válido.',
  tooMany: 'El campo "Fotos" admite hasta 6 fotos.',
  failed: "No se pudo guardar la alerta. Intente de nuevo.",
  empty: "Sin alertas.",
} as const;

const MAX_PICTURES = 6;

/**
 * Resolved against the page, so a page at /consola/index.html with folder "a b" and nombre "1.jpg"
 * gives /media/media/a%20b/1.jpg. Each part is encoded by itself, which keeps a slash in a name
 * from adding a path segment.
 */
const mediaAddress = (base: string, m: { folder: string; nombre: string }): string =>
  new URL(`../media/media/${encodeURIComponent(m.folder)}/${encodeURIComponent(m.nombre)}`, base).href;

/**
 * The alerts: the rows of their table, and one form that makes a new alert or edits one, asking
 * exactly for the particulars the officer's alert screen shows.
 */
export function mountAlertsPanel(
  regions: { readonly form: HTMLElement; readonly rows: HTMLElement },
  callbacks: AlertsPanelCallbacks,
  base: string = location.href,
): AlertsPanelView {
  let alertas: readonly PanelAlerta[] = [];
  let tipo: AlertTipo = "vehiculo";
  // The alert as it was when its edit began; null means the form makes a new one. A later list
  // does not replace this copy.
  let editing: PanelAlerta | null = null;
  let sending = false;

  // The form exists once draw() has run, which mounting does before it returns the view.
  const form = (): HTMLFormElement => regions.form.querySelector<HTMLFormElement>("#nueva-alerta")!;
  const input = (name: string): HTMLInputElement | null =>
    form().elements.namedItem(name) as HTMLInputElement | null;
  const error = (): HTMLElement => form().querySelector<HTMLElement>(".form-error")!;
  const typed = (name: string): string => input(name)?.value ?? "";

  // Both kinds stay in the page and the one not chosen is hidden and disabled, so text typed under
  // one kind is still there after switching to the other and back.
  function fieldset(kind: AlertTipo, legend: string) {
    return html`<fieldset data-tipo=${kind} ?hidden=${tipo !== kind} ?disabled=${tipo !== kind}>
      <legend>${legend}</legend>
      ${FIELDS_OF[kind].map((f: ParticularField) =>
        f.kind === "long"
          ? html`<label>${f.label} <textarea name=${f.name} maxlength="500" rows="2"></textarea></label>`
          : html`<label
              >${f.label}
              <input
                name=${f.name}
                maxlength=${f.kind === "text" ? "100" : "4"}
                inputmode=${f.kind === "text" ? "text" : "numeric"}
            /></label>`,
      )}
    </fieldset>`;
  }

  function row(a: PanelAlerta) {
    const kind = alertTipo(a.datos);
    return html`<tr data-id=${String(a.id)} class=${editing?.id === a.id ? "editando" : ""}>
      <td>#${a.id}</td>
      <td>${kind === null ? "—" : ALERT_TEXTS[kind]}</td>
      <td>${alertSummary(a.datos)}</td>
      <td>${dateTime(a.timestamp)}</td>
      <td>
        ${
          a.media.length === 0
            ? "—"
            : a.media.map(
                (m, n) =>
                  html`<img
                    class="miniatura"
                    src=${mediaAddress(base, m)}
                    alt=${`Foto ${n + 1} de la alerta #${a.id}`}
                  />`,
              )
        }
      </td>
      <td>
        <button
          type="button"
          aria-label=${`${ALERT_TEXTS.edit} la alerta #${a.id}`}
          @click=${() => startEdit(a)}
        >
          ${ALERT_TEXTS.edit}
        </button>
        <button
          type="button"
          aria-label=${`${ALERT_TEXTS.remove} la alerta #${a.id}`}
          @click=${() => remove(a)}
        >
          ${ALERT_TEXTS.remove}
        </button>
      </td>
    </tr>`;
  }

  // The inputs and the error line have no value bound to them, so lit leaves their contents alone
  // and a redraw loses nothing typed. For the same reason whoever wants them changed must do it by
  // hand, as fill() and the error() assignments do.
  function draw(): void {
    render(
      html`<form id="nueva-alerta" class="panel" novalidate @submit=${submit}>
        <h2 id="nueva-alerta-titulo" tabindex="-1">
          ${editing ? `${ALERT_TEXTS.editTitle}${editing.id}` : ALERT_TEXTS.newTitle}
        </h2>
        <label
          >${ALERT_TEXTS.tipo}
          <select name="tipo" @change=${(e: Event) => chooseKind((e.target as HTMLSelectElement).value)}>
            <option value="vehiculo" ?selected=${tipo === "vehiculo"}>${ALERT_TEXTS.vehiculo}</option>
            <option value="persona" ?selected=${tipo === "persona"}>${ALERT_TEXTS.persona}</option>
          </select>
        </label>
        <label
          >${ALERT_TEXTS.lat} <input name="lat" type="number" step="any" min="-90" max="90" required
        /></label>
        <label
          >${ALERT_TEXTS.lon} <input name="lon" type="number" step="any" min="-180" max="180" required
        /></label>
        ${fieldset("vehiculo", ALERT_TEXTS.vehicle)} ${fieldset("persona", ALERT_TEXTS.person)}
        ${
          editing
            ? html`<p class="nota">${ALERT_TEXTS.fotosKept}</p>`
            : html`<label
                >${ALERT_TEXTS.fotos}
                <input name="fotos" type="file" accept="image/jpeg,image/png,image/webp" multiple
              /></label>`
        }
        <div class="acciones">
          <button type="submit" ?disabled=${sending}>
            ${editing ? ALERT_TEXTS.save : ALERT_TEXTS.create}
          </button>
          ${
            editing
              ? html`<button type="button" class="cancelar" @click=${cancelEdit}>
                  ${ALERT_TEXTS.cancel}
                </button>`
              : nothing
          }
        </div>
        <p class="error form-error" role="alert"></p>
      </form>`,
      regions.form,
    );
    render(
      alertas.length === 0
        ? html`<tr>
            <td colspan="6">${ALERT_TEXTS.empty}</td>
          </tr>`
        : alertas.map(row),
      regions.rows,
    );
  }

  function chooseKind(value: string): void {
    tipo = value === "persona" ? "persona" : "vehiculo";
    draw();
  }

  // Writes the fields of both kinds, the hidden ones too, so nothing from the alert edited before
  // stays behind. Null empties them.
  function fill(a: PanelAlerta | null): void {
    const f = form();
    const set = (name: string, value: string): void => {
      const field = f.elements.namedItem(name) as HTMLInputElement | null;
      if (field) field.value = value;
    };
    // Null is tested for by name, so a latitude of 0 is shown as "0" and not as an empty box.
    set("lat", a?.lat === null || a?.lat === undefined ? "" : String(a.lat));
    set("lon", a?.lon === null || a?.lon === undefined ? "" : String(a.lon));
    for (const kind of ["vehiculo", "persona"] as const) {
      for (const field of FIELDS_OF[kind]) set(field.name, a ? particularValue(a.datos, field) : "");
    }
  }

  function startEdit(a: PanelAlerta): void {
    editing = a;
    // An alert whose kind is not recognised is edited as a vehicle.
    tipo = alertTipo(a.datos) ?? "vehiculo";
    draw();
    fill(a);
    // Once the dispatcher has picked an option by hand, the selected attribute that draw() writes
    // no longer decides which one shows, so the value is set directly.
    (form().elements.namedItem("tipo") as HTMLSelectElement).value = tipo;
    error().textContent = "";
    // The click came from the table; the focus moves to the form's heading, which its tabindex
    // makes focusable.
    regions.form.querySelector<HTMLElement>("#nueva-alerta-titulo")?.focus();
  }

  function cancelEdit(): void {
    editing = null;
    tipo = "vehiculo";
    draw();
    // The reset follows the draw because it returns the select to the option then marked selected.
    // It also drops chosen files, which fill() does not touch.
    form().reset();
    fill(null);
    error().textContent = "";
  }

  async function remove(a: PanelAlerta): Promise<void> {
    if (!callbacks.confirm(ALERT_TEXTS.confirmRemove)) return;
    try {
      await callbacks.remove(a.id);
      // Deleting the alert under edit ends the edit, as there is nothing left to save to.
      if (editing?.id === a.id) cancelEdit();
    } catch (failure: unknown) {
      error().textContent =
        failure instanceof Error && failure.message !== "" ? failure.message : ALERT_TEXTS.failed;
    }
  }

  /** The position and the particulars as typed, or a message of what is missing. */
  function read(): AlertChange | string {
    const latText = typed("lat").trim();
    const lonText = typed("lon").trim();
    // A number box gives an empty value for text that is no number, so such text ends here too.
    if (latText === "" || lonText === "") return ALERT_TEXTS.noPosition;
    const lat = typedCoordinate(latText, 90);
    if (lat === null) return ALERT_TEXTS.badLat;
    const lon = typedCoordinate(lonText, 180);
    if (lon === null) return ALERT_TEXTS.badLon;
    try {
      return { tipo, lat, lon, datos: alertParticulars(tipo, typed) };
    } catch (problem: unknown) {
      // A ParticularProblem is about what was typed: its field gets the focus and its message
      // becomes the result. Other errors go on to the caller.
      if (problem instanceof ParticularProblem) {
        input(problem.field)?.focus();
        return problem.message;
      }
      throw problem;
    }
  }

  async function submit(event: Event): Promise<void> {
    // Without this the browser would send the form itself and leave the page.
    event.preventDefault();
    if (sending) return;
    const change = read();
    if (typeof change === "string") {
      error().textContent = change;
      return;
    }
    // The files are collected before the redraw and the request; an edit sends none.
    const pictures = editing ? [] : [...(input("fotos")?.files ?? [])];
    if (pictures.length > MAX_PICTURES) {
      error().textContent = ALERT_TEXTS.tooMany;
      return;
    }
    sending = true;
    draw();
    error().textContent = "";
    try {
      if (editing) {
        await callbacks.update(editing.id, change);
      } else {
        // Multipart fields are text or files, so the particulars travel as one JSON string, and
        // the pictures repeat the name "fotos", one entry per file.
        const body = new FormData();
        body.append("tipo", change.tipo);
        body.append("lat", String(change.lat));
        body.append("lon", String(change.lon));
        body.append("datos", JSON.stringify(change.datos));
        for (const picture of pictures) body.append("fotos", picture, picture.name);
        await callbacks.create(body);
      }
      // Cleared before cancelEdit(), whose redraw then shows an enabled button on an empty form
      // for a new alert.
      sending = false;
      cancelEdit();
    } catch (failure: unknown) {
      error().textContent =
        failure instanceof Error && failure.message !== "" ? failure.message : ALERT_TEXTS.failed;
    } finally {
      // After a failure this enables the button again; the message just written survives the
      // redraw, and so does the edit.
      sending = false;
      draw();
    }
  }

  draw();
  return {
    update(next) {
      alertas = next;
      // With #7 under edit and a list of #5 and #9, the edit is dropped. If #7 is still listed,
      // only the table and the bound parts are redrawn, and the typed values stay.
      if (editing && !next.some((a) => a.id === editing?.id)) cancelEdit();
      else draw();
    },
  };
}
