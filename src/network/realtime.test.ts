// @vitest-environment node
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server, type ServerOptions, type Socket as ServerSocket } from "socket.io";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPG } from "../core/config";
import { global, resetGlobal, TOKEN_KEY } from "../core/global";
import { pubSub } from "../core/pubsub";
import { setNavigator } from "../core/navigation";
import type { Topic } from "../core/topics";
import { isRecord } from "../core/values";
import { noteRecord, photoRecord } from "../testing/records";
import { getLocation, TRACKING_CHANNEL, watch } from "../location/position-feed";
import { setShell } from "../platform/shell";
import { createFakeShell, type FakeShell } from "../platform/shells/fake";
import {
  CATCH_UP_DELAY_MS,
  emitArrival,
  emitMessage,
  emitNewObs,
  emitNewPhoto,
  emitSeenMessage,
  emitServerLogout,
  openChannel,
  registerConnectHandler,
  registerHandlers,
  startChat,
} from "./realtime";
import { staysQuiet } from "../testing/waits";

/**
 * One event as the server heard it. The connection number lets a test tell what was sent before a
 * drop from what was sent after it.
 */
interface Received {
  /** 1 for the first connection the server saw, 2 after the first reconnection, … */
  readonly connection: number;
  readonly event: string;
  /**
   * Without acknowledgement callbacks, which could not be compared with a written-out value.
   */
  readonly args: unknown[];
}

/** A real Socket.IO server on loopback that records every event it receives, per connection. */
class Peer {
  readonly received: Received[] = [];
  /**
   * Grows by one with each accepted connection, and closed sockets stay in it. Its length
   * therefore counts the connections so far, and the socket of connection 2 is at index 1.
   */
  readonly sockets: ServerSocket[] = [];
  port = 0;
  private io: Server | undefined;

  /**
   * Port 0 lets the system choose a free port. A test that restarts the server passes the earlier
   * port, because the client only knows that address. What was received and the connection count
   * survive a stop, so the first client after a restart is connection 2.
   */
  async start(port = 0, options: Partial<ServerOptions> = {}): Promise<void> {
    const http = createServer();
    const server = new Server(http, options);
    server.on("connection", (socket) => {
      // `push` returns the new length, which is the number of this connection, counted from 1.
      const connection = this.sockets.push(socket);
      socket.onAny((event: string, ...args: unknown[]) => {
        // Socket.IO hands the acknowledgement of an event over as a trailing function argument,
        // and that is what is filtered out.
        this.received.push({ connection, event, args: args.filter((a) => typeof a !== "function") });
      });
      // Answers any chat request with the same id, so a caller that gets 77 back has received the
      // server's answer and not a value of its own.
      socket.on("server_start_chat", (_officers: unknown, ack: (answer: unknown) => void) =>
        ack({ chatID: 77 }),
      );
    });
    // The real port can be read only once the server listens, so this has to finish before the
    // next line.
    await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
    this.port = (http.address() as AddressInfo).port;
    this.io = server;
  }

  /**
   * Closes the clients' connections and the HTTP server beneath. Calling it again does nothing,
   * since the server is forgotten after the first time.
   */
  async stop(): Promise<void> {
    await this.io?.close();
    this.io = undefined;
  }

  server(): Server {
    if (!this.io) throw new Error("the peer is not running");
    return this.io;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /**
   * The newest connection, which after a reconnection is the live one. A test must wait for the
   * new socket first, or it gets the old one.
   */
  latest(): ServerSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error("no client connected");
    return socket;
  }

  /**
   * Each event as one flat list, name first, in order of arrival: `["server_login", "tok", "e"]`.
   * Without a number the events of all connections come together.
   */
  events(connection?: number): [string, ...unknown[]][] {
    return this.received
      .filter((r) => connection === undefined || r.connection === connection)
      .map((r) => [r.event, ...r.args]);
  }
}

let peer: Peer;
let fake: FakeShell;
let routes: string[];
/** The routes asked to run even when current. */
let reruns: string[];

