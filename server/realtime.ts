import type { FastifyBaseLogger } from "fastify";
import type { Server as HttpServer } from "node:http";
import { Server, type Socket } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents } from "../src/protocol/realtime";
import { verifySession } from "./auth";
import type { Channel, IncidentEvent, ServerContext } from "./context";
import { EarlyEvents } from "./early-events";
import { parseId } from "./input";
import type { Json } from "./records";
import { attachSafety, currentStatusCheck, statusCheckOrder, type SafetyOptions } from "./safety";
import { Throttle } from "./throttle";

const room = (officerId: number): string => `policia:${officerId}`;

/** A phone's socket: the events it may send and receive are the client's own, from the shared protocol. */
type PhoneSocket = Socket<ClientToServerEvents, ServerToClientEvents>;

/** Timers cannot wait longer than this; a later expiry is looked at again when it fires. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** How long a connection may stay without signing in: the login screen's channel simply reconnects. */
export const SIGN_IN_GRACE_MS = 30_000;

/**
 * How many events of each kind one officer may send within `BUDGET_WINDOW_MS`, counted across all of
 * the officer's sockets and their reconnections: far more than anyone types or taps, and what a
 * phone's send buffer flushes after a while without network. A read mark follows every message that
 * arrives while its chat is open, so it has room for several conversations at once. Events over the
 * budget are dropped unheard, whether or not they would have done anything.
 */
const OFFICER_BUDGETS: Readonly<Record<OfficerEvent, number>> = {
  server_message: 30,
  server_new_obs: 30,
  server_new_photo: 30,
  server_start_chat: 30,
  server_elemento_arrival: 30,
  server_seen_message: 120,
  // Officer safety: a phone sends its emergency again after each lost connection, and a position
  // every few seconds while it lasts.
  server_emergency: 30,
  server_emergency_position: 30,
  server_emergency_cancel: 30,
};

/**
 * Sign-ins and sign-outs of one socket, of each: a sign-in is not yet anybody's, and it costs a token
 * check. A phone announces its session twice on each reconnection and once on signing in.
 */
const SESSION_BUDGET = 10;

const BUDGET_WINDOW_MS = 10_000;

/**
 * Sockets one officer may have signed in at once: the phone and a spare. A further sign-in lets go
 * of the one signed in longest ago, which is the one most likely to be a phone's connection from
 * before it changed networks, not yet noticed as dead.
 */
export const SOCKETS_PER_OFFICER = 2;

/**
 * A note or photo is handed on once, and only while it is this new: the phone announces it right
 * after storing it, or once its channel is back if the link dropped in between.
 */
export const FRESH_SECONDS = 15 * 60;

/** Events a socket may send ahead of its first sign-in: the send buffer of a phone back online. */
const HELD_BEFORE_SIGN_IN = 60;

type SessionEvent = "server_login" | "server_logout";

/** The events that act for the officer the socket signed in as. */
type OfficerEvent = Exclude<keyof ClientToServerEvents, SessionEvent>;

/** Counts of events within the window, by key; a run of events over it is reported once. */
class Budget {
  private readonly counts: Throttle;
  /** Keys whose events are being dropped. */
  private readonly dropping = new Set<string>();

  constructor(readonly limit: number) {
    this.counts = new Throttle(limit, BUDGET_WINDOW_MS);
  }

  /** "spent" when the event fits; "over" when it does not, "first over" for the first of a run. */
  spend(key: string): "spent" | "over" | "first over" {
    if (!this.counts.full(key)) {
      this.counts.add(key);
      this.dropping.delete(key);
      return "spent";
    }
    if (this.dropping.has(key)) return "over";
    this.dropping.add(key);
    return "first over";
  }
}

export interface HubOptions {
  readonly signInGraceMs?: number;
  readonly log?: FastifyBaseLogger;
  /** Origins besides the server's own whose pages open the channel (the phone app's). */
  readonly appOrigins?: readonly string[];
  /**
   * The officer-safety events (emergencies, the status check). Without them the channel knows none of
   * those events and never answers one, as a dispatch server that predates them.
   */
  readonly safety?: SafetyOptions;
}

