// @vitest-environment node
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { readPosition } from "./store/emergencies";
import { startTestServer, type TestServer } from "./test-support";
import { until } from "../src/testing/waits";

/**
 * One server and these three tokens serve the whole run, so incidents created by one test are
 * still stored during the next. `juan` is badge 1001, officer 1; `maria` is badge 1002, officer 2.
 */
let server: TestServer;
let central: string;
let juan: string;
let maria: string;
/**
 * Sockets to be disconnected after the current test; a test that opens one without `socketOf` has
 * to add it here itself.
 */
const open: Socket[] = [];

/** A status check short enough to see, as a deployment would set it in STATUS_CHECK_SECONDS. */
const CHECK = { seconds: 120, countdownSeconds: 30 };

beforeAll(async () => {
  server = await startTestServer({ statusCheck: CHECK });
  central = await server.dispatcher();
  juan = (await server.login("1001")).token;
  maria = (await server.login("1002")).token;
});

// Each test starts with no emergency running: an officer may have only a few at once.
afterEach(async () => {
  // Emergencies are cancelled while phones can still be opened, then sockets are closed, and last
  // the officers are awaited offline.
  const left = await running();
  if (left.length > 0) {
    // The cancel is handled for the officer the socket signed in as, so each emergency needs its
    // own officer's phone.
    const phones = new Map<number, Socket>([
      [1, await phone(juan, 1)],
      [2, await phone(maria, 2)],
    ]);
    for (const e of left) {
      // Phones name an emergency by its `clave`, not by the id the store gave it.
      phones.get((e.policia as { id: number }).id)?.emit("server_emergency_cancel", { id: e.clave });
    }
    // A cancel has no receipt to wait for, so the console's list is polled until it is empty.
    await until(async () => (await running()).length === 0);
  }
  for (const socket of open.splice(0)) socket.disconnect();
  // Without this wait, `online` in the next test could be satisfied by a socket of this one that
  // the server has not yet dropped.
  for (const id of [1, 2, 3]) await online(id, false);
});

afterAll(async () => {
  await server.close();
});

/**
 * Polls the console's state until the officer shows the wanted value. An officer missing from the
 * list gives undefined, which matches neither true nor false.
 */
async function online(officerId: number, wanted = true): Promise<void> {
  await until(async () => {
    const { policias } = (await server.call("GET", "/dispatch/api/estado", { token: central })).json as {
      policias: { id: number; online: boolean }[];
    };
    return policias.find((p) => p.id === officerId)?.online === wanted;
  });
}

function socketOf(): Socket {
  // `forceNew` gives each call its own connection, so two sockets of one officer stay separate.
  // Without reconnection, a socket that was dropped stays dropped.
  const socket = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
  open.push(socket);
  return socket;
}

async function phone(token: string, officerId: number): Promise<Socket> {
  const socket = socketOf();
  // Sent before the connection is up: the client buffers it and delivers it on connecting. The
  // wait below sees the officer, not this socket, so another socket of the same officer can
  // satisfy it.
  socket.emit("server_login", token, "e");
  await online(officerId);
  return socket;
}

/**
 * Returns the live array, which keeps growing as events arrive. Call it before the action that
 * triggers the event, or the event is missed.
 */
function record(socket: Socket, event: string): unknown[] {
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

/**
 * Settles only when the server acknowledges. Tests that expect silence use a bare `emit` with a
 * flag, since awaiting this would hang.
 */
function raise(socket: Socket, report: Record<string, unknown>): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    socket.emit("server_emergency", report, (receipt: Record<string, unknown>) => resolve(receipt)),
  );
}

/**
 * Gives every report of the run its own key: the first is `emergencia-1-abcdef`. Sending the same
 * object twice therefore counts as a repeat.
 */
let serial = 0;
/**
 * `extra` is spread last and so overrides the defaults; `{ id: undefined }` leaves the report
 * without an id once it is serialized.
 */
