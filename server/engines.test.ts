// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Engine } from "./db/sql";
import { boxAround } from "./seed";
import { ENGINES } from "./store-support";
import { startTestServer, type TestServer } from "./test-support";

// The whole suite runs once per engine, each time with a server and store of its own.
describe.each(ENGINES)("the server on %s", (engine: Engine) => {
  let server: TestServer;
  let central: string;

  beforeAll(async () => {
    server = await startTestServer({ engine });
    central = await server.dispatcher();
  });

  afterAll(async () => {
    await server.close();
  });

  // Takes the difference of the store's running statement counter around one request. The counter
  // is shared by everything using that store, so requests must be measured one at a time.
  const statementsOf = async (path: string): Promise<number> => {
    const before = server.store.db.statements;
    const reply = await server.call("GET", path, { token: central });
    expect(reply.status).toBe(200);
    return server.store.db.statements - before;
  };

  it("answers the console's status in the same few queries, however many officers and incidents there are", async () => {
    // The baseline has to be taken before the load is added.
    const small = await statementsOf("/dispatch/api/estado");
    const { store } = server;
    // Adds 12 officers, 24 incidents with their assignments and 12 alerts. A query made per
    // officer or per incident would raise the second count by 12 or more.
    for (let n = 0; n < 12; n += 1) {
      const officer = await store.officers.create({
        numero_placa: `${engine}-${5000 + n}`,
        clave: null,
        nombre: `Elemento ${n}`,
        apellido_paterno: "Prueba",
        apellido_materno: "Carga",
        icon: "patrulla",
      });
      for (let i = 0; i < 2; i += 1) {
        // Coordinates shift a little with each pass: n = 3 and i = 1 give a box around 18.03,
        // -92.99.
        const incident = await store.incidents.create({
          ...boxAround(18 + n / 100, -93 + i / 100),
          idExterno: `C-${n}-${i}`,
          descripcion: "",
          direccion: "",
          tipo: 0,
        });
        await store.incidents.assign(incident, officer);
      }
      await store.alerts.create({ vehicleId: n }, 18, -93, "", [{ folder: "f", nombre: `${n}.jpg` }]);
    }
    const large = await statementsOf("/dispatch/api/estado");
    expect(large).toBe(small);
    // The sign-in's check, the tables, and one for the messages the central has not read.
    expect(small).toBeLessThanOrEqual(9);
    const status = (await server.call("GET", "/dispatch/api/estado", { token: central })).json as {
      policias: { asignacion: unknown }[];
    };
    // Proves the added rows really reached the answer; equal counts would mean little if the new
    // officers were missing from it.
    expect(status.policias.filter((p) => typeof p.asignacion === "number").length).toBeGreaterThanOrEqual(12);
  });

  it("reads an officer's history and the alerts in a fixed number of queries too", async () => {
    const { token } = await server.login("1001");
    const count = async (path: string) => {
      const before = server.store.db.statements;
      expect((await server.call("GET", path, { token })).status).toBe(200);
      return server.store.db.statements - before;
    };
    // Both baselines come before the loop, since each pass adds to the history and to the alerts.
    const history = await count("/api/policias/historial/");
    const alerts = await count("/api/policias/alertas/");
    for (let i = 0; i < 5; i += 1) {
      const incident = await server.store.incidents.create({
        ...boxAround(19, -94),
        idExterno: null,
        descripcion: "",
        direccion: "",
        tipo: 0,
      });
      // Five more assignments for officer 1 and five more alerts: one extra query per row would
      // show up as five more statements.
      await server.store.incidents.assign(incident, 1);
      await server.store.alerts.create({ vehicleId: 100 + i }, 18, -93, "", []);
    }
    expect(await count("/api/policias/historial/")).toBe(history);
    expect(await count("/api/policias/alertas/")).toBe(alerts);
  });
});
