// @vitest-environment node
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support";
import { staysQuiet, until } from "../src/testing/waits";

let server: TestServer;
let central: string;
let juan: string;
let maria: string;
/**
 * Sockets opened by the tests, the ones on servers of their own included; afterEach disconnects
 * and forgets them.
 */
const open: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  central = await server.dispatcher();
  // Plate 1001 signs in officer 1, and 1002 officer 2; the ids passed to phone() below must match
  // these tokens.
  juan = (await server.login("1001")).token;
  maria = (await server.login("1002")).token;
});

// A socket of the test before must be gone on the server too, or the next test's binding check passes early.
afterEach(async () => {
  // splice(0) empties the list as it hands over its items, so no socket is carried into the next
  // test.
  for (const socket of open.splice(0)) socket.disconnect();
  // These are the officers the tests sign in on the shared server.
  for (const id of [1, 2, 3]) await online(id, false);
});

afterAll(async () => {
  await server.close();
});

/**
 * Polls the console's state until the officer shows the wanted presence. An officer missing from
 * the list gives undefined, which equals neither true nor false, so the polling goes on instead of
 * passing.
 */
async function online(officerId: number, wanted = true): Promise<void> {
  await until(async () => {
    const { policias } = (await server.call("GET", "/dispatch/api/estado", { token: central })).json as {
      policias: { id: number; online: boolean }[];
    };
    return policias.find((p) => p.id === officerId)?.online === wanted;
  });
}

/** A phone's channel: connected, announced with `server_login`, and bound once the console sees it. */
async function phone(token: string, officerId: number): Promise<Socket> {
  // forceNew gives each socket a connection of its own, so cutting one leaves the others alone,
  // and without reconnection a cut stays visible as a cut.
  const socket = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
  // Listed before the wait below, so it is disconnected even if the officer never comes online.
  open.push(socket);
  // The client holds back events emitted before the connection is up and sends them once it is.
  socket.emit("server_login", token, "e");
  await online(officerId);
  return socket;
}

/**
 * The arguments of the next such event. With connection-state recovery the server adds, after them,
 * the event's place in what it keeps for a phone that comes back (the phone reads only the first).
 */
function next(socket: Socket, event: string): Promise<unknown[]> {
  // The listener is attached when next is called, not when its promise is awaited, so call it
  // before the action that triggers the event. An event that came earlier is lost, and one that
  // never comes leaves the test to its timeout.
  return new Promise((resolve) =>
    socket.once(event, (...args: unknown[]) => {
      // With [note, "offset"] the result is [note]. A lone argument stays even if it is a string,
      // and so does a last argument that is not a string, such as the details of a disconnect.
      const offset = args.at(-1);
      resolve(args.length > 1 && typeof offset === "string" ? args.slice(0, -1) : args);
    }),
  );
}

/**
 * Returns a live array that goes on growing after the call. Only the first argument is stored, so
 * the recovery offset never appears in it.
 */
function record(socket: Socket, event: string): unknown[] {
  const seen: unknown[] = [];
  socket.on(event, (payload: unknown) => seen.push(payload));
  return seen;
}

/**
 * Makes a new incident with officers 1 and 2 both assigned, so a test does not depend on incidents
 * left by earlier ones.
 */
async function sharedIncident(): Promise<number> {
  const created = await server.call("POST", "/dispatch/api/incidentes", {
    token: central,
    json: { lat: 17.99, lon: -92.94, direccion: "Calle 5", descripcion: "Prueba", tipo: 2 },
  });
  const id = (created.json.incidente as { id: number }).id;
  for (const policiaId of [1, 2]) {
    await server.call("POST", `/dispatch/api/incidentes/${id}/asignar`, {
      token: central,
      json: { policiaId },
    });
  }
  return id;
}

/**
 * Stores the note over HTTP and returns the server's record; a phone then announces that record on
 * its socket, in the two steps the tests below follow.
 */
async function note(token: string, incidenteId: number, policiaId: number, text: string): Promise<unknown> {
  const reply = await server.call("POST", "/api/observaciones/", {
    token,
    json: { id: null, incidenteId, policiaId, observacion: text },
  });
  return reply.json.observacion;
}

