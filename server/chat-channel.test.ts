// @vitest-environment node
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MESSAGE_SLICE } from "./store";
import { startTestServer, type TestServer } from "./test-support";
import { until } from "../src/testing/waits";

// The seeded data: officers 1 (1001) and 2 (1002) share chat 1.
let server: TestServer;
let central: string;
let juan: string;
let maria: string;
/**
 * Sockets opened by phone(), kept so that the hook after each test can disconnect them even when
 * the test fails halfway.
 */
const open: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  central = await server.dispatcher();
  juan = (await server.login("1001")).token;
  maria = (await server.login("1002")).token;
});

// Waits for the console to show both officers offline, so that a connected() call in the next test
// cannot be satisfied by a socket left from this one.
afterEach(async () => {
  for (const socket of open.splice(0)) socket.disconnect();
  for (const id of [1, 2]) await online(id, false);
});

afterAll(async () => {
  await server.close();
});

async function online(officerId: number, wanted = true): Promise<void> {
  await until(async () => {
    const { policias } = (await server.call("GET", "/dispatch/api/estado", { token: central })).json as {
      policias: { id: number; online: boolean }[];
    };
    return policias.find((p) => p.id === officerId)?.online === wanted;
  });
}

/**
 * A phone's channel as the client opens it: what is sent before the connection is up waits in the
 * socket's buffer, which goes out on connecting ahead of the announcement that the connect notice
 * sends.
 */
function phone(token: string): Socket {
  // autoConnect is off so that a test can emit first and connect later. Reconnection keeps its
  // default, and the connect handler below signs in again each time.
  const socket = io(server.url, { transports: ["websocket"], forceNew: true, autoConnect: false });
  open.push(socket);
  socket.on("connect", () => socket.emit("server_login", token, "e"));
  return socket;
}

/**
 * Returns only once the console shows the officer online, so a listener opened this way is already
 * signed in when the other phone starts sending.
 */
async function connected(token: string, officerId: number): Promise<Socket> {
  const socket = phone(token);
  socket.connect();
  await online(officerId);
  return socket;
}

