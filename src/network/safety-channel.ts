import { global, type Channel } from "../core/global";
import { isRecord } from "../core/values";
import { listenOn } from "./realtime";
import type { ServerToClientEvents } from "../protocol/realtime";
import type {
  EmergencyEnd,
  EmergencyNotice,
  EmergencyPositionNotice,
  StatusCheckOrder,
} from "../protocol/safety";
import type { EmergencyLink } from "../safety/emergency";

/**
 * The officer-safety events on the one channel. They are added after the channel's own handlers and
 * senders and change none of them: a server that does not know them never answers, and everything
 * else goes on as before.
 */

/**
 * Emits while the channel is down wait in the socket's send buffer, in order, and go out first thing
 * on the next connection. An emergency is put at the head of that buffer, so that it reaches the
 * server before what was typed or reported while the phone was out of reach.
 */
function ahead(socket: Channel, emit: () => void): void {
  const up = socket.connected;
  const before = socket.sendBuffer?.length ?? 0;
  emit();
  if (up || !socket.sendBuffer || socket.sendBuffer.length !== before + 1) return;
  const packet = socket.sendBuffer.pop();
  if (packet) socket.sendBuffer.unshift(packet);
}

export function emergencyLink(): EmergencyLink {
  return {
    connected: () => global.socket?.connected === true,
    report(report, answered) {
      const socket = global.socket;
      if (!socket) return;
      ahead(socket, () => socket.emit("server_emergency", report, answered));
    },
    position(report) {
      // Not held while the channel is down: a position from then is stale by the time it could go.
      const socket = global.socket;
      if (socket?.connected) socket.volatile.emit("server_emergency_position", report);
    },
    cancel(end) {
      global.socket?.emit("server_emergency_cancel", end);
    },
  };
}

export interface SafetyReceivers {
  /** The channel is up again; after the channel's own announcement of the session. */
  connected(): void;
  disconnected(): void;
  acknowledged(end: EmergencyEnd): void;
  colleague(notice: EmergencyNotice): void;
  colleagueMoved(notice: EmergencyPositionNotice): void;
  colleagueEnded(end: EmergencyEnd): void;
  statusCheck(order: StatusCheckOrder): void;
}

/** Like the channel's own edge: a reaction gets an object, and a throw stays out of the socket. */
function edge<R>(event: keyof ServerToClientEvents, reaction: (value: R) => void): (value: unknown) => void {
  return (value: unknown) => {
    if (!isRecord(value)) {
      console.warn(`realtime: ${event} ignored, its argument is not a record`);
      return;
    }
    try {
      reaction(value as R);
    } catch (error: unknown) {
      console.error(`realtime: the reaction to ${event} failed`, error);
    }
  };
}

function guarded(event: string, reaction: () => void): () => void {
  return () => {
    try {
      reaction();
    } catch (error: unknown) {
      console.error(`realtime: the safety reaction to ${event} failed`, error);
    }
  };
}

/** After start-up's handlers, once: the safety events and the channel's notices they follow. */
export function registerSafetyHandlers(receivers: SafetyReceivers): () => void {
  const socket = global.socket;
  if (!socket) return () => undefined;
  return listenOn(socket, {
    connect: guarded("connect", () => receivers.connected()),
    disconnect: guarded("disconnect", () => receivers.disconnected()),
    client_emergency_ack: edge("client_emergency_ack", (end: EmergencyEnd) => receivers.acknowledged(end)),
    client_emergency: edge("client_emergency", (notice: EmergencyNotice) => receivers.colleague(notice)),
    client_emergency_position: edge("client_emergency_position", (notice: EmergencyPositionNotice) =>
      receivers.colleagueMoved(notice),
    ),
    client_emergency_cancelled: edge("client_emergency_cancelled", (end: EmergencyEnd) =>
      receivers.colleagueEnded(end),
    ),
    client_status_check: edge("client_status_check", (order: StatusCheckOrder) =>
      receivers.statusCheck(order),
    ),
  });
}

/** The chat messages the channel holds while it is down, in the order they were written. */
export function heldMessages(): { chatID: unknown; message: unknown }[] {
  const buffer = global.socket?.sendBuffer ?? [];
  return buffer.flatMap((packet) => {
    const data: unknown = packet.data;
    if (!Array.isArray(data) || data[0] !== "server_message" || !isRecord(data[1])) return [];
    return [{ chatID: data[1]["chatID"], message: data[1]["message"] }];
  });
}