describe("notes and photos reach the other officers of the incident", () => {
  it("hands on the stored note, to the others only", async () => {
    const a = await phone(juan, 1);
    const b = await phone(maria, 2);
    const incident = await sharedIncident();
    const ownCopies = record(a, "client_new_obs");
    const stored = await note(juan, incident, 1, "Voy llegando");
    const received = next(b, "client_new_obs");
    a.emit("server_new_obs", stored);
    expect(await received).toEqual([stored]);
    // b has its copy by now, so the announcement was handled, and a heard nothing of it.
    expect(ownCopies).toEqual([]);
  });

  it("reaches the author's other phone too, but never the socket that announced it", async () => {
    const a = await phone(juan, 1);
    const tablet = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    open.push(tablet);
    tablet.emit("server_login", juan, "e");
    // The officer is online already through the first phone: the second is bound once the console's
    // orders to the officer reach it too.
    let heard = false;
    tablet.on("client_stop_camera", () => (heard = true));
    // An order sent before the tablet is bound does not reach it, so the order is repeated until
    // one is heard.
    await until(async () => {
      await server.call("POST", "/dispatch/api/policias/1/camara", {
        token: central,
        json: { accion: "detener" },
      });
      return heard;
    });
    const b = await phone(maria, 2);
    const incident = await sharedIncident();
    const announcer = record(a, "client_new_obs");
    const stored = await note(juan, incident, 1, "Desde el teléfono");
    const onTablet = next(tablet, "client_new_obs");
    const onColleague = next(b, "client_new_obs");
    a.emit("server_new_obs", stored);
    // Both listeners were attached before the announcement, so the order in which the two copies
    // arrive does not matter.
    expect(await Promise.all([onTablet, onColleague])).toEqual([[stored], [stored]]);
    expect(announcer).toEqual([]);
  });

  it("ignores an announcement of somebody else's note or of a made-up record", async () => {
    const a = await phone(juan, 1);
    const b = await phone(maria, 2);
    const incident = await sharedIncident();
    const theirs = (await note(maria, incident, 2, "Nota de María")) as { id: number };
    const got = record(b, "client_new_obs");
    a.emit("server_new_obs", theirs);
    // The id belongs to no stored note although the incident is real, so the record has to be
    // looked up and not taken as sent.
    a.emit("server_new_obs", { id: 99999, observacion: "inventada", incidente: { id: incident } });
    a.emit("server_new_obs", null);
    // The valid note goes last on the same socket. Since a socket's events are handled in order,
    // its arrival shows that the three before it were dealt with, and got may hold nothing else.
    const mine = await note(juan, incident, 1, "La buena");
    const received = next(b, "client_new_obs");
    a.emit("server_new_obs", mine);
    await received;
    expect(got).toEqual([mine]);
  });

  it("hands on an uploaded photo", async () => {
    const a = await phone(juan, 1);
    const b = await phone(maria, 2);
    const incident = await sharedIncident();
    const sharp = (await import("sharp")).default;
    // It has to be a real picture, since an upload is decoded before it is stored.
    const image = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } })
      .png()
      .toBuffer();
    const form = new FormData();
    form.append("upload_image", new Blob([new Uint8Array(image)]), "a.png");
    form.append("note_text", "");
    form.append("incidente_id", String(incident));
    form.append("policia_id", "1");
    // As with the notes, the upload goes over HTTP and the record it returns is what the socket
    // announces.
    const foto = (await server.call("POST", "/api/fotos/nueva/", { token: juan, body: form })).json.foto;
    const received = next(b, "client_new_photo");
    a.emit("server_new_photo", foto);
    expect(await received).toEqual([foto]);
  });
});

