/*
 * Shows one snapshot of the console's data twice, as markers on a map and as a list beside it.
 * Mounting renders the frame, waits for the map to open and then returns the view. Each update()
 * throws away the earlier markers and builds new ones, while the marker for a new incident is kept
 * apart and outlives updates. The view is fitted to the data once. After destroy() the view's
 * methods do nothing.
 */
import { html, render } from "lit-html";
import type { LatLngBounds, MapMarker, MapWidget, MarkerIcon } from "../platform/map/MapWidget";
import { openMap } from "../platform/map/openMap";
import {
  ESTADO_TEXTOS,
  incidentMarkerUrl,
  incidentState,
  newIncidentMarkerUrl,
  officerMarkerUrl,
  officerSpots,
  placed,
  shownNumber,
  spotText,
  type MapEmergencia,
  type MapIncidente,
  type MapPolicia,
  type PosicionConocida,
} from "./mapModel";
import "./incident.css";

/**
 * A whole snapshot, not a change: what is absent from it disappears from the map and the list.
 */
export interface ConsoleMapData {
  readonly incidentes: readonly MapIncidente[];
  readonly policias: readonly MapPolicia[];
  readonly posiciones: readonly PosicionConocida[];
  readonly emergencias: readonly MapEmergencia[];
}

export interface ConsoleMapCallbacks {
  /** A click on the map: the point a new incident is to go to. */
  readonly place: (point: { lat: number; lon: number }) => void;
  /** The dispatcher asks for an incident's detail from the list beside the map. */
  readonly open: (incidentId: number) => void;
}

export interface ConsoleMapView {
  update(data: ConsoleMapData): void;
  /** Shows (or, with null, hides) the point the new incident is being placed at. */
  showPlacing(point: { lat: number; lon: number } | null): void;
  destroy(): void;
}

/** The phone's marker geometry: the 99 × 106 picture drawn at 59 × 64, its point at the bottom middle. */
function icon(url: string): MarkerIcon {
  // The anchor counts in the drawn size, not the picture's: 29 is half of 59 rounded down and 64
  // is the full height. A new scaledSize needs a new anchor, or markers point beside their place.
  return {
    url,
    size: { width: 99, height: 106 },
    origin: { x: 0, y: 0 },
    anchor: { x: 29, y: 64 },
    scaledSize: { width: 59, height: 64 },
  };
}

/**
 * Stacking where markers overlap, the higher number on top: an emergency covers officers and
 * incidents, and the point being placed covers them all.
 */
const LEVELS = { cerrado: 1, incidente: 2, policia: 3, emergencia: 4, nuevo: 5 } as const;

/** With nothing to show yet, the whole country: the map is for looking, never a position taken silently. */
const FIRST_VIEW = { center: { lat: 23.6, lng: -102.5 }, zoom: 4 } as const;

export const MAP_TEXTS = {
  title: "Mapa",
  hint: "Haga clic en el mapa para colocar un incidente nuevo, o escriba sus coordenadas en el formulario.",
  legend: "Incidentes y elementos en el mapa",
  incidents: "Incidentes",
  officers: "Elementos (última posición conocida)",
  noOfficers:
    "Sin posiciones conocidas: los teléfonos informan su llegada a un incidente y su posición durante una emergencia.",
  noIncidents: "Sin incidentes.",
  detail: "Ver detalle",
  withoutPosition: "sin posición",
} as const;

/**
 * The console's live map: incidents by state and officers at their last known position, on the
 * same map code as the phone's screens, with the same contents as a list beside it for the keyboard
 * and for screen readers (the markers are pictures).
 */
