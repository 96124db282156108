/*
 * Renders one incident, or a line saying that it is loading or could not be read, together with a
 * dialog for a photo at full size. show() and loading() set the state and draw() renders the whole
 * container from it. The text of the note box lives in the page and not in that state, so a redraw
 * during typing keeps it. A note goes out through addNote, and it appears in the timeline when the
 * caller passes a fresh detail to show().
 */
import { html, nothing, render } from "lit-html";
import type { IncidentDetail, TimelineEntry } from "./incidentDetail";
import { dateTime, ESTADO_TEXTOS, incidentState, shownNumber } from "./mapModel";
import "./incident.css";

export interface IncidentDetailCallbacks {
  /** Stores a note of the central's on the incident; a refusal throws, with its message. */
  readonly addNote: (incidentId: number, text: string) => Promise<unknown>;
  /** The dispatcher closes the detail. */
  readonly close: () => void;
}

export interface IncidentDetailView {
  /** Draws the incident (null: a note that it could not be read); what is typed in the note box stays. */
  show(
    detail: IncidentDetail | null,
    tipos?: readonly { readonly id: number; readonly nombre: string }[],
  ): void;
  /** Shows that the incident is being read. */
  loading(): void;
  destroy(): void;
}

export const DETAIL_TEXTS = {
  title: "Incidente #",
  close: "Cerrar detalle",
  loading: "Cargando el incidente…",
  missing: "No se pudo leer el incidente: puede que se haya borrado.",
  direccion: "Dirección",
  descripcion: "Descripción",
  estado: "Estado",
  tipo: "Categoría",
  creado: "Creado",
  posicion: "Posición",
  noPosition: "Sin posición",
  noTipo: "Sin categoría",
  assigned: "Elementos asignados",
  noneAssigned: "Ningún elemento asignado.",
  arrived: "Llegó",
  notArrived: "Aún no llega",
  unseen: "no lo ha visto",
  timeline: "Línea de tiempo",
  emptyTimeline: "Sin entradas todavía.",
  note: "Nota",
  photo: "Foto",
  position: "Posición",
  openPhoto: "Ver la foto a tamaño completo",
  newNote: "Nota nueva",
  send: "Agregar nota",
  sending: "Enviando…",
  emptyNote: "Escriba la nota antes de agregarla.",
  noteFailed: "No se pudo agregar la nota. Intente de nuevo.",
  closedNotes: "El incidente está cerrado; ya no admite notas.",
  reports: "Informes",
  noReports: "Sin informes.",
  report: "Informe",
  emptyReport: "Sin campos llenos.",
  photoTitle: "Foto del incidente",
  closePhoto: "Cerrar la foto",
} as const;

/**
 * A bit within estado, not a whole value: 5 (4 + 1) counts as closed and 3 does not.
 */
const CLOSED = 4;
const MAX_NOTE = 255;

/** The photo's pictures as the media server keeps them, addressed from the console's page. */
export function photoAddress(base: string, photoId: number, size: "" | "_thumb"): string {
  // Photo 12 seen from a page at /consola/index.html is /media/imagenes_incidentes/12.jpg, and its
  // thumbnail is 12_thumb.jpg in the same folder.
  return new URL(`../media/imagenes_incidentes/${encodeURIComponent(String(photoId))}${size}.jpg`, base).href;
}

/**
 * One incident whole: particulars, its officers and their arrival, the timeline with its notes and
 * photos (each opened full size), its reports to read, and the central's notes written in place.
 */