function record(socket: Socket, event: string): unknown[] {
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

const message = (text: string) => ({
  chatID: 1,
  user: { id: 1 },
  message: text,
  timestamp: 1,
  type: "elemento",
});

/**
 * Gives the texts of chat 1 in the order the server lists them. Tests compare only the tail, since
 * earlier tests leave their messages in the same chat.
 */
async function stored(): Promise<string[]> {
  const { mensajes } = (await server.call("GET", "/api/chats/1/mensajes/", { token: maria })).json as {
    mensajes: { mensaje: string }[];
  };
  return mensajes.map((m) => m.mensaje);
}

describe("what a phone sent while its link was down", () => {
  it("is handled once its announcement comes, in the order sent, and only once", async () => {
    const b = await connected(maria, 2);
    const received = record(b, "client_message");
    const before = await stored();
    const a = phone(juan);
    // The socket is not connected yet, so these two and the chat start wait in its buffer and
    // reach the server ahead of server_login.
    a.emit("server_message", message("sin señal 1"));
    a.emit("server_message", message("sin señal 2"));
    const answer = a.emitWithAck("server_start_chat", ["3"]);
    a.connect();

    expect(await answer).toEqual({ chatID: expect.any(Number) });
    await until(() => received.length === 2);
    expect(received.map((m) => (m as { message: string }).message)).toEqual(["sin señal 1", "sin señal 2"]);
    a.emit("server_message", message("ya con señal"));
    await until(() => received.length === 3);
    // The stored list is checked besides the deliveries: exactly three new texts in this order
    // show that the held messages were neither written twice nor overtaken by the later one.
    expect((await stored()).slice(before.length)).toEqual(["sin señal 1", "sin señal 2", "ya con señal"]);
  });

  it("is dropped when the announcement is refused, and stays dropped", async () => {
    const b = await connected(maria, 2);
    const received = record(b, "client_message");
    const before = await stored();
    const a = phone("no-es-un-token");
    a.emit("server_message", message("de nadie"));
    a.connect();
    // The connect handler has to send the refused token before the valid one goes out; emitted
    // earlier, the valid sign-in would wait in the buffer and go first.
    await until(() => a.connected);
    // Same connection, now with a valid token. The message held under the refused sign-in must not
    // be credited to this officer afterwards.
    a.emit("server_login", juan, "e");
    await online(1);
    a.emit("server_message", message("de Juan"));
    await until(() => received.length === 1);
    expect(received.map((m) => (m as { message: string }).message)).toEqual(["de Juan"]);
    expect((await stored()).slice(before.length)).toEqual(["de Juan"]);
  });
});

describe("a chat message", () => {
  it.each<[string, string, boolean]>([
    ["of blanks is kept and handed on", "   ", true],
    ["that is empty is nothing", "", false],
  ])("%s", async (_name, text, kept) => {
    const a = await connected(juan, 1);
    const b = await connected(maria, 2);
    const received = record(b, "client_message");
    const before = await stored();
    a.emit("server_message", message(text));
    // An empty message causes no delivery to wait for. This second one is handled after it, so
    // once it arrives, the absence of the first means something.
    a.emit("server_message", message("marca"));
    await until(() => received.some((m) => (m as { message: string }).message === "marca"));
    expect(received.map((m) => (m as { message: string }).message)).toEqual(
      kept ? [text, "marca"] : ["marca"],
    );
    expect((await stored()).slice(before.length)).toEqual(kept ? [text, "marca"] : ["marca"]);
  });
});

describe("chat messages accepted in one burst", () => {
  type Outcome = { text: string; stored?: Record<string, unknown>; error?: unknown };

  // Queues the texts in one synchronous stretch and returns an outcome for each at once. The
  // callbacks fill in those same objects later, so a test can look at them again to see progress.
  function accept(chatId: number, from: number, texts: readonly string[]): Outcome[] {
    return texts.map((text) => {
      const outcome: Outcome = { text };
      server.store.chats.queueMessage({
        chatId,
        from,
        text,
        stored: (message) => (outcome.stored = message),
        failed: (error) => (outcome.error = error),
      });
      return outcome;
    });
  }

  it("are written in slices, each in a turn of the event loop of its own, in the order accepted", async () => {
    // Two full slices and five more take three turns to write, which also covers a last slice that
    // is not full.
    const texts = Array.from({ length: MESSAGE_SLICE * 2 + 5 }, (_, i) => `ráfaga ${i}`);
    const outcomes = accept(1, 1, texts);
    expect(outcomes.filter((o) => o.stored)).toHaveLength(0);
    // Lets the event loop turn once. Exactly one slice may be stored by then: more would mean that
    // a long burst holds up other work.
    await new Promise((turn) => setImmediate(turn));
    expect(outcomes.filter((o) => o.stored)).toHaveLength(MESSAGE_SLICE);
    await until(() => outcomes.every((o) => o.stored));
    expect(outcomes.map((o) => o.stored?.mensaje)).toEqual(texts);
    expect((await stored()).slice(-texts.length)).toEqual(texts);
  });

  it("are read back at once, and a message stored directly comes after them", async () => {
    const outcomes = accept(1, 1, ["en cola 1", "en cola 2"]);
    // Nothing waits for the queue here: the read itself has to include what was accepted just
    // before it.
    expect((await stored()).slice(-2)).toEqual(["en cola 1", "en cola 2"]);
    accept(1, 1, ["en cola 3"]);
    // The queued message was accepted first, so it has to be written before the direct one,
    // although the direct call does not go through the queue's callbacks.
    await server.store.chats.addMessage(1, 2, "directo");
    expect((await stored()).slice(-2)).toEqual(["en cola 3", "directo"]);
    expect(outcomes.map((o) => o.stored?.mensaje)).toEqual(["en cola 1", "en cola 2"]);
  });

  it("lose only the one that cannot be stored", async () => {
    // The arguments are evaluated in order without a pause, so the message that fails sits between
    // the other two in one burst.
    const outcomes = accept(1, 1, ["antes"]).concat(
      accept(99_999, 1, ["a ningún chat"]),
      accept(1, 1, ["después"]),
    );
    // An outcome counts as settled once either callback has run; waiting for stored alone would
    // never finish for the failing one.
    await until(() => outcomes.every((o) => o.stored ?? o.error));
    expect(outcomes.map((o) => [o.text, o.stored !== undefined])).toEqual([
      ["antes", true],
      ["a ningún chat", false],
      ["después", true],
    ]);
    expect((await stored()).slice(-2)).toEqual(["antes", "después"]);
  });
});

describe("the officer search", () => {
  async function found(q: string): Promise<string[]> {
    // Encoding is needed for accents, spaces and above all %, which would otherwise be read as the
    // start of an escape in the address.
    const reply = await server.call("GET", `/api/policias/buscar/?q=${encodeURIComponent(q)}`, {
      token: juan,
    });
    return (reply.json.policias as { nombre: string }[]).map((p) => p.nombre);
  }

  // The search runs as officer 1, which is why "Juan" finds nobody: the searcher is left out of
  // the results.
  it.each([
    ["without the accent", "Maria", ["María Fernanda"]],
    ["in capitals", "MARTÍNEZ", ["Luis Alberto"]],
    ["by a full name", "luis alberto martinez", ["Luis Alberto"]],
    ["by badge", "1002", ["María Fernanda"]],
    ["never the one who searches", "Juan", []],
  ])("finds officers %s", async (_name, q, names) => {
    expect(await found(q)).toEqual(names);
  });

  it("still takes % and _ literally", async () => {
    // Read as a LIKE pattern, %a% would match any name with an a in it, María Fernanda among them.
    // Taken literally, it matches no one.
    expect(await found("%a%")).toEqual([]);
  });
});
