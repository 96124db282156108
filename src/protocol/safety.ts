/**
 * The officer-safety events on the channel: an emergency raised by an officer, its positions, its
 * end, and the status check after an arrival. They sit beside the events of the phone's own work and
 * change none of them; a server that does not know them simply never answers, and the phone then
 * keeps what it raised as not yet received. This module stands alone, like the rest of protocol/.
 */
import type { Attrs, UsuarioRecord } from "./records";

/** Where the phone was: its last fix, as accurate as its tracking service said, and how old it is. */
export interface EmergencyPosition {
  lat: number;
  lon: number;
  /** Metres, as the tracking service gave it; null when it gave none. */
  accuracy: number | null;
  /** Seconds between the fix and the moment this was sent. */
  edad: number;
}

/** `server_emergency`: an officer asks for help. */
export interface EmergencyReport {
  /** The phone's own name for this emergency: one sent again (after a reconnection) is stored once. */
  id: string;
  policia_id: unknown;
  /** The incident the phone knows the officer is working, as decimal text; the server may know better. */
  incidente_id: string | null;
  posicion: EmergencyPosition | null;
  /** Raised by the phone itself: the officer did not answer the status check. */
  automatica: boolean;
  /** Seconds: when it was raised, which may be long before it reaches the server. */
  timestamp: number;
}

/** The server's answer to `server_emergency`. */
export interface EmergencyReceipt {
  id?: unknown;
  /** True once the server holds it; false when it refused it (a socket that speaks for nobody). */
  recibida?: unknown;
  /** The dispatcher has acknowledged it already (a phone that sends it again after a restart). */
  acusada?: unknown;
}

/** `server_emergency_position`: where the officer is now, every few seconds until it ends. */
export interface EmergencyPositionReport {
  id: string;
  posicion: EmergencyPosition;
}

/** `server_emergency_cancel`: the officer ended it. */
export interface EmergencyCancel {
  id: string;
}

/** The incident of an emergency, as the other officers on it and the console see it. */
export interface EmergencyIncident extends Attrs {
  id?: unknown;
  idExterno?: unknown;
}

/** `client_emergency`: an officer on one of this officer's incidents asked for help. */
export interface EmergencyNotice extends Attrs {
  id?: unknown;
  policia?: UsuarioRecord;
  incidente?: EmergencyIncident | null;
  posicion?: unknown;
  automatica?: unknown;
  timestamp?: unknown;
}

/** `client_emergency_position`: that officer moved. */
export interface EmergencyPositionNotice extends Attrs {
  id?: unknown;
  posicion?: unknown;
}

/** `client_emergency_ack` (the dispatcher acknowledged it) and `client_emergency_cancelled`. */
export interface EmergencyEnd extends Attrs {
  id?: unknown;
}

/**
 * `client_status_check`: the server recorded the officer's arrival at this incident, and asks the
 * phone to check on the officer once it has gone untouched for `segundos`, with `cuenta` seconds to
 * answer. Never sent while the server's setting is off.
 */
export interface StatusCheckOrder extends Attrs {
  incidente_id?: unknown;
  segundos?: unknown;
  cuenta?: unknown;
}
