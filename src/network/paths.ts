import { config } from "../core/config";
import { plainText } from "../core/values";
import { seg } from "./http";

/**
 * Every address of the REST API, relative to `apiUrl`, one line per path and grouped by area. An id
 * goes in as one encoded path segment (numeric ids are unchanged by it), so a route, a push field or
 * a channel payload cannot point a request at another resource. Paths of lists and actions end in
 * "/"; a record's own address ends with its id, except a report's.
 */
export const paths = {
  // Session
  login: () => "login/",
  logout: () => "logout/",
  registrar: () => "policias/registrar/",

  // Incidents
  asignacion: () => "policias/asignacion/",
  historial: () => "policias/historial/",
  incidentes: () => "incidentes/",
  incidente: (id: unknown) => `incidentes/${seg(id)}`,
  visto: (id: unknown) => `incidentes/${seg(id)}/visto/`,
  clasificar: (id: unknown) => `incidentes/${seg(id)}/clasificar/`,
  tiposIncidentes: () => "tipos_incidentes/",
  tiposAutocomplete: () => "tipos_incidentes/autocomplete/",

  // Timeline, notes and photos of an incident
  timeline: (incidenteId: unknown) => `incidentes/${seg(incidenteId)}/timeline/`,
  observaciones: (incidenteId: unknown) => `incidentes/${seg(incidenteId)}/observaciones/`,
  nuevaObservacion: () => "observaciones/",
  fotos: (incidenteId: unknown) => `incidentes/${seg(incidenteId)}/fotos/`,
  nuevaFoto: () => "fotos/nueva/",

  // Reports
  formatos: (incidenteId: unknown) => `incidentes/${seg(incidenteId)}/formatos/`,
  agregarFormato: (incidenteId: unknown) => `incidentes/${seg(incidenteId)}/agregar-formato/`,
  nuevoFormato: () => "formatos/",
  formato: (id: unknown) => `formatos/${seg(id)}/`,

  // Chats
  chats: (officerId: unknown) => `policias/${seg(officerId)}/chats/`,
  mensajes: (chatId: unknown) => `chats/${seg(chatId)}/mensajes/`,
  cerrarChat: (chatId: unknown) => `chats/${seg(chatId)}/cerrar/`,
  buscarPolicias: () => "policias/buscar/",

  // Alerts
  alertas: () => "policias/alertas/",
  alerta: (id: unknown) => `policias/alertas/${seg(id)}`,
} as const;

/** The full address of an API path. */
export function api(path: string): string {
  return `${config.apiUrl}${path}`;
}

/**
 * Query values of the marker service, encoded: a label with "&", "#" or a space would otherwise end
 * its value early. A value that is no text or number (a record, a list) gives an empty one.
 */
function query(fields: readonly (readonly [string, unknown])[]): string {
  return fields.map(([name, value]) => `${name}=${encodeURIComponent(plainText(value))}`).join("&");
}

/** Pictures the server draws; no other part of the client builds these addresses. */
export const media = {
  /** The static map of an incident; pictures twice as dense only for a screen of exactly twice the density. */
  mapaIncidente: (lat: unknown, lon: unknown, pixelRatio: number) =>
    `${config.apiUrl}mapas/${seg(lat)},${seg(lon)}/${pixelRatio === 2 ? "?scale=2" : ""}`,
  /** A map marker: the label `n`, the type `t` and, for an incident, the state `s`. */
  marcador: (fields: readonly (readonly [string, unknown])[]) =>
    `${config.apiUrl}mapas/marcador/?${query(fields)}`,
  /** A picture of an alert, on the media server: its folder's segments and its file name, each encoded. */
  alertaMedia: (folder: readonly unknown[], nombre: unknown) =>
    `${config.appUrl}media/${folder.map(seg).join("/")}/${seg(nombre)}`,

  // Timeline, notes and photos of an incident
  /** An officer's profile picture. */
  perfil: (officerId: unknown) => `${config.appUrl}perfiles/p_${seg(officerId)}.jpg`,
  /** An incident photo, full size; the timeline's full-screen viewer takes it from `staticUrl`. */
  foto: (photoId: unknown, base: "appUrl" | "staticUrl" = "appUrl") =>
    `${config[base]}imagenes_incidentes/${seg(photoId)}.jpg`,
  fotoPhone: (photoId: unknown) => `${config.appUrl}imagenes_incidentes/${seg(photoId)}_phone.jpg`,
  fotoThumb: (photoId: unknown) => `${config.appUrl}imagenes_incidentes/${seg(photoId)}_thumb.jpg`,
  /** The static map of a position on an incident's timeline. */
  mapaPosicion: (lat: unknown, lon: unknown) => `${config.apiUrl}mapas/static/${seg(lat)},${seg(lon)}/`,
} as const;
