import { settings } from "../core/config";
import { useMapsKey } from "../platform/map/mapsKey";
import { useTileSource } from "../platform/map/tileSource";
import { mountAlertsPanel } from "./AlertsPanel";
import { api, ApiError, upload } from "./api";
import { mountConsoleMap, type ConsoleMapView } from "./ConsoleMap";
import { readIncidentDetail } from "./incidentDetail";
import { mountIncidentDetail } from "./IncidentDetailView";
import type { Part } from "./live";
import type { PosicionConocida } from "./mapModel";
import { mountNewIncidentForm } from "./NewIncidentForm";
import type { ConsoleState, Store } from "./state";

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const segment = (id: number): string => encodeURIComponent(String(id));

/** The incident whose detail is to open with its note box ready to type in. */
let noteFor: number | null = null;

/** Opens the incident's detail with the cursor in its note box: notes are written there, in place. */
export function writeNoteOn(store: Store, incidentId: number): void {
  noteFor = incidentId;
  store.update({ incidenteAbierto: incidentId });
}

function readPosiciones(reply: unknown): PosicionConocida[] {
  const list = (reply as { posiciones?: unknown } | null)?.posiciones;
  if (!Array.isArray(list)) return [];
  return list.flatMap((raw: unknown): PosicionConocida[] => {
    const p = raw as Record<string, unknown> | null;
    if (typeof p !== "object" || p === null) return [];
    const { policiaId, lat, lon, en, fuente, incidenteId } = p;
    if (typeof policiaId !== "number" || typeof lat !== "number" || typeof lon !== "number") return [];
    return [
      {
        policiaId,
        lat,
        lon,
        en: typeof en === "number" ? en : 0,
        fuente: fuente === "emergencia" ? "emergencia" : "llegada",
        incidenteId: typeof incidenteId === "number" ? incidenteId : null,
      },
    ];
  });
}

/** Whether activity heard since `before` tells of the open incident (a note, a photo, an arrival). */
function touches(now: ConsoleState, before: ConsoleState): boolean {
  if (now.actividad === before.actividad || now.incidenteAbierto === null) return false;
  const seen = before.actividad.reduce((top, e) => Math.max(top, e.seq), 0);
  return now.actividad.some((e) => e.seq > seen && Number(e.payload["incidenteId"]) === now.incidenteAbierto);
}

/**
 * The map, the new incident's form, the open incident's detail and the alerts, on the page's
 * regions, fed by the console's state. The officers' last known positions and the open incident
 * are read again whenever the state tells of a change that may move them.
 */
export function mountIncidentParts(store: Store, refresh: (part: Part) => Promise<void>): () => void {
  let posiciones: PosicionConocida[] = [];
  let map: ConsoleMapView | null = null;
  let stopped = false;
  const undo: (() => void)[] = [];

  const form = mountNewIncidentForm($("region-nuevo-incidente"), {
    create: async (body) => {
      await api("POST", "incidentes", body);
      await refresh("estado");
    },
    point: (p) => map?.showPlacing(p),
  });

  const drawMap = (state: ConsoleState): void =>
    map?.update({
      incidentes: state.incidentes,
      policias: state.policias,
      posiciones,
      emergencias: state.emergencias,
    });

  // The console's map is the phone's: the same service key or tile server, from the same build settings.
  useMapsKey(settings.mapsKey);
  useTileSource(settings.tilesUrl, settings.tilesAttribution);
  void mountConsoleMap($("mapa"), {
    place: (p) => form.place(p),
    open: (id) => store.update({ incidenteAbierto: id }),
  }).then((made) => {
    if (stopped) {
      made.destroy();
      return;
    }
    map = made;
    drawMap(store.get());
  });

  let readingPositions = false;
  let positionsAgain = false;
  const readPositions = async (): Promise<void> => {
    if (readingPositions) {
      positionsAgain = true;
      return;
    }
    readingPositions = true;
    try {
      posiciones = readPosiciones(await api("GET", "posiciones"));
      if (!stopped) drawMap(store.get());
    } catch {
      // The map keeps the positions it had; the connection's own notice tells of an outage.
    } finally {
      readingPositions = false;
      if (positionsAgain && !stopped) {
        positionsAgain = false;
        void readPositions();
      }
    }
  };

  const region = $("detalle-incidente");
  const detail = mountIncidentDetail(region, {
    addNote: async (id, observacion) => {
      await api("POST", `incidentes/${segment(id)}/observaciones`, { observacion });
      await readDetail(id);
    },
    close: () => store.update({ incidenteAbierto: null }),
  });
  const readDetail = async (id: number): Promise<void> => {
    let reply: unknown;
    try {
      reply = await api("GET", `incidentes/${segment(id)}`);
    } catch (error) {
      if (store.get().incidenteAbierto !== id) return;
      // Gone from the server: the detail says so. Anything else leaves what is shown as it was.
      if (error instanceof ApiError && error.status === 404) detail.show(null);
      return;
    }
    if (store.get().incidenteAbierto !== id || stopped) return;
    detail.show(readIncidentDetail(reply), store.get().tipos);
    if (noteFor === id) {
      noteFor = null;
      document.getElementById("incidente-nota-texto")?.focus();
    }
  };
  const openDetail = (id: number | null): void => {
    region.hidden = id === null;
    if (id === null) {
      detail.show(null);
      return;
    }
    detail.loading();
    region.scrollIntoView({ block: "nearest" });
    void readDetail(id);
  };

  const alerts = mountAlertsPanel(
    { form: $("region-nueva-alerta"), rows: $("alertas") },
    {
      create: async (body) => {
        await upload("alertas", body);
        await refresh("estado");
      },
      update: async (id, change) => {
        await api("PUT", `alertas/${segment(id)}`, change);
        await refresh("estado");
      },
      remove: async (id) => {
        await api("DELETE", `alertas/${segment(id)}`);
        await refresh("estado");
      },
      confirm: (question) => window.confirm(question),
    },
  );

  const state = store.get();
  alerts.update(state.alertas);
  form.setTipos(state.tipos);
  if (state.incidenteAbierto !== null) openDetail(state.incidenteAbierto);
  else region.hidden = true;
  void readPositions();

  undo.push(
    store.subscribe((now, before) => {
      if (now.alertas !== before.alertas) alerts.update(now.alertas);
      if (now.tipos !== before.tipos) form.setTipos(now.tipos);
      if (
        now.incidentes !== before.incidentes ||
        now.policias !== before.policias ||
        now.emergencias !== before.emergencias
      ) {
        drawMap(now);
      }
      // An arrival moves its officer to the incident's point; an emergency's fix moves them too.
      if (now.incidentes !== before.incidentes || now.emergencias !== before.emergencias)
        void readPositions();
      if (now.incidenteAbierto !== before.incidenteAbierto) openDetail(now.incidenteAbierto);
      else if (
        now.incidenteAbierto !== null &&
        (now.incidentes !== before.incidentes || touches(now, before))
      ) {
        void readDetail(now.incidenteAbierto);
      }
    }),
  );

  return () => {
    stopped = true;
    for (const u of undo.splice(0)) u();
    map?.destroy();
    map = null;
    detail.destroy();
    region.hidden = true;
  };
}
