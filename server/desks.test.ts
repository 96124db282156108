// @vitest-environment node
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DESK_NAMESPACE } from "./desks";
import { startTestServer, type TestServer } from "./test-support";

/**
 * One server and store serve the whole file, so rows written by one test are still there for the
 * next. Tests that look at activity therefore take a starting mark or look at the last entry.
 */
let server: TestServer;
let central: string;
/**
 * Sockets the tests opened, phones included; a socket not pushed here would stay connected after
 * its test.
 */
const open: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  central = await server.dispatcher();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none
  // and does not disconnect old ones again.
  for (const socket of open.splice(0)) socket.disconnect();
});

afterAll(async () => {
  await server.close();
});

/**
 * HTTP calls take the token with its "Bearer " prefix, while the socket handshake wants the bare
 * token: "Bearer abc" becomes "abc".
 */
const raw = (bearer: string): string => bearer.replace(/^Bearer /, "");

function desk(auth: Record<string, unknown>): Socket {
  // `forceNew` gives each call its own connection instead of sharing one per address, and without
  // reconnection a socket that was refused or cut stays that way, so its outcome can be asserted
  // once.
  const socket = io(`${server.url}${DESK_NAMESPACE}`, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    auth,
  });
  open.push(socket);
  return socket;
}

/** Whether the namespace let the socket in; the refusal's status when it did not. */
function outcome(socket: Socket): Promise<"in" | number> {
  // Whichever event comes first settles the promise. A connection failure that carries no status
  // gives -1, so an unreachable server cannot pass for a 401.
  return new Promise((resolve) => {
    socket.once("connect", () => resolve("in"));
    socket.once("connect_error", (error: Error & { data?: { status?: number } }) =>
      resolve(error.data?.status ?? -1),
    );
  });
}

/**
 * Returns a live array that goes on filling as events arrive. It has to be called before the
 * action under test, because earlier events are not recorded.
 */
function changes(socket: Socket): string[][] {
  const seen: string[][] = [];
  socket.on("console_cambio", (change: { que: string[] }) => seen.push(change.que));
  return seen;
}