describe("chat messages", () => {
  it("reach the other member in the phone's own message shape", async () => {
    const a = await phone(juan, 1);
    const b = await phone(maria, 2);
    const received = next(b, "client_message");
    // The phone sends only the author's id and a timestamp of 1; the full name and the real time
    // expected below must be filled in by the server.
    a.emit("server_message", {
      chatID: 1,
      user: { id: 1 },
      message: "¿Dónde estás?",
      timestamp: 1,
      type: "elemento",
    });
    const [message] = (await received) as [Record<string, unknown>];
    expect(message).toMatchObject({
      chatID: 1,
      user: { id: 1, nombre_completo: "Juan Carlos Pérez López" },
      message: "¿Dónde estás?",
      type: "elemento",
    });
    // As Unix seconds this falls in 2020, so the 1 sent by the phone cannot have been kept.
    expect(message.timestamp).toBeGreaterThan(1_600_000_000);
    const { mensajes } = (await server.call("GET", "/api/chats/1/mensajes/", { token: maria })).json as {
      mensajes: { mensaje: string }[];
    };
    // Chat 1 is used by several tests, so only its latest message is compared.
    expect(mensajes.at(-1)?.mensaje).toBe("¿Dónde estás?");
  });

  it("are not delivered to a chat the sender is not in, nor under another author", async () => {
    const luis = (await server.login("1003")).token;
    const c = await phone(luis, 3);
    const b = await phone(maria, 2);
    const got = record(b, "client_message");
    // Luis is officer 3 but names officer 2 as the author, so the message is wrong both in its
    // chat and in its author.
    c.emit("server_message", {
      chatID: 1,
      user: { id: 2 },
      message: "intruso",
      timestamp: 1,
      type: "elemento",
    });
    // Two malformed payloads, a bare string and a message that is a number; the server must get
    // past both and still deliver what follows.
    c.emit("server_message", "no es un mensaje");
    c.emit("server_message", { chatID: 1, message: 5 });
    const a = await phone(juan, 1);
    const received = next(b, "client_message");
    a.emit("server_message", {
      chatID: 1,
      user: { id: 1 },
      message: "legítimo",
      timestamp: 1,
      type: "elemento",
    });
    await received;
    expect(got.map((m) => (m as { message: string }).message)).toEqual(["legítimo"]);
  });

  it("starts a chat and acknowledges its id; the same pair gets the same chat", async () => {
    const a = await phone(juan, 1);
    // emitWithAck resolves with the server's acknowledgement. The officer's id goes out as a
    // string inside a list.
    const first = await a.emitWithAck("server_start_chat", ["3"]);
    const again = await a.emitWithAck("server_start_chat", ["3"]);
    expect(first).toEqual({ chatID: expect.any(Number) });
    expect(again).toEqual(first);
    const { chats } = (await server.call("GET", "/api/policias/1/chats/", { token: juan })).json as {
      chats: { id: number; user: { id: number } }[];
    };
    // Seen from Juan's side, the chat's user is the other member, officer 3.
    expect(chats.find((c) => c.id === (first as { chatID: number }).chatID)?.user.id).toBe(3);
  });

  it("clears the unseen count on a seen mark", async () => {
    const a = await phone(juan, 1);
    const b = await phone(maria, 2);
    const received = next(b, "client_message");
    a.emit("server_message", { chatID: 1, user: {}, message: "hola", timestamp: 1, type: "elemento" });
    await received;
    // A missing chat counts as -1, which satisfies neither the check for more than zero nor the
    // wait for exactly zero.
    const unseen = async (): Promise<number> =>
      (
        (await server.call("GET", "/api/policias/2/chats/", { token: maria })).json.chats as {
          id: number;
          unseen: number;
        }[]
      ).find((c) => c.id === 1)?.unseen ?? -1;
    // Other tests also write to chat 1, so the exact count depends on what ran before.
    expect(await unseen()).toBeGreaterThan(0);
    // This mark is sent without an acknowledgement, so the count is polled until it drops.
    b.emit("server_seen_message", 1);
    await until(async () => (await unseen()) === 0);
  });
});

