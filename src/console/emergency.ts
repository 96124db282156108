import { html, nothing, render } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { api, messageOf } from "./api";
import { ago, when } from "./format";
import { showNotice } from "./notice";
import { alarmTone } from "./sound";
import type { ConsoleState, Store } from "./state";
import type { ControlEstado, Emergencia } from "./types";

/** One tone of the alarm, then a pause; repeated while an emergency waits for its acknowledgement. */
const CYCLE_MS = 1000;
/** Google's address for a point on its map, as the phones' directions use it. */
const MAP_URL = "https://www.google.com/maps/search/?api=1&query=";

function officerLine(e: Emergencia): string {
  const p = e.policia;
  return [p.numero_placa, p.nombre_completo].filter(Boolean).join(" ") || `Elemento #${p.id}`;
}

function incidentLine(e: Emergencia): string {
  const i = e.incidente;
  if (!i) return "Sin incidente asignado";
  return i.idExterno ? `Incidente ${i.idExterno} (#${i.id})` : `Incidente #${i.id}`;
}

function position(e: Emergencia) {
  const p = e.posicion;
  if (!p) return html`<span>Sin posición del teléfono</span>`;
  const detail = [p.accuracy === null ? null : `±${Math.round(p.accuracy)} m`, p.en ? ago(p.en) : null]
    .filter(Boolean)
    .join(", ");
  return html`<span
    ><a
      class="alarma-mapa"
      href=${`${MAP_URL}${encodeURIComponent(`${p.lat},${p.lon}`)}`}
      target="_blank"
      rel="noopener noreferrer"
      >${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}</a
    >${detail ? ` (${detail})` : ""}</span
  >`;
}

/** The reference server's status-check setting, as the console shows it. */
export function statusCheckLine(control: ControlEstado | null): string {
  // Until the server has said, the console claims nothing.
  if (control === null) return "";
  if (!(control.segundos > 0)) return "Control de estado tras la llegada: desactivado.";
  return `Control de estado tras la llegada: tras ${control.segundos} s sin tocar el teléfono, ${control.cuenta} s para responder «¿Todo en orden?».`;
}

/**
 * The emergency alarm: every emergency an officer has raised and not ended, red and sounding until
 * the dispatcher presses "Acusar recibo". Rows are keyed by emergency, oldest first, so a redraw never
 * moves a button from under a press.
 */
export function mountEmergencies(store: Store, refresh: () => Promise<void>): () => void {
  const section = document.getElementById("emergencias")!;
  const list = document.getElementById("emergencias-lista")!;
  const control = document.getElementById("control-estado");
  let siren = 0;
  /** Presses under way: the button stays disabled until the server's answer is in the state. */
  const pressing = new Set<number>();

  const acknowledge = async (e: Emergencia): Promise<void> => {
    pressing.add(e.id);
    draw(store.get());
    try {
      await api("POST", `emergencias/${encodeURIComponent(e.id)}/acusar`);
      await refresh();
    } catch (error) {
      showNotice(messageOf(error));
    } finally {
      pressing.delete(e.id);
      draw(store.get());
    }
  };

  const sound = (on: boolean): void => {
    document.body.classList.toggle("alarma-sonando", on);
    if (on && siren === 0) {
      alarmTone();
      siren = window.setInterval(alarmTone, CYCLE_MS);
    } else if (!on && siren !== 0) {
      clearInterval(siren);
      siren = 0;
    }
  };

  const draw = (state: ConsoleState): void => {
    if (control) control.textContent = statusCheckLine(state.controlEstado);
    const running = [...state.emergencias].sort((a, b) => a.id - b.id);
    section.hidden = running.length === 0;
    render(
      repeat(
        running,
        (e) => e.id,
        (e) => {
          const waiting = e.acusadaEn === null;
          return html`<li data-id=${String(e.id)} class=${waiting ? "alarma-activa" : "alarma-acusada"}>
            <div class="alarma-datos">
              <strong class="alarma-quien"
                >${waiting ? "EMERGENCIA" : "Emergencia"}: ${officerLine(e)}</strong
              >
              <span class="alarma-incidente">${incidentLine(e)}</span>
              ${
                e.automatica
                  ? html`<span class="alarma-automatica">Automática: no respondió a «¿Todo en orden?»</span>`
                  : nothing
              }
              <span class="alarma-posicion">Posición: ${position(e)}</span>
              <span class="alarma-hora">Levantada: ${when(e.levantadaEn)}</span>
              ${waiting ? nothing : html`<span class="alarma-recibo">Recibo acusado: ${when(e.acusadaEn ?? 0)}</span>`}
            </div>
            <button
              type="button"
              class="alarma-acusar"
              ?hidden=${!waiting}
              ?disabled=${pressing.has(e.id)}
              @click=${() => void acknowledge(e)}
            >
              Acusar recibo
            </button>
          </li>`;
        },
      ),
      list,
    );
    sound(running.some((e) => e.acusadaEn === null));
  };

  // "hace N s" beside a position keeps counting between the phone's updates.
  const clock = window.setInterval(() => {
    if (store.get().emergencias.length > 0) draw(store.get());
  }, 1000);
  draw(store.get());
  const undo = store.subscribe((state, previous) => {
    if (state.emergencias !== previous.emergencias || state.controlEstado !== previous.controlEstado)
      draw(state);
  });
  return () => {
    undo();
    clearInterval(clock);
    sound(false);
    section.hidden = true;
  };
}
