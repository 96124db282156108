// @vitest-environment node
import { SignJWT } from "jose";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type CallOptions, type TestServer } from "./test-support";

// The server runs in this very process, so a body that reached Object.prototype would show here too.
const BAIT_NAMES = ["x", "issuer", "clockTolerance", "tipo_formato", "vehicleId", "prototype"];

let server: TestServer;
let juan: string;
let central: string;
let markerBefore: string;

// The marker is fetched before any bait goes out, so markerBefore shows the drawing of an
// untouched process.
beforeAll(async () => {
  server = await startTestServer();
  juan = (await server.login("1001")).token;
  central = await server.dispatcher();
  markerBefore = await marker();
});

afterEach(() => {
  // A name that did reach the prototype is removed here, so one failing case does not make the
  // following ones fail too. Deleting a name that is absent does nothing.
  const prototype = Object.prototype as Record<string, unknown>;
  for (const name of BAIT_NAMES) delete prototype[name];
});

afterAll(async () => {
  await server.close();
});

/**
 * The state asked for is "x", the same name the first bait tries to plant, so an inherited x
 * picked up as a colour would change this drawing.
 */
async function marker(): Promise<string> {
  return (await fetch(`${server.url}/api/mapas/marcador/?n=7&t=p&s=x`)).text();
}

/**
 * Signed with the server's own secret but an hour past its expiry, so a planted clock tolerance of
 * 100 years could let it through.
 */
function expiredToken(): Promise<string> {
  return new SignJWT({ id: 1 })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject("1")
    .setAudience("elemento")
    .setJti("vencido")
    .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
    .sign(new TextEncoder().encode(server.secret));
}

/**
 * The bracketed names travel as ordinary form fields; it is a parser of nested fields that would
 * read "__proto__[x]" as property x of the body's prototype.
 */
const form = (pairs: [string, string][]): CallOptions => ({ body: new URLSearchParams(pairs) });

describe("a body cannot reach the prototype of every object", () => {
  // Each row gives a label, the method, the path and the body. The named baits match the checks
  // below: issuer and clockTolerance the token checks, tipo_formato the new report, vehicleId the
  // new alert.
  it.each<[string, string, string, CallOptions]>([
    [
      "script for the marker colours",
      "POST",
      "/api/incidentes/1/agregar-formato/",
      form([["__proto__[x]", '"/><script>alert(1)</script>']]),
    ],
    ["the token issuer", "POST", "/api/incidentes/1/agregar-formato/", form([["__proto__[issuer]", "otro"]])],
    [
      "the clock tolerance",
      "POST",
      "/api/incidentes/1/agregar-formato/",
      form([["__proto__[clockTolerance]", "100 years"]]),
    ],
    [
      "the report type",
      "POST",
      "/api/incidentes/1/agregar-formato/",
      form([["__proto__[tipo_formato]", "2"]]),
    ],
    [
      "the alert kind",
      "POST",
      "/api/incidentes/1/agregar-formato/",
      form([["__proto__[vehicleId]", "<b>robado</b>"]]),
    ],
    ["a list under __proto__", "POST", "/api/incidentes/1/agregar-formato/", form([["__proto__[]", "x"]])],
    [
      "constructor and prototype",
      "POST",
      "/api/incidentes/1/agregar-formato/",
      form([["constructor[prototype]", "x"]]),
    ],
    [
      "an inner __proto__",
      "POST",
      "/api/incidentes/1/agregar-formato/",
      form([["narracion[__proto__]", "x"]]),
    ],
    [
      "a JSON key written as a form field",
      "POST",
      "/api/incidentes/1/agregar-formato/",
      { json: { "__proto__[x]": "<script>alert(1)</script>" } },
    ],
    ["a JSON key prototype", "POST", "/api/formatos/", { json: { incidenteId: 1, prototype: { x: 1 } } }],
    [
      "a nested JSON constructor",
      "PUT",
      "/api/formatos/1/",
      { json: { narracion: { constructor: { prototype: { x: 1 } } } } },
    ],
  ])("refuses %s with 400, and the server goes on as before", async (_case, method, path, options) => {
    // The reply is kept and judged only at the end, so the checks for damage to the process run
    // even when the status is wrong.
    const reply = await server.call(method, path, { token: juan, ...options });

    for (const name of BAIT_NAMES) expect(Object.prototype).not.toHaveProperty(name);
    expect(await marker()).toBe(markerBefore);
    // A new login must still yield a usable token; an inherited issuer could make verification
    // refuse it.
    const fresh = (await server.login("1002")).token;
    expect((await server.call("GET", "/api/policias/asignacion/", { token: fresh })).status).toBe(200);
    expect(
      (await server.call("GET", "/api/policias/asignacion/", { token: await expiredToken() })).status,
    ).toBe(401);
    // The request leaves tipo_formato out, so the type must be the default 1; an inherited value
    // would show up as 2.
    const report = await server.call("POST", "/api/formatos/", { token: juan, json: { incidenteId: 1 } });
    expect(report.json.iph).toMatchObject({ tipo_formato: 1, listName: "IPH" });
    const alert = await server.call("POST", "/dispatch/api/alertas", {
      token: central,
      json: { tipo: "vehiculo", lat: 17.99, lon: -92.94, datos: { placas: "XYZ" } },
    });
    // The alert was sent without a vehicleId, so the number has to come from the server and not
    // from the planted string.
    expect((alert.json.alerta as { datos: { vehicleId: unknown } }).datos.vehicleId).toEqual(
      expect.any(Number),
    );
    expect(reply.status).toBe(400);
    expect(reply.json.errorMessage).toEqual(expect.any(String));
  });

  // Except for "x", these names are found on ordinary objects through inheritance, so a plain
  // lookup in a colour table would return a function or an object instead of falling back to the
  // grey.
  it.each(["x", "constructor", "__proto__", "toString", "hasOwnProperty"])(
    "draws a marker of the unknown state %j in the plain grey",
    async (state) => {
      const svg = await (await fetch(`${server.url}/api/mapas/marcador/?n=7&t=p&s=${state}`)).text();
      expect(svg).toContain('fill="#616161"');
    },
  );
});