describe("session binding", () => {
  it("binds nothing for a forged token, and nothing after server_logout", async () => {
    // Header and claims are those of Juan's real token and only the signature is wrong, so nothing
    // but the signature check can tell them apart.
    const forged = `${juan.split(".").slice(0, 2).join(".")}.firma-falsa`;
    const intruder = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    open.push(intruder);
    const leaked = record(intruder, "client_message");
    intruder.emit("server_login", forged, "e");
    const a = await phone(juan, 1);
    const b = await phone(maria, 2);
    b.emit("server_logout", { id: 2 });
    // The logout must have taken effect before b speaks, or its message could still count as sent
    // by a signed-in officer.
    await online(2, false);
    const late = record(b, "client_message");
    const received = next(a, "client_message");
    b.emit("server_message", { chatID: 1, user: {}, message: "ya salí", timestamp: 1, type: "elemento" });
    // Sent after b's message to the same chat. The first message a receives being this one shows
    // that the earlier one was not passed on.
    await server.call("POST", "/dispatch/api/chats/1", {
      token: central,
      json: { message: "Central a 1001" },
    });
    expect(((await received)[0] as { message: string }).message).toBe("Central a 1001");
    expect(leaked).toEqual([]);
    expect(late).toEqual([]);
  });

  it("drops a socket from the officer's room when its token logs out, so the phone reconnects unbound", async () => {
    // A login of its own, so that the logout does not touch the shared token the other tests use.
    const token = (await server.login("1001")).token;
    const a = await phone(token, 1);
    const b = await phone(maria, 2);
    const late = record(a, "client_message");
    const cut = next(a, "disconnect");
    expect((await server.call("POST", "/api/logout/", { token, form: { a: "n" } })).status).toBe(200);
    // A closed transport is what the phone's channel reconnects after by itself; "io server
    // disconnect" would leave it down for the rest of the run.
    expect(await cut).toEqual(["transport close", expect.anything()]);
    // No other socket of officer 1 is open, so going offline means this one left the officer's
    // room.
    await online(1, false);
    b.emit("server_message", {
      chatID: 1,
      user: {},
      message: "¿sigues ahí?",
      timestamp: 1,
      type: "elemento",
    });
    // The acknowledgement comes after the message on the same socket, so by then the server has
    // handled that message and late would have had its chance to fill.
    await b.emitWithAck("server_start_chat", ["3"]);
    expect(late).toEqual([]);
  });

  it("drops a socket when its token expires", async () => {
    // The short lifetime applies to this server alone; the shared tokens keep theirs.
    const brief = await startTestServer({ tokenTtlSeconds: 1 });
    try {
      const { token } = await brief.login("1001");
      // Opened by hand because phone() connects to the shared server and polls that one for
      // presence.
      const socket = io(brief.url, { transports: ["websocket"], reconnection: false, forceNew: true });
      open.push(socket);
      // Attached before signing in: with a lifetime of one second the cut may follow soon after.
      const cut = next(socket, "disconnect");
      socket.emit("server_login", token, "e");
      expect((await cut)[0]).toBe("transport close");
    } finally {
      await brief.close();
    }
  });

  it("records no arrival on a closed incident", async () => {
    const a = await phone(juan, 1);
    const closed = await sharedIncident();
    await server.call("POST", `/dispatch/api/incidentes/${closed}/cerrar`, { token: central });
    // Within this test, open is an incident id and hides the list of sockets; phone() has already
    // put a into that list.
    const open = await sharedIncident();
    a.emit("server_elemento_arrival", { policia_id: 1, incidente_id: String(closed) });
    // Announced second on the same socket, so once this arrival is recorded, the one for the
    // closed incident has been handled as well.
    a.emit("server_elemento_arrival", { policia_id: 1, incidente_id: String(open) });
    await until(async () => ((await server.store.incidents.assignment(open, 1))?.timestamp_arrival ?? 0) > 0);
    // Zero means the assignment exists and has no arrival; a missing assignment would give
    // undefined and fail.
    expect((await server.store.incidents.assignment(closed, 1))?.timestamp_arrival).toBe(0);
    const timeline = (await server.call("GET", `/api/incidentes/${closed}/timeline/`, { token: juan })).json
      .timeline as { data_type: number }[];
    expect(timeline.filter((t) => t.data_type === 3)).toEqual([]);
  });

  it("records the first arrival of the officer's own assignment only", async () => {
    const a = await phone(juan, 1);
    const incident = await sharedIncident();
    // Officer 1's socket claims an arrival for officer 2, then names an invalid incident, and only
    // the third event is valid. Once that one is recorded, the two before it have been handled.
    a.emit("server_elemento_arrival", { policia_id: 2, incidente_id: String(incident) });
    a.emit("server_elemento_arrival", { policia_id: 1, incidente_id: "no-es-id" });
    a.emit("server_elemento_arrival", { policia_id: 1, incidente_id: String(incident) });
    // The same incident answers with the arrival of whoever asks, so the token decides whose time
    // is read.
    const arrival = async (token: string): Promise<number> =>
      (
        (await server.call("GET", `/api/incidentes/${incident}`, { token })).json.incidente as {
          timestamp_arrival: number;
        }
      ).timestamp_arrival;
    await until(async () => (await arrival(juan)) > 0);
    expect(await arrival(maria)).toBe(0);
  });
});