/** Whether a page at `origin` may open the channel: the server's own pages, and the app's. */
export function channelOriginAllowed(
  origin: string | undefined,
  host: string | undefined,
  appOrigins: ReadonlySet<string>,
): boolean {
  // Native clients and tools send none; a browser always does, and cannot be made to leave it out.
  if (origin === undefined) return true;
  if (appOrigins.has(origin)) return true;
  if (host === undefined) return false;
  try {
    const page = new URL(origin);
    // Compared by host under the page's own scheme, so that a proxy that speaks HTTPS for this server
    // still finds the page its own.
    return (
      (page.protocol === "http:" || page.protocol === "https:") &&
      page.host === new URL(`${page.protocol}//${host}`).host
    );
  } catch {
    return false;
  }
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
export class Hub implements Channel {
  readonly io: Server<ClientToServerEvents, ServerToClientEvents>;
  private readonly timers = new WeakMap<PhoneSocket, NodeJS.Timeout>();
  /** Sockets that speak for nobody and are on their way out unless they sign in. */
  private readonly awaiting = new WeakSet<PhoneSocket>();
  private readonly graceMs: number;
  private readonly budgets = new Map<OfficerEvent, Budget>();
  /** Notes and photos handed on, with the time each was stored, in the order handed on. */
  private readonly relayed = new Map<string, number>();

  constructor(
    private readonly ctx: ServerContext,
    server: HttpServer,
    private readonly options: HubOptions = {},
  ) {
    this.graceMs = options.signInGraceMs ?? SIGN_IN_GRACE_MS;
    for (const [event, count] of Object.entries(OFFICER_BUDGETS) as [OfficerEvent, number][]) {
      this.budgets.set(event, new Budget(count));
    }
    const appOrigins = new Set(options.appOrigins ?? []);
    this.io = new Server<ClientToServerEvents, ServerToClientEvents>(server, {
      serveClient: false,
      maxHttpBufferSize: 64 * 1024,
      // Browsers let any page open a WebSocket to any server; the channel is the server's own pages'
      // and the app's, as the API is.
      allowRequest: (request, answer) => {
        const allowed = channelOriginAllowed(request.headers.origin, request.headers.host, appOrigins);
        if (!allowed)
          this.options.log?.warn({ origin: request.headers.origin }, "channel refused: foreign origin");
        answer(allowed ? null : "Origen no admitido", allowed);
      },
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

  onlineOfficers(): Promise<ReadonlySet<number>> {
    const online = new Set<number>();
    for (const socket of this.io.sockets.sockets.values()) {
      const id = this.officerOf(socket);
      if (id !== null) online.add(id);
    }
    return Promise.resolve(online);
  }

  /** What officers report that the console shows as it happens (arrivals, notes, photos, messages). */
  private tell(event: string, payload: Json): void {
    this.ctx.store.activity.record(event, payload);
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
  endSession(jti: string): Promise<void> {
    for (const socket of this.io.sockets.sockets.values()) {
      if ((socket.data as Partial<Binding>).jti === jti) this.drop(socket);
    }
    return Promise.resolve();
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

  /**
   * A socket that speaks for nobody is let go after the grace, so idle connections cannot pile up.
   * The grace runs from the moment the socket became nobody's: refused sign-ins and sign-outs sent
   * meanwhile do not start it again.
   */
  private awaitSignIn(socket: PhoneSocket): void {
    if (this.awaiting.has(socket)) return;
    this.stopTimer(socket);
    if (!socket.connected) return;
    const timer = setTimeout(() => {
      if (this.officerOf(socket) === null) socket.conn.close();
    }, this.graceMs);
    timer.unref();
    this.timers.set(socket, timer);
    this.awaiting.add(socket);
  }

  private stopTimer(socket: PhoneSocket): void {
    clearTimeout(this.timers.get(socket));
    this.timers.delete(socket);
    this.awaiting.delete(socket);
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
   * Lets go of the officer's sockets signed in longest ago beyond the few an officer may have. They
   * lose their transport, as on a logout elsewhere or a restart of the server: the phone's channel
   * reconnects by itself and signs in again, as the newest.
   */
  private keepNewest(officerId: number): void {
    const ids = [...(this.io.sockets.adapter.rooms.get(room(officerId)) ?? [])];
    for (const id of ids.slice(0, Math.max(0, ids.length - SOCKETS_PER_OFFICER))) {
      const socket = this.io.sockets.sockets.get(id);
      if (!socket) continue;
      this.options.log?.info({ policiaId: officerId, limit: SOCKETS_PER_OFFICER }, "channel socket replaced");
      this.drop(socket);
    }
  }

  /** Counts an officer's event against the officer's budget; false when it is over and dropped. */
  private spend(officerId: number, event: OfficerEvent): boolean {
    const budget = this.budgets.get(event);
    return budget === undefined || this.allowed(budget, `${officerId}`, officerId, event);
  }

  /** Whether one more event fits the budget now; the first one of a run held back is logged. */
  private allowed(budget: Budget, key: string, officerId: number | null, event: string): boolean {
    const outcome = budget.spend(key);
    if (outcome === "first over") {
      this.options.log?.warn(
        { event, policiaId: officerId, limit: budget.limit, windowMs: BUDGET_WINDOW_MS },
        "channel event dropped: over its budget",
      );
    }
    return outcome === "spent";
  }

  /**
   * Hands a note or photo to every officer on the incident, the author's other phones included, but
   * never back to the socket that announced it: that phone has listed it already.
   */
  private async relay(
    socket: PhoneSocket,
    incidentId: number,
    event: "client_new_obs" | "client_new_photo",
    record: Json,
  ): Promise<void> {
    const rooms = (await this.ctx.store.incidents.assignments(incidentId)).map((a) => room(a.policia_id));
    if (rooms.length > 0) socket.to(rooms).emit(event, record);
  }

  /**
   * Whether a note or photo is news: stored within `FRESH_SECONDS` and not handed on before. An old
   * record announced again would reach every phone on the incident once more, with its beep.
   */
  private fresh(kind: "obs" | "photo", record: Json): boolean {
    const storedAt = Number(record.creadoEn);
    const oldest = Math.floor(Date.now() / 1000) - FRESH_SECONDS;
    for (const [key, at] of this.relayed) {
      if (at >= oldest) break;
      this.relayed.delete(key);
    }
    const key = `${kind} ${String(record.id)}`;
    if (!(storedAt >= oldest) || this.relayed.has(key)) return false;
    this.relayed.set(key, storedAt);
    return true;
  }

  /**
   * Every event is checked against the officer the socket signed in as; payloads from the phone are
   * only hints of what to look up, and what goes out to others is what the database holds.
   */
  private attach(socket: PhoneSocket): void {
    const { store } = this.ctx;
    const sessionBudget = new Budget(SESSION_BUDGET);
    const sessionAllowed = (event: SessionEvent): boolean =>
      this.allowed(sessionBudget, event, this.officerOf(socket), event);
    const early = new EarlyEvents(HELD_BEFORE_SIGN_IN);
    let turn: Promise<void> = Promise.resolve();
    /**
     * The socket's events are handled one at a time, in the order they came, also when one waits for
     * the database: a message sent just before a sign-out is still the officer's, and a sign-in is
     * in place before the events that followed it. A handler that fails is logged, never thrown.
     */
    const inOrder = (event: string, work: () => unknown): void => {
      turn = turn
        .then(work)
        .then(() => undefined)
        .catch((error: unknown) => this.options.log?.error({ err: error, event }, "channel event failed"));
    };
    /**
     * An officer's event, counted against the officer's budget; one sent before the socket said whose
     * it is waits for its first sign-in.
     */
    const onSigned = (
      event: OfficerEvent,
      handler: (officerId: number, ...args: unknown[]) => unknown,
    ): void => {
      const run = (...args: unknown[]): void =>
        inOrder(event, () => {
          const officerId = this.officerOf(socket);
          if (officerId !== null && this.spend(officerId, event)) return handler(officerId, ...args);
          return undefined;
        });
      socket.on(event, (...args: unknown[]) => {
        if (this.officerOf(socket) === null && early.hold(() => run(...args))) return;
        run(...args);
      });
    };
    this.awaitSignIn(socket);
    if (this.options.safety) this.attachSafety(socket, onSigned, this.options.safety);

    const signIn = async (token: unknown): Promise<void> => {
      if (!sessionAllowed("server_login")) return;
      const found = typeof token === "string" ? await verifySession(this.ctx, token) : null;
      if (!socket.connected) return;
      const previous = this.officerOf(socket);
      if (!found) {
        early.drop();
        this.unbind(socket);
        return;
      }
      const officerId = found.officer.id;
      if (previous !== null && previous !== officerId) this.unbind(socket);
      // The phone announces its session again on every connect as well as at sign-in: only an officer
      // who was not online yet is news to the console.
      const wasOnline = this.online(officerId);
      const binding: Binding = { officerId, jti: found.claims.jti, expires: found.claims.expires };
      socket.data = binding;
      this.watchExpiry(socket, binding.expires);
      // A token that has just run out is let go of at once.
      if (this.officerOf(socket) !== officerId) return;
      early.release();
      await socket.join(room(officerId));
      this.keepNewest(officerId);
      if (!wasOnline) this.tell("online", { policiaId: officerId });
      // An officer already on scene (a phone started again, a reconnection) is checked on as before.
      const order = this.options.safety
        ? await currentStatusCheck(store, this.options.safety.statusCheck, officerId)
        : null;
      if (order) socket.emit("client_status_check", order);
    };
    socket.on("server_login", (token: unknown) => inOrder("server_login", () => signIn(token)));

    socket.on("server_logout", () => {
      inOrder("server_logout", () => {
        if (sessionAllowed("server_logout")) this.unbind(socket);
      });
    });

    socket.on("disconnect", () => {
      inOrder("disconnect", () => {
        this.unbind(socket);
        this.stopTimer(socket);
      });
    });

    onSigned("server_elemento_arrival", async (officerId, payload) => {
      const body = asRecord(payload);
      const incidentId = parseId(body?.incidente_id);
      if (incidentId === null || parseId(body?.policia_id) !== officerId) return;
      if (await store.incidents.recordArrival(incidentId, officerId)) {
        this.tell("arrival", { policiaId: officerId, incidenteId: incidentId });
        const order = this.options.safety
          ? await statusCheckOrder(store, this.options.safety.statusCheck, officerId, incidentId)
          : null;
        if (order) this.emitTo(officerId, "client_status_check", order);
      }
    });

    onSigned("server_new_obs", async (officerId, payload) => {
      const noteId = parseId(asRecord(payload)?.id);
      const note = noteId === null ? undefined : await store.timeline.note(noteId);
      if (!note || note.policiaId !== officerId || !this.fresh("obs", note)) return;
      const incidentId = Number(note.incidenteId);
      await this.relay(socket, incidentId, "client_new_obs", note);
      this.tell("note", { incidenteId: incidentId, observacion: note });
    });

    onSigned("server_new_photo", async (officerId, payload) => {
      const photoId = parseId(asRecord(payload)?.id);
      const photo = photoId === null ? undefined : await store.timeline.photo(photoId);
      if (!photo || asRecord(photo.user)?.id !== officerId || !this.fresh("photo", photo)) return;
      const incidentId = Number(photo.incidenteId);
      await this.relay(socket, incidentId, "client_new_photo", photo);
      this.tell("photo", { incidenteId: incidentId, foto: photo });
    });

    onSigned("server_message", async (officerId, payload) => {
      const body = asRecord(payload);
      const chatId = parseId(body?.chatID);
      const text = body?.message;
      if (chatId === null || typeof text !== "string") return;
      // Blanks are a message like any other (the phone sends them); only an empty one is nothing.
      if (text === "" || text.length > 1000 || !(await store.chats.isMember(chatId, officerId))) return;
      store.chats.queueMessage({
        chatId,
        from: officerId,
        text,
        stored: (message) => this.handOn(chatId, officerId, message, "elemento"),
        failed: (error) =>
          this.options.log?.error({ err: error, chatId, policiaId: officerId }, "chat message not stored"),
      });
    });

    onSigned("server_start_chat", async (officerId, payload, ack) => {
      const to = parseId(Array.isArray(payload) ? payload[0] : payload);
      if (to === null || to === officerId || !(await store.officers.row(to))) return;
      const chatID = await store.chats.start(officerId, to);
      if (typeof ack === "function") ack({ chatID });
    });

    onSigned("server_seen_message", async (officerId, payload) => {
      const chatId = parseId(payload);
      if (chatId === null || !(await store.chats.isMember(chatId, officerId))) return;
      await store.chats.markSeen(chatId, officerId);
    });
  }

  /** The officer-safety events of one socket, under the same sign-in rule and budgets as the rest. */
  private attachSafety(
    socket: PhoneSocket,
    onSigned: (event: OfficerEvent, handler: (officerId: number, ...args: unknown[]) => unknown) => void,
    safety: SafetyOptions,
  ): void {
    attachSafety(
      {
        store: this.ctx.store,
        on: onSigned,
        toOfficers: (officers, event, ...args) => {
          if (officers.length > 0) socket.to(officers.map(room)).emit(event, ...args);
        },
        tell: (event, payload) => this.tell(event, payload),
      },
      safety,
    );
  }

  /** Stores a chat message now and hands it to the other member in the shape the phone sends. */
  async deliver(chatId: number, from: number, text: string, type: string): Promise<Json> {
    return this.handOn(chatId, from, await this.ctx.store.chats.addMessage(chatId, from, text), type);
  }

  private async handOn(chatId: number, from: number, stored: Json, type: string): Promise<Json> {
    const to = await this.ctx.store.chats.otherMember(chatId, from);
    const user = asRecord(stored.user) ?? undefined;
    const message = {
      chatID: chatId,
      user,
      message: String(stored.mensaje),
      timestamp: stored.timestamp,
      type,
    };
    if (to !== undefined) this.emitTo(to, "client_message", message);
    this.tell("message", { ...message, to: to ?? null });
    return message;
  }

  /** Tells every officer on the incident; the record each one gets is the one they would fetch. */
  async announceIncident(
    incidentId: number,
    event: IncidentEvent,
    officers: readonly number[],
  ): Promise<void> {
    for (const officerId of officers) {
      const record = await this.ctx.store.incidents.record(incidentId, officerId);
      if (record) this.emitTo(officerId, event, record);
    }
  }
}