/**
 * Repeats the assertion every 10 ms and fails with its last error after 10 seconds, which leaves
 * room for the client's reconnection delay.
 */
function until(assertion: () => void): Promise<void> {
  return vi.waitFor(assertion, { timeout: 10000, interval: 10 });
}

/** Start-up's channel steps, in start-up's order. */
async function startClient(): Promise<void> {
  // The socket goes into `global` before the registrations, which are given none as an argument.
  global.socket = openChannel(peer.url);
  registerConnectHandler();
  getLocation();
  registerHandlers();
  // The two ends learn of the connection at different moments, so both are waited for. The second
  // wait wants exactly one socket, so this suits only a peer that has had no client yet.
  await until(() => expect(global.connected).toBe(true));
  await until(() => expect(peer.sockets).toHaveLength(1));
}

/** Events are handled in order, so once this marker is heard everything sent before it has been too. */
async function roundTrip(): Promise<void> {
  // The number of events received so far makes each marker distinct: a recorded marker adds one,
  // so the next gets a higher number and cannot be mistaken for it.
  const marker = peer.received.length;
  // Not an event of the channel: the test's own, which the peer records like any other.
  (global.socket as unknown as { emit(event: string, ...args: unknown[]): void }).emit("marker", marker);
  await until(() => expect(peer.events()).toContainEqual(["marker", marker]));
}

/**
 * Writes the signed-in state directly, without any request. Called before `startClient` it makes
 * the connection announce the session; without a token the storage stays empty, which is a case of
 * its own.
 */
function signIn(token?: string): void {
  if (token !== undefined) fake.local.set(TOKEN_KEY, token);
  global.logged_in = true;
  global.user = { id: 12, nombre: "Ana", numero_placa: 4410 };
}

beforeEach(async () => {
  resetGlobal(null);
  pubSub.reset();
  fake = createFakeShell();
  setShell(fake);
  setPG(false);
  routes = [];
  reruns = [];
  // Each route is recorded in `routes`, and one asked to rerun is recorded in `reruns` as well, so
  // a test can tell the two kinds of navigation apart.
  setNavigator((route, how) => {
    routes.push(route);
    if (how?.rerun === true) reruns.push(route);
  });
  peer = new Peer();
  await peer.start();
});

// The client closes first: a socket closed by its own side does not try again, whereas one that
// lost its server would start reconnecting. Some tests never open a channel, hence the optional
// call.
afterEach(async () => {
  global.socket?.close();
  setNavigator(undefined);
  await peer.stop();
});

