/*
 * Checks alerts from the reply to what a screen can show: the record and its defaults, the list,
 * the kind and heading, and the pictures. An alert read on its own passes through parse, which
 * copies accented keys of datos to plain ones, while a list entry goes through build and gets no
 * such copy; several tests hold the two paths apart. Tests that fetch queue an answer at a local
 * peer first, and the client, peer and signed-in officer are set up again before each test. The
 * kind and media tests call the helpers on data built in place.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshClient, officer, signedIn } from "../../testing/client";
import { manualPause, runTasksUntil } from "../../testing/pause";
import { startPeer, type Peer } from "../../testing/peer";
import { alertRecord } from "../../testing/records";
import { AlertasCollection } from "../collections/AlertasCollection";
import { Alerta, alertDatos, alertHeading, alertKind, alertMedia } from "./Alerta";

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
});

/** A missing-person alert as the server sends it, its two descriptions under accented keys. */
const person = (overrides: Record<string, unknown> = {}) =>
  alertRecord({
    id: 13,
    datos: {
      incidenteId: 4,
      edad: 14,
      nombres: "Ana Sofía",
      descripciónFísica: "Complexión delgada",
      descripciónHechos: "No llegó a su domicilio",
    },
    ...overrides,
  });

describe("the alert record", () => {
  it("starts from its defaults, and a record from the server keeps a default for each field it lacks", () => {
    expect(new Alerta().attributes).toEqual({ id: null, timestamp: 0, descripcion: "", datos: {}, visto: 0 });
    const list = new AlertasCollection();
    // The entry brings only id and lat: the other four fields come from the defaults, and lat is
    // kept although no default names it.
    list.reset([{ id: 3, lat: 1 }]);
    expect(list.at(0)!.attributes).toEqual({
      id: 3,
      timestamp: 0,
      descripcion: "",
      datos: {},
      visto: 0,
      lat: 1,
    });
  });

  it("is read on its own at policias/alertas/<id>, without a slash, the id one segment", async () => {
    peer.answer({ json: { alerta: alertRecord() } });
    // Unescaped, the ".." segments of this id would climb out of the alerts' path and ask for
    // another address. With each "/" sent as %2F the id stays one segment.
    await new Alerta({ id: "12/../../x" }).fetch();
    await new Alerta({ id: 12 }).fetch();
    expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /api/policias/alertas/12%2F..%2F..%2Fx",
      "GET /api/policias/alertas/12",
    ]);
  });

  it("read in its envelope also holds each accented description under its plain name, the accented keys kept", async () => {
    peer.answer({ json: { alerta: person() } });
    const alerta = await new Alerta({ id: 13 }).fetch();
    expect(alerta.get("datos")).toEqual({
      incidenteId: 4,
      edad: 14,
      nombres: "Ana Sofía",
      descripciónFísica: "Complexión delgada",
      descripcionFisica: "Complexión delgada",
      descripciónHechos: "No llegó a su domicilio",
      descripcionHechos: "No llegó a su domicilio",
    });
  });

  // The two cases skip the copy for different reasons. The bare record has no alerta key, so parse
  // never tries it. The second is in its envelope but has no accented key, and then the plain key
  // must be absent, not present with an undefined value.
  it.each<[string, unknown]>([
    ["a bare record, outside the envelope", person()],
    ["a record without the accented keys", { alerta: person({ datos: { incidenteId: 4, edad: 3 } }) }],
  ])("read as %s gets no copy", async (_name, reply) => {
    peer.answer({ json: reply });
    const alerta = await new Alerta({ id: 13 }).fetch();
    const datos = alerta.get("datos") as Record<string, unknown>;
    expect(datos).not.toHaveProperty("descripcionFisica");
    expect(datos).not.toHaveProperty("descripcionHechos");
  });

  it("read with datos that is no record keeps it, and shows nothing of it", async () => {
    // Spreading null would quietly make it an empty record, so the copy step has to hand back a
    // record whose datos is not one unchanged.
    peer.answer({ json: { alerta: person({ datos: null }) } });
    const alerta = await new Alerta({ id: 13 }).fetch();
    expect(alerta.get("datos")).toBeNull();
  });

  it("as a list entry is taken as it comes, even one in its envelope", async () => {
    // The first entry is bare and the second wrapped. Both ids must come out, so the wrapper is
    // opened, yet neither entry gains the plain keys.
    peer.answer({ json: { alertas: [person(), { alerta: person({ id: 14 }) }] } });
    const list = await new AlertasCollection().fetch();
    expect(peer.requests.map((r) => r.path)).toEqual(["/api/policias/alertas/"]);
    expect(list.models.map((a) => a.id)).toEqual([13, 14]);
    for (const alerta of list.models) {
      const datos = alerta.get("datos") as Record<string, unknown>;
      expect(datos["descripciónFísica"]).toBe("Complexión delgada");
      expect(datos).not.toHaveProperty("descripcionFisica");
      expect(datos).not.toHaveProperty("descripcionHechos");
    }
  });
});

