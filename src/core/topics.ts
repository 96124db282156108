import type { FotoRecord, IncidenteRecord, LiveChatMessage, ObservacionRecord } from "../protocol/records";

/** A position fix in decimal degrees. */
export interface PositionNotice {
  readonly lat: number;
  readonly lon: number;
}

/** An incident of the watch list reached: its id as the list keys it, and its external number if held. */
export interface ArrivedNotice {
  readonly id: string;
  readonly idExterno?: unknown;
}

/** The unread counters of the session state. */
export type BadgeKey = "chats" | "casos";

/**
 * Every topic of the event bus with the values it carries. Publishers and subscribers are checked
 * against this table, so a topic is named once and its payload's shape is the same on both ends.
 * The records are the channel's, as received (the channel's edge has made sure each is an object).
 */
export interface Topics {
  /** The position feed, while signed in, connected and in front; the incident map moves the officer. */
  "mapa:poschanged": [position: PositionNotice];
  /** The position feed, when the officer reaches an incident of the watch list. */
  "mapa:arrived": [notice: ArrivedNotice];
  /** A chat message from the channel; the chat list and the open conversation. */
  "chat:new-message": [message: LiveChatMessage];
  /** The side panels add the increment to the counter. */
  "maintabnav:badge": [increment: number, key: BadgeKey];
  /** An assignment from the channel; nothing subscribes. */
  "incidentes:new": [incident: IncidenteRecord];
  /** A note from the channel; the timeline and the notes screen of its incident. */
  "notas:nota-nueva": [note: ObservacionRecord];
  /** A photo from the channel; the timeline and the gallery of its incident. */
  "fotos:foto-nueva": [photo: FotoRecord];
  /** An incident closed; every incident screen leaves for the history while working the assignment. */
  "incidentes:closed": [incident: IncidenteRecord];
  /** An incident deleted; the same reaction as a closing. */
  "incidentes:deleted": [incident: IncidenteRecord];
  /**
   * The channel is back, and the server did not recover the session: what it sent meanwhile is lost,
   * so the open screen reads again what it shows and adds what it lacks.
   */
  "canal:reconectado": [];
  /** The unread counters were set anew from the server's (after a reconnection); side panels redraw. */
  "maintabnav:counted": [];
}

export type Topic = keyof Topics;
