import type { FastifyBaseLogger } from "fastify";
import type { Server as HttpServer } from "node:http";
import { Server, type Namespace, type ServerOptions, type Socket } from "socket.io";
import type { ClientToServerEvents, ServerToClientEvents } from "../src/protocol/realtime";
import { verifySession } from "./auth";
import { RECOVERY_MS, type Cluster } from "./cluster";
import type { Channel, IncidentEvent, ServerContext } from "./context";
import { Desks, type DeskPart } from "./desks";
import { EarlyEvents } from "./early-events";
import { parseId } from "./input";
import type { Json } from "./records";
import { attachSafety, currentStatusCheck, statusCheckOrder, type SafetyOptions } from "./safety";
import { Throttle } from "./throttle";

const room = (officerId: number): string => `policia:${officerId}`;

/** What the server processes of a deployment tell each other about the sockets each holds. */
interface InterServerEvents {
  /** A token signed out: every process cuts the sockets it signed in, and says so. */
  endSession: (jti: string, done: (cut: number) => void) => void;
  /** The officer signed in on more sockets than an officer may have: the process holding this one lets it go. */
  dropSocket: (socketId: string) => void;
}

/** A phone's socket: the events it may send and receive are the client's own, from the shared protocol. */
type PhoneSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterServerEvents, Partial<Binding>>;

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

type Spent = "spent" | "over" | "first over";

/** How long the other processes have to say which sockets they hold. */
const PRESENCE_TIMEOUT_MS = 2000;

/** Counts of events within the window, by key; a run of events over it is reported once. */
class Budget {
  private readonly counts: Throttle;
  /** Keys whose events are being dropped. */
  private readonly dropping = new Set<string>();

  constructor(readonly limit: number) {
    this.counts = new Throttle(limit, BUDGET_WINDOW_MS);
  }

  /** "spent" when the event fits; "over" when it does not, "first over" for the first of a run. */
  spend(key: string): Spent {
    const fits = !this.counts.full(key);
    if (fits) this.counts.add(key);
    return this.shared(key, fits);
  }

  /** The outcome of an event counted elsewhere (in the deployment's shared count). */
  shared(key: string, fits: boolean): Spent {
    if (fits) {
      this.dropping.delete(key);
      return "spent";
    }
    if (this.dropping.has(key)) return "over";
    this.dropping.add(key);
    return "first over";
  }
}

export interface HubOptions {
  /** The other processes of the deployment, when there are any. */
  readonly cluster?: Cluster;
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
  /** When the socket signed in (ms): the officer's sockets signed in longest ago go first. */
  readonly since: number;
}

/** A socket as any process of the deployment sees it: its id and whom it speaks for. */
interface BoundSocket {
  readonly id: string;
  readonly data: Partial<Binding>;
}

function asRecord(value: unknown): Json | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/** The live channel: which officer each socket speaks for, and delivery to officers by id. */
export class Hub implements Channel {
  readonly io: Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, Partial<Binding>>;
  private readonly timers = new WeakMap<PhoneSocket, NodeJS.Timeout>();
  /** Sockets that speak for nobody and are on their way out unless they sign in. */
  private readonly awaiting = new WeakSet<PhoneSocket>();
  private readonly graceMs: number;
  private readonly budgets = new Map<OfficerEvent, Budget>();
  /** Notes and photos handed on, with the time each was stored, in the order handed on. */
  private readonly relayed = new Map<string, number>();
  /** What the sockets' events are doing now: a closing server lets them finish. */
  private readonly turns = new Set<Promise<void>>();
  private readonly cluster: Cluster | undefined;
  private readonly desks: Desks;