function report(policiaId: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  serial += 1;
  return {
    id: `emergencia-${serial}-abcdef`,
    policia_id: policiaId,
    incidente_id: null,
    posicion: { lat: 17.99, lon: -92.94, accuracy: 8, edad: 3 },
    automatica: false,
    timestamp: Math.floor(Date.now() / 1000),
    ...extra,
  };
}

/**
 * Creates an incident as the dispatcher and assigns the officers one after another. It is left
 * open, and so stays among their assignments after the test.
 */
async function sharedIncident(officers = [1, 2]): Promise<number> {
  const created = await server.call("POST", "/dispatch/api/incidentes", {
    token: central,
    json: { lat: 17.99, lon: -92.94, direccion: "Calle 5", descripcion: "Prueba", tipo: 2 },
  });
  const id = (created.json.incidente as { id: number }).id;
  for (const policiaId of officers) {
    await server.call("POST", `/dispatch/api/incidentes/${id}/asignar`, {
      token: central,
      json: { policiaId },
    });
  }
  return id;
}

/**
 * The emergencies as the console lists them; a cancelled one no longer appears, which is how tests
 * see that it ended.
 */
async function running(): Promise<Record<string, unknown>[]> {
  const reply = await server.call("GET", "/dispatch/api/emergencias", { token: central });
  return reply.json.emergencias as Record<string, unknown>[];
}

