/**
 * The records the dispatch server and the phone exchange, with the server's field names. This module
 * stands alone (the reference server compiles against it too), so it imports nothing.
 *
 * Every field is optional and every record keeps fields it does not name: what arrives is whatever the
 * server sent, and what is not read is passed back untouched. The `…Attrs` types are what a record
 * instance holds once its type's defaults are in place.
 */

/** Any record of the server: field name → value. */
export type Attrs = Record<string, unknown>;

/** An officer (`Usuario`); the signed-in one is `user` of the session state. */
export interface UsuarioRecord extends Attrs {
  id?: unknown;
  nombre?: string;
  apellidoPaterno?: string;
  apellidoMaterno?: string;
  apellidos?: string;
  nombre_completo?: string;
  numero_placa?: number | string;
  icon?: string;
}

/** An incident's position and arrival box; coordinates come as numbers or as decimal text. */
export interface Posicion extends Attrs {
  lat?: number | string;
  lon?: number | string;
  minlat?: number | string;
  maxlat?: number | string;
  minlon?: number | string;
  maxlon?: number | string;
}

/** One officer assigned to an incident. */
export interface Asignado extends Attrs {
  id?: unknown;
  visto?: unknown;
  asignacionId?: unknown;
}

/** Only the fields that the phone reads of a record that sits inside another one. */
export interface RecordRef extends Attrs {
  id?: unknown;
}

export interface IncidenteRecord extends Attrs {
  id?: unknown;
  idExterno?: unknown;
  posicion?: Posicion;
  timestamp?: unknown;
  descripcion?: unknown;
  datos?: { direccion?: unknown; tipo?: unknown; [field: string]: unknown };
  timestamp_arrival?: unknown;
  visto?: unknown;
  estado?: unknown;
  asignados?: { items?: unknown; [field: string]: unknown };
  categoria_elemento?: unknown;
  asignacionId?: unknown;
}

/** A note (`Observacion`): four fields sent when it is created, the rest received. */
export interface ObservacionRecord extends Attrs {
  id?: unknown;
  incidenteId?: unknown;
  policiaId?: unknown;
  observacion?: string;
  creadoEn?: number;
  user?: RecordRef;
  incidente?: RecordRef;
}

/** A photo (`Foto`), created only by the upload. */
export interface FotoRecord extends Attrs {
  id?: unknown;
  user?: RecordRef;
  incidente?: RecordRef;
  creadoEn?: number;
}

export interface TimelineData extends Attrs {
  text?: unknown;
  data?: unknown;
}

/** A timeline entry; `data` may arrive as the record or as its JSON text. */
export interface TimelineRecord extends Attrs {
  id?: unknown;
  policia_id?: unknown;
  incidente_id?: unknown;
  data_type?: unknown;
  data?: TimelineData | string;
  timestamp?: unknown;
}

export interface TipoIncidenteRecord extends Attrs {
  id?: unknown;
  nombre?: string;
  nombreCorto?: string;
}

/** An open chat of the signed-in officer. */
export interface ChatRecord extends Attrs {
  id?: unknown;
  user?: UsuarioRecord;
  mensaje?: string;
  timestamp?: unknown;
  /** A number or its decimal text. */
  unseen?: unknown;
}

/** A message of a chat's message list. */
export interface ChatMessageRecord extends Attrs {
  id?: unknown;
  user?: UsuarioRecord;
  mensaje?: string;
  timestamp?: unknown;
}

/** A chat message as it travels on the real-time channel, in either direction. */
export interface LiveChatMessage extends Attrs {
  chatID?: unknown;
  user?: UsuarioRecord | undefined;
  message?: unknown;
  timestamp?: unknown;
  /** "elemento" from a phone, "central" from the dispatcher. */
  type?: unknown;
}

/** One picture of an alert: the file `nombre` in the media folder `folder`. */
export interface AlertaMediaItem extends Attrs {
  folder?: unknown;
  nombre?: unknown;
}

/** An alert about a stolen vehicle (`datos` has `vehicleId`) or a missing person (`incidenteId`). */
export interface AlertaRecord extends Attrs {
  id?: unknown;
  timestamp?: unknown;
  descripcion?: unknown;
  datos?: unknown;
  visto?: unknown;
  lat?: unknown;
  lon?: unknown;
  media?: unknown;
}

// What a record instance holds: its type's defaults are always there.

export interface UsuarioAttrs extends UsuarioRecord {
  id: unknown;
}

export interface IncidenteAttrs extends IncidenteRecord {
  id: unknown;
  posicion: Posicion;
  timestamp: number;
  descripcion: string;
  datos: { direccion?: unknown; tipo?: unknown; [field: string]: unknown };
  timestamp_arrival: number;
  visto: number;
}

export interface ObservacionAttrs extends ObservacionRecord {
  id: unknown;
}

export interface FotoAttrs extends FotoRecord {
  id: unknown;
}

export interface TimelineAttrs extends TimelineRecord {
  id: unknown;
  timestamp: number;
}

export interface TipoIncidenteAttrs extends TipoIncidenteRecord {
  id: unknown;
}

export interface ChatAttrs extends ChatRecord {
  id: unknown;
}

export interface ChatMessageAttrs extends ChatMessageRecord {
  id: unknown;
}

export interface AlertaAttrs extends AlertaRecord {
  id: unknown;
  timestamp: unknown;
  descripcion: unknown;
  datos: unknown;
  visto: unknown;
}
