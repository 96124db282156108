// @vitest-environment node
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPG } from "../core/config";
import { global, resetGlobal, TOKEN_KEY } from "../core/global";
import { setNavigator } from "../core/navigation";
import { pubSub } from "../core/pubsub";
import { getLocation, TRACKING_CHANNEL, watch } from "../location/position-feed";
import { followFixes } from "../location/last-fix";
import { setShell } from "../platform/shell";
import { createFakeShell, type FakeShell } from "../platform/shells/fake";
import { EmergencyController } from "../safety/emergency";
import { manualClock } from "../testing/clock";
import { emitMessage, openChannel, registerConnectHandler, registerHandlers } from "./realtime";
import { emergencyLink, registerSafetyHandlers } from "./safety-channel";

/**
 * A real Socket.IO server on loopback that knows only the events of the phone's own work: it records
 * what it hears and answers nothing else, as a dispatch server that predates the safety events.
 */
class Peer {
  /**
   * Each entry carries the number of the connection it came in on, so a test can tell what was
   * heard before an outage from what was heard after it.
   */
  readonly received: { connection: number; event: string; args: unknown[] }[] = [];
  readonly sockets: ServerSocket[] = [];
  port = 0;
  private server: Server | undefined;

  /**
   * Callable again after `stop`, with the earlier port. `received` and `sockets` are not cleared,
   * so connection numbers run on across the restart: the client's return after an outage is
   * connection 2.
   */
  async start(port = 0): Promise<void> {
    const http = createServer();
    const server = new Server(http);
    server.on("connection", (socket) => {
      // `push` returns the new length, so the first client is connection 1, not 0.
      const connection = this.sockets.push(socket);
      socket.onAny((event: string, ...args: unknown[]) => {
        // An acknowledgement callback arrives as a function among the arguments; dropping it
        // leaves plain data that can be compared with `toEqual`.
        this.received.push({ connection, event, args: args.filter((a) => typeof a !== "function") });
      });
    });
    // The port can be read only once the server is listening; with port 0 the system has picked a
    // free one by then.
    await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
    this.port = (http.address() as AddressInfo).port;
    this.server = server;
  }

  /**
   * A second call does nothing, because `server` is already undefined. The `afterEach` hook can
   * therefore stop a peer that a test has stopped itself.
   */
  async stop(): Promise<void> {
    await this.server?.close();
    this.server = undefined;
  }

  latest(): ServerSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("no client connected");
    return socket;
  }

  events(connection?: number): [string, ...unknown[]][] {
    return this.received
      .filter((r) => connection === undefined || r.connection === connection)
      .map((r) => [r.event, ...r.args]);
  }
}

let peer: Peer;
let fake: FakeShell;
let routes: string[];

/**
 * Retries the assertion every 10 ms until it stops throwing, and fails with its last error after
 * 10 seconds, which leaves time for a reconnection.
 */
const until = (assertion: () => void): Promise<void> =>
  vi.waitFor(assertion, { timeout: 10000, interval: 10 });

/**
 * Socket.IO keeps the order of events on a connection, so once the marker has arrived, everything
 * the client sent before it there has arrived too. The marker is the count of entries so far and
 * adds an entry itself: after marker 4 the next is at least 5, so an old marker can't satisfy a
 * later wait.
 */
async function roundTrip(): Promise<void> {
  const marker = peer.received.length;
  (global.socket as unknown as { emit(event: string, ...args: unknown[]): void }).emit("marker", marker);
  await until(() => expect(peer.events()).toContainEqual(["marker", marker]));
}

beforeEach(async () => {
  resetGlobal(null);
  pubSub.reset();
  fake = createFakeShell();
  setShell(fake);
  setPG(false);
  routes = [];
  setNavigator((route) => routes.push(route));
  peer = new Peer();
  await peer.start();
});

afterEach(async () => {
  // The client closes before its server does, so it is not left trying to reconnect to a stopped
  // peer.
  global.socket?.close();
  setNavigator(undefined);
  await peer.stop();
});

