import type { FastifyBaseLogger } from "fastify";
import type { Server as HttpServer } from "node:http";
import { Server, type Socket } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents } from "../src/protocol/realtime";
import { parseId, verifySession, type ApiContext } from "./api";
import { EarlyEvents } from "./early-events";
import type { Json } from "./records";
import { Throttle } from "./throttle";

const room = (officerId: number): string => `policia:${officerId}`;

/** A phone's socket: the events it may send and receive are the client's own, from the shared protocol. */
type PhoneSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

/** The events that carry one incident record to its officers. */
type IncidentEvent = "client_incident_assigned" | "client_incident_closed" | "client_incident_deleted";

/** Timers cannot wait longer than this; a later expiry is looked at again when it fires. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** How long a connection may stay without signing in: the login screen's channel simply reconnects. */
export const SIGN_IN_GRACE_MS = 30_000;

/**
 * Events that each reach other officers (and are stored, for messages), per socket and kind: far
 * more than anyone types, and what a phone's send buffer flushes after a while without network.
 */
const BURST = { count: 30, windowMs: 10_000 } as const;

/** Events a socket may send ahead of its first sign-in: the send buffer of a phone back online. */
const HELD_BEFORE_SIGN_IN = 60;

/** The events that act for the officer the socket signed in as. */
type OfficerEvent = Exclude<keyof ClientToServerEvents, "server_login" | "server_logout">;

interface Burst {
  readonly counts: Throttle;
  /** Kinds whose events are being dropped, so a flood is logged once. */
  readonly dropping: Set<string>;
}

export interface HubOptions {
  readonly signInGraceMs?: number;
  readonly log?: FastifyBaseLogger;
  /** Origins besides the server's own whose pages open the channel (the phone app's). */
  readonly appOrigins?: readonly string[];
}

interface Binding {
  readonly officerId: number;
  readonly jti: string;
  readonly expires: number;
}

function asRecord(value: unknown): Json | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/** The live channel: which officer each socket speaks for, and delivery to officers by id. */
export class Hub {
  readonly io: Server<ClientToServerEvents, ServerToClientEvents>;
  private readonly listeners = new Set<(event: string, payload: Json) => void>();
  private readonly timers = new WeakMap<PhoneSocket, NodeJS.Timeout>();
  private readonly graceMs: number;

  constructor(
    private readonly ctx: ApiContext,
    server: HttpServer,
    private readonly options: HubOptions = {},
  ) {
    this.graceMs = options.signInGraceMs ?? SIGN_IN_GRACE_MS;
    this.io = new Server<ClientToServerEvents, ServerToClientEvents>(server, {
      serveClient: false,
      maxHttpBufferSize: 64 * 1024,
      // The phone app's page has an origin of its own; its handshake must be readable there.
      ...(options.appOrigins ? { cors: { origin: [...options.appOrigins], methods: ["GET", "POST"] } } : {}),
    });
    this.io.on("connection", (socket) => this.attach(socket));
  }

