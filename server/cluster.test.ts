// @vitest-environment node
import sharp from "sharp";
import { io, type Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DISPATCH } from "./app";
import { sha1Hex } from "./auth";
import { startNode, startProxy, type Node, type Proxy } from "./cluster-support";
import { databaseFor } from "./store-support";
import { startRedis, type RunningService } from "./test-services";
import { until as waitUntil } from "../src/testing/waits";

/**
 * Given to the nodes as JWT_SECRET, so a token obtained through one is accepted by another;
 * several tests sign in on A and use the token on B.
 */
const SECRET = "secreto-compartido-de-la-prueba-de-nodos";

let redis: RunningService;
let databaseUrl: string;
let a: Node;
let b: Node;
let proxy: Proxy;
/**
 * The sockets opened by `phone` and `viaLater` are kept here so that `afterAll` can close them
 * even when a test fails before its own disconnects.
 */
const sockets: Socket[] = [];

/** A request through the proxy to the node named (or to whichever is up). */
async function call(
  node: string,
  method: string,
  path: string,
  options: { token?: string; json?: unknown; form?: Record<string, string>; body?: FormData } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  // The cookie is a preference, not a guarantee: the proxy tries the named node first and then the
  // others, so a call to "a" after A has died is answered by B.
  const headers: Record<string, string> = { cookie: `nodo=${node}` };
  // Sent as given: an officer's token goes bare, while `dispatcher` returns its value with "Bearer
  // " already in front.
  if (options.token !== undefined) headers.authorization = options.token;
  let body: BodyInit | undefined = options.body;
  // Only JSON needs its content type set by hand; for a form or a FormData, `fetch` derives it
  // from the body, including the multipart boundary.
  if (options.json !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(options.json);
  }
  if (options.form) body = new URLSearchParams(options.form);
  const response = await fetch(`${proxy.url}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  // Read as text first, so that a reply that does not parse leaves `json` empty instead of failing
  // the call; the status is still returned.
  const text = await response.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Not every reply is JSON (a photo, the bare 0 of a refused sign-in).
  }
  return { status: response.status, json };
}

/**
 * The password travels as its SHA-1 in hex, in a form-encoded body. A reply without a token yields
 * the string "undefined", so a refused sign-in only shows in the next step that uses it.
 */
async function signIn(node: string, badge: string): Promise<string> {
  const reply = await call(node, "POST", "/api/login/", {
    form: { user: badge, pass: sha1Hex(DEFAULT_DEMO_PASSWORD) },
  });
  return String(reply.json.token);
}

async function dispatcher(node: string): Promise<string> {
  return `Bearer ${String((await call(node, "POST", "/dispatch/api/login", { json: DEFAULT_DISPATCH })).json.token)}`;
}

/** A phone's channel through the proxy to the node named, signed in as it does on every connect. */
async function phone(node: string, token: string): Promise<Socket> {
  // With WebSocket alone there is no polling phase, so a channel is one upgraded connection on one
  // node. The cookie goes out again on a reconnect, which therefore asks for the same node and
  // lands on the other only if that one is down. The short delays keep the failover quick.
  const socket = io(proxy.url, {
    transports: ["websocket"],
    extraHeaders: { cookie: `nodo=${node}` },
    reconnectionDelay: 100,
    reconnectionDelayMax: 500,
  });
  sockets.push(socket);
  // This listener stays for later reconnects, and being registered before the one below it sends
  // the sign-in ahead of the acknowledged event that confirms it.
  socket.on("connect", () => socket.emit("server_login", token));
  await new Promise<void>((done) => socket.once("connect", () => done()));
  // Signed in once the server answers what a signed-in socket alone is answered.
  await socket.timeout(5000).emitWithAck("server_start_chat", ["4"]);
  return socket;
}

/** Every payload of the event the socket receives from now on. */
function heard(socket: Socket, event: string): Record<string, unknown>[] {
  // The array goes on growing after it is returned, so a test calls this before the action it
  // wants to observe and then waits on the length.
  const seen: Record<string, unknown>[] = [];
  socket.on(event, (payload: Record<string, unknown>) => seen.push(payload));
  return seen;
}

/** A message passed on between processes goes through Redis: it is given longer than one process's own. */
const until = (check: () => boolean | Promise<boolean>): Promise<void> => waitUntil(check, 10_000);

/**
 * Creates the incident and assigns the officers one after another through the same node, so the
 * assignments have been answered by the time the id is returned.
 */
async function incidentFor(node: string, central: string, officers: number[]): Promise<number> {
  const made = await call(node, "POST", "/dispatch/api/incidentes", {
    token: central,
    json: { lat: 17.99, lon: -92.94, direccion: "Calle 5", descripcion: "Entre nodos", tipo: 2 },
  });
  const id = Number((made.json.incidente as { id: number }).id);
  for (const policiaId of officers) {
    await call(node, "POST", `/dispatch/api/incidentes/${id}/asignar`, {
      token: central,
      json: { policiaId },
    });
  }
  return id;
}

beforeAll(async () => {
  // Redis and the database come first because the nodes need their URLs, and the proxy last
  // because it needs the ports the nodes chose.
  redis = await startRedis();
  ({ databaseUrl } = (await databaseFor("postgres")) as { databaseUrl: string });
  // Both start at once on a new database: one makes and seeds it, the other waits and finds it done.
  [a, b] = await Promise.all(
    ["a", "b"].map((name) => startNode({ name, databaseUrl, redisUrl: redis.url, secret: SECRET })),
  );
  proxy = await startProxy([a!, b!]);
}, 60_000);

afterAll(async () => {
  // Clients go first so that they do not try to reconnect while the rest closes, and Redis goes
  // last because the nodes use it until they exit. Stopping a node that a test already ended
  // returns at once, and the `?.` covers a setup that failed halfway.
  for (const socket of sockets) socket.disconnect();
  await proxy?.close();
  await Promise.all([a?.stop(), b?.stop()]);
  await redis?.stop();
});

describe("two server processes behind a proxy", () => {
  it("seed a new database once, though both started at once", async () => {
    const central = await dispatcher("a");
    // The console's token comes from A and is used on B.
    const status = (await call("b", "GET", "/dispatch/api/estado", { token: central })).json as {
      policias: unknown[];
      tipos_incidentes: unknown[];
    };
    expect(status.policias).toHaveLength(3);
    expect(status.tipos_incidentes).toHaveLength(9);
  });

  it("hand an officer on A the notes, photos and messages of one on B, live, and the console sees both", async () => {
    const [juan, maria] = [await signIn("a", "1001"), await signIn("b", "1002")];
    const onA = await phone("a", juan);
    const onB = await phone("b", maria);
    // `routed` holds the node that really took the connection, not the one asked for. Without this
    // check both phones could sit on one process and the rest would prove nothing about two.
    expect(proxy.routed.filter((r) => r.path.startsWith("/socket.io/")).map((r) => r.node)).toEqual(
      expect.arrayContaining(["a", "b"]),
    );
    const central = await dispatcher("a");
    const incident = await incidentFor("a", central, [1, 2]);

    const notes = heard(onB, "client_new_obs");
    // The note is stored over HTTP first; the reply, with the id the server gave it, is what the
    // phone then announces on its channel.
    const note = (
      await call("a", "POST", "/api/observaciones/", {
        token: juan,
        json: { incidenteId: incident, policiaId: 1, observacion: "Desde el nodo A" },
      })
    ).json.observacion as { id: number };
    onA.emit("server_new_obs", note);
    await until(() => notes.length === 1);
    expect(notes[0]).toMatchObject({ id: note.id, observacion: "Desde el nodo A" });

    const photos = heard(onA, "client_new_photo");
    const form = new FormData();
    form.set("incidente_id", String(incident));
    form.set("policia_id", "2");
    const png = await sharp({ create: { width: 30, height: 20, channels: 3, background: "#225588" } })
      .png()
      .toBuffer();
    form.set("upload_image", new Blob([png], { type: "image/png" }), "foto.png");
    const foto = (await call("b", "POST", "/api/fotos/nueva/", { token: maria, body: form })).json.foto as {
      id: number;
    };
    onB.emit("server_new_photo", foto);
    await until(() => photos.length === 1);
    expect(photos[0]).toMatchObject({ id: foto.id });
    // Uploaded through B and fetched through A. The nodes have separate data directories, so A
    // cannot simply find the file on its own disk.
    const picture = await fetch(`${proxy.url}/media/imagenes_incidentes/${foto.id}_thumb.jpg`, {
      headers: { cookie: "nodo=a" },
    });
    expect([picture.status, picture.headers.get("content-type")]).toEqual([200, "image/jpeg"]);

    const chatID = (await onA.emitWithAck("server_start_chat", ["2"])) as { chatID: number };
    const toMaria = heard(onB, "client_message");
    const toJuan = heard(onA, "client_message");
    onA.emit("server_message", {
      chatID: chatID.chatID,
      user: 1,
      message: "¿Me copias?",
      timestamp: 0,
      type: "elemento",
    });
    await until(() => toMaria.length === 1);
    onB.emit("server_message", {
      chatID: chatID.chatID,
      user: 2,
      message: "Fuerte y claro",
      timestamp: 0,
      type: "elemento",
    });
    await until(() => toJuan.length === 1);
    expect([toMaria[0]?.message, toJuan[0]?.message]).toEqual(["¿Me copias?", "Fuerte y claro"]);

    // Officer 1 is connected to A and officer 2 to B, so either node gives this list only if it
    // also counts the sockets of the other.
    for (const node of ["a", "b"]) {
      const status = (await call(node, "GET", "/dispatch/api/estado", { token: await dispatcher(node) }))
        .json as {
        policias: { id: number; online: boolean }[];
      };
      expect(status.policias.filter((p) => p.online).map((p) => p.id)).toEqual([1, 2]);
    }
    const activity = (await call("b", "GET", "/dispatch/api/actividad", { token: central })).json as {
      actividad: { event: string }[];
    };
    // Only containment is checked, since the log also holds whatever else the shared deployment
    // has recorded.
    expect(activity.actividad.map((e) => e.event)).toEqual(
      expect.arrayContaining(["note", "photo", "message"]),
    );
    onA.disconnect();
    onB.disconnect();
  });

  it("bring an assignment made on A to a phone on B, and cut on A the socket of a token signed out on B", async () => {
    const luis = await signIn("a", "1003");
    const onB = await phone("b", luis);
    const assigned = heard(onB, "client_incident_assigned");
    const incident = await incidentFor("a", await dispatcher("a"), [3]);
    await until(() => assigned.length === 1);
    expect(assigned[0]).toMatchObject({ id: incident });

    const onA = await phone("a", luis);
    // Listens before the sign-out is sent, so a disconnection that arrives ahead of the HTTP reply
    // is not missed.
    const cut = new Promise<void>((done) => onA.once("disconnect", () => done()));
    expect((await call("b", "POST", "/api/logout/", { token: luis })).status).toBe(200);
    await cut;
    onA.disconnect();
    onB.disconnect();
  });

  it("count an officer's budget over every process, and keep two of an officer's sockets in all", async () => {
    const luis = await signIn("a", "1003");
    const [first, second] = [await phone("a", luis), await phone("b", luis)];
    const juan = await signIn("b", "1001");
    const listener = await phone("b", juan);
    const chat = ((await first.emitWithAck("server_start_chat", ["1"])) as { chatID: number }).chatID;
    const got = heard(listener, "client_message");
    // 25 messages through each process make 50. Neither process alone sees more than 30, so
    // separate budgets would let all 50 through, while a shared one stops at 30.
    for (let i = 0; i < 25; i += 1) {
      first.emit("server_message", { chatID: chat, message: `a${i}` });
      second.emit("server_message", { chatID: chat, message: `b${i}` });
    }
    // An acknowledged event after the burst on each socket: each process has counted its part.
    await Promise.all([first, second].map((s) => s.emitWithAck("server_start_chat", ["1"])));
    // A console message through each process comes after what that process accepted before it.
    const central = await dispatcher("a");
    for (const node of ["a", "b"]) {
      await call(node, "POST", "/dispatch/api/chats/1", { token: central, json: { message: `fin ${node}` } });
    }
    await until(() => got.filter((m) => String(m.message).startsWith("fin ")).length === 2);
    // 30 in 10 s, whichever process each came through.
    expect(got.filter((m) => m.chatID === chat)).toHaveLength(30);

    const third = await phone("b", luis);
    // The third socket opens on B, yet the one that must close is the oldest, held by A: the limit
    // of two spans the processes.
    await until(() => !first.connected);
    expect([second.connected, third.connected]).toEqual([true, true]);
    for (const s of [first, second, third, listener]) s.disconnect();
  });
});

describe("a process that dies or stops", () => {
  it("loses no acknowledged write when killed with SIGKILL mid-burst, and its phones are back on the other within seconds", async () => {
    const [juan, maria, luis] = [
      await signIn("a", "1001"),
      await signIn("b", "1002"),
      await signIn("a", "1003"),
    ];
    const onA = await phone("a", juan);
    const onB = await phone("b", maria);
    // A phone on A that will not come back after A dies.
    const gone = await phone("a", luis);
    // `phone` opens sockets that reconnect, so this is switched off afterwards on the manager.
    // Officer 3 then stays away, which the presence check further down relies on.
    gone.io.reconnection(false);
    const incident = await incidentFor("b", await dispatcher("b"), [1, 2]);
    const chat = ((await onA.emitWithAck("server_start_chat", ["2"])) as { chatID: number }).chatID;
    const received = heard(onB, "client_message");
    const acknowledged: number[] = [];
    let killedAt = 0;
    // Started without awaiting it, so that the listener for the reconnection can be set up while
    // the burst is still running.
    const notes = (async () => {
      for (let i = 0; i < 25; i += 1) {
        onA.emit("server_message", { chatID: chat, message: `ráfaga ${i}` });
        try {
          const reply = await call("a", "POST", "/api/observaciones/", {
            token: juan,
            json: { incidenteId: incident, policiaId: 1, observacion: `nota ${i}` },
          });
          // Only a 200 counts as acknowledged; these ids are the ones that must be found in the
          // database later.
          if (reply.status === 200) acknowledged.push(Number((reply.json.observacion as { id: number }).id));
        } catch {
          // The process went away with the request: it was never acknowledged.
        }
        // Eleven notes (0 to 10) have been tried on A by now. `kill` returns once the process has
        // exited, so the proxy passes the 14 left to B although they still name A.
        if (i === 10) {
          killedAt = Date.now();
          await a.kill();
        }
      }
    })();
    // The first connection happened inside `phone`, so the next "connect" is the return after the
    // kill.
    const back = new Promise<number>((done) => onA.once("connect", () => done(Date.now())));
    await notes;
    const reconnectedAt = await back;
    // Signed in again on B: the phone's first event there is answered.
    await onA.timeout(5000).emitWithAck("server_start_chat", ["2"]);
    const signedInAt = Date.now();
    // The phone's cookie still names A; the proxy chose B because A has exited.
    expect(proxy.routed.at(-1)?.node).toBe("b");

    const stored = (await call("b", "GET", `/api/incidentes/${incident}/observaciones/`, { token: maria }))
      .json.observaciones as { id: number }[];
    // An empty list would satisfy the containment check that follows, so a minimum is required
    // first.
    expect(acknowledged.length).toBeGreaterThanOrEqual(10);
    expect(stored.map((n) => n.id)).toEqual(expect.arrayContaining(acknowledged));
    const messages = (await call("b", "GET", `/api/chats/${chat}/mensajes/`, { token: maria })).json
      .mensajes as {
      mensaje: string;
    }[];
    // Whatever was delivered must be stored. The texts are numbered and therefore distinct, so a
    // set smaller than the list would mean one was delivered twice.
    expect(messages.map((m) => m.mensaje)).toEqual(expect.arrayContaining(received.map((m) => m.message)));
    expect(new Set(received.map((m) => m.message)).size).toBe(received.length);

    // The console on B no longer counts the phones A held, and does not wait for A to say so.
    const asked = Date.now();
    const status = (await call("b", "GET", "/dispatch/api/estado", { token: await dispatcher("b") }))
      .json as {
      policias: { id: number; online: boolean }[];
    };
    // Includes the console's sign-in as well as the status request; it is printed, not asserted.
    const presence = Date.now() - asked;
    expect(status.policias.filter((p) => p.online).map((p) => p.id)).toEqual([1, 2]);

    // What B's phones write now reaches the phone that came over from A.
    const relayed = heard(onA, "client_new_obs");
    const note = (
      await call("b", "POST", "/api/observaciones/", {
        token: maria,
        json: { incidenteId: incident, policiaId: 2, observacion: "¿Sigues ahí?" },
      })
    ).json.observacion as { id: number };
    onB.emit("server_new_obs", note);
    await until(() => relayed.length === 1);
    process.stdout.write(
      `  A killed: back on B after ${reconnectedAt - killedAt} ms, signed in after ${signedInAt - killedAt} ms; ` +
        `${acknowledged.length} notes acknowledged, ${received.length} of 25 messages delivered, ` +
        `${messages.filter((m) => m.mensaje.startsWith("ráfaga")).length} stored; the console's status on B ` +
        `without A's phones in ${presence} ms\n`,
    );
    onA.disconnect();
    onB.disconnect();
    gone.disconnect();
  });

  it("hands a phone that was on a process stopped gracefully what it missed, once, through recovery", async () => {
    // A was killed in the test before and this one stops B, so a third process joins the same
    // database and Redis. The order of these tests matters.
    const c = await startNode({ name: "c", databaseUrl, redisUrl: redis.url, secret: SECRET });
    const later = await startProxy([b, c]);
    try {
      // Unlike `phone`, it does not reconnect by itself, so the test decides when the phone
      // returns, and it does not wait for the sign-in: the acknowledged events below do that.
      const viaLater = (node: string, token: string) => {
        const socket = io(later.url, {
          transports: ["websocket"],
          extraHeaders: { cookie: `nodo=${node}` },
          reconnection: false,
        });
        sockets.push(socket);
        socket.on("connect", () => socket.emit("server_login", token));
        return new Promise<Socket>((done) => socket.once("connect", () => done(socket)));
      };
      const [juan, maria] = [await signIn("b", "1001"), await signIn("b", "1002")];
      const onB = await viaLater("b", juan);
      const onC = await viaLater("c", maria);
      await onB.emitWithAck("server_start_chat", ["2"]);
      const chat = ((await onC.emitWithAck("server_start_chat", ["1"])) as { chatID: number }).chatID;
      const toJuan = heard(onB, "client_message");
      // A first message gives the phone its place in what the deployment keeps.
      onC.emit("server_message", { chatID: chat, message: "antes" });
      // This must arrive before B stops: the offset that came with it is what the phone presents
      // on its return to ask for later events.
      await until(() => toJuan.length === 1);

      const lost = new Promise<string>((done) => onB.once("disconnect", (reason) => done(reason)));
      await b.stop();
      // A socket the server had disconnected on purpose would report another reason and could not
      // recover its session.
      expect(await lost).toBe("transport close");
      for (const text of ["mientras 1", "mientras 2", "mientras 3"])
        onC.emit("server_message", { chatID: chat, message: text });
      // Waits until the last message is stored while the phone is still away, so it has really
      // missed them. It uses `later` directly because `call` goes through the first proxy, which
      // does not know C.
      await until(async () => {
        const reply = await fetch(`${later.url}/api/chats/${chat}/mensajes/`, {
          headers: { cookie: "nodo=c", authorization: maria },
        });
        const { mensajes } = (await reply.json()) as { mensajes: { mensaje: string }[] };
        return mensajes.some((m) => m.mensaje === "mientras 3");
      });
      onB.connect();
      await new Promise<void>((done) => onB.once("connect", () => done()));
      expect(onB.recovered).toBe(true);
      // One message from before and three missed make 4. With `>=`, a duplicate does not stall the
      // wait but fails the exact comparison below.
      await until(() => toJuan.length >= 4);
      // One more round trip, so that a repeat sent before this answer has arrived when the list is
      // compared.
      await onB.emitWithAck("server_start_chat", ["2"]);
      expect(toJuan.map((m) => m.message)).toEqual(["antes", "mientras 1", "mientras 2", "mientras 3"]);
      onB.disconnect();
      onC.disconnect();
    } finally {
      // `afterAll` knows neither this proxy nor C, so they are closed here even when an
      // expectation fails.
      await later.close();
      await c.stop();
    }
  });
});
