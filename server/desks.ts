import type { Namespace, Server } from "socket.io";
import type { ServerContext } from "./context";

/** The consoles' namespace on the channel's server. */
export const DESK_NAMESPACE = "/despacho";

/** What changed, for the consoles to read again: the state's tables, the activity, the alarm. */
export type DeskPart = "estado" | "actividad" | "emergencias";

export interface DeskEvents {
  console_cambio: (change: { que: readonly DeskPart[] }) => void;
}

/** What a console sends: a heartbeat, answered at once, by which it tells a dead link within seconds. */
interface DeskClientEvents {
  console_ping: (answer: () => void) => void;
}

interface DeskData {
  jti?: string;
}

type DeskNamespace = Namespace<DeskClientEvents, DeskEvents, Record<string, never>, DeskData>;

/** A refusal the console can tell from a lost connection: its sign-in is over. */
function refused(): Error {
  return Object.assign(new Error("Sesión de la central no válida"), { data: { status: 401 } });
}

/** Timers cannot wait longer than this; a later expiry is looked at again when it fires. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The dispatchers' consoles on the same channel as the phones, in a namespace of their own: a socket
 * is let in only with a console token that is valid and not signed out, and lasts as long as that
 * token. The consoles are told what changed, on every process of a deployment (the adapter carries
 * the namespace's events like the phones'), and read it through the console's API.
 */
export class Desks {
  private readonly nsp: DeskNamespace;

  constructor(io: Server, ctx: ServerContext) {
    this.nsp = io.of(DESK_NAMESPACE) as unknown as DeskNamespace;
    this.nsp.use((socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      void (async () => {
        const found =
          typeof token === "string" && token !== "" ? await ctx.tokens.verifyDispatcher(token) : null;
        if (!found || (await ctx.store.sessions.isRevoked(found.jti))) return next(refused());
        socket.data.jti = found.jti;
        const expire = (): void => {
          const left = found.expires * 1000 - Date.now();
          if (left <= 0) socket.disconnect(true);
          else setTimeout(expire, Math.min(left, LONGEST_TIMER_MS)).unref();
        };
        expire();
        next();
      })().catch(() => next(refused()));
    });
    this.nsp.on("connection", (socket) => {
      socket.on("console_ping", (answer) => {
        if (typeof answer === "function") answer();
      });
    });
  }

  /** Tells every console, on every process, what to read again. */
  changed(...parts: DeskPart[]): void {
    this.nsp.emit("console_cambio", { que: parts });
  }

  /** Lets the other processes know this one is gone, as the phones' namespace does. */
  close(): void {
    void this.nsp.adapter.close();
  }

  /** Cuts this process's consoles signed in with the token; how many there were. */
  endLocally(jti: string): number {
    let cut = 0;
    for (const socket of this.nsp.sockets.values()) {
      if (socket.data.jti === jti) {
        socket.disconnect(true);
        cut += 1;
      }
    }
    return cut;
  }
}
