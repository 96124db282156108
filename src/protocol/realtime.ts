import type {
  FotoRecord,
  IncidenteRecord,
  LiveChatMessage,
  ObservacionRecord,
  UsuarioRecord,
} from "./records";
import type {
  EmergencyCancel,
  EmergencyEnd,
  EmergencyNotice,
  EmergencyPositionNotice,
  EmergencyPositionReport,
  EmergencyReceipt,
  EmergencyReport,
  StatusCheckOrder,
} from "./safety";

/**
 * The real-time channel, once for both ends: the phone's socket and the reference server are typed
 * with these two maps, so an event name or an argument that one side changes breaks the other's build.
 * Events the phone receives begin with "client_", those it sends with "server_".
 */
export interface ServerToClientEvents {
  client_message: (message: LiveChatMessage) => void;
  client_incident_assigned: (incident: IncidenteRecord) => void;
  client_new_obs: (note: ObservacionRecord) => void;
  client_new_photo: (photo: FotoRecord) => void;
  client_incident_closed: (incident: IncidenteRecord) => void;
  client_incident_deleted: (incident: IncidenteRecord) => void;
  /** The argument is not read. */
  client_start_camera: (order: unknown) => void;
  /** The argument is not read. */
  client_stop_camera: (order: unknown) => void;

  // Officer safety (protocol/safety.ts): additions that a server may not know; none of the above
  // depends on them.
  client_emergency: (notice: EmergencyNotice) => void;
  client_emergency_position: (notice: EmergencyPositionNotice) => void;
  client_emergency_cancelled: (end: EmergencyEnd) => void;
  client_emergency_ack: (end: EmergencyEnd) => void;
  client_status_check: (order: StatusCheckOrder) => void;
}

/** Sent when the officer reaches an incident; the incident's id as the watch list keys it. */
export interface ArrivalReport {
  policia_id: unknown;
  incidente_id: string;
}

/** The server's answer to `server_start_chat`: the chat to open. */
export interface StartChatAnswer {
  chatID?: unknown;
}

export interface ClientToServerEvents {
  /** The session token, then the fixed text "e". */
  server_login: (token: string, kind: "e") => void;
  server_logout: (user: UsuarioRecord | undefined) => void;
  server_elemento_arrival: (report: ArrivalReport) => void;
  /** The note as the server stored it. */
  server_new_obs: (note: ObservacionRecord) => void;
  /** The photo as the server stored it. */
  server_new_photo: (photo: FotoRecord) => void;
  server_message: (message: LiveChatMessage) => void;
  /** The chat's id. */
  server_seen_message: (chatID: unknown) => void;
  /** The chosen officer's id as decimal text, in a list; the only event of the phone's work that is answered. */
  server_start_chat: (officers: [string], answer: (reply: StartChatAnswer) => void) => void;

  // Officer safety (protocol/safety.ts). The emergency is answered once the server holds it.
  server_emergency: (report: EmergencyReport, answer: (receipt: EmergencyReceipt) => void) => void;
  server_emergency_position: (report: EmergencyPositionReport) => void;
  server_emergency_cancel: (end: EmergencyCancel) => void;
}
