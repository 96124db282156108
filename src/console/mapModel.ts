/**
 * What the console's map shows, as pure rules: an incident's state, the officers' last known
 * positions, and the picture of each marker (drawn by the server, as the phone's markers are).
 */

/** Bits of an incident's `estado`, as the server keeps them. */
const ASSIGNED = 1;
const REACHED = 2;
const CLOSED = 4;

export interface MapIncidente {
  readonly id: number;
  readonly idExterno: string;
  readonly estado: number;
  readonly direccion: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly timestamp_arrival: number;
  readonly asignados: readonly { readonly id: number; readonly timestamp_arrival: number }[];
}

export interface MapPolicia {
  readonly id: number;
  readonly numero_placa: string;
  readonly nombre_completo: string;
}

export interface MapEmergencia {
  readonly id: number;
  readonly policia: { readonly id: number };
  readonly posicion: { readonly lat: number; readonly lon: number; readonly en: number | null } | null;
}

/** Where the server last knew an officer to be: the point of an arrival, or an emergency's fix. */
export interface PosicionConocida {
  readonly policiaId: number;
  readonly lat: number;
  readonly lon: number;
  readonly en: number;
  readonly fuente: "llegada" | "emergencia";
  readonly incidenteId: number | null;
}

export type EstadoIncidente = "abierto" | "asignado" | "en-lugar" | "cerrado";

export const ESTADO_TEXTOS: Readonly<Record<EstadoIncidente, string>> = {
  abierto: "Abierto, sin asignar",
  asignado: "Asignado",
  "en-lugar": "En el lugar",
  cerrado: "Cerrado",
};

/** The short word written on the marker itself, so the states differ by more than their colour. */
const MARKER_WORDS: Readonly<Record<EstadoIncidente, string>> = {
  abierto: "abierto",
  asignado: "asignado",
  "en-lugar": "en lugar",
  cerrado: "cerrado",
};

/** The server's marker colours by state letter: "r" red and "a" green are the phone's own. */
const MARKER_STATES: Readonly<Record<EstadoIncidente, string>> = {
  abierto: "o",
  asignado: "r",
  "en-lugar": "a",
  cerrado: "c",
};

export function incidentState(i: MapIncidente): EstadoIncidente {
  if (i.estado & CLOSED) return "cerrado";
  if (i.estado & REACHED || i.timestamp_arrival > 0 || i.asignados.some((a) => a.timestamp_arrival > 0)) {
    return "en-lugar";
  }
  if (i.estado & ASSIGNED || i.asignados.length > 0) return "asignado";
  return "abierto";
}

export function shownNumber(i: { readonly id: number; readonly idExterno: string }): string {
  return i.idExterno !== "" ? i.idExterno : String(i.id);
}

function finite(value: number | null): value is number {
  return value !== null && Number.isFinite(value);
}

export function placed<T extends { readonly lat: number | null; readonly lon: number | null }>(
  item: T,
): item is T & { readonly lat: number; readonly lon: number } {
  return finite(item.lat) && finite(item.lon) && Math.abs(item.lat) <= 90 && Math.abs(item.lon) <= 180;
}

export interface OfficerSpot {
  readonly policia: MapPolicia;
  readonly lat: number;
  readonly lon: number;
  readonly en: number;
  readonly fuente: "llegada" | "emergencia";
  readonly incidenteId: number | null;
  /** A running emergency of the officer: their marker is the alarm's. */
  readonly emergencia: number | null;
}

/**
 * Each officer once, at the newest point known: a running emergency's fix comes first (the phone
 * sends it live), else the server's last known position. Officers of whom nothing is known are
 * left off the map.
 */
export function officerSpots(
  policias: readonly MapPolicia[],
  posiciones: readonly PosicionConocida[],
  emergencias: readonly MapEmergencia[],
): OfficerSpot[] {
  const spots: OfficerSpot[] = [];
  for (const policia of policias) {
    const alarm = emergencias.find((e) => e.policia.id === policia.id && e.posicion !== null);
    const known = posiciones.find((p) => p.policiaId === policia.id);
    if (alarm?.posicion) {
      spots.push({
        policia,
        lat: alarm.posicion.lat,
        lon: alarm.posicion.lon,
        en: alarm.posicion.en ?? known?.en ?? 0,
        fuente: "emergencia",
        incidenteId: null,
        emergencia: alarm.id,
      });
    } else if (known && placed(known)) {
      spots.push({ policia, ...known, emergencia: null });
    }
  }
  return spots;
}

/** A marker picture of the server's, addressed from the console's page. */
export function markerUrl(base: string, label: string, word: string, state: string | undefined): string {
  const url = new URL("../api/mapas/marcador/", base);
  url.searchParams.set("n", label);
  url.searchParams.set("t", word);
  if (state !== undefined) url.searchParams.set("s", state);
  return url.href;
}

export function incidentMarkerUrl(base: string, i: MapIncidente): string {
  const state = incidentState(i);
  return markerUrl(base, shownNumber(i), MARKER_WORDS[state], MARKER_STATES[state]);
}

export function officerMarkerUrl(base: string, spot: OfficerSpot): string {
  return spot.emergencia === null
    ? markerUrl(base, spot.policia.numero_placa, clock(spot.en), undefined)
    : markerUrl(base, spot.policia.numero_placa, "EMERGENCIA", "e");
}

/** The marker for the point a new incident is being placed at. */
export function newIncidentMarkerUrl(base: string): string {
  return markerUrl(base, "Nuevo", "incidente", "n");
}

const TIME = new Intl.DateTimeFormat("es-MX", { hour: "2-digit", minute: "2-digit", hour12: false });
const DATE_TIME = new Intl.DateTimeFormat("es-MX", {
  day: "numeric",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hour12: false,
});

export function clock(seconds: number): string {
  return seconds > 0 ? TIME.format(new Date(seconds * 1000)) : "";
}

export function dateTime(seconds: number): string {
  return seconds > 0 ? DATE_TIME.format(new Date(seconds * 1000)) : "—";
}

/** How the server knows where the officer was, in words for the list beside the map. */
export function spotText(spot: OfficerSpot): string {
  const when = dateTime(spot.en);
  if (spot.emergencia !== null) return `En emergencia: última posición ${when}`;
  if (spot.fuente === "emergencia") return `Última posición conocida (emergencia) ${when}`;
  return `Llegó al incidente #${String(spot.incidenteId ?? "")} ${when}`;
}