export function mountIncidentDetail(
  container: HTMLElement,
  callbacks: IncidentDetailCallbacks,
  base: string = location.href,
): IncidentDetailView {
  // Null while loading, when the incident could not be read, and before the first show().
  let current: IncidentDetail | null = null;
  let sending = false;
  // The button that opened the photo, which gets the focus back when the dialog closes.
  let opener: HTMLElement | null = null;

  // Looked up at each use because the note form comes and goes: a closed, loading or missing
  // incident has none, and the result is null.
  const box = (): HTMLTextAreaElement | null => container.querySelector("#incidente-nota-texto");
  const noteError = (): HTMLElement | null => container.querySelector("#incidente-nota .form-error");
  const dialog = (): HTMLDialogElement | null => container.querySelector("#foto-completa");

  function openPhoto(event: Event, photoId: number): void {
    const shown = dialog();
    if (!shown) return;
    // The button holds the listener, while event.target would be the thumbnail inside it when that
    // is clicked, and a picture cannot take the focus back.
    opener = event.currentTarget as HTMLElement;
    const img = shown.querySelector("img")!;
    // The picture's address has no binding in the template, so a redraw while the dialog is open
    // leaves the photo in place.
    img.src = photoAddress(base, photoId, "");
    img.alt = `${DETAIL_TEXTS.photoTitle} (foto #${photoId})`;
    // A modal dialog makes the rest of the page inert and can be closed with Escape as well as
    // with its button.
    shown.showModal();
    shown.querySelector<HTMLButtonElement>("button")?.focus();
  }

  function closePhoto(): void {
    // The focus is not returned here but in the dialog's close event, which Escape fires too.
    dialog()?.close();
  }

  async function sendNote(event: Event): Promise<void> {
    event.preventDefault();
    // Held from before the wait, so the note goes to the incident it was written on.
    const detail = current;
    const area = box();
    if (!detail || !area || sending) return;
    const typed = area.value;
    // Trimming serves only this test; the note is sent as typed, with its spaces and line breaks.
    if (typed.trim() === "") {
      noteError()!.textContent = DETAIL_TEXTS.emptyNote;
      area.focus();
      return;
    }
    sending = true;
    // Disables the button and shows that the note is on its way. The box itself stays usable.
    draw();
    noteError()!.textContent = "";
    try {
      // The box is looked up again afterwards, because the wait may have seen the incident closed
      // or replaced and the form removed.
      await callbacks.addNote(detail.id, typed);
      // Only what was sent leaves the box: text typed meanwhile stays.
      const now = box();
      if (now && now.value === typed) now.value = "";
    } catch (failure: unknown) {
      // The text stays in the box for another try. If the form has gone meanwhile, there is no
      // place for the message and it is dropped.
      const error = noteError();
      if (error)
        error.textContent =
          failure instanceof Error && failure.message !== "" ? failure.message : DETAIL_TEXTS.noteFailed;
    } finally {
      sending = false;
      draw();
    }
  }

  // Kept between calls: a show() without a list goes on using the last one it was given.
  let tipos: readonly { readonly id: number; readonly nombre: string }[] = [];
  let state: "empty" | "loading" | "missing" | "shown" = "empty";

  function entry(e: TimelineEntry) {
    const when = html`<time>${dateTime(e.at)}</time>`;
    // An entry without an author shows no name element at all, rather than an empty one.
    const who = e.autor === "" ? nothing : html`<span class="autor">${e.autor}</span>`;
    switch (e.kind) {
      case "nota":
        return html`<li class="entrada nota">
          ${when} ${who}<span class="tipo">${DETAIL_TEXTS.note}</span>
          <p>${e.texto}</p>
        </li>`;
      case "foto":
        // The thumbnail's alt is empty because the button's label already names the photo; with
        // both, a screen reader would say it twice.
        return html`<li class="entrada foto">
          ${when} ${who}<span class="tipo">${DETAIL_TEXTS.photo}</span>
          <button
            type="button"
            class="miniatura-foto"
            data-foto=${String(e.fotoId)}
            aria-label=${`${DETAIL_TEXTS.openPhoto} (foto #${e.fotoId})`}
            @click=${(event: Event) => openPhoto(event, e.fotoId)}
          >
            <img src=${photoAddress(base, e.fotoId, "_thumb")} alt="" loading="lazy" />
          </button>
        </li>`;
      // Coordinates follow the text only when both are known, to five decimals: 19.4326077 reads
      // 19.43261.
      case "posicion":
        return html`<li class="entrada posicion">
          ${when} ${who}<span class="tipo">${DETAIL_TEXTS.position}</span>
          <p>
            ${e.texto}${e.lat !== null && e.lon !== null ? ` (${e.lat.toFixed(5)}, ${e.lon.toFixed(5)})` : ""}
          </p>
        </li>`;
      default:
        return html`<li class="entrada">
          ${when} ${who}
          <p>${e.texto}</p>
        </li>`;
    }
  }

  function body(d: IncidentDetail) {
    const closed = (d.estado & CLOSED) !== 0;
    // The category's name if the list has its id. Otherwise 0 reads "Sin categoría", and an
    // unknown id such as 7 is shown as "7".
    const tipo =
      tipos.find((t) => t.id === d.tipo)?.nombre ?? (d.tipo === 0 ? DETAIL_TEXTS.noTipo : String(d.tipo));
    // Reshapes the detail into the record that incidentState takes: each officer's llegada is
    // passed as timestamp_arrival, and the incident's own is given as 0. This `state` hides the
    // outer variable of that name, which says what the view is showing.
    const state = incidentState({
      ...d,
      timestamp_arrival: 0,
      asignados: d.asignados.map((a) => ({ id: a.id, timestamp_arrival: a.llegada })),
    });
    // A closed incident gets a sentence in place of the note form. The textarea has no value
    // binding, which is what lets typed text outlive a redraw.
    return html`<div class="detalle-cabecera">
        <h2 id="incidente-detalle-titulo" tabindex="-1">${DETAIL_TEXTS.title}${shownNumber(d)}</h2>
        <button type="button" id="incidente-detalle-cerrar" @click=${() => callbacks.close()}>
          ${DETAIL_TEXTS.close}
        </button>
      </div>
      <dl class="particulares">
        <dt>${DETAIL_TEXTS.estado}</dt>
        <dd class=${`estado-${state}`}>${ESTADO_TEXTOS[state]}</dd>
        <dt>${DETAIL_TEXTS.direccion}</dt>
        <dd>${d.direccion}</dd>
        <dt>${DETAIL_TEXTS.descripcion}</dt>
        <dd>${d.descripcion}</dd>
        <dt>${DETAIL_TEXTS.tipo}</dt>
        <dd>${tipo}</dd>
        <dt>${DETAIL_TEXTS.creado}</dt>
        <dd>${dateTime(d.timestamp)}</dd>
        <dt>${DETAIL_TEXTS.posicion}</dt>
        <dd>
          ${d.lat !== null && d.lon !== null ? `${d.lat.toFixed(5)}, ${d.lon.toFixed(5)}` : DETAIL_TEXTS.noPosition}
        </dd>
      </dl>
      <h3>${DETAIL_TEXTS.assigned}</h3>
      ${
        d.asignados.length === 0
          ? html`<p>${DETAIL_TEXTS.noneAssigned}</p>`
          : html`<ul id="incidente-asignados">
              ${d.asignados.map(
                (a) =>
                  html`<li data-id=${String(a.id)}>
                    <strong>${a.numero_placa}</strong> ${a.nombre_completo}:
                    <span class=${a.llegada > 0 ? "llego" : "sin-llegar"}
                      >${a.llegada > 0 ? `${DETAIL_TEXTS.arrived} ${dateTime(a.llegada)}` : DETAIL_TEXTS.notArrived}</span
                    >${a.visto ? nothing : html` <span class="sin-ver">(${DETAIL_TEXTS.unseen})</span>`}
                  </li>`,
              )}
            </ul>`
      }
      <h3>${DETAIL_TEXTS.timeline}</h3>
      ${
        d.timeline.length === 0
          ? html`<p>${DETAIL_TEXTS.emptyTimeline}</p>`
          : html`<ol id="incidente-timeline" class="timeline">
              ${d.timeline.map(entry)}
            </ol>`
      }
      ${
        closed
          ? html`<p class="nota">${DETAIL_TEXTS.closedNotes}</p>`
          : html`<form id="incidente-nota" novalidate @submit=${sendNote}>
              <label for="incidente-nota-texto">${DETAIL_TEXTS.newNote}</label>
              <textarea id="incidente-nota-texto" maxlength=${MAX_NOTE} rows="3"></textarea>
              <button type="submit" ?disabled=${sending}>
                ${sending ? DETAIL_TEXTS.sending : DETAIL_TEXTS.send}
              </button>
              <p class="error form-error" role="alert"></p>
            </form>`
      }
      <h3>${DETAIL_TEXTS.reports}</h3>
      ${
        d.informes.length === 0
          ? html`<p>${DETAIL_TEXTS.noReports}</p>`
          : html`<ul id="incidente-informes" class="informes">
              ${d.informes.map(
                (r) =>
                  html`<li data-id=${String(r.id)}>
                    <details>
                      <summary>${DETAIL_TEXTS.report} ${r.nombre} #${r.id}</summary>
                      ${
                        r.campos.length === 0
                          ? html`<p>${DETAIL_TEXTS.emptyReport}</p>`
                          : html`<dl>
                              ${r.campos.map(
                                ([k, v]) =>
                                  html`<dt>${k}</dt>
                                    <dd>${v}</dd>`,
                              )}
                            </dl>`
                      }
                    </details>
                  </li>`,
              )}
            </ul>`
      }`;
  }

  // The heading has the same id in each state, so the section keeps its label. The dialog stands
  // outside the section, so a change of state does not rebuild it or close an open photo.
  function draw(): void {
    render(
      html`<section id="incidente-detalle" class="panel detalle" aria-labelledby="incidente-detalle-titulo">
          ${
            state === "shown" && current
              ? body(current)
              : state === "loading"
                ? html`<h2 id="incidente-detalle-titulo">${DETAIL_TEXTS.loading}</h2>`
                : state === "missing"
                  ? html`<div class="detalle-cabecera">
                      <h2 id="incidente-detalle-titulo">${DETAIL_TEXTS.missing}</h2>
                      <button type="button" id="incidente-detalle-cerrar" @click=${() => callbacks.close()}>
                        ${DETAIL_TEXTS.close}
                      </button>
                    </div>`
                  : nothing
          }
        </section>
        <dialog
          id="foto-completa"
          class="foto-completa"
          aria-label=${DETAIL_TEXTS.photoTitle}
          @close=${() => opener?.focus()}
        >
          <button type="button" @click=${closePhoto}>${DETAIL_TEXTS.closePhoto}</button>
          <img alt="" />
        </dialog>`,
      container,
    );
  }

  draw();
  return {
    show(detail, nextTipos) {
      // Worked out before the state is overwritten. It is true for another incident, and also for
      // the same one after loading(), since the state is then not "shown".
      const first = state !== "shown" || current?.id !== detail?.id;
      if (nextTipos) tipos = nextTipos;
      current = detail;
      state = detail === null ? "missing" : "shown";
      // When one open incident follows another directly, lit reuses the same textarea, and a note
      // begun for #5 would stand under #6 unless it is emptied here.
      if (first && detail && current) {
        const area = box();
        if (area) area.value = "";
      }
      draw();
      // A refresh of the incident already on screen leaves the focus where the dispatcher is
      // working.
      if (first) container.querySelector<HTMLElement>("#incidente-detalle-titulo")?.focus();
    },
    loading() {
      // This takes the note form out of the page along with what was typed in it. To refresh an
      // incident without losing a half-written note, call show() alone.
      state = "loading";
      current = null;
      draw();
    },
    destroy() {
      render(nothing, container);
    },
  };
}