export async function mountConsoleMap(
  container: HTMLElement,
  callbacks: ConsoleMapCallbacks,
  base: string = location.href,
): Promise<ConsoleMapView> {
  // Rendered once and without bindings inside the map's element, so lit does not disturb what the
  // map puts there. Only the list is rendered again later.
  render(
    html`<div class="mapa-consola">
      <p class="mapa-ayuda" id="mapa-ayuda">${MAP_TEXTS.hint}</p>
      <div id="mapa-consola" class="mapa-area" aria-describedby="mapa-ayuda"></div>
      <div id="mapa-lista" class="mapa-lista" aria-label=${MAP_TEXTS.legend} role="region"></div>
    </div>`,
    container,
  );
  const area = container.querySelector<HTMLElement>("#mapa-consola")!;
  const list = container.querySelector<HTMLElement>("#mapa-lista")!;
  // If the map fails to open, the promise rejects and the caller gets no view.
  const map: MapWidget = await openMap(area, FIRST_VIEW);
  // The map code says lng and the console's data says lon; the names are exchanged here and
  // wherever a marker is added.
  map.onClick((p) => callbacks.place({ lat: p.lat, lon: p.lng }));
  let markers: MapMarker[] = [];
  let placing: MapMarker | undefined;
  // Set by the first fit and not cleared, so later updates leave the dispatcher's own panning and
  // zoom alone.
  let fitted = false;
  let destroyed = false;

  const update = (data: ConsoleMapData): void => {
    if (destroyed) return;
    // Markers are not matched with the new data but removed and made again; the one in `placing`
    // is not in this array and stays.
    for (const marker of markers) marker.remove();
    markers = [];
    // Incidents without a position get no marker, yet the list below goes through data.incidentes
    // and still names them.
    const incidents = data.incidentes.filter(placed);
    const spots = officerSpots(data.policias, data.posiciones, data.emergencias);
    for (const i of incidents) {
      const state = incidentState(i);
      markers.push(
        map.addMarker({
          position: { lat: i.lat, lng: i.lon },
          icon: icon(incidentMarkerUrl(base, i)),
          zIndex: state === "cerrado" ? LEVELS.cerrado : LEVELS.incidente,
          draggable: false,
        }),
      );
    }
    // An officer with an emergency is raised to level 4 from 3 and is the one added with `own`
    // set.
    for (const spot of spots) {
      markers.push(
        map.addMarker({
          position: { lat: spot.lat, lng: spot.lon },
          icon: icon(officerMarkerUrl(base, spot)),
          zIndex: spot.emergencia === null ? LEVELS.policia : LEVELS.emergencia,
          draggable: false,
          own: spot.emergencia !== null,
        }),
      );
    }
    const points = [
      ...incidents.map((i) => ({ lat: i.lat, lon: i.lon })),
      ...spots.map((s) => ({ lat: s.lat, lon: s.lon })),
    ];
    // An update without points leaves the country view and does not use up the single fit. The
    // length test also keeps boundsOf from getting an empty list.
    if (!fitted && points.length > 0) {
      fitted = true;
      map.fitBounds(boundsOf(points));
    }
    // Officers are listed from the same spots as the markers, so the two agree.
    render(
      html`<h3>${MAP_TEXTS.incidents}</h3>
        ${
          data.incidentes.length === 0
            ? html`<p>${MAP_TEXTS.noIncidents}</p>`
            : html`<ul class="mapa-incidentes">
                ${data.incidentes.map((i) => {
                  const state = incidentState(i);
                  return html`<li data-id=${String(i.id)} class=${`estado-${state}`}>
                    <span class="mapa-marca" aria-hidden="true"></span>
                    <span
                      ><strong>#${shownNumber(i)}</strong> ${i.direccion}
                      <span class="mapa-estado">${ESTADO_TEXTOS[state]}</span>${
                        placed(i)
                          ? ""
                          : html` <span class="mapa-estado">(${MAP_TEXTS.withoutPosition})</span>`
                      }</span
                    >
                    <button
                      type="button"
                      class="mapa-detalle"
                      aria-label=${`${MAP_TEXTS.detail} del incidente #${shownNumber(i)}`}
                      @click=${() => callbacks.open(i.id)}
                    >
                      ${MAP_TEXTS.detail}
                    </button>
                  </li>`;
                })}
              </ul>`
        }
        <h3>${MAP_TEXTS.officers}</h3>
        ${
          spots.length === 0
            ? html`<p>${MAP_TEXTS.noOfficers}</p>`
            : html`<ul class="mapa-elementos">
                ${spots.map(
                  (s) =>
                    html`<li
                      data-id=${String(s.policia.id)}
                      class=${s.emergencia === null ? "" : "emergencia"}
                    >
                      <strong>${s.policia.numero_placa}</strong> ${s.policia.nombre_completo}:
                      <span class="mapa-estado">${spotText(s)}</span>
                    </li>`,
                )}
              </ul>`
        }`,
      list,
    );
  };

  return {
    update,
    showPlacing(point) {
      if (destroyed) return;
      // The earlier marker goes first, so there is at most one; null or a point that is not placed
      // ends with none.
      placing?.remove();
      placing = undefined;
      if (point === null || !placed(point)) return;
      placing = map.addMarker({
        position: { lat: point.lat, lng: point.lon },
        icon: icon(newIncidentMarkerUrl(base)),
        zIndex: LEVELS.nuevo,
        draggable: false,
      });
    },
    destroy() {
      if (destroyed) return;
      // The flag is set first, then the map is taken down while its element is still in the page,
      // and the frame goes last.
      destroyed = true;
      map.destroy();
      render(html``, container);
    },
  };
}

/** A box around the points, a little wider than they are so that no marker sits on the edge. */
export function boundsOf(points: readonly { lat: number; lon: number }[]): LatLngBounds {
  // Needs at least one point, since Math.min of nothing is Infinity. Points (19.40, -99.20) and
  // (19.50, -99.10) give south 19.398, west -99.202, north 19.502 and east -99.098. A single point
  // gives a box 0.004 degrees on a side instead of one with no size.
  const lats = points.map((p) => p.lat);
  const lons = points.map((p) => p.lon);
  const pad = 0.002;
  return {
    south: Math.min(...lats) - pad,
    west: Math.min(...lons) - pad,
    north: Math.max(...lats) + pad,
    east: Math.max(...lons) + pad,
  };
}