describe("an officer's emergency", () => {
  it("is stored once, answered, relayed to the others on the incident and shown to the console", async () => {
    const incident = await sharedIncident();
    const a = await phone(juan, 1);
    const b = await phone(maria, 2);
    const toOthers = record(b, "client_emergency");
    const toSelf = record(a, "client_emergency");
    const sent = report(1, { incidente_id: String(incident) });

    expect(await raise(a, sent)).toEqual({ id: sent.id, recibida: true, acusada: false });
    // Sent again after a reconnection: the same emergency, not a second one.
    expect(await raise(a, sent)).toEqual({ id: sent.id, recibida: true, acusada: false });

    const listed = (await running()).filter((e) => e.clave === sent.id);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({
      policia: { id: 1, numero_placa: "1001" },
      incidente: { id: incident },
      automatica: false,
      posicion: { lat: 17.99, lon: -92.94, accuracy: 8 },
      acusadaEn: null,
      canceladaEn: null,
    });
    // Two sends give one relay: for the repeat `created` is false, and the handler returns after
    // its receipt.
    await until(() => toOthers.length === 1);
    expect(toOthers[0]).toMatchObject({ id: listed[0]!.id, policia: { id: 1 }, incidente: { id: incident } });
    // The relay goes to colleagues and never back to the sending socket.
    expect(toSelf).toEqual([]);
    const activity = (await server.call("GET", "/dispatch/api/actividad", { token: central })).json
      .actividad as { event: string }[];
    // The log is not filtered by emergency, so the count of one relies on no earlier test having
    // raised one on the shared server.
    expect(activity.filter((a) => a.event === "emergency")).toHaveLength(1);
  });

  it("names the officer's current assignment when the phone names none, or one not the officer's", async () => {
    const theirs = await sharedIncident([2]);
    // Assigned last, so this is the officer's current assignment; `theirs` belongs to officer 2
    // alone.
    const own = await sharedIncident([1]);
    const a = await phone(juan, 1);
    // None of the three names an open assignment of officer 1, so each falls back to the current
    // one. Three is also as many as an officer may have running; a fourth case would be refused.
    for (const named of [null, String(theirs), "no-es-un-id"]) {
      const sent = report(1, { incidente_id: named });
      await raise(a, sent);
      expect((await running()).find((e) => e.clave === sent.id)?.incidente).toMatchObject({ id: own });
    }
  });

  it("is refused, unanswered, from a socket that never signed in or has signed out", async () => {
    const never = socketOf();
    // Shared by both sockets, so a receipt on either one fails the test.
    let answered = false;
    const held = report(1);
    never.emit("server_emergency", held, () => (answered = true));
    // Held for a sign-in that is then refused, and dropped with it.
    never.emit("server_login", "no-es-un-token", "e");

    const out = await phone(juan, 1);
    const after = report(1);
    out.emit("server_logout", {});
    await online(1, false);
    out.emit("server_emergency", after, () => (answered = true));
    // A socket's events are handled in order: once a later one is answered, the one before was heard.
    out.emit("server_login", juan, "e");
    await online(1);
    await raise(out, report(1));
    expect(answered).toBe(false);
    // Silence alone would not show that nothing was stored, so the list is checked for both keys.
    const claves = (await running()).map((e) => e.clave);
    expect(claves).not.toContain(held.id);
    expect(claves).not.toContain(after.id);
  });

  it("is refused beyond the few an officer may have running at once, until one ends", async () => {
    const a = await phone(juan, 1);
    // Three fill the limit. The fourth is refused until one of them is cancelled.
    const kept = [report(1), report(1), report(1)];
    for (const r of kept) expect(await raise(a, r)).toMatchObject({ recibida: true });
    const more = report(1);
    expect(await raise(a, more)).toEqual({ id: more.id, recibida: false });
    // One already held is still answered as held.
    expect(await raise(a, kept[0]!)).toMatchObject({ recibida: true });
    a.emit("server_emergency_cancel", { id: kept[0]!.id });
    // Counts whatever is running on the server, which works because the previous test's
    // emergencies were cleared.
    await until(async () => (await running()).length === 2);
    // The key refused above is accepted now, so the refusal did not use it up.
    expect(await raise(a, more)).toMatchObject({ recibida: true });
  });

  it("in another officer's name is answered as not received, and not stored", async () => {
    const a = await phone(juan, 1);
    // The report names officer 2 while the socket speaks for officer 1; the handler replies before
    // it reaches the store.
    const sent = report(2);
    expect(await raise(a, sent)).toEqual({ id: sent.id, recibida: false });
    expect((await running()).some((e) => e.clave === sent.id)).toBe(false);
  });

  it("waits for the socket's sign-in when it comes first, as the phone's buffer sends it", async () => {
    const socket = socketOf();
    const sent = report(1);
    // Not awaited yet: the receipt comes only after the sign-in sent below, so waiting here would
    // never end.
    const answer = raise(socket, sent);
    socket.emit("server_login", juan, "e");
    expect(await answer).toMatchObject({ recibida: true });
  });

  it("follows positions, ends on the officer's cancel, and tells the others on the incident", async () => {
    const incident = await sharedIncident();
    const a = await phone(juan, 1);
    const b = await phone(maria, 2);
    const moves = record(b, "client_emergency_position");
    const ends = record(b, "client_emergency_cancelled");
    const sent = report(1, { incidente_id: String(incident) });
    await raise(a, sent);
    // Colleagues are told the store's id, while the phone knows only its own key, so the stored
    // row is needed for the comparisons below.
    const [stored] = (await running()).filter((e) => e.clave === sent.id);
    a.emit("server_emergency_position", {
      id: sent.id,
      posicion: { lat: 18, lon: -93, accuracy: 5, edad: 0 },
    });
    await until(() => moves.length === 1);
    expect(moves[0]).toMatchObject({ id: stored!.id, posicion: { lat: 18, lon: -93, accuracy: 5 } });
    // Another officer cannot move or end it.
    b.emit("server_emergency_position", { id: sent.id, posicion: { lat: 0, lon: 0, edad: 0 } });
    b.emit("server_emergency_cancel", { id: sent.id });
    // The messages from `b` carry the right key, but `move` and `cancel` are also given the
    // sending officer, here 2 instead of 1.
    a.emit("server_emergency_cancel", { id: sent.id });
    await until(() => ends.length === 1);
    expect(ends).toEqual([{ id: stored!.id }]);
    expect((await running()).some((e) => e.clave === sent.id)).toBe(false);
  });

  it("is acknowledged by the console, which the officer's phone hears; later copies say so", async () => {
    const a = await phone(juan, 1);
    const acks = record(a, "client_emergency_ack");
    const sent = report(1);
    await raise(a, sent);
    const [stored] = (await running()).filter((e) => e.clave === sent.id);
    // The console acknowledges by the store's id, yet the phone is told its own key, the one it
    // can recognize.
    const reply = await server.call("POST", `/dispatch/api/emergencias/${String(stored!.id)}/acusar`, {
      token: central,
    });
    expect(reply.status).toBe(200);
    await until(() => acks.length === 1);
    expect(acks).toEqual([{ id: sent.id }]);
    // A repeat reports the stored state: `acusada` turns true once `acusadaEn` is set, so a phone
    // that missed the event still learns of it.
    expect(await raise(a, sent)).toMatchObject({ recibida: true, acusada: true });
    // Acknowledging does not end the emergency; it is still listed, now with a time.
    expect((await running()).find((e) => e.clave === sent.id)?.acusadaEn).toEqual(expect.any(Number));
    const missing = await server.call("POST", "/dispatch/api/emergencias/999999/acusar", { token: central });
    expect(missing.status).toBe(404);
    const signedOut = await server.call("GET", "/dispatch/api/emergencias");
    expect(signedOut.status).toBe(401);
  });

  // `readKey` gives null for these, and the handler returns without a receipt, because it has no
  // key to answer with.
  it.each([
    ["no id", { id: undefined }],
    ["an id with a slash", { id: "../../etc/passwd" }],
    ["a short id", { id: "abc" }],
  ])("with %s is ignored", async (_name, extra) => {
    const a = await phone(juan, 1);
    const before = (await running()).length;
    let answered = false;
    a.emit("server_emergency", report(1, extra), () => (answered = true));
    // The same unusable key in a position update must be dropped as quietly.
    a.emit("server_emergency_position", { ...extra, posicion: { lat: 1, lon: 1, edad: 0 } });
    // The emergency after it is handled, so the one before it has been too.
    await raise(a, report(1));
    expect(answered).toBe(false);
    // The one added is the valid emergency sent last.
    expect((await running()).length).toBe(before + 1);
  });
});