  constructor(
    private readonly ctx: ServerContext,
    server: HttpServer,
    private readonly options: HubOptions = {},
  ) {
    this.graceMs = options.signInGraceMs ?? SIGN_IN_GRACE_MS;
    this.cluster = options.cluster;
    for (const [event, count] of Object.entries(OFFICER_BUDGETS) as [OfficerEvent, number][]) {
      this.budgets.set(event, new Budget(count));
    }
    const appOrigins = new Set(options.appOrigins ?? []);
    const cluster = options.cluster;
    this.io = new Server<ClientToServerEvents, ServerToClientEvents, InterServerEvents, Partial<Binding>>(
      server,
      {
        serveClient: false,
        maxHttpBufferSize: 64 * 1024,
        // A phone whose connection dropped for a while (or whose process stopped) gets on reconnection,
        // here or on another process, the events it missed, and keeps its sign-in; one that could not be
        // recovered reads its screens again itself.
        connectionStateRecovery: { maxDisconnectionDuration: RECOVERY_MS, skipMiddlewares: true },
        // Socket.IO makes the adapter with `new`: a plain function that returns the one it should use.
        ...(cluster
          ? {
              adapter: function (nsp: Namespace) {
                return cluster.adapter(nsp);
              } as unknown as ServerOptions["adapter"],
            }
          : {}),
        // Browsers let any page open a WebSocket to any server; the channel is the server's own pages'
        // and the app's, as the API is.
        allowRequest: (request, answer) => {
          const allowed = channelOriginAllowed(request.headers.origin, request.headers.host, appOrigins);
          if (!allowed)
            this.options.log?.warn({ origin: request.headers.origin }, "channel refused: foreign origin");
          answer(allowed ? null : "Origen no admitido", allowed);
        },
        // The phone app's page has an origin of its own; its handshake must be readable there.
        ...(options.appOrigins
          ? { cors: { origin: [...options.appOrigins], methods: ["GET", "POST"] } }
          : {}),
      },
    );
    this.io.on("connection", (socket) => this.attach(socket));
    this.desks = new Desks(this.io as unknown as Server, ctx);
    // Once what officers did is committed, the consoles of every process read it.
    ctx.store.activity.onWritten(() => this.desks.changed("actividad"));
    this.io.on("endSession", (jti, done) => done(this.endLocally(jti)));
    this.io.on("dropSocket", (id) => {
      const socket = this.io.sockets.sockets.get(id);
      if (socket) this.drop(socket);
    });
  }

  toConsoles(...parts: DeskPart[]): void {
    this.desks.changed(...parts);
  }