/** Start-up's channel steps, then (or not) the safety layer's, as start-up orders them. */
async function startClient(withSafety: boolean): Promise<EmergencyController | null> {
  fake.local.set(TOKEN_KEY, "tok");
  global.logged_in = true;
  global.user = { id: 12, nombre: "Ana", numero_placa: 4410 };
  // Nothing is awaited between opening the channel and the wait for `global.connected`, so all the
  // handlers below are registered before a connection event can be processed.
  global.socket = openChannel(`http://127.0.0.1:${peer.port}/`);
  registerConnectHandler();
  getLocation();
  registerHandlers();
  let controller: EmergencyController | null = null;
  if (withSafety) {
    // The store is one variable in memory, new for each call, so an emergency kept by one session
    // is not found by the next.
    let kept: string | null = null;
    const c = new EmergencyController({
      link: emergencyLink(),
      clock: manualClock(),
      store: { read: () => kept, write: (t) => void (kept = t), remove: () => void (kept = null) },
      fixes: followFixes(fake.channels),
      officer: () => "12",
      incident: () => null,
      // A fixed id lets the expected payload be written out in full.
      newId: () => "emergencia-de-prueba",
    });
    registerSafetyHandlers({
      connected: () => c.connected(),
      disconnected: () => c.disconnected(),
      acknowledged: (end) => c.acknowledged(end.id),
      colleague: () => undefined,
      colleagueMoved: () => undefined,
      colleagueEnded: () => undefined,
      statusCheck: () => undefined,
    });
    controller = c;
  }
  await until(() => expect(global.connected).toBe(true));
  return controller;
}

const isSafety = ([event]: [string, ...unknown[]]) => event.startsWith("server_emergency");

describe("an emergency raised while the channel is down", () => {
  it("reaches the server first on the next connection, ahead of what was buffered and the sign-in", async () => {
    const controller = await startClient(true);
    fake.postChannel(TRACKING_CHANNEL, { event: "gps:update", lat: 19.4, lon: -99.1, accuracy: 7 });
    await roundTrip();
    // The client goes on trying the address it was opened with, so the server has to come back on
    // this same port.
    const port = peer.port;
    await peer.stop();
    await until(() => expect(global.connected).toBe(false));

    emitMessage(3, "¿Me escuchan?", 1_700_000_000);
    // The fix posted next, 19.4 and -99.1, lies inside this box, which is what gives the
    // `server_elemento_arrival` expected below. The incident is watched as the number 57 and
    // reported as the text "57".
    watch(57, { lat: 19.4, lon: -99.1, minlat: 19.39, maxlat: 19.41, minlon: -99.11, maxlon: -99.09 });
    fake.postChannel(TRACKING_CHANNEL, { event: "gps:update", lat: 19.4, lon: -99.1, accuracy: 7 });
    controller!.raise(false);
    expect(controller!.phase()).toBe("queued");

    await peer.start(port);
    // Both sign-ins are awaited because the exact list below holds two; going on after the first
    // could compare a list that is still growing.
    await until(() => expect(peer.events(2).filter(([e]) => e === "server_login")).toHaveLength(2));
    await roundTrip();
    // `toEqual` on the whole list checks the order and also that nothing else was sent on this
    // connection.
    expect(peer.events(2)).toEqual([
      [
        "server_emergency",
        {
          id: "emergencia-de-prueba",
          policia_id: 12,
          incidente_id: null,
          posicion: { lat: 19.4, lon: -99.1, accuracy: 7, edad: 0 },
          automatica: false,
          timestamp: expect.any(Number),
        },
      ],
      ["server_message", expect.objectContaining({ chatID: 3, message: "¿Me escuchan?" })],
      ["server_elemento_arrival", { policia_id: 12, incidente_id: "57" }],
      ["server_login", "tok", "e"],
      ["server_login", "tok", "e"],
      ["marker", expect.any(Number)],
    ]);
    // The server never answers it: the phone keeps it as on its way.
    expect(controller!.phase()).toBe("sending");
  });
});