describe("what one socket may hold", () => {
  it("loses the transport when it has not signed in within the grace, and again after signing out", async () => {
    const strict = await startTestServer({ signInGraceMs: 300 });
    try {
      const idle = io(strict.url, { transports: ["websocket"], reconnection: false, forceNew: true });
      const signed = io(strict.url, { transports: ["websocket"], reconnection: false, forceNew: true });
      open.push(idle, signed);
      const idleCut = next(idle, "disconnect");
      const signedCut = record(signed, "disconnect");
      // The other socket never signs in. This one is already connecting while the login is
      // fetched, so the token must be back within the 300 ms grace.
      signed.emit("server_login", (await strict.login("1001")).token, "e");
      expect((await idleCut)[0]).toBe("transport close");
      // The wait is twice the grace, so a timer that signing in had failed to cancel would have
      // fired by its end.
      await staysQuiet(
        "a signed-in socket is kept past the grace: a cut that does not come has no signal",
        600,
      );
      expect(signedCut).toEqual([]);
      // Signing out puts the socket back under the grace, so it is cut again although its
      // connection was fine.
      const afterLogout = next(signed, "disconnect");
      signed.emit("server_logout", { id: 1 });
      expect((await afterLogout)[0]).toBe("transport close");
    } finally {
      await strict.close();
    }
  });
});

describe("dispatcher actions reach the phones", () => {
  it("assigns, closes and deletes with the record each officer would fetch", async () => {
    const a = await phone(juan, 1);
    const b = await phone(maria, 2);
    // Created without sharedIncident, because the assignment itself is the event under test and
    // must come after the listener.
    const created = await server.call("POST", "/dispatch/api/incidentes", {
      token: central,
      json: { lat: 17.98, lon: -92.93, direccion: "Av. Sur", descripcion: "Riña", tipo: 3, idExterno: "X-1" },
    });
    const id = (created.json.incidente as { id: number }).id;
    const assigned = next(a, "client_incident_assigned");
    await server.call("POST", `/dispatch/api/incidentes/${id}/asignar`, {
      token: central,
      json: { policiaId: 1 },
    });
    const [incident] = (await assigned) as [Record<string, unknown>];
    // Fetched with Juan's token, since the record holds values that differ between officers, such
    // as the arrival time.
    const fetched = (await server.call("GET", `/api/incidentes/${id}`, { token: juan })).json.incidente;
    expect(incident).toEqual(fetched);
    expect(incident.posicion).toMatchObject({ lat: 17.98, lon: -92.93 });

    // From here on both officers are assigned, so closing must reach both phones.
    await server.call("POST", `/dispatch/api/incidentes/${id}/asignar`, {
      token: central,
      json: { policiaId: 2 },
    });
    const closedA = next(a, "client_incident_closed");
    const closedB = next(b, "client_incident_closed");
    await server.call("POST", `/dispatch/api/incidentes/${id}/cerrar`, { token: central });
    for (const [closed] of [await closedA, await closedB]) {
      // Tests a single bit and ignores the others: 5 & 4 is 4 and passes, 3 & 4 is 0 and fails.
      expect(((closed as { estado: number }).estado & 4) !== 0).toBe(true);
    }

    const deleted = next(b, "client_incident_deleted");
    await server.call("DELETE", `/dispatch/api/incidentes/${id}`, { token: central });
    expect(((await deleted)[0] as { id: number }).id).toBe(id);
    expect((await server.call("GET", `/api/incidentes/${id}`, { token: maria })).status).toBe(404);
  });

  it("starts and stops the camera of one officer", async () => {
    const a = await phone(juan, 1);
    const start = next(a, "client_start_camera");
    await server.call("POST", "/dispatch/api/policias/1/camara", {
      token: central,
      json: { accion: "iniciar" },
    });
    // Only the order's arrival is checked, by the count of arguments next kept, and not what it
    // carries.
    expect(await start).toHaveLength(1);
    const stop = next(a, "client_stop_camera");
    await server.call("POST", "/dispatch/api/policias/1/camara", {
      token: central,
      json: { accion: "detener" },
    });
    expect(await stop).toHaveLength(1);
  });

  it("hands a console note to every assigned officer", async () => {
    const b = await phone(maria, 2);
    const incident = await sharedIncident();
    // No phone announces this note: the console's request alone must push it out to the assigned
    // officers.
    const received = next(b, "client_new_obs");
    await server.call("POST", `/dispatch/api/incidentes/${incident}/observaciones`, {
      token: central,
      json: { observacion: "Apoyo en camino" },
    });
    expect((await received)[0]).toMatchObject({
      observacion: "Apoyo en camino",
      user: { nombre: "Central" },
    });
  });
});