/**
 * Polls every 10 ms for up to 5 seconds, since events and stored rows appear some time after the
 * call that causes them; the test fails if the check never turns true.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  await expect.poll(check, { timeout: 5000, interval: 10 }).toBe(true);
}

describe("the consoles' namespace", () => {
  // The missing, empty and numeric tokens are turned away before any verification; "abc.def.ghi"
  // is a non-empty string and so reaches the verifier. All four must end in the same 401.
  it.each([
    ["no token", {}],
    ["an empty token", { token: "" }],
    ["a token that is not one", { token: "abc.def.ghi" }],
    ["a number", { token: 7 }],
  ])("refuses a console with %s", async (_name, auth) => {
    expect(await outcome(desk(auth))).toBe(401);
  });

  it("refuses an officer's token: the phones have no part in it", async () => {
    // This token comes from a real sign-in, so the refusal is about whose token it is and not
    // about its form.
    const { token } = await server.login("1001");
    expect(await outcome(desk({ token }))).toBe(401);
  });

  it("lets in a console token, tells it what changed, and cuts it at the console's sign-out", async () => {
    // A sign-in of its own, because this test signs out and the shared `central` token must still
    // work in the tests below.
    const token = await server.dispatcher();
    const socket = desk({ token: raw(token) });
    expect(await outcome(socket)).toBe("in");
    // Listening starts before the incident is posted; otherwise its change could arrive unheard.
    const seen = changes(socket);
    await server.call("POST", "/dispatch/api/incidentes", {
      token,
      json: { lat: 17.99, lon: -92.94, direccion: "Calle 9", descripcion: "Prueba del canal" },
    });
    await until(() => seen.some((parts) => parts.includes("estado")));

    // The listener is in place before the sign-out, as the cut may arrive before the HTTP reply
    // does.
    const cut = new Promise<string>((resolve) => socket.once("disconnect", resolve));
    await server.call("POST", "/dispatch/api/logout", { token });
    // Socket.IO gives this reason when the server itself disconnects the socket; a dropped link
    // would give another, such as "transport close".
    expect(await cut).toBe("io server disconnect");
    // The same token is refused from then on.
    expect(await outcome(desk({ token: raw(token) }))).toBe(401);
  });

  it("answers the console's heartbeat", async () => {
    const socket = desk({ token: raw(central) });
    expect(await outcome(socket)).toBe("in");
    // The server acknowledges with no arguments, hence `undefined`. Without an answer in 2 seconds
    // the promise rejects and the test fails.
    await expect(socket.timeout(2000).emitWithAck("console_ping")).resolves.toBeUndefined();
  });

  it("tells of activity once it is committed", async () => {
    const socket = desk({ token: raw(central) });
    expect(await outcome(socket)).toBe("in");
    const seen = changes(socket);
    const { token } = await server.login("1001");
    const phone = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    open.push(phone);
    // Emitted without waiting for the connection: the client buffers it and sends it once
    // connected.
    phone.emit("server_login", token, "e");
    await until(() => seen.some((parts) => parts.includes("actividad")));
    // Read straight after the notice, with no polling: when a console hears of activity, the row
    // must already be there to read.
    const { actividad } = await server.store.activity.since(0);
    expect(actividad.at(-1)?.event).toBe("online");
  });
});

describe("the activity the console reads of chats", () => {
  it("keeps the text of the central's conversations and only the fact of the officers' own", async () => {
    const juan = await server.login("1001");
    const luis = await server.login("1003");
    const juanId = Number(juan.usuario["id"]);
    const luisId = Number(luis.usuario["id"]);
    const phone = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    open.push(phone);
    phone.emit("server_login", juan.token, "e");
    const between = await server.store.chats.start(juanId, luisId);
    const withCentral = await server.store.chats.start(await server.store.officers.centralId(), juanId);
    // Marks where the activity stands now. The phone's sign-in may still add an entry after it,
    // which is why the check below filters on "message".
    const { ultimo } = await server.store.activity.since(0);
    // The order of these two sends decides which payload is `messages[0]` and which is
    // `messages[1]`.
    phone.emit("server_message", { chatID: between, message: "Solo entre nosotros" });
    phone.emit("server_message", { chatID: withCentral, message: "Para la central" });
    let messages: Record<string, unknown>[] = [];
    // Each poll reads again from the same mark and replaces the list, so nothing is counted twice
    // while waiting for both messages.
    await until(async () => {
      const { actividad } = await server.store.activity.since(ultimo);
      messages = actividad.filter((a) => a.event === "message").map((a) => a.payload);
      return messages.length === 2;
    });
    expect(messages[0]).not.toHaveProperty("message");
    expect(messages[0]).toMatchObject({ chatID: between, to: luisId, user: { id: juanId } });
    // Searches the whole payload, so the text would also be caught under another key or nested
    // deeper.
    expect(JSON.stringify(messages[0])).not.toContain("Solo entre nosotros");
    expect(messages[1]).toMatchObject({ chatID: withCentral, message: "Para la central" });
  });
});

describe("the activity the console reads back", () => {
  it("leaves out the text of a chat between officers kept by an older server", async () => {
    const central = await server.dispatcher();
    const { ultimo } = await server.store.activity.since(0);
    // Recorded straight into the store, text included, without passing through the channel. What
    // is tested is therefore the removal on reading, not the one on sending.
    server.store.activity.record("message", {
      chatID: 1,
      user: { id: 1 },
      to: 3,
      message: "Entre elementos",
    });
    server.store.activity.record("message", {
      chatID: 2,
      user: { id: 1 },
      to: await server.store.officers.centralId(),
      message: "A la central",
    });
    const { actividad } = (
      await server.call("GET", `/dispatch/api/actividad?desde=${ultimo}`, { token: central })
    ).json as { actividad: { payload: Record<string, unknown> }[] };
    // A key left out of the JSON reads back as `undefined`; the text addressed to the central's id
    // survives.
    expect(actividad.map((a) => a.payload["message"])).toEqual([undefined, "A la central"]);
    expect(actividad[0]?.payload).toMatchObject({ chatID: 1, user: { id: 1 }, to: 3 });
  });
});

describe("the console's unread counts", () => {
  it("counts what each officer wrote to the central until the console reads the conversation", async () => {
    const juan = await server.login("1001");
    const juanId = Number(juan.usuario["id"]);
    // Here `central` is the central's numeric id among the officers, not the token of the same
    // name at the top.
    const central = await server.store.officers.centralId();
    const chatId = await server.store.chats.start(central, juanId);
    // Opening the conversation first brings the count to zero, whatever earlier tests or the
    // starting data left unread.
    await server.call("GET", `/dispatch/api/chats/${juanId}`, { token: await server.dispatcher() });
    const unread = async () => {
      const { policias } = (
        await server.call("GET", "/dispatch/api/estado", { token: await server.dispatcher() })
      ).json as { policias: { id: number; sin_leer: number }[] };
      // An officer absent from the list gives `undefined`, which fails the comparison with 0
      // instead of passing as "nothing unread".
      return policias.find((p) => p.id === juanId)?.sin_leer;
    };
    expect(await unread()).toBe(0);
    await server.store.chats.addMessage(chatId, juanId, "Uno");
    await server.store.chats.addMessage(chatId, juanId, "Dos");
    // What the central writes is not unread by the central.
    await server.store.chats.addMessage(chatId, central, "Tres");
    // Three messages were added, but the third is the central's own, so two remain.
    expect(await unread()).toBe(2);
    // The read itself is what clears the count; no separate call marks the messages as seen.
    await server.call("GET", `/dispatch/api/chats/${juanId}`, { token: await server.dispatcher() });
    expect(await unread()).toBe(0);
  });
});