describe("announcing the session", () => {
  // The marker standing alone is the proof: an announcement made on connecting would have arrived
  // before it.
  it("a connection while signed out sends nothing", async () => {
    await startClient();
    await roundTrip();
    expect(peer.events().map(([event]) => event)).toEqual(["marker"]);
  });

  it.each([
    ["the stored token", "aaa.eyJpZCI6MTJ9.ccc", "aaa.eyJpZCI6MTJ9.ccc"],
    ["the empty text when none is stored", undefined, ""],
  ])("a connection while signed in sends server_login with %s", async (_name, stored, expected) => {
    signIn(stored);
    await startClient();
    await roundTrip();
    expect(peer.events().filter(([event]) => event === "server_login")).toEqual([
      ["server_login", expected, "e"],
    ]);
  });

  // After a lost link the manager gives "reconnect" and the socket gives "connect", and each of
  // them announces the session. The first connection brings only "connect", hence one announcement
  // there and two on the second.
  it("a reconnection after the server drops the link announces again, once per notice: twice", async () => {
    signIn("tok");
    await startClient();
    const socket = global.socket;
    if (!socket) throw new Error("no channel");
    const notices: string[] = [];
    socket.on("connect", () => notices.push("connect"));
    // The flag is read inside the listener. This listener was added after the channel's own, so it
    // sees the value they leave: already false.
    socket.on("disconnect", () => notices.push(`disconnect, connected ${String(global.connected)}`));
    socket.io.on("reconnect", () => notices.push("reconnect"));
    // The first announcement must have reached the server before the link is cut under it.
    await roundTrip();

    // Cuts the transport without a Socket.IO goodbye. The client takes that for a lost link and
    // reconnects by itself, unlike the disconnection in the next test.
    peer.latest().conn.close();
    await until(() => expect(peer.sockets).toHaveLength(2));
    await until(() => expect(global.connected).toBe(true));
    await roundTrip();

    expect(notices).toEqual(["disconnect, connected false", "reconnect", "connect"]);
    expect(peer.events(1).filter(([event]) => event === "server_login")).toHaveLength(1);
    expect(peer.events(2).filter(([event]) => event === "server_login")).toEqual([
      ["server_login", "tok", "e"],
      ["server_login", "tok", "e"],
    ]);
  });

  // After "io server disconnect" Socket.IO does not reconnect by itself, so the channel has to
  // open the connection again. That brings no "reconnect" notice from the manager, so the session
  // is announced once here, not twice.
  it("a socket the server disconnects itself connects again and announces the session", async () => {
    signIn("tok");
    await startClient();
    const socket = global.socket;
    if (!socket) throw new Error("no channel");
    const reasons: string[] = [];
    socket.on("disconnect", (reason) => reasons.push(reason));
    await roundTrip();

    peer.latest().disconnect(true);
    await until(() => expect(reasons).toEqual(["io server disconnect"]));
    expect(global.connected).toBe(false);
    await until(() => expect(peer.sockets).toHaveLength(2));
    await until(() => expect(global.connected).toBe(true));
    await roundTrip();
    expect(peer.events(2).filter(([event]) => event === "server_login")).toEqual([
      ["server_login", "tok", "e"],
    ]);
  });

  // The counterpart of the test before: a disconnect the client asked for must not be answered
  // with a new connection. The wait is taken from the manager's own delay, so it follows that
  // setting if it changes.
  it("a socket the phone closes itself stays closed", async () => {
    await startClient();
    const socket = global.socket;
    if (!socket) throw new Error("no channel");
    socket.disconnect();
    await staysQuiet(
      "a reconnection that does not come has no signal: it is watched for past the delay it would take",
      socket.io.reconnectionDelay() + 300,
    );
    expect(peer.sockets).toHaveLength(1);
    expect(socket.connected).toBe(false);
  });

  // Emitting while disconnected does not lose the event: Socket.IO keeps it in `sendBuffer` and
  // sends it on the next connection. The test looks at the buffer while the server is down and at
  // the server's record afterwards.
  it("an arrival found while the server is down is held and reaches it once it is back", async () => {
    signIn("tok");
    await startClient();
    const socket = global.socket;
    if (!socket) throw new Error("no channel");
    // The position posted below, 19.4 and -99.1, lies inside this box: 19.3 to 19.5 in latitude
    // and -99.2 to -99 in longitude.
    watch(57, { lat: 19.4, lon: -99.1, minlat: 19.3, maxlat: 19.5, minlon: -99.2, maxlon: -99 });
    // Kept because the restarted server must listen where the client will look for it.
    const port = peer.port;
    await roundTrip();

    await peer.stop();
    await until(() => expect(global.connected).toBe(false));
    fake.postChannel(TRACKING_CHANNEL, { event: "gps:update", lat: 19.4, lon: -99.1 });
    // The incident is no longer watched once its arrival has been emitted, even though the server
    // has not heard of it yet. The buffered packet is then the only trace of the arrival.
    expect(global.incidentes.size).toBe(0);
    expect(socket.sendBuffer.map((packet) => packet.data as unknown)).toEqual([
      ["server_elemento_arrival", { policia_id: 12, incidente_id: "57" }],
    ]);

    await peer.start(port);
    await until(() => expect(peer.sockets).toHaveLength(2));
    // Until the socket's own connect notice has run, a marker would be buffered ahead of its announcement.
    await until(() => expect(peer.events(2).filter(([event]) => event === "server_login")).toHaveLength(2));
    await roundTrip();
    // The buffer goes out first; the reconnect notice's announcement was buffered behind it.
    expect(peer.events(2)).toEqual([
      ["server_elemento_arrival", { policia_id: 12, incidente_id: "57" }],
      ["server_login", "tok", "e"],
      ["server_login", "tok", "e"],
      ["marker", expect.any(Number)],
    ]);
  });
});

