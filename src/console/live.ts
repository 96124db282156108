import { io, type Socket } from "socket.io-client";
import { api, currentToken, messageOf, UNREACHABLE } from "./api";
import { showNotice } from "./notice";
import { mergeActivity, type Store } from "./state";
import {
  num,
  obj,
  readActividad,
  readAlertas,
  readControlEstado,
  readEmergencias,
  readIncidentes,
  readPolicias,
  readTipos,
  type Actividad,
} from "./types";

/** The console's own namespace on the server's channel. */
export const CONSOLE_NAMESPACE = "/despacho";

/** What changed on the server; the console reads that part again. */
export type Part = "estado" | "actividad" | "emergencias";

/**
 * A heartbeat of the console's own: the channel's own takes most of a minute to notice a link that
 * died without closing (a network gone, a proxy hung); the console says so within seconds.
 */
export const HEARTBEAT_MS = 5000;

interface ConsoleClientEvents {
  console_ping: (answer: () => void) => void;
}

/** Events the server sends the console. */
export interface ConsoleServerEvents {
  console_cambio: (change: { que?: unknown }) => void;
}

/**
 * `live`: the entries were heard as they happened. `missed`: they happened while the console was
 * away and came with the snapshot of its reconnection (the snapshot's counts include them already).
 * Both false for the first snapshot after the sign-in, which is history.
 */
export type ActivityListener = (entries: readonly Actividad[], live: boolean, missed: boolean) => void;

export interface Live {
  /** Reads the part again now (after the dispatcher's own action, say). */
  refresh(part: Part): Promise<void>;
  onActivity(listener: ActivityListener): () => void;
  stop(): void;
}

const SIGNED_OUT_CODE = 401;

/**
 * Keeps the state in step with the server: a full snapshot at every (re)connection of the live
 * channel, then the parts the server says have changed. Nothing is polled.
 */
export function startLive(store: Store, signedOut: () => void): Live {
  let ultimo = 0;
  let firstSnapshot = true;
  let snapshotting = false;
  const listeners = new Set<ActivityListener>();
  const running = new Map<Part, Promise<void>>();
  const again = new Set<Part>();

  const readers: Record<Part, () => Promise<void>> = {
    estado: async () => {
      const reply = obj(await api("GET", "estado"));
      const policias = readPolicias(reply["policias"]);
      const sinLeer = new Map<number, number>();
      for (const raw of Array.isArray(reply["policias"]) ? reply["policias"] : []) {
        const o = obj(raw);
        const count = num(o["sin_leer"]);
        if (count > 0) sinLeer.set(num(o["id"]), count);
      }
      const conversacion = store.get().conversacion;
      if (conversacion !== null) sinLeer.delete(conversacion);
      const central = obj(reply["central"]);
      store.update({
        policias,
        incidentes: readIncidentes(reply["incidentes"]),
        tipos: readTipos(reply["tipos_incidentes"]),
        alertas: readAlertas(reply["alertas"]),
        controlEstado: readControlEstado(reply["control_estado"]),
        centralId: central["id"] === undefined ? null : num(central["id"]),
        sinLeer,
      });
    },
    emergencias: async () => {
      const reply = obj(await api("GET", "emergencias"));
      store.update({ emergencias: readEmergencias(reply["emergencias"]) });
    },
    actividad: async () => {
      const reply = obj(await api("GET", `actividad?desde=${ultimo}`));
      const entries = readActividad(reply["actividad"]);
      ultimo = num(reply["ultimo"], ultimo);
      if (entries.length === 0) return;
      const live = !snapshotting;
      const missed = snapshotting && !firstSnapshot;
      applyPresence(entries);
      store.update({ actividad: mergeActivity(store.get().actividad, entries) });
      for (const listener of [...listeners]) listener(entries, live, missed);
      // What the entries tell of is read again: an arrival changes an incident, an emergency the alarm.
      if (entries.some((e) => e.event === "arrival")) void refresh("estado");
      if (entries.some((e) => e.event.startsWith("emergency"))) void refresh("emergencias");
    },
  };

  /** Presence as the entries tell it, at once, without waiting for the next snapshot. */
  const applyPresence = (entries: readonly Actividad[]): void => {
    const changes = new Map<number, boolean>();
    for (const e of entries) {
      if (e.event === "online" || e.event === "offline")
        changes.set(num(e.payload["policiaId"]), e.event === "online");
    }
    if (changes.size === 0) return;
    store.update({
      policias: store.get().policias.map((p) => {
        const online = changes.get(p.id);
        return online === undefined || online === p.online ? p : { ...p, online };
      }),
    });
  };

  /** One read of a part at a time; a change heard during it reads it once more afterwards. */
  const refresh = (part: Part): Promise<void> => {
    const current = running.get(part);
    if (current) {
      again.add(part);
      return current;
    }
    const run = readers[part]()
      .catch((error: unknown) => {
        if (socket.connected) showNotice(messageOf(error));
      })
      .finally(() => {
        running.delete(part);
        if (again.delete(part)) void refresh(part);
      });
    running.set(part, run);
    return run;
  };

  const socket: Socket<ConsoleServerEvents, ConsoleClientEvents> = io(CONSOLE_NAMESPACE, {
    auth: (give) => give({ token: currentToken() }),
  });

  socket.on("connect", () => {
    store.update({ connected: true });
    const notice = document.getElementById("aviso");
    if (notice?.textContent === UNREACHABLE) notice.textContent = "";
    snapshotting = true;
    void Promise.all([refresh("estado"), refresh("emergencias"), refresh("actividad")]).then(() => {
      snapshotting = false;
      firstSnapshot = false;
      store.update({ loaded: true });
    });
  });
  socket.on("disconnect", (reason) => {
    store.update({ connected: false });
    // The server let go of the console (its sign-in ran out or ended elsewhere): asking again tells
    // which, a refusal signing the console out.
    if (reason === "io server disconnect") socket.connect();
  });
  socket.on("connect_error", (error: Error & { data?: unknown }) => {
    store.update({ connected: false });
    if (num(obj(error.data)["status"]) === SIGNED_OUT_CODE) {
      signedOut();
      return;
    }
    // A refusal of the namespace is not retried by the client itself; a transport's failure is.
    if (!socket.active) setTimeout(() => socket.connect(), 2000);
  });
  socket.on("console_cambio", (change) => {
    const parts = Array.isArray(change?.que) ? change.que : [];
    for (const part of parts)
      if (part === "estado" || part === "actividad" || part === "emergencias") void refresh(part);
  });

  const heartbeat = window.setInterval(() => {
    if (!socket.connected) return;
    socket.timeout(HEARTBEAT_MS).emit("console_ping", (error: Error | null) => {
      if (!error || !socket.connected) return;
      // Unanswered: the link is dead though still open. Dropping the transport shows the outage and
      // starts the usual reconnection, with its snapshot.
      store.update({ connected: false });
      socket.io.engine?.close();
    });
  }, HEARTBEAT_MS);

  return {
    refresh,
    onActivity(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      clearInterval(heartbeat);
      listeners.clear();
      socket.removeAllListeners();
      socket.disconnect();
    },
  };
}
