import type { ServerToClientEvents } from "../src/protocol/realtime";
import type { DeskPart } from "./desks";
import type { Tokens } from "./auth";
import type { MediaStore } from "./media-store";
import type { Json } from "./records";
import type { Store } from "./store";
import type { SignInLimiter } from "./throttle";

/** What every area of the server shares: the data, the token keys and the settings they act on. */
export interface ServerContext {
  readonly store: Store;
  readonly tokens: Tokens;
  /** Where the pictures are kept: the data folder, or the shared database. */
  readonly media: MediaStore;
  readonly maxUploadBytes: number;
  readonly signIns: SignInLimiter;
  /** How long after an incident's close its reports may still be created and changed. */
  readonly reportHoursAfterClose: number;
}

/** The events that carry one incident record to its officers. */
export type IncidentEvent = "client_incident_assigned" | "client_incident_closed" | "client_incident_deleted";

/**
 * What the HTTP side asks of the live channel, whichever process holds the officers' sockets: the
 * routes know this and not the hub behind it.
 */
export interface Channel {
  emitTo<E extends keyof ServerToClientEvents>(
    officerId: number,
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void;
  /** Tells every officer on the incident; the record each one gets is the one they would fetch. */
  announceIncident(incidentId: number, event: IncidentEvent, officers: readonly number[]): Promise<void>;
  /** Stores a chat message and hands it to the other member in the shape the phone sends. */
  deliver(chatId: number, from: number, text: string, type: string): Promise<Json>;
  /** Cuts the sockets a token signed in, on every process. */
  endSession(jti: string): Promise<void>;
  /** Tells the dispatchers' consoles, on every process, which parts of what they show changed. */
  toConsoles(...parts: DeskPart[]): void;
  /** The officers with a socket signed in, on any process. */
  onlineOfficers(): Promise<ReadonlySet<number>>;
}