describe("positions from the phone", () => {
  // Calls `readPosition` directly with 1000 as the current time. `en` is that time less the age:
  // an age of 4 gives 996, and a negative age counts as 0, giving 1000. A bad accuracy becomes
  // null and the fix is kept; bad coordinates discard it whole.
  it.each([
    [
      "a whole fix",
      { lat: 17.5, lon: -92.5, accuracy: 10, edad: 4 },
      { lat: 17.5, lon: -92.5, accuracy: 10, en: 996 },
    ],
    ["no accuracy", { lat: 1, lon: 2, edad: 0 }, { lat: 1, lon: 2, accuracy: null, en: 1000 }],
    [
      "a negative accuracy",
      { lat: 1, lon: 2, accuracy: -3, edad: 0 },
      { lat: 1, lon: 2, accuracy: null, en: 1000 },
    ],
    ["an age from the future", { lat: 1, lon: 2, edad: -50 }, { lat: 1, lon: 2, accuracy: null, en: 1000 }],
    ["a latitude beyond the pole", { lat: 91, lon: 2, edad: 0 }, null],
    ["coordinates as text", { lat: "1", lon: "2", edad: 0 }, null],
    ["no position at all", null, null],
  ])("%s", (_name, given, wanted) => {
    expect(readPosition(given, 1000)).toEqual(wanted);
  });
});