describe("with a server that ignores the safety events", () => {
  /**
   * The same session twice, with and without the safety layer: what the server hears of the phone's
   * own work, and what the phone does with what it hears, must be the same.
   */
  async function session(withSafety: boolean) {
    const topics: string[] = [];
    for (const topic of ["chat:new-message", "incidentes:new", "maintabnav:badge", "mapa:arrived"] as const) {
      pubSub.on(topic, () => topics.push(topic), {});
    }
    // The topic listeners above are in place before the client starts, so nothing published during
    // start-up is missed.
    const controller = await startClient(withSafety);
    await roundTrip();
    controller?.raise(false);
    peer.latest().emit("client_message", { chatID: 3, user: { id: 5 }, message: "Hola", timestamp: 1 });
    peer.latest().emit("client_incident_assigned", {
      id: 57,
      posicion: { lat: 19.4, lon: -99.1, minlat: 19.39, maxlat: 19.41, minlon: -99.11, maxlon: -99.09 },
    });
    // The server's two events reach the client asynchronously; waiting for the route keeps the fix
    // and the reply below from running ahead of the client's reaction to them.
    await until(() => expect(routes).toContain("index"));
    fake.postChannel(TRACKING_CHANNEL, { event: "gps:update", lat: 19.4, lon: -99.1, accuracy: 5 });
    emitMessage(3, "Enterado", 1_700_000_001);
    await roundTrip();

    const port = peer.port;
    await peer.stop();
    await until(() => expect(global.connected).toBe(false));
    emitMessage(3, "Sin señal", 1_700_000_002);
    await peer.start(port);
    await until(() => expect(peer.events(2).filter(([e]) => e === "server_login")).toHaveLength(2));
    await roundTrip();
    const heard = { first: peer.events(1), second: peer.events(2) };
    const phase = controller?.phase() ?? null;
    // The same test opens a second channel later and `afterEach` closes just the current one, so
    // each session closes its own.
    global.socket?.close();
    // `routes` is copied because the test empties that same array between the two sessions.
    return { heard, topics, routes: [...routes], watch: [...global.incidentes.keys()], phase };
  }

  it("the phone's own work is exactly what it is without them; the emergency simply stays unanswered", async () => {
    const plain = await session(false);
    // `beforeEach` runs once per test, so the state shared by the two sessions is reset by hand
    // here. A new `Peer` also starts the connection numbers at 1 again, which `events(1)` and
    // `events(2)` rely on.
    await peer.stop();
    resetGlobal(null);
    pubSub.reset();
    routes.length = 0;
    peer = new Peer();
    await peer.start();
    const withSafety = await session(true);

    // A marker's number counts all entries heard, safety events included, so it differs between
    // the sessions: `["marker", 4]` and `["marker", 5]` both become `["marker"]` before
    // comparison.
    const own = (events: [string, ...unknown[]][]) =>
      events.filter((e) => !isSafety(e)).map((e) => (e[0] === "marker" ? ["marker"] : e));
    expect(own(withSafety.heard.first)).toEqual(own(plain.heard.first));
    expect(own(withSafety.heard.second)).toEqual(own(plain.heard.second));
    expect(withSafety.topics).toEqual(plain.topics);
    expect(withSafety.routes).toEqual(plain.routes);
    expect(withSafety.watch).toEqual(plain.watch);

    // Sent at once, then again first on the new connection, since no answer ever came.
    expect(withSafety.heard.first.filter(isSafety).map(([e]) => e)).toEqual(["server_emergency"]);
    // Checked on the unfiltered list, since `own` removes the safety events and would hide their
    // place in the order.
    expect(withSafety.heard.second[0]?.[0]).toBe("server_emergency");
    expect(withSafety.phase).toBe("sending");
  });
});
