/*
 * Draws the form that creates an incident and turns its submission into a POST to `incidentes`.
 * The form is rendered first and looked up afterwards; `onSubmit` then passes its fields to the
 * callback, which makes numbers of the position and the category. The caller gets back the
 * function that `onSubmit` returns.
 */
import { html, render } from "lit-html";
import { api } from "./api";
import { onSubmit } from "./forms";

/**
 * Pairs of option value and label. The submit turns the value back into a number, so "4" is sent
 * as `tipo` 4. The values skip 8, so a value can't be taken from its place in the list: "9" stands
 * at index 8.
 */
const CATEGORIES: readonly (readonly [string, string])[] = [
  ["0", "Sin categoría"],
  ["1", "Personas (p)"],
  ["2", "Bienes (b)"],
  ["3", "Menores (m)"],
  ["4", "Vialidad (v)"],
  ["5", "Tránsito (t)"],
  ["6", "Emergencias (e)"],
  ["7", "Desaparecidos (d)"],
  ["9", "Otros (o)"],
];

/** The form for a new incident. */
export function mountNewIncident(region: HTMLElement): () => void {
  render(
    html`<form id="nuevo-incidente" class="panel" aria-labelledby="nuevo-incidente-titulo">
      <h2 id="nuevo-incidente-titulo">Nuevo incidente</h2>
      <label>Número externo <input name="idExterno" maxlength="40" /></label>
      <label>Latitud <input name="lat" type="number" step="any" value="17.9892" required /></label>
      <label>Longitud <input name="lon" type="number" step="any" value="-92.9475" required /></label>
      <label>Dirección <input name="direccion" maxlength="300" required /></label>
      <label>Descripción <textarea name="descripcion" maxlength="2000" required></textarea></label>
      <label
        >Categoría
        <select name="tipo">
          ${CATEGORIES.map(([value, label]) => html`<option value=${value}>${label}</option>`)}
        </select>
      </label>
      <button type="submit">Crear incidente</button>
      <p class="error form-error" role="alert"></p>
    </form>`,
    region,
  );
  const form = region.querySelector<HTMLFormElement>("#nuevo-incidente")!;
  return onSubmit(form, (v) =>
    api("POST", "incidentes", {
      idExterno: v["idExterno"] ?? "",
      lat: Number(v["lat"]),
      lon: Number(v["lon"]),
      direccion: v["direccion"] ?? "",
      descripcion: v["descripcion"] ?? "",
      tipo: Number(v["tipo"] ?? 0),
    }),
  );
}
