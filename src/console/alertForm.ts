/*
 * Draws the new-alert form once and sends it as form data to the alertas route. Choosing a kind
 * shows the fieldset whose data-tipo matches and hides the other. On submit, the filled fields of
 * that fieldset become one JSON object, which travels with the common fields and the pictures in a
 * single body. The handler's promise carries either the upload's result or the refusal of too many
 * pictures.
 */
import { html, render } from "lit-html";
import { ApiError, upload } from "./api";
import { onSubmit } from "./forms";

const MAX_PICTURES = 6;

/** The form for a new alert; only the particulars of the kind chosen are shown, and sent. */
export function mountAlertForm(region: HTMLElement): () => void {
  render(
    html`<form id="nueva-alerta" class="panel" aria-labelledby="nueva-alerta-titulo">
      <h2 id="nueva-alerta-titulo">Nueva alerta</h2>
      <label
        >Tipo
        <select name="tipo">
          <option value="vehiculo">Robo de auto</option>
          <option value="persona">Persona desaparecida</option>
        </select>
      </label>
      <label>Latitud <input name="lat" type="number" step="any" value="17.99" required /></label>
      <label>Longitud <input name="lon" type="number" step="any" value="-92.94" required /></label>
      <label>Descripción <input name="descripcion" maxlength="2000" /></label>
      <fieldset data-tipo="vehiculo">
        <legend>Vehículo</legend>
        <label>Placas <input name="placas" /></label>
        <label>Color <input name="color" /></label>
        <label>Marca <input name="nombre_marca" /></label>
        <label>Modelo <input name="nombre_modelo" /></label>
        <label>Año <input name="anio" type="number" /></label>
      </fieldset>
      <fieldset data-tipo="persona" hidden>
        <legend>Persona</legend>
        <label>Nombres <input name="nombres" /></label>
        <label>Apellido paterno <input name="apellidoPaterno" /></label>
        <label>Apellido materno <input name="apellidoMaterno" /></label>
        <label>Edad <input name="edad" type="number" /></label>
        <label>Género <input name="genero" /></label>
        <label>Descripción física <input name="descripciónFísica" /></label>
        <label>Vestimenta <input name="vestimenta" /></label>
        <label>Descripción de los hechos <input name="descripciónHechos" /></label>
      </fieldset>
      <label
        >Fotos <input name="fotos" type="file" accept="image/jpeg,image/png,image/webp" multiple
      /></label>
      <button type="submit">Crear alerta</button>
      <p class="error form-error" role="alert"></p>
    </form>`,
    region,
  );
  const form = region.querySelector<HTMLFormElement>("#nueva-alerta")!;
  const kind = form.elements.namedItem("tipo") as HTMLSelectElement;
  const showKind = (): void => {
    for (const set of form.querySelectorAll<HTMLFieldSetElement>("fieldset")) {
      // Hiding a fieldset leaves its values in place, so plates typed before switching to persona
      // are still there on switching back. That is why the handler picks one fieldset to read.
      set.hidden = set.dataset["tipo"] !== kind.value;
    }
  };
  kind.addEventListener("change", showKind);
  const undo = onSubmit(
    form,
    async (values) => {
      const tipo = values["tipo"] ?? "vehiculo";
      // The kind enters the selector as one of two fixed words, so the selector stays valid
      // whatever tipo holds.
      const shown = form.querySelector(
        `fieldset[data-tipo="${tipo === "persona" ? "persona" : "vehiculo"}"]`,
      );
      const datos: Record<string, string> = {};
      for (const input of shown?.querySelectorAll<HTMLInputElement>("input[name]") ?? []) {
        // Input names become the keys of datos, so renaming an input changes what is sent. Values
        // stay text even from number inputs: plates ABC-12 and year 2019 give
        // {"placas":"ABC-12","anio":"2019"}.
        if (input.value !== "") datos[input.name] = input.value;
      }
      const pictures = [...((form.elements.namedItem("fotos") as HTMLInputElement).files ?? [])];
      // Checked before the body is built, so nothing is uploaded on refusal: six pictures pass,
      // and seven reject the handler's promise.
      if (pictures.length > MAX_PICTURES) {
        throw new ApiError(`El campo "Fotos" admite hasta ${MAX_PICTURES} fotos.`, 400);
      }
      const body = new FormData();
      body.append("tipo", tipo);
      body.append("lat", values["lat"] ?? "");
      body.append("lon", values["lon"] ?? "");
      body.append("descripcion", values["descripcion"] ?? "");
      // A form data entry holds text or a file, so the nested object goes as JSON.
      body.append("datos", JSON.stringify(datos));
      // Appending under the same name adds an entry instead of replacing one: three pictures make
      // three fotos entries.
      for (const picture of pictures) body.append("fotos", picture, picture.name);
      return upload("alertas", body);
    },
    showKind,
  );
  // The form's markup stays in the region after this. removeEventListener needs the same function
  // that was added, hence the named showKind.
  return () => {
    undo();
    kind.removeEventListener("change", showKind);
  };
}