describe("the status check after an arrival", () => {
  it("is ordered when the arrival is recorded, and again at a later sign-in on scene", async () => {
    const incident = await sharedIncident([1]);
    const a = await phone(juan, 1);
    const orders = record(a, "client_status_check");
    a.emit("server_elemento_arrival", { policia_id: 1, incidente_id: String(incident) });
    await until(() => orders.length === 1);
    // The 120 and 30 are those of `CHECK`, and the incident id travels as text.
    expect(orders[0]).toEqual({ incidente_id: String(incident), segundos: 120, cuenta: 30 });
    // The same arrival reported again records nothing and orders nothing.
    a.emit("server_elemento_arrival", { policia_id: 1, incidente_id: String(incident) });
    // A second socket of the same officer: its sign-in brings the order for the scene already
    // reached, while the first socket's count stays at one.
    const again = socketOf();
    const later = record(again, "client_status_check");
    again.emit("server_login", juan, "e");
    await until(() => later.length === 1);
    expect(orders).toHaveLength(1);
    const estado = (await server.call("GET", "/dispatch/api/estado", { token: central })).json;
    expect(estado.control_estado).toEqual({ segundos: 120, cuenta: 30 });
    // Closed so that later sign-ins of officer 1 on the shared server bring no order for it; a
    // closed incident gets none.
    await server.call("POST", `/dispatch/api/incidentes/${incident}/cerrar`, { token: central });
  });

  it("is never ordered while the setting is off, which is how a server starts", async () => {
    // The setting is fixed when a server starts, and the shared one has it on, so this case needs
    // its own.
    const off = await startTestServer();
    try {
      const token = (await off.login("1001")).token;
      const centralOff = await off.dispatcher();
      const created = await off.call("POST", "/dispatch/api/incidentes", {
        token: centralOff,
        json: { lat: 17.99, lon: -92.94, direccion: "Calle 5", descripcion: "Prueba", tipo: 2 },
      });
      const id = (created.json.incidente as { id: number }).id;
      await off.call("POST", `/dispatch/api/incidentes/${id}/asignar`, {
        token: centralOff,
        json: { policiaId: 1 },
      });
      const socket = io(off.url, { transports: ["websocket"], forceNew: true, reconnection: false });
      // Listed so that the cleanup disconnects it even if an assertion fails first.
      open.push(socket);
      const orders = record(socket, "client_status_check");
      socket.emit("server_login", token, "e");
      socket.emit("server_elemento_arrival", { policia_id: 1, incidente_id: String(id) });
      // The arrival time is 0 until it is recorded; a missing assignment also reads as 0 and keeps
      // the wait going.
      await until(async () => ((await off.store.incidents.assignment(id, 1))?.timestamp_arrival ?? 0) > 0);
      // The sign-in's own answer comes before the arrival's, on the same socket.
      const receipt = await raise(socket, report(1));
      expect(receipt).toMatchObject({ recibida: true });
      expect(orders).toEqual([]);
      const estado = (await off.call("GET", "/dispatch/api/estado", { token: centralOff })).json;
      // Zero seconds is what switches the check off; the countdown of 60 is still reported.
      expect(estado.control_estado).toEqual({ segundos: 0, cuenta: 60 });
      socket.disconnect();
    } finally {
      // Runs on failure too, so the extra server never outlives its test.
      await off.close();
    }
  });
});

describe("a server without the safety events", () => {
  it("never answers an emergency and orders no status check, and the phone's work goes on", async () => {
    // The status check is configured here, so the absence of orders is tested with the setting on
    // and the safety events off.
    const plain = await startTestServer({ safety: false, statusCheck: CHECK });
    try {
      const token = (await plain.login("1001")).token;
      const socket = io(plain.url, { transports: ["websocket"], forceNew: true, reconnection: false });
      open.push(socket);
      let answered = false;
      const orders = record(socket, "client_status_check");
      socket.emit("server_login", token, "e");
      socket.emit("server_emergency", report(1), () => (answered = true));
      // Sent last on the same socket, so its answer arrives after the emergency had its turn. It
      // also shows that ordinary events still work.
      const chat = await new Promise<unknown>((resolve) =>
        socket.emit("server_start_chat", ["2"], (reply: unknown) => resolve(reply)),
      );
      expect(chat).toMatchObject({ chatID: expect.any(Number) });
      expect(answered).toBe(false);
      expect(orders).toEqual([]);
      socket.disconnect();
    } finally {
      await plain.close();
    }
  });
});
