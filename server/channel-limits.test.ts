// @vitest-environment node
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SOCKETS_PER_OFFICER } from "./realtime";
import { startTestServer, type TestServer } from "./test-support";
import { until } from "../src/testing/waits";

/** Chat messages, notes and photos one officer may send within ten seconds, over all their sockets. */
const OFFICER_BURST = 30;

// The seeded data: officers 1 (1001) and 2 (1002) share chat 1.
let server: TestServer;
/**
 * The console's token on the shared server, fetched once before the tests because online() needs
 * it for each poll. Tests that start a server of their own ask that server for a token instead.
 */
let central: string;
/**
 * Log output of the shared server and of the servers the per-event cases start. It is never
 * emptied, so a test counts the drops before it acts and then looks at the growth, not at the
 * total.
 */
const lines: string[] = [];
const open: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer({ logLevel: "info", logStream: { write: (line) => void lines.push(line) } });
  central = await server.dispatcher();
});

// splice(0) empties the list while handing over its sockets. Waiting until the console shows the
// officers offline keeps one test's sockets from counting towards the next test's sockets per
// officer.
afterEach(async () => {
  for (const socket of open.splice(0)) socket.disconnect();
  for (const id of [1, 2, 3]) await online(id, false);
});

afterAll(async () => {
  await server.close();
});

/**
 * Polls the console's status until the officer's flag equals the wanted value. An id absent from
 * the reply gives undefined, which equals neither true nor false, so an unknown officer is not
 * taken for offline.
 */
async function online(officerId: number, wanted = true): Promise<void> {
  await until(async () => {
    const { policias } = (await server.call("GET", "/dispatch/api/estado", { token: central })).json as {
      policias: { id: number; online: boolean }[];
    };
    return policias.find((p) => p.id === officerId)?.online === wanted;
  });
}

/** A signed-in socket of its own server, whatever else the officer has open. */
async function phone(token: string, target: TestServer = server): Promise<Socket> {
  // forceNew gives each call a connection of its own rather than one from the client's cache.
  // Without reconnection, a socket the server cuts stays cut, so a test can tell which one was let
  // go.
  const socket = io(target.url, { transports: ["websocket"], forceNew: true, reconnection: false });
  open.push(socket);
  socket.emit("server_login", token, "e");
  // What a socket sends before its sign-in waits for it: the answer says the socket is bound.
  await socket.emitWithAck("server_start_chat", ["3"]);
  return socket;
}

/**
 * Returns the live array, which grows as events arrive. Events from before the call are not in it,
 * so it has to be attached before the step that causes the delivery.
 */
