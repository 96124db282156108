import { io, type Socket } from "socket.io-client";
import { global, storedToken, type Channel } from "../core/global";
import { navigate } from "../core/navigation";
import { pubSub } from "../core/pubsub";
import { isRecord } from "../core/values";
import { watch } from "../location/watch-list";
import { facility } from "../platform/facility";
import type { ServerToClientEvents, StartChatAnswer } from "../protocol/realtime";
import type {
  Attrs,
  FotoRecord,
  IncidenteRecord,
  LiveChatMessage,
  ObservacionRecord,
  UsuarioRecord,
} from "../protocol/records";

/** Listeners of the channel's events by name, registered in the order written. */
export type ChannelListeners = Readonly<Record<string, (...args: never[]) => void>>;

/**
 * Registers each listener on the socket (or its manager) and hands back how to take them all off
 * again, as every subscription of the client does.
 */
export function listenOn(target: Channel | Channel["io"], listeners: ChannelListeners): () => void {
  // Each listener was typed where it was written; the socket's own typing cannot follow a loop.
  const events = target as unknown as {
    on(event: string, listener: (...args: never[]) => void): unknown;
    off(event: string, listener: (...args: never[]) => void): unknown;
  };
  const entries = Object.entries(listeners);
  for (const [event, listener] of entries) events.on(event, listener);
  return () => {
    for (const [event, listener] of entries) events.off(event, listener);
  };
}

/** Start-up step 1: the one channel of the run, connecting in the background. */
export function openChannel(url: string): Channel {
  return io(url, { transports: ["websocket", "polling"] });
}

/** Sent whether or not the channel is up: the socket's send buffer holds it until it is. */
export function emitServerLogin(token: string): void {
  global.socket?.emit("server_login", token, "e");
}

export function emitServerLogout(user: UsuarioRecord | undefined): void {
  global.socket?.emit("server_logout", user);
}

export function emitArrival(policiaId: unknown, incidenteId: string | number): void {
  global.socket?.emit("server_elemento_arrival", {
    policia_id: policiaId,
    incidente_id: String(incidenteId),
  });
}

/** The note as the server stored it, so other officers see the same record. */
export function emitNewObs(note: ObservacionRecord): void {
  global.socket?.emit("server_new_obs", note);
}

export function emitNewPhoto(photo: FotoRecord): void {
  global.socket?.emit("server_new_photo", photo);
}

/** Chat messages travel only on the channel; the server keeps them, the client never stores them. */
export function emitMessage(chatID: unknown, message: string, timestamp: number): void {
  global.socket?.emit("server_message", { chatID, user: global.user, message, timestamp, type: "elemento" });
}

export function emitSeenMessage(chatID: unknown): void {
  global.socket?.emit("server_seen_message", chatID);
}

/**
 * The one event that is answered. Like every send it waits in the socket's buffer while the channel
 * is down, so the answer may come much later; it has no time limit of its own.
 */
export function startChat(officerId: unknown): Promise<{ chatID: unknown }> {
  const socket = global.socket;
  if (!socket) return Promise.reject(new Error("realtime: no channel"));
  return new Promise((resolve) => {
    socket.emit("server_start_chat", [String(officerId)], (answer: StartChatAnswer) => {
      resolve({ chatID: isRecord(answer) ? answer.chatID : undefined });
    });
  });
}

/** Connect and reconnect both announce: a reconnection reports both, so the server hears it twice. */
function announce(): void {
  if (global.logged_in) emitServerLogin(storedToken());
  global.connected = true;
}

/**
 * How long after a reconnection the screens read again: long enough for the server to have taken
 * the session's `server_login` (from then on it sends the officer's events again), so nothing falls
 * between what the reading finds and what arrives live. What arrives live meanwhile is not added twice.
 */
export const CATCH_UP_DELAY_MS = 500;

/**
 * Start-up step 7. Every connection after the first is a reconnection: unless the server recovered
 * the session (and so sends what was missed itself), the events it sent while the phone was away
 * are gone, and the screens are told to read again.
 */
export function registerConnectHandler(): () => void {
  const socket = global.socket;
  if (!socket) return () => undefined;
  let connectedBefore = false;
  return listenOn(socket, {
    connect: guarded("connect", () => {
      announce();
      if (connectedBefore && !socket.recovered) catchUpLater(socket);
      connectedBefore = true;
    }),
  });
}