describe("a socket's events", () => {
  it("are handled in the order sent, though each waits for a database that answers them out of order", async () => {
    const own = await startTestServer({ engine: "postgres" });
    try {
      // These tokens come from this server, as the shared ones were issued by another.
      const [a, b] = [(await own.login("1001")).token, (await own.login("1002")).token];
      const central = await own.dispatcher();
      const made = await own.call("POST", "/dispatch/api/incidentes", {
        token: central,
        json: { lat: 17.99, lon: -92.94, direccion: "Calle 5", descripcion: "Orden", tipo: 2 },
      });
      const incident = Number((made.json.incidente as { id: number }).id);
      for (const policiaId of [1, 2]) {
        await own.call("POST", `/dispatch/api/incidentes/${incident}/asignar`, {
          token: central,
          json: { policiaId },
        });
      }
      // Stored one at a time, so the list is in the order of creation and can serve as the
      // expected order.
      const notes: { id: number }[] = [];
      for (let i = 0; i < 20; i += 1) {
        const reply = await own.call("POST", "/api/observaciones/", {
          token: a,
          json: { incidenteId: incident, policiaId: 1, observacion: `nota ${i}` },
        });
        notes.push(reply.json.observacion as { id: number });
      }
      // Returns without waiting for the binding; the acknowledgement below does that for the
      // receiver. The sender needs no wait, since its login goes ahead of its notes on the same
      // socket.
      const connect = (token: string) => {
        const socket = io(own.url, { transports: ["websocket"], forceNew: true, reconnection: false });
        open.push(socket);
        socket.emit("server_login", token);
        return socket;
      };
      const sender = connect(a);
      const receiver = connect(b);
      // The login was emitted first, so the answer to this event shows that it was handled and the
      // receiver is bound before the first note is announced.
      await receiver.emitWithAck("server_start_chat", ["1"]);
      const heard = record(receiver, "client_new_obs") as { id: number }[];
      // Each announcement reads its note from the pool of connections, whose answers come as they come.
      for (const note of notes) sender.emit("server_new_obs", note);
      // A lost note leaves the count short and lets the wait run out; a swapped pair passes here
      // and is caught by the comparison of ids.
      await until(async () => heard.length === notes.length);
      expect(heard.map((n) => n.id)).toEqual(notes.map((n) => n.id));
    } finally {
      await own.close();
    }
  });
});

describe("a phone whose connection dropped for a moment", () => {
  it("is recovered by the one process, signed in, with what it missed, once", async () => {
    const socket = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    open.push(socket);
    // Runs on every connection, so the socket also signs in again after it comes back, on top of
    // whatever the recovery restores.
    socket.on("connect", () => socket.emit("server_login", juan));
    await new Promise<void>((done) => socket.once("connect", () => done()));
    // The connect handler above emits the login first, so this acknowledgement shows that the
    // socket is bound.
    await socket.emitWithAck("server_start_chat", ["2"]);
    const b = await phone(maria, 2);
    const got = record(socket, "client_message") as { message: string }[];
    b.emit("server_message", { chatID: 1, message: "antes del corte" });
    // One delivered event is needed before the cut: on reconnecting, the client names the last
    // offset it saw, and the server replays what came after it.
    await until(async () => got.length === 1);

    const lost = new Promise<void>((done) => socket.once("disconnect", () => done()));
    // Closes the transport underneath. socket.disconnect() would announce a deliberate departure,
    // and such a session is not kept for recovery.
    socket.io.engine.close();
    await lost;
    b.emit("server_message", { chatID: 1, message: "durante el corte" });
    // Waits until the message is stored while the socket is still away, so it cannot arrive as an
    // ordinary live delivery.
    await until(async () => {
      const { mensajes } = (await server.call("GET", "/api/chats/1/mensajes/", { token: maria })).json as {
        mensajes: { mensaje: string }[];
      };
      return mensajes.at(-1)?.mensaje === "durante el corte";
    });
    // Automatic reconnection is off, so the return is started by hand, after the message has been
    // missed.
    socket.connect();
    await new Promise<void>((done) => socket.once("connect", () => done()));
    // True only when the server restored the earlier session; a plain new connection would leave
    // it false.
    expect(socket.recovered).toBe(true);
    await until(async () => got.length === 2);
    // A live message after the return shows that delivery goes on. The exact list below would also
    // reveal a double delivery caused by restoring the session and signing in again.
    b.emit("server_message", { chatID: 1, message: "después" });
    await until(async () => got.length === 3);
    expect(got.map((m) => m.message)).toEqual(["antes del corte", "durante el corte", "después"]);
  });
});