describe("the alert list", () => {
  it("reads a long reply whole, in the reply's order, and tells of it once all is built", async () => {
    // At 100 a task, 250 alerts are built as 100, 100 and 50.
    peer.answer({ json: { alertas: Array.from({ length: 250 }, (_, i) => alertRecord({ id: i + 1 })) } });
    const list = new AlertasCollection();
    const heard: number[] = [];
    list.on("reset", () => heard.push(list.length));
    const pause = manualPause();
    const fetched = list.fetch();
    // A hundred a task: other work may run twice before the list is told of, once.
    expect(await runTasksUntil(pause, () => heard.length > 0)).toBeGreaterThanOrEqual(2);
    await fetched;
    expect(heard).toEqual([250]);
    // The collection has a comparator, yet the ids must come out as 1 to 250, just as they were
    // sent.
    expect(list.models.map((a) => a.id)).toEqual(Array.from({ length: 250 }, (_, i) => i + 1));
    expect(list.models.every((a) => a instanceof Alerta)).toBe(true);
  });

  // JSON without a usable list is an empty result, not a failure, and a bare array is taken as the
  // list itself. Only a list directly under alertas counts: a record there, or a list under
  // another key, gives 0.
  it.each<[string, unknown, number]>([
    ["a bare list", [alertRecord()], 1],
    ["no list under its key", { alertas: { id: 1 } }, 0],
    ["no key at all", { otra: [alertRecord()] }, 0],
  ])("reads %s as the list fetches always have", async (_name, reply, length) => {
    peer.answer({ json: reply });
    expect((await new AlertasCollection().fetch()).length).toBe(length);
  });

  it("fails on a reply that is not JSON, and keeps what it held", async () => {
    peer.answer({ text: "<html>" });
    const list = new AlertasCollection();
    // One alert is held beforehand, so a fetch that cleared the list before failing would show as
    // length 0.
    list.reset([alertRecord()]);
    await expect(list.fetch()).rejects.toThrow();
    expect(list.length).toBe(1);
  });
});

describe("the kind of an alert", () => {
  // The presence of a key decides, not its value, so an empty incidenteId still means a missing
  // person. vehicleId is looked for first and wins when both are there. A list or null in place of
  // datos is read as an empty record; without that step the key test would throw on null.
  it.each<[string, unknown, string, string]>([
    ["vehicleId", { vehicleId: 81 }, "Robo de Auto", "rv"],
    ["incidenteId", { incidenteId: 4 }, "Persona Desaparecida", "d"],
    ["both keys", { incidenteId: 4, vehicleId: 81 }, "Robo de Auto", "rv"],
    ["a key with an empty value", { incidenteId: "" }, "Persona Desaparecida", "d"],
    ["neither key", { placas: "BJA-1234", edad: 3 }, "", ""],
    ["empty datos", {}, "", ""],
    ["datos that is a list", ["vehicleId"], "", ""],
    ["datos that is null", null, "", ""],
  ])("by %s", (_name, datos, heading, kind) => {
    // Going through build and alertDatos takes the same route as an entry of the fetched list, so
    // odd datos must survive both.
    const read = alertDatos(new AlertasCollection().build(alertRecord({ datos })).attributes);
    expect([alertHeading(read), alertKind(read)]).toEqual([heading, kind]);
  });
});

describe("the media of an alert", () => {
  // An unusable item becomes null instead of being left out, so seven items give seven results and
  // each position still matches its item. The number 7 is a usable folder and turns into the text
  // "7", while a record as folder turns into empty text and so names none.
  it.each<[string, unknown, unknown]>([
    ["none sent", undefined, []],
    ["an empty list", [], []],
    ["not a list", { folder: "a", nombre: "b.jpg" }, []],
    [
      "items in list order; one without folder or name, or not a record, names no picture",
      [
        { folder: "alerta_1", nombre: "frente.jpg" },
        { nombre: "lateral.jpg" },
        { folder: "alerta_1", nombre: "" },
        { folder: "alerta_1", nombre: null },
        { folder: { x: 1 }, nombre: "a.jpg" },
        "foto.jpg",
        { folder: 7, nombre: "b.jpg" },
      ],
      [
        { folder: ["alerta_1"], nombre: "frente.jpg" },
        null,
        null,
        null,
        null,
        null,
        { folder: ["7"], nombre: "b.jpg" },
      ],
    ],
    [
      "a folder with a / keeps its segments; one that would climb out, or holds no folder, names no picture",
      [
        { folder: "alertas/2024", nombre: "a.jpg" },
        { folder: "/alertas//2024/", nombre: "a.jpg" },
        { folder: "alertas/../datos", nombre: "a.jpg" },
        { folder: "./alertas", nombre: "a.jpg" },
        { folder: "//", nombre: "a.jpg" },
      ],
      [
        { folder: ["alertas", "2024"], nombre: "a.jpg" },
        { folder: ["alertas", "2024"], nombre: "a.jpg" },
        null,
        null,
        null,
      ],
    ],
  ])("%s", (_name, media, expected) => {
    // Splitting "/alertas//2024/" gives empty pieces around alertas and 2024; they are dropped and
    // two segments remain. "alertas/../datos" is refused whole, not resolved to datos, and "//"
    // leaves no segment at all, which also gives null.
    expect(alertMedia({ media })).toEqual(expected);
  });
});