function catchUpLater(socket: Channel): void {
  setTimeout(() => {
    // Dropped again meanwhile: the next connection reads again.
    if (socket.connected && global.logged_in) pubSub.trigger("canal:reconectado");
  }, CATCH_UP_DELAY_MS);
}

/**
 * Start-up step 9, in its fixed order. The reconnect notice of this client comes from the manager.
 * Every record the server sends is checked here, once: a reaction and the screens behind the bus
 * get an object, and an event whose record is not one is dropped with a warning.
 */
export function registerHandlers(): () => void {
  const socket = global.socket;
  if (!socket) return () => undefined;
  const offManager = listenOn(socket.io, { reconnect: guarded("reconnect", announce) });
  const offSocket = listenOn(socket, {
    client_message: record("client_message", onMessage),
    client_incident_assigned: record("client_incident_assigned", onIncidentAssigned),
    client_new_obs: record("client_new_obs", onNewObs),
    client_new_photo: record("client_new_photo", onNewPhoto),
    client_incident_closed: record("client_incident_closed", onIncidentClosed),
    client_incident_deleted: record("client_incident_deleted", onIncidentDeleted),
    client_start_camera: guarded("client_start_camera", onStartCamera),
    client_stop_camera: guarded("client_stop_camera", onStopCamera),
    disconnect: guarded("disconnect", (reason: Socket.DisconnectReason) => onDisconnect(socket, reason)),
  } satisfies { [E in keyof ServerToClientEvents]?: unknown } & { disconnect: unknown });
  return () => {
    offSocket();
    offManager();
  };
}

/**
 * A throw would escape into the socket's packet decoding and stop the events behind it; it is
 * logged here instead.
 */
function guarded<A extends unknown[]>(event: string, reaction: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      reaction(...args);
    } catch (error: unknown) {
      console.error(`realtime: the reaction to ${event} failed`, error);
    }
  };
}

/** The channel's edge for an event that carries one record. */
function record<R extends Attrs>(
  event: keyof ServerToClientEvents,
  reaction: (value: R) => void,
): (value: unknown) => void {
  return guarded(event, (value: unknown) => {
    if (isRecord(value)) reaction(value as R);
    else console.warn(`realtime: ${event} ignored, its argument is not a record`);
  });
}

function beep(count: number): void {
  facility("beep")?.(count);
}

function vibrate(pattern: readonly number[]): void {
  facility("vibrate")?.(pattern);
}

function onMessage(message: LiveChatMessage): void {
  pubSub.trigger("chat:new-message", message);
  const chatID = message.chatID;
  if (typeof chatID === "number" || typeof chatID === "string") {
    const key = String(chatID);
    if (!global.chatsNew.has(key)) {
      global.chatsNew.set(key, 1);
      pubSub.trigger("maintabnav:badge", 1, "chats");
    }
  }
  beep(1);
}

/**
 * The assignment route runs again even when it is the current one: staying would leave the previous
 * incident on screen while the phone rings for the new one.
 */
export function onIncidentAssigned(incident: IncidenteRecord): void {
  watch(incident.id, incident.posicion);
  pubSub.trigger("incidentes:new", incident);
  vibrate([1000, 1000, 1000, 2000, 2000]);
  beep(4);
  navigate("index", { rerun: true });
}

function onNewObs(note: ObservacionRecord): void {
  pubSub.trigger("notas:nota-nueva", note);
  beep(1);
}

function onNewPhoto(photo: FotoRecord): void {
  pubSub.trigger("fotos:foto-nueva", photo);
  beep(1);
}

function onIncidentClosed(incident: IncidenteRecord): void {
  pubSub.trigger("incidentes:closed", incident);
  vibrate([1000, 1000, 1000]);
  navigate("casos");
}

function onIncidentDeleted(incident: IncidenteRecord): void {
  pubSub.trigger("incidentes:deleted", incident);
  vibrate([1000, 2000, 1000]);
  navigate("casos");
}

function onStartCamera(): void {
  beep(2);
  facility("cameraStream")?.start();
}

function onStopCamera(): void {
  facility("cameraStream")?.stop();
  navigate("index");
}

/**
 * A socket the server itself disconnects is given up by the channel client, so no assignment would
 * reach the phone until a reload. It is opened again after the manager's first reconnection delay;
 * if that attempt fails, the manager's own backoff takes over.
 */
function onDisconnect(socket: Channel, reason: Socket.DisconnectReason): void {
  global.connected = false;
  if (reason === "io server disconnect") {
    setTimeout(() => {
      if (!socket.connected) socket.connect();
    }, socket.io.reconnectionDelay());
  }
}