describe("sent events", () => {
  const note = { id: 4, observacion: "Sin novedad", incidente: { id: 57 } };
  const photo = { id: 9, foto: "a.jpg", user: { id: 12 } };

  // The sends are wrapped in functions because the table is built before any test signs in;
  // `global.user` is read when the function runs. An incident id given as the number 57 travels as
  // the text "57", and a chat message gains the signed-in user and the type "elemento".
  it.each([
    ["server_logout", () => emitServerLogout(global.user), [{ id: 12, nombre: "Ana", numero_placa: 4410 }]],
    ["server_elemento_arrival", () => emitArrival(12, 57), [{ policia_id: 12, incidente_id: "57" }]],
    ["server_new_obs", () => emitNewObs(note), [note]],
    ["server_new_photo", () => emitNewPhoto(photo), [photo]],
    [
      "server_message",
      () => emitMessage(3, "¿Dónde estás?", 1700000000),
      [
        {
          chatID: 3,
          user: { id: 12, nombre: "Ana", numero_placa: 4410 },
          message: "¿Dónde estás?",
          timestamp: 1700000000,
          type: "elemento",
        },
      ],
    ],
    ["server_seen_message", () => emitSeenMessage("3"), ["3"]],
  ])("%s carries exactly its arguments", async (event, send, args) => {
    signIn();
    await startClient();
    send();
    await roundTrip();
    // Signing in before connecting also sends `server_login`, so only the event under test is
    // compared.
    expect(peer.events().filter(([name]) => name === event)).toEqual([[event, ...args]]);
  });

  // The promise settles with the server's acknowledgement, so the event has been recorded by then
  // and no marker is needed. Nobody is signed in, which leaves this event alone in the list.
  it("starting a chat sends the officer's id as text in a list, and the server's answer reaches the caller", async () => {
    await startClient();
    await expect(startChat(15)).resolves.toEqual({ chatID: 77 });
    expect(peer.events()).toEqual([["server_start_chat", ["15"]]]);
  });

  // No client is started here, so there is no server to acknowledge anything. A promise that only
  // waited for the answer would never settle.
  it("starting a chat without a channel fails instead of waiting for ever", async () => {
    resetGlobal(null);
    await expect(startChat(15)).rejects.toThrow();
  });
});

