// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Engine } from "./db/sql";
import { boxAround } from "./seed";
import { ENGINES } from "./store-support";
import { startTestServer, type TestServer } from "./test-support";

// Each engine in ENGINES gets the whole suite, on a server of its own that beforeAll starts and
// afterAll closes. The tests put most records straight into server.store and then read or edit
// them over HTTP with a dispatcher's or an officer's token, so it is the routes' replies that are
// checked. The tests of one engine share that server and its data. That is why each makes its own
// incident or alert, and why the test of positions keeps to an officer the others do not touch.
describe.each(ENGINES)("the console's whole incident on %s", (engine: Engine) => {
  let server: TestServer;
  let central: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    central = await server.dispatcher();
  });

  afterAll(async () => {
    await server.close();
  });

  // Reads the id from the sign-in's reply, so a test names an officer by badge and assumes no
  // number.
  const officerId = async (badge: string): Promise<number> =>
    Number((await server.login(badge)).usuario["id"]);

  // Goes to the store and not through the POST route; boxAround turns the point into the position
  // fields the store takes.
  async function newIncident(lat: number, lon: number): Promise<number> {
    return server.store.incidents.create({
      ...boxAround(lat, lon),
      idExterno: null,
      direccion: "Calle Detalle 1",
      descripcion: "Para el detalle",
      tipo: 0,
    });
  }

  it("reads an incident with its officers and their arrival, its timeline and its reports", async () => {
    const juan = await officerId("1001");
    const maria = await officerId("1002");
    const id = await newIncident(17.95, -92.91);
    // Both officers are assigned but only Juan arrives, so one reply has to tell the two cases
    // apart. The order of these calls is also the order the timeline is expected in.
    await server.store.incidents.assign(id, juan);
    await server.store.incidents.assign(id, maria);
    await server.store.incidents.recordArrival(id, juan);
    await server.store.timeline.createNote(id, juan, "Llegué, todo tranquilo");
    const report = await server.store.reports.create(id, juan, 1, "IPH", { campo: "valor" });

    const reply = await server.call("GET", `/dispatch/api/incidentes/${id}`, { token: central });
    expect(reply.status, reply.text).toBe(200);
    const body = reply.json as {
      incidente: { id: number; posicion: { lat: number } };
      asignados: { policia: { id: number; numero_placa: string }; timestamp_arrival: number }[];
      timeline: { data_type: number; data: { text: string; data: { observacion?: string } } }[];
      informes: { id: number }[];
    };
    expect(body.incidente).toMatchObject({ id, posicion: { lat: 17.95 } });
    // The exact arrival time cannot be known here, so it is reduced to whether it is above zero:
    // true for 1001, false for 1002.
    expect(body.asignados.map((a) => [a.policia.numero_placa, a.timestamp_arrival > 0])).toEqual([
      ["1001", true],
      ["1002", false],
    ]);
    // An entry's nested observacion is taken when it has one, otherwise its text; this lets one
    // list check both assignments, the arrival and the note.
    expect(body.timeline.map((e) => e.data.data.observacion ?? e.data.text)).toEqual([
      "Incidente asignado a Juan Carlos Pérez López",
      "Incidente asignado a María Fernanda García Hernández",
      "Llegada al lugar",
      "Llegué, todo tranquilo",
    ]);
    expect(body.informes.map((r) => r.id)).toEqual([Number((report as { id: unknown }).id)]);

    const missing = await server.call("GET", "/dispatch/api/incidentes/999999", { token: central });
    expect([missing.status, missing.json.errorMessage]).toEqual([404, expect.stringMatching(/incidente/)]);
    // This officer is signed in and even assigned to the incident, yet the dispatcher's route must
    // still answer 401.
    const officer = (await server.login("1001")).token;
    expect((await server.call("GET", `/dispatch/api/incidentes/${id}`, { token: officer })).status).toBe(401);
  });

  it("knows an officer's last position from the newest of their arrival and their emergency fixes", async () => {
    const luis = await officerId("1003");
    const id = await newIncident(17.9, -92.9);
    await server.store.incidents.assign(id, luis);
    await server.store.incidents.recordArrival(id, luis);
    // Asks the server afresh on each call, so it serves before and after the emergency. An officer
    // with no position gives undefined, which fails the match.
    const positions = async () =>
      (
        (await server.call("GET", "/dispatch/api/posiciones", { token: central })).json.posiciones as {
          policiaId: number;
          lat: number;
          lon: number;
          en: number;
          fuente: string;
          incidenteId: number | null;
        }[]
      ).find((p) => p.policiaId === luis);
    // recordArrival is given no coordinates, so the position expected is the incident's own point.
    expect(await positions()).toMatchObject({ lat: 17.9, lon: -92.9, fuente: "llegada", incidenteId: id });

    // A minute ahead, in whole seconds, so the emergency's fix is plainly newer than the arrival
    // recorded moments before.
    const later = Math.floor(Date.now() / 1000) + 60;
    await server.store.emergencies.raise({
      clave: "posicion-de-prueba-1",
      policiaId: luis,
      incidenteId: id,
      automatica: false,
      levantadaEn: later,
      posicion: { lat: 17.91, lon: -92.92, accuracy: 5, en: later },
    });
    expect(await positions()).toMatchObject({ lat: 17.91, lon: -92.92, fuente: "emergencia", en: later });
    expect(
      (await server.call("GET", "/dispatch/api/posiciones", { token: (await server.login("1003")).token }))
        .status,
    ).toBe(401);
  });

  it("edits an alert's particulars and position, keeping its kind's mark, its time and its pictures", async () => {
    const made = await server.call("POST", "/dispatch/api/alertas", {
      token: central,
      json: { tipo: "vehiculo", lat: 17.99, lon: -92.94, datos: { placas: "AAA-1", color: "Rojo" } },
    });
    const alerta = made.json.alerta as { id: number; timestamp: number; datos: { vehicleId: number } };
    const edit = (json: unknown, id: number = alerta.id) =>
      server.call("PUT", `/dispatch/api/alertas/${id}`, { token: central, json });

    // The vehicleId, the incidenteId and the nested object are sent to be ignored: the reply must
    // hold the new plates and colour with the vehicleId given at creation.
    const reply = await edit({
      tipo: "vehiculo",
      lat: 17.5,
      lon: -92.5,
      datos: { placas: "BBB-2", color: "Azul", vehicleId: 1, incidenteId: 3, anidado: { a: 1 } },
    });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.json.alerta).toMatchObject({
      id: alerta.id,
      lat: 17.5,
      lon: -92.5,
      timestamp: alerta.timestamp,
    });
    expect((reply.json.alerta as { datos: unknown }).datos).toEqual({
      placas: "BBB-2",
      color: "Azul",
      vehicleId: alerta.datos.vehicleId,
    });
    // Reading the alert back by the officers' route shows that the edit was stored and not just
    // echoed.
    const officer = (await server.login("1001")).token;
    const seen = await server.call("GET", `/api/policias/alertas/${alerta.id}`, { token: officer });
    expect((seen.json.alerta as { datos: { placas: string } }).datos.placas).toBe("BBB-2");

    // A change of kind replaces the particulars whole: plates, colour and vehicleId go, and
    // incidenteId 0 comes in as the new kind's mark.
    const person = await edit({ tipo: "persona", lat: 17.5, lon: -92.5, datos: { nombres: "Ana", edad: 9 } });
    expect((person.json.alerta as { datos: unknown }).datos).toEqual({
      nombres: "Ana",
      edad: 9,
      incidenteId: 0,
    });

    expect(
      await edit({ tipo: "vehiculo", lat: 95, lon: 0, datos: {} }).then((r) => r.json.errorMessage),
    ).toBe('El campo "Latitud" falta o no es válido.');
    expect((await edit({ tipo: "vehiculo", lat: 1, lon: 0, datos: {} }, 999999)).status).toBe(404);
    // The body is empty as well, so a 401 here and not a 400 shows that the token is judged before
    // the form.
    expect(
      (await server.call("PUT", `/dispatch/api/alertas/${alerta.id}`, { token: officer, json: {} })).status,
    ).toBe(401);
  });
});
