// @vitest-environment node
import { io, type Socket } from "socket.io-client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support";
import { staysQuiet, until } from "../src/testing/waits";

/**
 * Checks two things a dispatcher sees: the label named when a form is refused, and the activity
 * feed's account of officers coming online and going offline. One server and one dispatcher's
 * token serve the whole file. Sockets a test opens are gathered in a shared list and disconnected
 * after that test, before the server closes.
 */
let server: TestServer;
let central: string;
const open: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer();
  central = await server.dispatcher();
});
afterEach(() => {
  // splice(0) empties the list while handing its sockets over, so the next test starts with none.
  for (const socket of open.splice(0)) socket.disconnect();
});
afterAll(async () => {
  await server.close();
});

describe("what the console is told of a refused form", () => {
  // Each row holds the test's name, the path, the body and the label expected. A lat of 95 is past
  // the 90 degrees a latitude can reach, so the reply must be a 400 naming "Latitud".
  it.each<[string, string, unknown, string]>([
    [
      "an incident's latitude",
      "/dispatch/api/incidentes",
      { lat: 95, lon: 0, direccion: "x", descripcion: "x" },
      "Latitud",
    ],
    [
      "an incident without an address",
      "/dispatch/api/incidentes",
      { lat: 1, lon: 0, descripcion: "x" },
      "Dirección",
    ],
    [
      "an incident's category",
      "/dispatch/api/incidentes",
      { lat: 1, lon: 0, direccion: "x", descripcion: "x", tipo: "a" },
      "Categoría",
    ],
    ["an assignment without an officer", "/dispatch/api/incidentes/1/asignar", {}, "Elemento"],
    ["an empty note", "/dispatch/api/incidentes/1/observaciones", { observacion: "" }, "Nota"],
    ["an alert's kind", "/dispatch/api/alertas", { tipo: "x", lat: 1, lon: 1, datos: {} }, "Tipo"],
  ])("names the field by its label: %s", async (_name, path, json, label) => {
    const reply = await server.call("POST", path, { token: central, json });
    expect([reply.status, reply.json.errorMessage]).toEqual([
      400,
      `El campo "${label}" falta o no es válido.`,
    ]);
  });

  it("names the sign-in's fields too", async () => {
    const reply = await server.call("POST", "/dispatch/api/login", { json: { user: "central" } });
    expect(reply.json.errorMessage).toBe('El campo "Contraseña" falta o no es válido.');
  });
});

describe("the console's activity", () => {
  // Reads the feed from its start and keeps only the two connection events, so entries of other
  // kinds cannot upset the counts.
  const activity = async () =>
    (
      (await server.call("GET", "/dispatch/api/actividad?desde=0", { token: central })).json.actividad as {
        event: string;
        payload: { policiaId?: number };
      }[]
    ).filter((a) => a.event === "online" || a.event === "offline");

  const connect = () => {
    // forceNew gives each call its own connection, and without reconnection a dropped socket stays
    // gone, so the test controls how many are open.
    const socket = io(server.url, { transports: ["websocket"], forceNew: true, reconnection: false });
    open.push(socket);
    return socket;
  };

  it("tells of an officer's connection once, however often and on however many sockets the phone announces it", async () => {
    const { token } = await server.login("1002");
    const first = connect();
    const second = connect();
    first.emit("server_login", token);
    first.emit("server_login", token);
    second.emit("server_login", token);
    first.emit("server_login", token);
    await until(async () => (await activity()).length > 0);
    // The wait above ends at the first event; this pause gives a wrongly repeated one time to show
    // before the feed is compared.
    await staysQuiet("a sign-in of an officer already online is answered with nothing to wait on", 200);
    expect(await activity()).toEqual([
      expect.objectContaining({ event: "online", payload: { policiaId: 2 } }),
    ]);

    // With two sockets signed in, losing the first must leave the officer online; only the loss of
    // the second adds "offline".
    first.disconnect();
    await staysQuiet("one socket of two gone tells the console nothing: there is nothing to wait on", 200);
    expect((await activity()).map((a) => a.event)).toEqual(["online"]);
    second.disconnect();
    await until(async () => (await activity()).length === 2);
    expect((await activity()).map((a) => a.event)).toEqual(["online", "offline"]);
  });
});