  emitTo<E extends keyof ServerToClientEvents>(
    officerId: number,
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void {
    this.io.to(room(officerId)).emit(event, ...args);
  }

  online(officerId: number): boolean {
    return (this.io.sockets.adapter.rooms.get(room(officerId))?.size ?? 0) > 0;
  }

  /** What officers report that the console shows as it happens (arrivals, notes, photos, messages). */
  onActivity(listener: (event: string, payload: Json) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private tell(event: string, payload: Json): void {
    for (const listener of this.listeners) listener(event, payload);
  }

  /**
   * Drops every live connection; the HTTP server itself is closed by its owner. Only the transports
   * are closed: a socket the server disconnected itself would be given up by the phone, which would
   * then hear of no assignment until it is reloaded, while a lost transport is reconnected to the
   * next start of the server.
   */
  close(): void {
    this.io.engine.close();
  }

  private officerOf(socket: PhoneSocket): number | null {
    const id = (socket.data as Partial<Binding>).officerId;
    return typeof id === "number" ? id : null;
  }

  /**
   * Ends what a token that logged out had bound: its sockets leave the officer's room and lose their
   * transport. The phone's channel reconnects by itself after a lost transport and comes back unbound.
   */
  endSession(jti: string): void {
    for (const socket of this.io.sockets.sockets.values()) {
      if ((socket.data as Partial<Binding>).jti === jti) this.drop(socket);
    }
  }

  private drop(socket: PhoneSocket): void {
    this.unbind(socket);
    socket.conn.close();
  }

  private unbind(socket: PhoneSocket): void {
    const officerId = this.officerOf(socket);
    socket.data = {};
    this.awaitSignIn(socket);
    if (officerId === null) return;
    void socket.leave(room(officerId));
    // An officer with the app open on another socket (a second tab, a reconnect that came first) is still online.
    if (!this.online(officerId)) this.tell("offline", { policiaId: officerId });
  }

  /** A socket that speaks for nobody is let go after the grace, so idle connections cannot pile up. */
  private awaitSignIn(socket: PhoneSocket): void {
    this.stopTimer(socket);
    if (!socket.connected) return;
    const timer = setTimeout(() => {
      if (this.officerOf(socket) === null) socket.conn.close();
    }, this.graceMs);
    timer.unref();
    this.timers.set(socket, timer);
  }

  /** Whether a socket may send one more event of this kind now; the first one of a run held back is logged. */
  private allowed(socket: PhoneSocket, burst: Burst, event: string): boolean {
    if (!burst.counts.full(event)) {
      burst.counts.add(event);
      burst.dropping.delete(event);
      return true;
    }
    if (burst.dropping.has(event)) return false;
    burst.dropping.add(event);
    this.options.log?.warn(
      { event, policiaId: this.officerOf(socket), limit: BURST.count, windowMs: BURST.windowMs },
      "channel event dropped: too many from one socket",
    );
    return false;
  }

  private stopTimer(socket: PhoneSocket): void {
    clearTimeout(this.timers.get(socket));
    this.timers.delete(socket);
  }

  /** A bound socket lasts as long as its token does. */
  private watchExpiry(socket: PhoneSocket, expires: number): void {
    this.stopTimer(socket);
    const left = expires * 1000 - Date.now();
    if (left <= 0) {
      this.drop(socket);
      return;
    }
    const timer = setTimeout(() => this.watchExpiry(socket, expires), Math.min(left, LONGEST_TIMER_MS));
    timer.unref();
    this.timers.set(socket, timer);
  }

  /**
   * Hands a note or photo to every officer on the incident, the author's other phones included, but
   * never back to the socket that announced it: that phone has listed it already.
   */
  private relay(
    socket: PhoneSocket,
    incidentId: number,
    event: "client_new_obs" | "client_new_photo",
    record: Json,
  ): void {
    const rooms = this.ctx.store.assignments(incidentId).map((a) => room(a.policia_id));
    if (rooms.length > 0) socket.to(rooms).emit(event, record);
  }

  /**
   * Every event is checked against the officer the socket signed in as; payloads from the phone are
   * only hints of what to look up, and what goes out to others is what the database holds.
   */
  private attach(socket: PhoneSocket): void {
    const { store } = this.ctx;
    const burst: Burst = { counts: new Throttle(BURST.count, BURST.windowMs), dropping: new Set() };
    const early = new EarlyEvents(HELD_BEFORE_SIGN_IN);
    /** An officer's event; one sent before the socket said whose it is waits for its first sign-in. */
    const onSigned = (event: OfficerEvent, handler: (...args: unknown[]) => void): void => {
      socket.on(event, (...args: unknown[]) => {
        if (this.officerOf(socket) === null && early.hold(() => handler(...args))) return;
        handler(...args);
      });
    };
    this.awaitSignIn(socket);

    socket.on("server_login", async (token: unknown) => {
      const found = typeof token === "string" ? await verifySession(this.ctx, token) : null;
      const previous = this.officerOf(socket);
      // The phone announces its session again on every connect as well as at sign-in: only an officer
      // who was not online yet is news to the console.
      const wasOnline = found !== null && this.online(found.officer.id);
      if (previous !== null && previous !== found?.officer.id) await socket.leave(room(previous));
      this.stopTimer(socket);
      if (!found || !socket.connected) {
        socket.data = {};
        early.drop();
        this.awaitSignIn(socket);
        return;
      }
      const binding: Binding = {
        officerId: found.officer.id,
        jti: found.claims.jti,
        expires: found.claims.expires,
      };
      socket.data = binding;
      this.watchExpiry(socket, binding.expires);
      early.release();
      await socket.join(room(found.officer.id));
      if (!wasOnline) this.tell("online", { policiaId: found.officer.id });
    });

    socket.on("server_logout", () => {
      this.unbind(socket);
    });

    socket.on("disconnect", () => {
      this.unbind(socket);
    });

    onSigned("server_elemento_arrival", (payload: unknown) => {
      const officerId = this.officerOf(socket);
      const body = asRecord(payload);
      const incidentId = parseId(body?.incidente_id);
      if (officerId === null || incidentId === null || parseId(body?.policia_id) !== officerId) return;
      if (store.recordArrival(incidentId, officerId)) {
        this.tell("arrival", { policiaId: officerId, incidenteId: incidentId });
      }
    });

    onSigned("server_new_obs", (payload: unknown) => {
      const officerId = this.officerOf(socket);
      if (officerId === null || !this.allowed(socket, burst, "server_new_obs")) return;
      const noteId = parseId(asRecord(payload)?.id);
      const note = noteId === null ? undefined : store.note(noteId);
      if (!note || note.policiaId !== officerId) return;
      const incidentId = Number(note.incidenteId);
      this.relay(socket, incidentId, "client_new_obs", note);
      this.tell("note", { incidenteId: incidentId, observacion: note });
    });

    onSigned("server_new_photo", (payload: unknown) => {
      const officerId = this.officerOf(socket);
      if (officerId === null || !this.allowed(socket, burst, "server_new_photo")) return;
      const photoId = parseId(asRecord(payload)?.id);
      const photo = photoId === null ? undefined : store.photo(photoId);
      if (!photo || asRecord(photo.user)?.id !== officerId) return;
      const incidentId = Number(photo.incidenteId);
      this.relay(socket, incidentId, "client_new_photo", photo);
      this.tell("photo", { incidenteId: incidentId, foto: photo });
    });

    onSigned("server_message", (payload: unknown) => {
      const officerId = this.officerOf(socket);
      const body = asRecord(payload);
      const chatId = parseId(body?.chatID);
      const text = body?.message;
      if (officerId === null || chatId === null || typeof text !== "string") return;
      // Blanks are a message like any other (the phone sends them); only an empty one is nothing.
      if (text === "" || text.length > 1000 || !store.isMember(chatId, officerId)) return;
      if (!this.allowed(socket, burst, "server_message")) return;
      this.deliver(chatId, officerId, text, "elemento");
    });

    onSigned("server_start_chat", (payload: unknown, ack: unknown) => {
      const officerId = this.officerOf(socket);
      const to = parseId(Array.isArray(payload) ? payload[0] : payload);
      if (officerId === null || to === null || to === officerId || !store.officerRow(to)) return;
      const chatID = store.startChat(officerId, to);
      if (typeof ack === "function") ack({ chatID });
    });

    onSigned("server_seen_message", (payload: unknown) => {
      const officerId = this.officerOf(socket);
      const chatId = parseId(payload);
      if (officerId === null || chatId === null || !store.isMember(chatId, officerId)) return;
      store.markChatSeen(chatId, officerId);
    });
  }

  /** Stores a chat message and hands it to the other member in the shape the phone sends. */
  deliver(chatId: number, from: number, text: string, type: string): Json {
    const stored = this.ctx.store.addMessage(chatId, from, text);
    const to = this.ctx.store.otherMember(chatId, from);
    const user = asRecord(stored.user) ?? undefined;
    const message = { chatID: chatId, user, message: text, timestamp: stored.timestamp, type };
    if (to !== undefined) this.emitTo(to, "client_message", message);
    this.tell("message", { ...message, to: to ?? null });
    return message;
  }

  /** Tells every officer on the incident; the record each one gets is the one they would fetch. */
  announceIncident(incidentId: number, event: IncidentEvent, officers: readonly number[]): void {
    for (const officerId of officers) {
      const record = this.ctx.store.incident(incidentId, officerId);
      if (record) this.emitTo(officerId, event, record);
    }
  }
}