describe("received events", () => {
  beforeEach(async () => {
    // Beeps and vibrations happen only with the in-shell flag on, and most tests of this group
    // count them.
    setPG(true);
    await startClient();
  });

  it("a message reaches the bus before its chat is marked, and only a chat's first message raises the badge", async () => {
    const delivered: [unknown, boolean, number][] = [];
    const badges: unknown[][] = [];
    // The state is captured at the moment of delivery: whether chat 3 is already marked and how
    // many beeps have sounded. Checking afterwards would show the end state and hide the order.
    pubSub.on(
      "chat:new-message",
      (m) => delivered.push([m.message, global.chatsNew.has("3"), fake.callsOf("beep").length]),
      null,
    );
    pubSub.on("maintabnav:badge", (...values: unknown[]) => badges.push(values), null);

    peer.latest().emit("client_message", { chatID: 3, user: { id: 20 }, message: "uno", timestamp: 1 });
    // The same chat with its id as text. Chats are keyed by text, so 3 and "3" are one chat and
    // this message raises no second badge.
    peer.latest().emit("client_message", { chatID: "3", user: { id: 20 }, message: "dos", timestamp: 2 });
    peer.latest().emit("client_message", { chatID: 4, user: { id: 21 }, message: "tres", timestamp: 3 });
    await until(() => expect(fake.callsOf("beep")).toHaveLength(3));

    // "uno" arrives before its chat is marked and before its beep. The later rows show true
    // because chat 3 was marked by the first message, even for "tres", which belongs to chat 4.
    expect(delivered).toEqual([
      ["uno", false, 0],
      ["dos", true, 1],
      ["tres", true, 2],
    ]);
    // One entry for chat 3 and one for chat 4. The value is 1 both times, not a running total.
    expect(badges).toEqual([
      [1, "chats"],
      [1, "chats"],
    ]);
    expect([...global.chatsNew.keys()]).toEqual(["3", "4"]);
    expect(fake.callsOf("beep").map((c) => c.count)).toEqual([1, 1, 1]);
  });

  it("an assignment is watched before it is published, then vibrates, beeps four times and goes to index", async () => {
    const atPublish: [boolean, number, number][] = [];
    // Takes three facts at publication: the incident is watched, no shell call has been made and
    // no route taken. `[true, 0, 0]` therefore fixes the publication between the watching and the
    // signals.
    pubSub.on(
      "incidentes:new",
      () => atPublish.push([global.incidentes.has("57"), fake.calls.length, routes.length]),
      null,
    );
    const posicion = {
      lat: "19.4",
      lon: "-99.1",
      minlat: "19.3",
      maxlat: "19.5",
      minlon: "-99.2",
      maxlon: "-99",
    };
    peer.latest().emit("client_incident_assigned", { id: 57, timestamp_arrival: 1700000000, posicion });
    // Going to the route comes last in the reaction, so once it is seen the vibration and the
    // beeps can be checked.
    await until(() => expect(routes).toEqual(["index"]));

    // Going to index runs it even when it is current: the new incident replaces the one on screen.
    expect(reruns).toEqual(["index"]);
    expect(atPublish).toEqual([[true, 0, 0]]);
    // The position is kept as it came, with its numbers still as text.
    expect(global.incidentes.get("57")).toEqual(posicion);
    expect(fake.calls).toEqual([
      { kind: "vibrate", pattern: [1000, 1000, 1000, 2000, 2000] },
      { kind: "beep", count: 4 },
    ]);
  });

  it.each<[string, Topic, number[]]>([
    ["client_incident_closed", "incidentes:closed", [1000, 1000, 1000]],
    ["client_incident_deleted", "incidentes:deleted", [1000, 2000, 1000]],
  ])("%s is published, vibrates, and ends on casos whatever a screen did", async (event, topic, pattern) => {
    // Plays a screen that answers the publication with a navigation of its own. Because "casos"
    // comes after it in the list, the channel's route is the one that lasts.
    pubSub.on(topic, () => routes.push("caso-57-timeline"), null);
    peer.latest().emit(event, { id: 57, estado: 4 });
    await until(() => expect(routes).toHaveLength(2));
    expect(routes).toEqual(["caso-57-timeline", "casos"]);
    expect(fake.calls).toEqual([{ kind: "vibrate", pattern }]);
  });

  // Closing an incident does not end its watch. The posted position falls inside the box, so the
  // arrival is still sent after the closing.
  it("an incident closed while still watched is reported when reached", async () => {
    signIn();
    const posicion = { lat: 19.4, lon: -99.1, minlat: 19.3, maxlat: 19.5, minlon: -99.2, maxlon: -99 };
    peer.latest().emit("client_incident_assigned", { id: 57, posicion });
    peer.latest().emit("client_incident_closed", { id: 57, estado: 4 });
    await until(() => expect(routes).toEqual(["index", "casos"]));
    fake.postChannel(TRACKING_CHANNEL, { event: "gps:update", lat: 19.4, lon: -99.1 });
    await roundTrip();
    expect(peer.events()).toContainEqual(["server_elemento_arrival", { policia_id: 12, incidente_id: "57" }]);
  });

  it.each<[string, Topic, Record<string, unknown>]>([
    [
      "client_new_obs",
      "notas:nota-nueva",
      noteRecord({ observacion: "Llegó la grúa", incidente: { id: 57 } }),
    ],
    ["client_new_photo", "fotos:foto-nueva", photoRecord({ foto: "a.jpg", incidente: { id: 57 } })],
  ])("%s is published as received, then beeps once", async (event, topic, record) => {
    const published: unknown[] = [];
    // Stores the record together with the number of shell calls made by then; the expected 0 shows
    // that publishing comes before the beep.
    pubSub.on(topic, (...values: unknown[]) => published.push([values[0], fake.calls.length]), null);
    peer.latest().emit(event, record);
    await until(() => expect(fake.calls).toHaveLength(1));
    expect(published).toEqual([[record, 0]]);
    expect(fake.calls).toEqual([{ kind: "beep", count: 1 }]);
    expect(routes).toEqual([]);
  });

  it("the camera stream starts after two beeps, and stopping it goes to index", async () => {
    peer.latest().emit("client_start_camera", { ignored: true });
    await until(() => expect(fake.callsOf("cameraStream")).toHaveLength(1));
    // Sent only after the stream has started, so the order of the calls below is certain. The
    // payloads, a record and then null, have no effect on either event.
    peer.latest().emit("client_stop_camera", null);
    await until(() => expect(routes).toEqual(["index"]));
    // Unlike an assignment, stopping the camera asks for "index" without a rerun, so the screen is
    // left as it is when it is already current.
    expect(reruns).toEqual([]);
    expect(fake.calls).toEqual([
      { kind: "beep", count: 2 },
      { kind: "cameraStream", op: "start" },
      { kind: "cameraStream", op: "stop" },
    ]);
  });

  // In this order four of the events navigate: the assignment to "index", the closing and the
  // deletion to "casos", and the camera stop to "index". The last entry is one of them, so its
  // route tells that the earlier events have been handled.
  const everyEvent: [string, unknown][] = [
    ["client_message", { chatID: 1, message: "hola" }],
    ["client_incident_assigned", { id: 1, posicion: {} }],
    ["client_new_obs", { id: 1 }],
    ["client_new_photo", { id: 1 }],
    ["client_incident_closed", { id: 1 }],
    ["client_incident_deleted", { id: 1 }],
    ["client_start_camera", 1],
    ["client_stop_camera", 1],
  ];

  it("outside the shell nothing beeps or vibrates, and the routes still change", async () => {
    setPG(false);
    for (const [event, payload] of everyEvent) peer.latest().emit(event, payload);
    await until(() => expect(routes).toEqual(["index", "casos", "casos", "index"]));
    // The camera calls remain: the flag silences sound and vibration but does not hold back the
    // stream.
    expect(fake.calls).toEqual([
      { kind: "cameraStream", op: "start" },
      { kind: "cameraStream", op: "stop" },
    ]);
  });

  it("a shell without sound, vibration or camera stream is no failure", async () => {
    setShell(createFakeShell({ without: ["beep", "vibrate", "cameraStream"] }));
    // A reaction that throws is logged and goes no further, so an untouched `console.error` is
    // what shows that none failed.
    const errors = vi.spyOn(console, "error");
    for (const [event, payload] of everyEvent) peer.latest().emit(event, payload);
    await until(() => expect(routes).toEqual(["index", "casos", "casos", "index"]));
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("the handlers' undo", () => {
  it("takes off every listener start-up's registrations put on the socket and its manager, and only those", () => {
    // The channel is opened without `startClient`, so the listeners can be counted before and
    // after the registrations. Those that `openChannel` adds itself are part of the starting count
    // and must survive the undo.
    const socket = openChannel(peer.url);
    global.socket = socket;
    const own = () => undefined;
    socket.on("client_message", own);
    const events = [
      "connect",
      "disconnect",
      "client_message",
      "client_incident_assigned",
      "client_stop_camera",
    ] as const;
    // Five counts from the socket and one from its manager, where the "reconnect" notice is heard;
    // an undo that forgot the manager would show in the last number.
    const count = () => [
      ...events.map((e) => socket.listeners(e).length),
      socket.io.listeners("reconnect").length,
    ];
    const before = count();
    const undo = [registerConnectHandler(), registerHandlers()];
    // Without this check, registrations that added nothing would pass the comparison after the
    // undo.
    expect(count()).not.toEqual(before);
    for (const off of undo) off();
    expect(count()).toEqual(before);
    // Equal counts could hide that the wrong listener was taken off, so the test's own function is
    // looked for by identity.
    expect(socket.listeners("client_message")).toEqual([own]);
    socket.close();
  });
});

describe("malformed payloads", () => {
  beforeEach(async () => {
    setPG(true);
    await startClient();
  });

  // Three kinds of payload: values that are no record, records whose fields are absent or of the
  // wrong kind, and a camera start, whose payload does not matter. The first kind is dropped with
  // a warning and the second passes without one.
  const malformed: [string, unknown][] = [
    ["client_message", null],
    ["client_message", "hola"],
    ["client_message", { message: "sin chat" }],
    ["client_message", { chatID: { id: 3 } }],
    ["client_incident_assigned", null],
    ["client_incident_assigned", "57"],
    ["client_incident_assigned", { id: 57 }],
    ["client_incident_assigned", { id: 57, posicion: null }],
    ["client_incident_assigned", { id: 57, posicion: "19.4,-99.1" }],
    ["client_incident_assigned", { posicion: { lat: 1 } }],
    ["client_new_obs", null],
    ["client_new_photo", []],
    ["client_new_obs", { id: 4, data: "{no es json" }],
    ["client_incident_closed", null],
    ["client_incident_deleted", "57"],
    ["client_start_camera", undefined],
  ];

  it.each(malformed)(
    "%s with %j throws nothing and the next event is still handled",
    async (event, payload) => {
      const errors = vi.spyOn(console, "error");
      // Silenced because some cases are meant to warn, and counted further down.
      const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const published = vi.fn();
      for (const topic of [
        "chat:new-message",
        "incidentes:new",
        "notas:nota-nueva",
        "fotos:foto-nueva",
      ] as const)
        pubSub.on(topic, published, null);
      peer.latest().emit(event, payload);
      // A sound assignment sent behind the malformed event. Events are handled in order, so once
      // incident 9 is watched the malformed one has been dealt with.
      peer.latest().emit("client_incident_assigned", { id: 9, posicion: { lat: 1, lon: 1 } });
      await until(() => expect(global.incidentes.has("9")).toBe(true));
      expect(errors).not.toHaveBeenCalled();
      // No malformed assignment may leave an entry behind, for instance under the text "undefined"
      // when its id is missing.
      expect([...global.incidentes.keys()]).toEqual(["9"]);
      // The channel's edge drops an event whose record is not one, so no screen ever meets it.
      const dropped = event !== "client_start_camera" && !isRecord(payload);
      expect(warnings).toHaveBeenCalledTimes(dropped ? 1 : 0);
      // A record with missing fields may still be published; the rule is only that subscribers are
      // handed records.
      expect(published.mock.calls.every(([value]) => isRecord(value))).toBe(true);
    },
  );

  it("an assignment with its id as text is watched under that text", async () => {
    peer.latest().emit("client_incident_assigned", { id: "57", posicion: { lat: 1, lon: 1 } });
    await until(() => expect(global.incidentes.has("57")).toBe(true));
  });

  it("a reaction that fails halfway is logged, and later events are still handled", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Makes the reaction to the closing fail at its navigation. The beep awaited below belongs to
    // the next event, so it shows that the failure did not stop the channel.
    setNavigator(() => {
      throw new Error("router failed");
    });
    peer.latest().emit("client_incident_closed", { id: 1 });
    peer.latest().emit("client_new_obs", { id: 2 });
    await until(() => expect(fake.callsOf("beep")).toHaveLength(1));
    expect(errors).toHaveBeenCalledTimes(1);
  });
});

describe("catching up after a reconnection", () => {
  let readAgain: number;
  beforeEach(() => {
    readAgain = 0;
    // Counts how often the screens are told to read their data again.
    pubSub.on("canal:reconectado", () => (readAgain += 1));
  });

  /**
   * Resolves once the screens would have been told of the next connection: a timer of the same
   * length, set after the channel's own, goes off after it.
   */
  function pastTheCatchUp(): Promise<void> {
    // Call this before cutting the link and await it afterwards: it hears only the next "connect",
    // so calling it after the drop could miss that one. The returned promise takes on the quiet
    // wait and settles when the wait has ended.
    const socket = global.socket;
    if (!socket) throw new Error("no channel");
    return new Promise((resolve) =>
      socket.once("connect", () =>
        resolve(staysQuiet("a reconnection that tells no one has no signal", CATCH_UP_DELAY_MS)),
      ),
    );
  }

  it("the first connection reads nothing again; a reconnection the server did not recover tells the screens once", async () => {
    signIn("tok");
    await startClient();
    await roundTrip();
    expect(readAgain).toBe(0);

    // The server goes away and comes back on its port, with none of the sessions it had.
    const port = peer.port;
    const past = pastTheCatchUp();
    await peer.stop();
    await until(() => expect(global.connected).toBe(false));
    await peer.start(port);
    await until(() => expect(global.connected).toBe(true));
    // False or undefined, depending on what the server reports. The restarted server keeps no
    // earlier session, so events sent in the meantime are lost to this client and the screens have
    // to read again.
    expect(global.socket?.recovered).toBeFalsy();
    await past;
    // Once, although the same reconnection announces the session twice.
    expect(readAgain).toBe(1);
  });

  // The link really drops and returns, as the second socket shows; only the sign-in is absent, so
  // that alone explains the silence.
  it("a reconnection while signed out tells no one", async () => {
    await startClient();
    await roundTrip();
    const past = pastTheCatchUp();
    peer.latest().conn.close();
    await until(() => expect(peer.sockets).toHaveLength(2));
    await past;
    expect(readAgain).toBe(0);
  });

  it("a session the server recovered reads nothing again: the server sends what was missed itself", async () => {
    // The server started by the hook has no session recovery, so it is replaced before any client
    // connects. The new one takes over the `peer` variable, and the closing hook stops it.
    await peer.stop();
    peer = new Peer();
    await peer.start(0, { connectionStateRecovery: { maxDisconnectionDuration: 60_000 } });
    signIn("tok");
    const notes: unknown[] = [];
    pubSub.on("notas:nota-nueva", (note) => notes.push(note));
    await startClient();
    // Recovery needs a first packet with an offset from the server, as any sent event gives one.
    peer.latest().emit("client_new_obs", noteRecord({ id: 1 }));
    // The client must have received this event before the link is cut, since it carries the offset
    // from which the recovery resumes.
    await until(() => expect(notes).toHaveLength(1));

    // The link drops under the server; an event sent to the session meanwhile waits for it.
    const past = pastTheCatchUp();
    peer.latest().conn.close();
    await until(() => expect(global.connected).toBe(false));
    // Sent through the whole server, not through the dropped socket, so that the adapter stores it
    // for the absent session and delivers it on recovery.
    peer.server().emit("client_new_obs", noteRecord({ id: 2 }));
    await past;
    expect(global.socket?.recovered).toBe(true);
    // The second note arrives through the recovery itself. With nothing missed, the count of
    // readings stays at 0 even after the delay has passed.
    await until(() => expect(notes).toHaveLength(2));
    expect(readAgain).toBe(0);
  });
});
