/*
 * Shows the store's alerts as table rows with kind, summary, time, pictures and a delete button.
 * The kind and the summary are worked out from which keys datos has. Deleting only sends the
 * request; the row goes once the store holds a new alertas array without it.
 */
import { html, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api } from "./api";
import { when } from "./format";
import { act } from "./notice";
import type { ConsoleState, Store } from "./state";
import type { Alerta, AlertaMedia } from "./types";

const ALERT_KIND: Readonly<Record<string, string>> = {
  vehicleId: "Robo de auto",
  incidenteId: "Persona desaparecida",
};

export function alertKind(a: Alerta): string {
  // The key's presence decides, not its value, so an incidenteId of 0 still counts. With both keys
  // present, vehicleId wins because it comes first in ALERT_KIND.
  const key = Object.keys(ALERT_KIND).find((k) => Object.hasOwn(a.datos, k));
  return key ? (ALERT_KIND[key] ?? "—") : "—";
}

/** What tells the alert apart at a glance: the vehicle's plates and make, or the person's name. */
export function alertSummary(a: Alerta): string {
  const d = a.datos;
  const parts = Object.hasOwn(d, "placas")
    ? [d["placas"], d["nombre_marca"], d["nombre_modelo"], d["color"]]
    : [d["nombres"], d["apellidoPaterno"], d["apellidoMaterno"]];
  // Blank and missing parts drop out: plates A-1, make Nissan and an empty color give "A-1
  // Nissan". With no part left, the description stands in, then the dash.
  const shown = parts.filter((p) => typeof p === "string" || typeof p === "number").filter((p) => p !== "");
  return shown.join(" ") || a.descripcion || "—";
}

export const mediaAddress = (m: AlertaMedia): string =>
  `../media/media/${encodeURIComponent(m.folder)}/${encodeURIComponent(m.nombre)}`;

export function mountAlertList(body: HTMLElement, store: Store): () => void {
  const remove = (a: Alerta): void => {
    // Cancelling the dialog sends nothing.
    if (confirm("¿Borrar esta alerta?")) void act(() => api("DELETE", `alertas/${encodeURIComponent(a.id)}`));
  };
  const draw = (state: ConsoleState): void => {
    render(
      repeat(
        state.alertas,
        (a) => a.id,
        (a) =>
          html`<tr data-id=${String(a.id)}>
            <td>#${a.id}</td>
            <td>${alertKind(a)}</td>
            <td>${alertSummary(a)}</td>
            <td>${when(a.timestamp)}</td>
            <td>
              ${
                a.media.length === 0
                  ? "—"
                  : a.media.map((m) => html`<img class="miniatura" src=${mediaAddress(m)} alt=${m.nombre} />`)
              }
            </td>
            <td><button type="button" @click=${() => remove(a)}>Borrar</button></td>
          </tr>`,
      ),
      body,
    );
  };
  draw(store.get());
  return store.subscribe((state, previous) => {
    // Compared by reference, so an array changed in place would not be redrawn.
    if (state.alertas !== previous.alertas) draw(state);
  });
}
