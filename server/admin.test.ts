// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support";

let server: TestServer;
let central: string;

beforeAll(async () => {
  server = await startTestServer({ dispatch: { user: "central", password: "central" } });
  central = await server.dispatcher();
});

afterAll(async () => {
  await server.close();
});

describe("dispatcher sign-in", () => {
  it.each([
    [{ user: "central", password: "otra" }, 401],
    [{ user: "otro", password: "central" }, 401],
    [{ user: "central" }, 400],
  ])("refuses %j", async (json, status) => {
    const reply = await server.call("POST", "/dispatch/api/login", { json });
    expect(reply.status).toBe(status);
    expect(reply.json.errorMessage).toEqual(expect.any(String));
  });

  it("guards the console's API with its own token, not an officer's", async () => {
    const officer = (await server.login("1001")).token;
    expect((await server.call("GET", "/dispatch/api/estado")).status).toBe(401);
    expect((await server.call("GET", "/dispatch/api/estado", { token: `Bearer ${officer}` })).status).toBe(
      401,
    );
    expect((await server.call("GET", "/dispatch/api/estado", { token: central })).status).toBe(200);
  });

  it("ends the console session on logout", async () => {
    const token = await server.dispatcher();
    await server.call("POST", "/dispatch/api/logout", { token });
    expect((await server.call("GET", "/dispatch/api/estado", { token })).status).toBe(401);
  });
});

describe("incidents from the console", () => {
  it("puts a zone around the position when none is given", async () => {
    const reply = await server.call("POST", "/dispatch/api/incidentes", {
      token: central,
      json: { lat: 17.99, lon: -92.94, direccion: "Centro", descripcion: "Prueba", idExterno: "  " },
    });
    expect(reply.status).toBe(200);
    const incident = reply.json.incidente as { idExterno: unknown; posicion: Record<string, number> };
    expect(incident.idExterno).toBeNull();
    expect(incident.posicion.minlat).toBeLessThan(17.99);
    expect(incident.posicion.maxlon).toBeGreaterThan(-92.94);
  });

  it.each([
    ["a latitude off the globe", { lat: 95, lon: 0, direccion: "x", descripcion: "x" }],
    [
      "a position outside its zone",
      { lat: 17.99, lon: -92.94, minlat: 18, direccion: "x", descripcion: "x" },
    ],
    ["no address", { lat: 17.99, lon: -92.94, descripcion: "x" }],
    ["a position as text", { lat: "norte", lon: -92.94, direccion: "x", descripcion: "x" }],
  ])("refuses an incident with %s and stores nothing", async (_case, json) => {
    const before = (
      (await server.call("GET", "/dispatch/api/estado", { token: central })).json.incidentes as unknown[]
    ).length;
    const reply = await server.call("POST", "/dispatch/api/incidentes", { token: central, json });
    expect(reply.status).toBe(400);
    const after = (
      (await server.call("GET", "/dispatch/api/estado", { token: central })).json.incidentes as unknown[]
    ).length;
    expect(after).toBe(before);
  });

  it.each([
    ["an unknown incident", "/dispatch/api/incidentes/999/asignar", { policiaId: 1 }, 404],
    ["an unknown officer", "/dispatch/api/incidentes/4/asignar", { policiaId: 999 }, 404],
    ["the console's own account", "/dispatch/api/incidentes/4/asignar", { policiaId: 4 }, 404],
    ["a closed incident", "/dispatch/api/incidentes/2/asignar", { policiaId: 3 }, 409],
  ])("refuses to assign %s", async (_case, path, json, status) => {
    expect((await server.call("POST", path, { token: central, json })).status).toBe(status);
  });

  it("refuses a note on a closed incident with 409, as the officers are, and stores nothing", async () => {
    const timeline = async () =>
      ((await server.call("GET", "/api/incidentes/2/timeline/", { token: juan })).json.timeline as unknown[])
        .length;
    const juan = (await server.login("1001")).token;
    const before = await timeline();
    const reply = await server.call("POST", "/dispatch/api/incidentes/2/observaciones", {
      token: central,
      json: { observacion: "Tarde" },
    });
    expect([reply.status, reply.json.errorMessage]).toEqual([
      409,
      "El incidente está cerrado; ya no admite cambios.",
    ]);
    expect(await timeline()).toBe(before);
  });

  it("refuses to close an incident twice", async () => {
    expect((await server.call("POST", "/dispatch/api/incidentes/2/cerrar", { token: central })).status).toBe(
      409,
    );
  });
});

describe("alerts from the console", () => {
  it("keeps only the key of the kind chosen and plain values", async () => {
    const reply = await server.call("POST", "/dispatch/api/alertas", {
      token: central,
      json: {
        tipo: "persona",
        lat: 17.99,
        lon: -92.94,
        datos: { vehicleId: 3, nombres: "Ana", edad: 9, anidado: { a: 1 } },
      },
    });
    expect(reply.status).toBe(200);
    const alerta = reply.json.alerta as { datos: Record<string, unknown> };
    expect(alerta.datos).toEqual({ nombres: "Ana", edad: 9, incidenteId: 0 });
    const officer = (await server.login("1003")).token;
    const listed = (await server.call("GET", "/api/policias/alertas/", { token: officer })).json.alertas as {
      id: number;
    }[];
    expect(listed[0]?.id).toBe((reply.json.alerta as { id: number }).id);
  });

  it("refuses an alert of an unknown kind", async () => {
    const reply = await server.call("POST", "/dispatch/api/alertas", {
      token: central,
      json: { tipo: "otro", lat: 0, lon: 0, datos: {} },
    });
    expect(reply.status).toBe(400);
  });
});
