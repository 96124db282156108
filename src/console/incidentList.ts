/*
 * Draws the incidents as table rows and turns their buttons into requests. Assigning, closing and
 * deleting do not write to the store themselves: a row changes when the store's `incidentes` or
 * `policias` is replaced and the subscription redraws. Details are handed to the `openDetail`
 * callback and notes to `writeNoteOn`. The officer picked in a row is held by its select element,
 * not by the store.
 */
import { html, nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api } from "./api";
import { writeNoteOn } from "./incidentParts";
import { act, showNotice } from "./notice";
import { officerName, type ConsoleState, type Store } from "./state";
import { isClosed, type Incidente } from "./types";

export const ASSIGN_PROMPT = "Elija un elemento";
export const ASSIGN_MISSING = "Elija el elemento al que se asigna el incidente.";

/**
 * External id "C-12" with id 7 gives "C-12 (#7)"; without an external id it is "#7".
 */
export function incidentNumber(i: Incidente): string {
  return i.idExterno ? `${i.idExterno} (#${i.id})` : `#${i.id}`;
}

/**
 * Closed is tested first, so an incident that an officer reached and that was then closed reads
 * "Cerrado".
 */
export function incidentStateText(i: Incidente): string {
  return isClosed(i) ? "Cerrado" : i.timestamp_arrival > 0 ? "En el lugar" : "Abierto";
}

/**
 * Marks can add up: an officer who has arrived but not seen the incident gets " (llegó) (sin
 * ver)". With nobody assigned the joined text is empty and the dash takes its place.
 */
function assignedText(state: ConsoleState, i: Incidente): string {
  return (
    i.asignados
      .map(
        (a) =>
          `${officerName(state, a.id)}${a.timestamp_arrival > 0 ? " (llegó)" : ""}${a.visto ? "" : " (sin ver)"}`,
      )
      .join(", ") || "—"
  );
}

/**
 * `rest` must bring its own slash: id 7 with "/cerrar" gives "incidentes/7/cerrar".
 */
const path = (i: Incidente, rest = ""): string => `incidentes/${encodeURIComponent(i.id)}${rest}`;

/**
 * The incidents' table. The "Asignar" choice starts empty: a click without choosing assigns nobody
 * and asks for an officer.
 */
export function mountIncidentList(
  body: HTMLElement,
  store: Store,
  /** Opens an incident's detail; without it the rows offer none. */
  openDetail?: (incidentId: number) => void,
): () => void {
  // Reads the choice from the clicked row at the moment of the click, so `row` must be the one
  // that contains the select.
  const assign = (i: Incidente, row: HTMLElement): void => {
    const choice = row.querySelector<HTMLSelectElement>("select.asignar-elemento");
    const officer = choice?.value ?? "";
    if (officer === "") {
      showNotice(ASSIGN_MISSING);
      choice?.focus();
      return;
    }
    void act(async () => {
      await api("POST", path(i, "/asignar"), { policiaId: Number(officer) });
      // Reached only when the request has succeeded; after a refusal the choice stays, ready for
      // another try.
      if (choice) choice.value = "";
    });
  };
  // Notes are written in the incident's detail, in place: no browser prompt.
  const note = (i: Incidente): void => writeNoteOn(store, i.id);
  const close = (i: Incidente): void => {
    // Cancelling the question sends nothing.
    if (confirm("¿Cerrar este incidente?")) void act(() => api("POST", path(i, "/cerrar")));
  };
  const remove = (i: Incidente): void => {
    if (confirm("¿Borrar este incidente?")) void act(() => api("DELETE", path(i)));
  };
  const draw = (state: ConsoleState): void => {
    render(
      // Keyed by id: a row keeps its element, and a choice made in it, when rows come or go above it.
      repeat(
        state.incidentes,
        (i) => i.id,
        (i) => {
          // A closed incident loses the assign, note and close controls but keeps "Borrar", and
          // "Detalle" where it is offered.
          const closed = isClosed(i);
          const number = incidentNumber(i);
          return html`<tr data-id=${String(i.id)} class=${closed ? "cerrado" : ""}>
            <td>${number}</td>
            <td>${i.direccion}</td>
            <td>${i.descripcion}</td>
            <td>${incidentStateText(i)}</td>
            <td>${assignedText(state, i)}</td>
            <td>
              ${
                openDetail
                  ? html`<button
                      type="button"
                      class="ver-detalle"
                      aria-label=${`Detalle del incidente ${number}`}
                      @click=${() => openDetail(i.id)}
                    >
                      Detalle
                    </button>`
                  : nothing
              }
              ${
                closed
                  ? nothing
                  : html`<select
                        class="asignar-elemento"
                        aria-label=${`Elemento para asignar al incidente ${number}`}
                      >
                        <option value="">${ASSIGN_PROMPT}</option>
                        ${state.policias.map((p) => html`<option value=${String(p.id)}>${p.numero_placa}</option>`)}
                      </select>
                      <button
                        type="button"
                        @click=${(event: Event) =>
                          assign(i, (event.currentTarget as HTMLElement).closest("tr") as HTMLElement)}
                      >
                        Asignar
                      </button>
                      <button type="button" @click=${() => note(i)}>Nota</button>
                      <button type="button" @click=${() => close(i)}>Cerrar</button>`
              }
              <button type="button" @click=${() => remove(i)}>Borrar</button>
            </td>
          </tr>`;
        },
      ),
      body,
    );
  };
  draw(store.get());
  // Officers matter as well as incidents, since their names and badges appear in the rows and
  // choices. Both are compared by reference, so a list changed in place would not be redrawn. The
  // caller gets back what `subscribe` returns, to stop the updates.
  return store.subscribe((state, previous) => {
    if (state.incidentes !== previous.incidentes || state.policias !== previous.policias) draw(state);
  });
}
