/*
 * Draws the form that records a new incident and keeps its coordinates in step with the caller's
 * map. The input elements themselves hold what is typed; the closure keeps just the category list
 * and a flag for a request under way. Typing a coordinate, or a call to place, goes through
 * point(), which parses both fields and hands the result to the point callback. Submitting parses
 * the same fields again, passes the body to create, and on success empties the form and clears the
 * point.
 */
import { html, render } from "lit-html";
import "./incident.css";

export interface NewIncidentBody {
  readonly idExterno: string;
  readonly lat: number;
  readonly lon: number;
  readonly direccion: string;
  readonly descripcion: string;
  readonly tipo: number;
}

export interface NewIncidentCallbacks {
  /** Sends the incident; a refusal throws an error whose message is shown beside the form. */
  readonly create: (body: NewIncidentBody) => Promise<unknown>;
  /** The point typed or placed so far, or null while there is none: the map shows it. */
  readonly point: (point: { lat: number; lon: number } | null) => void;
}

export interface NewIncidentFormView {
  /** A point chosen on the map: it fills the coordinates. */
  place(point: { lat: number; lon: number }): void;
  setTipos(tipos: readonly { readonly id: number; readonly nombre: string }[]): void;
}

export const FORM_TEXTS = {
  title: "Nuevo incidente",
  idExterno: "Número externo",
  position: "Posición",
  positionHint: "Haga clic en el mapa o escriba la latitud y la longitud en grados decimales.",
  lat: "Latitud",
  lon: "Longitud",
  direccion: "Dirección",
  descripcion: "Descripción",
  tipo: "Categoría",
  noTipo: "Sin categoría",
  create: "Crear incidente",
  noPosition: "Indique la posición del incidente: haga clic en el mapa o escriba la latitud y la longitud.",
  badLat: 'El campo "Latitud" falta o no es válido.',
  badLon: 'El campo "Longitud" falta o no es válido.',
  failed: "No se pudo crear el incidente. Intente de nuevo.",
} as const;

