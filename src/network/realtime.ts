import { io, type Socket } from "socket.io-client";
import { global, storedToken } from "../core/global";
import { pg } from "../core/config";
import { pubSub } from "../core/pubsub";
import type { UsuarioAttrs } from "../app/models/Usuario";
import { navigate } from "../app/routers/navigation";
import { watch } from "../location/watch-list";
import { shell } from "../platform/shell";

/** Start-up step 1: the one channel of the run, connecting in the background. */
export function openChannel(url: string): Socket {
  return io(url, { transports: ["websocket", "polling"] });
}

/** Sent whether or not the channel is up: the socket's send buffer holds it until it is. */
export function emitServerLogin(token: string): void {
  global.socket?.emit("server_login", token, "e");
}

export function emitServerLogout(user: UsuarioAttrs | undefined): void {
  global.socket?.emit("server_logout", user);
}

export function emitArrival(policiaId: unknown, incidenteId: string | number): void {
  global.socket?.emit("server_elemento_arrival", {
    policia_id: policiaId,
    incidente_id: String(incidenteId),
  });
}

/** The note as the server stored it, so other officers see the same record. */
export function emitNewObs(note: unknown): void {
  global.socket?.emit("server_new_obs", note);
}

export function emitNewPhoto(photo: unknown): void {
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
    socket.emit("server_start_chat", [String(officerId)], (answer: unknown) => {
      resolve({ chatID: field(answer, "chatID") });
    });
  });
}

/** Connect and reconnect both announce: a reconnection reports both, so the server hears it twice. */
function announce(): void {
  if (global.logged_in) emitServerLogin(storedToken());
  global.connected = true;
}

/** Start-up step 7. */
export function registerConnectHandler(): void {
  global.socket?.on("connect", guarded("connect", announce));
}

/** Start-up step 9, in its fixed order. The reconnect notice of this client comes from the manager. */
export function registerHandlers(): void {
  const socket = global.socket;
  if (!socket) return;
  socket.io.on("reconnect", guarded("reconnect", announce));
  socket.on("client_message", guarded("client_message", onMessage));
  socket.on("client_incident_assigned", guarded("client_incident_assigned", onIncidentAssigned));
  socket.on("client_new_obs", guarded("client_new_obs", onNewObs));
  socket.on("client_new_photo", guarded("client_new_photo", onNewPhoto));
  socket.on("client_incident_closed", guarded("client_incident_closed", onIncidentClosed));
  socket.on("client_incident_deleted", guarded("client_incident_deleted", onIncidentDeleted));
  socket.on("client_start_camera", guarded("client_start_camera", onStartCamera));
  socket.on("client_stop_camera", guarded("client_stop_camera", onStopCamera));
  socket.on("disconnect", guarded("disconnect", onDisconnect));
}

/**
 * Server data is not validated beyond the fields read, so a reaction may meet anything. A throw
 * would escape into the socket's packet decoding; it is logged here instead.
 */
function guarded(event: string, reaction: (payload?: unknown) => void): (payload?: unknown) => void {
  return (payload) => {
    try {
      reaction(payload);
    } catch (error: unknown) {
      console.error(`realtime: the reaction to ${event} failed`, error);
    }
  };
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function beep(count: number): void {
  if (pg.isPG) shell().beep?.(count);
}

function vibrate(pattern: readonly number[]): void {
  if (pg.isPG) shell().vibrate?.(pattern);
}

function onMessage(message: unknown): void {
  pubSub.trigger("chat:new-message", message);
  const chatID = field(message, "chatID");
  if (typeof chatID === "number" || typeof chatID === "string") {
    const key = String(chatID);
    if (!global.chatsNew.has(key)) {
      global.chatsNew.set(key, 1);
      pubSub.trigger("maintabnav:badge", 1, "chats");
    }
  }
  beep(1);
}

function onIncidentAssigned(incident: unknown): void {
  watch(field(incident, "id"), field(incident, "posicion"));
  pubSub.trigger("incidentes:new", incident);
  vibrate([1000, 1000, 1000, 2000, 2000]);
  beep(4);
  navigate("index");
}

function onNewObs(note: unknown): void {
  pubSub.trigger("notas:nota-nueva", note);
  beep(1);
}

function onNewPhoto(photo: unknown): void {
  pubSub.trigger("fotos:foto-nueva", photo);
  beep(1);
}

function onIncidentClosed(incident: unknown): void {
  pubSub.trigger("incidentes:closed", incident);
  vibrate([1000, 1000, 1000]);
  navigate("casos");
}

function onIncidentDeleted(incident: unknown): void {
  pubSub.trigger("incidentes:deleted", incident);
  vibrate([1000, 2000, 1000]);
  navigate("casos");
}

function onStartCamera(): void {
  beep(2);
  shell().cameraStream?.start();
}

function onStopCamera(): void {
  shell().cameraStream?.stop();
  navigate("index");
}

function onDisconnect(): void {
  global.connected = false;
}