  emitTo<E extends keyof ServerToClientEvents>(
    officerId: number,
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void {
    this.io.to(room(officerId)).emit(event, ...args);
  }

  /**
   * The signed-in sockets of every process (of one officer's room, or all), as the adapter asks the
   * others; a process that does not answer in time leaves only this one's own to go by.
   */
  private async bound(officerId?: number): Promise<BoundSocket[]> {
    const local = (): BoundSocket[] =>
      [...this.io.sockets.sockets.values()]
        .filter((s) => officerId === undefined || s.data.officerId === officerId)
        .map((s) => ({ id: s.id, data: s.data }));
    if (!this.cluster) return local();
    try {
      const sockets = await (officerId === undefined ? this.io : this.io.in(room(officerId)))
        .timeout(PRESENCE_TIMEOUT_MS)
        .fetchSockets();
      return sockets.map((s) => ({ id: s.id, data: s.data }));
    } catch (error) {
      this.options.log?.warn({ err: error }, "channel presence: another process did not answer");
      return local();
    }
  }

  /** Whether the officer has a socket signed in on any process, besides `except`. */
  private async online(officerId: number, except?: string): Promise<boolean> {
    return (await this.bound(officerId)).some((s) => s.id !== except && s.data.officerId === officerId);
  }

  async onlineOfficers(): Promise<ReadonlySet<number>> {
    const online = new Set<number>();
    for (const socket of await this.bound()) {
      if (typeof socket.data.officerId === "number") online.add(socket.data.officerId);
    }
    return online;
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

  /**
   * Waits until every socket's events under way are handled (the sign-outs of the sockets just
   * closed among them), then lets the other processes know this one is gone.
   */
  async drain(): Promise<void> {
    while (this.turns.size > 0) await Promise.all([...this.turns]);
    if (this.cluster) {
      this.io.of("/").adapter.close();
      this.desks.close();
    }
  }

  private officerOf(socket: PhoneSocket): number | null {
    const id = socket.data.officerId;
    return typeof id === "number" ? id : null;
  }

  /**
   * Ends what a token that logged out had bound: its sockets leave the officer's room and lose their
   * transport. The phone's channel reconnects by itself after a lost transport and comes back unbound.
   */
  async endSession(jti: string): Promise<void> {
    this.endLocally(jti);
    if (!this.cluster) return;
    // The sign-out is answered once every process has cut the token's sockets, as one process
    // does before it answers; a process that does not answer in time is gone, with its sockets.
    let late: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.io.serverSideEmitWithAck("endSession", jti),
        new Promise((_, fail) => {
          late = setTimeout(() => fail(new Error("timeout")), PRESENCE_TIMEOUT_MS);
        }),
      ]);
    } catch (error) {
      this.options.log?.warn({ err: error }, "sign-out: another process did not answer");
    } finally {
      clearTimeout(late);
    }
  }

  private endLocally(jti: string): number {
    let cut = this.desks.endLocally(jti);
    for (const socket of this.io.sockets.sockets.values()) {
      if (socket.data.jti === jti) {
        this.drop(socket);
        cut += 1;
      }
    }
    return cut;
  }

  private drop(socket: PhoneSocket): void {
    void this.unbind(socket).catch((error: unknown) =>
      this.options.log?.error({ err: error }, "channel socket not let go cleanly"),
    );
    socket.conn.close();
  }

  private async unbind(socket: PhoneSocket): Promise<void> {
    const officerId = this.officerOf(socket);
    socket.data = {};
    this.awaitSignIn(socket);
    if (officerId === null) return;
    // A socket recovered since under the same id (the phone came back quickly) keeps its room.
    const current = this.io.sockets.sockets.get(socket.id);
    if (current === undefined || current === socket) void socket.leave(room(officerId));
    // An officer with the app open on another socket (a second tab, a reconnect that came first,
    // another process) is still online.
    if (!(await this.online(officerId))) this.tell("offline", { policiaId: officerId });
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
  private async keepNewest(officerId: number, sockets: readonly BoundSocket[]): Promise<void> {
    const signedIn = sockets
      .filter((s) => s.data.officerId === officerId)
      .sort((a, b) => (a.data.since ?? 0) - (b.data.since ?? 0));
    for (const { id } of signedIn.slice(0, Math.max(0, signedIn.length - SOCKETS_PER_OFFICER))) {
      this.options.log?.info({ policiaId: officerId, limit: SOCKETS_PER_OFFICER }, "channel socket replaced");
      const socket = this.io.sockets.sockets.get(id);
      if (socket) this.drop(socket);
      else this.io.serverSideEmit("dropSocket", id);
    }
  }

  /**
   * Counts an officer's event against the officer's budget, over every process of the deployment;
   * false when it is over and dropped. Should the shared count fail, this process's own counts.
   */
  private async spend(officerId: number, event: OfficerEvent): Promise<boolean> {
    const budget = this.budgets.get(event);
    if (budget === undefined) return true;
    if (this.cluster) {
      try {
        const fits = await this.cluster.spend(`${event}:${officerId}`, budget.limit, BUDGET_WINDOW_MS);
        return this.report(budget.shared(`${officerId}`, fits), budget.limit, officerId, event);
      } catch (error) {
        this.options.log?.warn({ err: error }, "channel budget counted by this process alone");
      }
    }
    return this.allowed(budget, `${officerId}`, officerId, event);
  }

  /** Whether one more event fits the budget now; the first one of a run held back is logged. */
  private allowed(budget: Budget, key: string, officerId: number | null, event: string): boolean {
    return this.report(budget.spend(key), budget.limit, officerId, event);
  }

  private report(outcome: Spent, limit: number, officerId: number | null, event: string): boolean {
    if (outcome === "first over") {
      this.options.log?.warn(
        { event, policiaId: officerId, limit, windowMs: BUDGET_WINDOW_MS },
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
  private async fresh(kind: "obs" | "photo", record: Json): Promise<boolean> {
    const storedAt = Number(record.creadoEn);
    const oldest = Math.floor(Date.now() / 1000) - FRESH_SECONDS;
    for (const [key, at] of this.relayed) {
      if (at >= oldest) break;
      this.relayed.delete(key);
    }
    const key = `${kind} ${String(record.id)}`;
    if (!(storedAt >= oldest) || this.relayed.has(key)) return false;
    this.relayed.set(key, storedAt);
    // A phone that moved to another process announces again what it had not seen go out.
    if (this.cluster) {
      try {
        return await this.cluster.once(`relayed:${key}`, FRESH_SECONDS * 1000);
      } catch (error) {
        this.options.log?.warn({ err: error }, "channel relay checked by this process alone");
      }
    }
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
      const previous = turn;
      turn = previous
        .then(work)
        .then(() => undefined)
        .catch((error: unknown) => this.options.log?.error({ err: error, event }, "channel event failed"));
      this.turns.delete(previous);
      const current = turn;
      this.turns.add(current);
      void current.then(() => this.turns.delete(current));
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
        inOrder(event, async () => {
          const officerId = this.officerOf(socket);
          if (officerId !== null && (await this.spend(officerId, event))) await handler(officerId, ...args);
        });
      socket.on(event, (...args: unknown[]) => {
        if (this.officerOf(socket) === null && early.hold(() => run(...args))) return;
        run(...args);
      });
    };
    if (socket.recovered && this.officerOf(socket) !== null) {
      inOrder("recovered", () => this.resume(socket, early));
    } else {
      socket.data = {};
      this.awaitSignIn(socket);
    }
    if (this.options.safety) this.attachSafety(socket, onSigned, this.options.safety);

    const signIn = async (token: unknown): Promise<void> => {
      if (!sessionAllowed("server_login")) return;
      const found = typeof token === "string" ? await verifySession(this.ctx, token) : null;
      if (!socket.connected) return;
      const previous = socket.data;
      if (!found) {
        early.drop();
        await this.unbind(socket);
        return;
      }
      const officerId = found.officer.id;
      const same = previous.officerId === officerId;
      if (previous.officerId !== undefined && !same) await this.unbind(socket);
      // The phone announces its session again on every connect as well as at sign-in: only an officer
      // who was not online yet (on any process) is news to the console.
      const others = (await this.bound(officerId)).filter((s) => s.id !== socket.id);
      const wasOnline = same || others.some((s) => s.data.officerId === officerId);
      const binding: Binding = {
        officerId,
        jti: found.claims.jti,
        expires: found.claims.expires,
        since: same && previous.since !== undefined ? previous.since : Date.now(),
      };
      socket.data = binding;
      this.watchExpiry(socket, binding.expires);
      // A token that has just run out is let go of at once.
      if (this.officerOf(socket) !== officerId) return;
      early.release();
      await socket.join(room(officerId));
      await this.keepNewest(officerId, [...others, { id: socket.id, data: binding }]);
      if (!wasOnline) this.tell("online", { policiaId: officerId });
      // An officer already on scene (a phone started again, a reconnection) is checked on as before.
      const order = this.options.safety
        ? await currentStatusCheck(store, this.options.safety.statusCheck, officerId)
        : null;
      if (order) socket.emit("client_status_check", order);
    };
    socket.on("server_login", (token: unknown) => inOrder("server_login", () => signIn(token)));

    socket.on("server_logout", () => {
      inOrder("server_logout", async () => {
        if (sessionAllowed("server_logout")) await this.unbind(socket);
      });
    });

    socket.on("disconnect", () => {
      inOrder("disconnect", async () => {
        await this.unbind(socket);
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
      if (!note || note.policiaId !== officerId || !(await this.fresh("obs", note))) return;
      const incidentId = Number(note.incidenteId);
      await this.relay(socket, incidentId, "client_new_obs", note);
      this.tell("note", { incidenteId: incidentId, observacion: note });
    });

    onSigned("server_new_photo", async (officerId, payload) => {
      const photoId = parseId(asRecord(payload)?.id);
      const photo = photoId === null ? undefined : await store.timeline.photo(photoId);
      if (!photo || asRecord(photo.user)?.id !== officerId || !(await this.fresh("photo", photo))) return;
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

  /**
   * A socket the adapter recovered, here or from another process that stopped: it comes back in its
   * officer's room, signed in with its token, with the events it missed. The token is checked again,
   * as a sign-in would: it may have been signed out or run out meanwhile.
   */
  private async resume(socket: PhoneSocket, early: EarlyEvents): Promise<void> {
    const { officerId, jti, expires } = socket.data;
    const officer = typeof officerId === "number" ? await this.ctx.store.officers.row(officerId) : undefined;
    const valid =
      officer !== undefined &&
      officer.es_central === 0 &&
      typeof jti === "string" &&
      typeof expires === "number" &&
      expires * 1000 > Date.now() &&
      !(await this.ctx.store.sessions.isRevoked(jti));
    if (!valid || officerId === undefined || expires === undefined || !socket.connected) {
      this.drop(socket);
      return;
    }
    early.release();
    this.watchExpiry(socket, expires);
    const sockets = await this.bound(officerId);
    if (!sockets.some((s) => s.id !== socket.id && s.data.officerId === officerId)) {
      this.tell("online", { policiaId: officerId });
    }
    await this.keepNewest(officerId, sockets);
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
    // The console sees the text of its own conversations only: of a chat between officers it
    // learns that they wrote, never what.
    const central = await this.ctx.store.officers.centralId();
    const withCentral = from === central || to === central;
    const told: Json = { chatID: chatId, user, timestamp: stored.timestamp, type, to: to ?? null };
    this.tell("message", withCentral ? { ...told, message: message.message } : told);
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