function record(socket: Socket, event: string): unknown[] {
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

/** The log lines of the drops of one kind of event, for the officer, or by nobody (before sign-in). */
function drops(event: string): Record<string, unknown>[] {
  // Each write to the log must be one whole JSON object, or the parse throws. The message text is
  // compared exactly: reworded on the server alone, it would leave these lists empty and the waits
  // on them unfulfilled.
  return lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((entry) => entry.msg === "channel event dropped: over its budget" && entry.event === event);
}

const message = (text: string) => ({ chatID: 1, user: {}, message: text, timestamp: 1, type: "elemento" });

/**
 * Counts chat 1 over HTTP as the token's officer. The chat may already hold messages, so callers
 * subtract a count taken before they send.
 */
async function stored(target: TestServer, token: string): Promise<number> {
  return ((await target.call("GET", "/api/chats/1/mensajes/", { token })).json.mensajes as []).length;
}

/** An incident of the server's, assigned to officers 1 and 2. */
async function sharedIncident(target: TestServer): Promise<number> {
  const token = await target.dispatcher();
  const created = await target.call("POST", "/dispatch/api/incidentes", {
    token,
    json: { lat: 17.99, lon: -92.94, direccion: "Calle 5", descripcion: "Prueba", tipo: 2 },
  });
  const id = (created.json.incidente as { id: number }).id;
  // In the note tests officer 1 announces and officer 2 listens, so both are assigned to the
  // incident.
  for (const policiaId of [1, 2]) {
    await target.call("POST", `/dispatch/api/incidentes/${id}/asignar`, { token, json: { policiaId } });
  }
  return id;
}

/** Sends the messages, then waits until the socket has been heard to the last of them. */
async function burst(socket: Socket, count: number, label: string): Promise<void> {
  for (let i = 0; i < count; i += 1) socket.emit("server_message", message(`${label} ${i}`));
  // Events of one socket are handled in order: once this is answered, the burst has been heard.
  await socket.emitWithAck("server_start_chat", ["3"]);
}

describe("what one officer may send, over all their sockets", () => {
  // Each case on a server of its own: budgets count for ten seconds, across the tests of a server.
  let own: TestServer;
  afterEach(async () => {
    for (const socket of open.splice(0)) socket.disconnect();
    await own.close();
  });

  it("counts a phone and its spare together", async () => {
    own = await startTestServer();
    const { token } = await own.login("1001");
    const maria = (await own.login("1002")).token;
    const before = await stored(own, maria);
    const other = await phone(maria, own);
    const delivered = record(other, "client_message");
    const [a, b] = [await phone(token, own), await phone(token, own)];
    // Eighty messages in all, and each socket goes past the limit alone. A budget per socket would
    // store 30 + 30 = 60; one shared by the officer stores 30, however the two bursts interleave.
    await Promise.all([burst(a as Socket, 40, "teléfono"), burst(b as Socket, 40, "repuesto")]);
    expect((await stored(own, maria)) - before).toBe(OFFICER_BURST);
    await until(() => delivered.length >= OFFICER_BURST);
    // What the console sends now reaches the phone after everything the burst let through.
    await own.call("POST", "/dispatch/api/chats/2", {
      token: await own.dispatcher(),
      json: { message: "fin" },
    });
    await until(() => (delivered.at(-1) as { message?: string } | undefined)?.message === "fin");
    // Thirty from the burst and the marker make 31. The count is taken only after the marker,
    // since waiting for thirty deliveries alone would not notice another arriving late.
    expect(delivered).toHaveLength(OFFICER_BURST + 1);
  });

  it("counts on across reconnections", async () => {
    own = await startTestServer();
    const { token } = await own.login("1001");
    const maria = (await own.login("1002")).token;
    const before = await stored(own, maria);
    // Reconnection stays on here, unlike in phone(), and its short delay helps the four rounds fit
    // inside the ten seconds a budget counts for.
    const socket = io(own.url, { transports: ["websocket"], forceNew: true, reconnectionDelay: 10 });
    open.push(socket);
    // Runs on each connect, not just the first: a new connection is bound to nobody until it signs
    // in.
    socket.on("connect", () => socket.emit("server_login", token, "e"));
    // Four rounds of 40 are 160 messages. A budget begun anew with each connection would let 4 ×
    // 30 = 120 through; counted per officer, the total stays at 30.
    for (let round = 0; round < 4; round += 1) {
      await burst(socket, 40, `vuelta ${round}`);
      // The listener is in place before the connection closes, so the reconnect cannot slip by
      // unheard.
      const back = new Promise((done) => socket.io.once("reconnect", done));
      // Closing the engine beneath the socket looks like a lost link, which the client reconnects
      // after. socket.disconnect() would count as deliberate and end the reconnecting.
      socket.io.engine.close();
      await back;
    }
    expect((await stored(own, maria)) - before).toBe(OFFICER_BURST);
  });

  it("hands on only so many notes, and each note only once", async () => {
    own = await startTestServer();
    const juan = (await own.login("1001")).token;
    const maria = (await own.login("1002")).token;
    const incident = await sharedIncident(own);
    const a = await phone(juan, own);
    const b = await phone(maria, own);
    const notes = record(b, "client_new_obs");
    const written: Record<string, unknown>[] = [];
    // The notes are written straight to the store as officer 1's, so they exist before they are
    // announced and writing them goes through no socket.
    for (let i = 0; i < 40; i += 1)
      written.push(await own.store.timeline.createNote(incident, 1, `nota ${i}`));
    // Twice each at first: a repeat counts against the budget, but is not handed on again.
    for (const note of written.slice(0, 20)) a.emit("server_new_obs", note).emit("server_new_obs", note);
    for (const note of written.slice(20)) a.emit("server_new_obs", note);
    await a.emitWithAck("server_start_chat", ["3"]);
    await own.call("POST", `/dispatch/api/incidentes/${incident}/observaciones`, {
      token: await own.dispatcher(),
      json: { observacion: "fin" },
    });
    await until(() => (notes.at(-1) as { observacion?: string } | undefined)?.observacion === "fin");
    // The first 30 announcements spend the budget: notes 0 to 14, twice each. The repeats are not
    // handed on, so 30 / 2 = 15 notes arrive, and note 15 onwards is dropped. slice(0, -1) takes
    // off the console's closing note.
    expect(notes.slice(0, -1)).toEqual(written.slice(0, OFFICER_BURST / 2));
  });
});

describe("the sockets of one officer", () => {
  // The steps are written for a limit of two, where the third sign-in pushes out the first. With a
  // higher SOCKETS_PER_OFFICER they would need more sockets, or nothing is cut and the wait for
  // the disconnect is not met.
  it(`are ${SOCKETS_PER_OFFICER} at most: a further sign-in lets go of the one signed in longest ago`, async () => {
    const { token } = await server.login("1001");
    const first = await phone(token);
    const cut = new Promise((done) => first.once("disconnect", done));
    const second = await phone(token);
    const heard = [record(first, "client_stop_camera"), record(second, "client_stop_camera")];
    const third = await phone(token);
    // A lost transport, which the phone's channel reconnects after by itself.
    expect(await cut).toBe("transport close");
    const orders = [record(third, "client_stop_camera"), ...heard];
    await server.call("POST", "/dispatch/api/policias/1/camara", {
      token: central,
      json: { accion: "detener" },
    });
    // The order of the lists is third, first, second. Only the two sockets still connected are
    // waited for; the list at index 1 belongs to the one let go and has to stay empty.
    await until(() => orders[0]?.length === 1 && orders[2]?.length === 1);
    expect(orders.map((o) => o.length)).toEqual([1, 0, 1]);
    expect(second.connected && third.connected).toBe(true);
  });

  it("take back a replaced phone as the newest when it reconnects, as the phone's channel does", async () => {
    const { token } = await server.login("1001");
    const phoneChannel = io(server.url, { transports: ["websocket"], forceNew: true, reconnectionDelay: 10 });
    open.push(phoneChannel);
    phoneChannel.on("connect", () => phoneChannel.emit("server_login", token, "e"));
    // The answer shows that the phone is signed in before the spare is opened. The sign-in order
    // decides who is cut, so it must not be left to chance.
    await phoneChannel.emitWithAck("server_start_chat", ["3"]);
    const spare = await phone(token);
    const back = new Promise((done) => phoneChannel.io.once("reconnect", done));
    const spareCut = new Promise((done) => spare.once("disconnect", done));
    // The order so far is phone, spare, third, so this sign-in cuts the phone. The phone
    // reconnects and signs in, which makes it spare, third, phone: now the spare is one too many
    // and is cut.
    const third = await phone(token);
    await back;
    // Signed in again, the phone is the newest: the spare is now the one signed in longest ago.
    await phoneChannel.emitWithAck("server_start_chat", ["3"]);
    expect(await spareCut).toBe("transport close");
    const orders = [record(phoneChannel, "client_stop_camera"), record(third, "client_stop_camera")];
    await server.call("POST", "/dispatch/api/policias/1/camara", {
      token: central,
      json: { accion: "detener" },
    });
    await until(() => orders.every((o) => o.length === 1));
  });

  // The third sign-in makes the server let go of the first socket. That disconnect must not mark
  // the officer as offline while the other two are still signed in.
  it("stay online to the console when one of them is replaced", async () => {
    const { token } = await server.login("1001");
    await phone(token);
    await phone(token);
    await phone(token);
    await online(1);
  });
});

describe("every event a phone sends", () => {
  // Each row gives the event, its limit and how to send it once. The index matters only to
  // server_message, whose texts it makes distinct.
  it.each<[string, number, (socket: Socket, i: number) => void]>([
    ["server_start_chat", 30, (s) => s.emit("server_start_chat", ["2"])],
    ["server_seen_message", 120, (s) => s.emit("server_seen_message", 1)],
    [
      "server_elemento_arrival",
      30,
      (s) => s.emit("server_elemento_arrival", { policia_id: 1, incidente_id: "1" }),
    ],
    ["server_message", 30, (s, i) => s.emit("server_message", message(`presupuesto ${i}`))],
    ["server_new_obs", 30, (s) => s.emit("server_new_obs", { id: 1 })],
    ["server_new_photo", 30, (s) => s.emit("server_new_photo", { id: 1 })],
    ["server_logout", 10, (s) => s.emit("server_logout", { id: 1 })],
  ])(
    "%s has a budget (%i in ten seconds) past which it is dropped and logged once",
    async (event, limit, send) => {
      const own = await startTestServer({
        logLevel: "warn",
        logStream: { write: (line) => void lines.push(line) },
      });
      try {
        const socket = await phone((await own.login("1001")).token, own);
        // The list still holds the drops of earlier cases, so this case is measured from here.
        const before = drops(event).length;
        // Three times the limit leaves plenty over: with a limit of 30, 90 are sent and at least
        // 60 exceed it, yet the log gains a single entry.
        for (let i = 0; i < limit * 3; i += 1) send(socket, i);
        await until(() => drops(event).length > before);
        expect(drops(event)).toHaveLength(before + 1);
        socket.disconnect();
      } finally {
        await own.close();
      }
    },
  );

  it("server_login has a budget of its own per socket, before any token is checked", async () => {
    const before = drops("server_login").length;
    // phone() cannot be used here: it waits for an answer that comes only after a successful
    // sign-in, and each of these tokens is refused.
    const socket = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    open.push(socket);
    for (let i = 0; i < 100; i += 1) socket.emit("server_login", `no-es-un-token-${i}`, "e");
    await until(() => drops("server_login").length > before);
    // policiaId is null because the socket never signed in, so this budget cannot hang on an
    // officer.
    expect(drops("server_login").at(-1)).toMatchObject({ policiaId: null, limit: 10 });
  });

  it("starts a chat only so many times, answering each one it starts", async () => {
    const own = await startTestServer();
    try {
      const { token } = await own.login("1001");
      // Opened by hand because phone() sends a server_start_chat of its own, which would use up
      // one of the thirty starts counted below.
      const socket = io(own.url, { transports: ["websocket"], forceNew: true, reconnection: false });
      socket.emit("server_login", token, "e");
      let answered = 0;
      // The callback runs only when the server answers. Of 200 starts, 30 are answered and the 170
      // past the budget get no reply.
      for (let i = 0; i < 200; i += 1) socket.emit("server_start_chat", ["2"], () => (answered += 1));
      // Handled after the starts, from the same socket; what it sends reaches the other member.
      const maria = await phone((await own.login("1002")).token, own);
      const received = new Promise((done) => maria.once("client_message", done));
      socket.emit("server_message", message("después de la ráfaga"));
      await received;
      await until(() => answered >= 30);
      expect(answered).toBe(30);
      socket.disconnect();
    } finally {
      await own.close();
    }
  });
});

describe("a socket that speaks for nobody", () => {
  it("is let go after the grace even while it keeps sending refused sign-ins", async () => {
    const strict = await startTestServer({ signInGraceMs: 400 });
    try {
      const socket = io(strict.url, { transports: ["websocket"], forceNew: true, reconnection: false });
      open.push(socket);
      const cut = new Promise((done) => socket.once("disconnect", done));
      // A refused sign-in every 100 ms: each one used to start the grace over.
      const retries = setInterval(() => socket.emit("server_login", "no-es-un-token", "e"), 100);
      try {
        expect(await cut).toBe("transport close");
      } finally {
        // The timer would otherwise keep firing after the test, even when the expectation fails.
        clearInterval(retries);
      }
    } finally {
      await strict.close();
    }
  });
});

describe("a note or photo announced again", () => {
  it("is not handed on when it was stored long ago", async () => {
    const own = await startTestServer();
    try {
      const juan = (await own.login("1001")).token;
      const maria = (await own.login("1002")).token;
      const incident = await sharedIncident(own);
      const old = await own.store.timeline.createNote(incident, 1, "Nota de hace una hora");
      // Moves the stored creation time back by 3600 seconds, so the note is an hour old without
      // the test having to wait.
      await own.store.db.run("UPDATE observaciones SET creado_en = creado_en - 3600 WHERE id = ?", [
        Number(old.id),
      ]);
      const fresh = await own.store.timeline.createNote(incident, 1, "Nota recién guardada");
      const a = await phone(juan, own);
      const b = await phone(maria, own);
      const notes = record(b, "client_new_obs");
      // The old note goes first on the same socket, so if it were handed on it would be expected
      // ahead of the fresh one, whose arrival ends the wait below.
      a.emit("server_new_obs", old);
      a.emit("server_new_obs", fresh);
      await until(() => notes.length > 0);
      await a.emitWithAck("server_start_chat", ["3"]);
      expect(notes).toEqual([await own.store.timeline.note(Number(fresh.id))]);
      a.disconnect();
      b.disconnect();
    } finally {
      await own.close();
    }
  });
});