/** A decimal coordinate as typed, or null; an empty field is null too. */
export function typedCoordinate(text: string, limit: number): number | null {
  const trimmed = text.trim();
  // Plain decimals with an optional sign pass: " 17.99 " gives 17.99, and "5." and ".5" give 5 and
  // 0.5. Exponents are refused although a number input accepts them, so "1e1" gives null.
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // The limit itself is allowed: with 90, a typed -90 passes and 90.5 gives null.
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** Six decimals: about 10 cm, finer than any click. */
const rounded = (value: number): string => String(Math.round(value * 1e6) / 1e6);

/**
 * The form of a new incident. Its position has no default: it comes from a click on the map or
 * from the typed coordinates, and without one the form says so and sends nothing.
 */
export function mountNewIncidentForm(
  container: HTMLElement,
  callbacks: NewIncidentCallbacks,
): NewIncidentFormView {
  // An entry with id 0 is left out when drawing, because the template has its own fixed option for
  // 0.
  let tipos: readonly { readonly id: number; readonly nombre: string }[] = [];
  let sending = false;

  // No input value is bound in the template, so a later call leaves typed text alone and changes
  // just the category options. It must run before form(), field() or error(), which look up the
  // elements it creates.
  const draw = (): void => {
    render(
      html`<form id="nuevo-incidente" class="panel" novalidate @submit=${submit} @input=${typed}>
        <h2>${FORM_TEXTS.title}</h2>
        <label>${FORM_TEXTS.idExterno} <input name="idExterno" maxlength="40" /></label>
        <fieldset class="posicion">
          <legend>${FORM_TEXTS.position}</legend>
          <p class="nota" id="nuevo-incidente-ayuda">${FORM_TEXTS.positionHint}</p>
          <label
            >${FORM_TEXTS.lat}
            <input
              name="lat"
              type="number"
              step="any"
              min="-90"
              max="90"
              required
              aria-describedby="nuevo-incidente-ayuda"
          /></label>
          <label
            >${FORM_TEXTS.lon}
            <input
              name="lon"
              type="number"
              step="any"
              min="-180"
              max="180"
              required
              aria-describedby="nuevo-incidente-ayuda"
          /></label>
        </fieldset>
        <label>${FORM_TEXTS.direccion} <input name="direccion" maxlength="300" required /></label>
        <label
          >${FORM_TEXTS.descripcion} <textarea name="descripcion" maxlength="2000" required></textarea>
        </label>
        <label
          >${FORM_TEXTS.tipo}
          <select name="tipo">
            <option value="0">${FORM_TEXTS.noTipo}</option>
            ${tipos.filter((t) => t.id !== 0).map((t) => html`<option value=${String(t.id)}>${t.nombre}</option>`)}
          </select>
        </label>
        <button type="submit">${FORM_TEXTS.create}</button>
        <p class="error form-error" role="alert"></p>
      </form>`,
      container,
    );
  };

  const form = (): HTMLFormElement => container.querySelector<HTMLFormElement>("#nuevo-incidente")!;
  const field = (name: string): HTMLInputElement => form().elements.namedItem(name) as HTMLInputElement;
  const error = (): HTMLElement => form().querySelector<HTMLElement>(".form-error")!;

  function point(): { lat: number; lon: number } | null {
    const lat = typedCoordinate(field("lat").value, 90);
    const lon = typedCoordinate(field("lon").value, 180);
    return lat === null || lon === null ? null : { lat, lon };
  }

  function typed(event: Event): void {
    const name = (event.target as HTMLInputElement).name;
    // Half a position counts as none: with a latitude of 17.99 and no longitude, the callback gets
    // null.
    if (name === "lat" || name === "lon") callbacks.point(point());
  }

  async function submit(event: Event): Promise<void> {
    event.preventDefault();
    // The flag is set before the first await, so no second submit can slip in between this check
    // and the request.
    if (sending) return;
    const latText = field("lat").value.trim();
    const lonText = field("lon").value.trim();
    // With novalidate the browser does not block the submit, so the messages come from here. A
    // number input reports empty text for what it cannot read as a number, so that case lands here
    // too.
    if (latText === "" || lonText === "") {
      error().textContent = FORM_TEXTS.noPosition;
      field(latText === "" ? "lat" : "lon").focus();
      return;
    }
    const at = point();
    if (at === null) {
      // Both fields hold text by now, so a null point means at least one is malformed or out of
      // range. Latitude is reported first: 95 and 200 give the latitude message.
      const latBad = typedCoordinate(latText, 90) === null;
      error().textContent = latBad ? FORM_TEXTS.badLat : FORM_TEXTS.badLon;
      field(latBad ? "lat" : "lon").focus();
      return;
    }
    const values = new FormData(form());
    // A select with nothing selected has no entry in FormData; the empty text then becomes tipo 0
    // in the body, the same as "Sin categoría".
    const text = (name: string): string => String(values.get(name) ?? "");
    const button = form().querySelector<HTMLButtonElement>("button[type=submit]")!;
    sending = true;
    button.disabled = true;
    error().textContent = "";
    try {
      await callbacks.create({
        idExterno: text("idExterno"),
        lat: at.lat,
        lon: at.lon,
        direccion: text("direccion"),
        descripcion: text("descripcion"),
        tipo: Number(text("tipo")) || 0,
      });
      // A scripted reset fires no input event, so the point has to be withdrawn by hand. A refused
      // create skips both steps and leaves the typed text for another try.
      form().reset();
      callbacks.point(null);
    } catch (failure: unknown) {
      error().textContent =
        failure instanceof Error && failure.message !== "" ? failure.message : FORM_TEXTS.failed;
    } finally {
      sending = false;
      button.disabled = false;
    }
  }

  draw();
  return {
    place(p) {
      // Rounding also keeps String from writing an exponent, which typedCoordinate refuses:
      // 0.0000001 becomes "0", not "1e-7".
      field("lat").value = rounded(p.lat);
      field("lon").value = rounded(p.lon);
      error().textContent = "";
      // Setting a value from script fires no input event, so the callback is called here. It gets
      // the point as read back from the fields, rounded and range-checked: a longitude of 190
      // arrives as null.
      callbacks.point(point());
    },
    setTipos(next) {
      // Drawing can reuse an option element for another category, so the selection is saved by
      // value and put back afterwards.
      const chosen = field("tipo").value;
      tipos = next;
      draw();
      field("tipo").value = chosen;
    },
  };
}
