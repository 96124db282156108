// @vitest-environment node
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startPeer } from "../testing/peer";
import type { Attrs } from "./resource";

const server = await startPeer();
vi.stubEnv("VITE_API_URL", `${server.origin}/api/`);
// The configuration is read once at load, so the records are loaded after the peer is known.
const { Model, unwrap } = await import("./resource");
const { resetHttp } = await import("./http");
const { Incidente } = await import("../app/models/Incidente");
const { Observacion } = await import("../app/models/Observacion");
const { Timeline } = await import("../app/models/Timeline");
const { IncidentesCollection } = await import("../app/collections/IncidentesCollection");
const { TiposIncidentesCollection } = await import("../app/collections/TiposIncidentesCollection");
const { UsuariosCollection } = await import("../app/collections/UsuariosCollection");
const { FotosCollection } = await import("../app/collections/FotosCollection");
const { ObservacionesCollection } = await import("../app/collections/ObservacionesCollection");
const { TimelineCollection } = await import("../app/collections/TimelineCollection");
const { Formato } = await import("../app/models/Formato");

const api = `${server.origin}/api/`;

/** What these tests need of a list, whatever its record type. */
interface AnyList {
  readonly envelope: string;
  fetch(): Promise<unknown>;
  at(index: number): { readonly id: unknown } | undefined;
}

afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  resetHttp();
});

function only() {
  expect(server.requests).toHaveLength(1);
  const [seen] = server.requests;
  if (!seen) throw new Error("no request reached the server");
  return seen;
}

describe("the envelope rule", () => {
  it.each<[string, unknown, string | undefined, unknown]>([
    ["the key present: the value under it", { incidente: { id: 7 } }, "incidente", { id: 7 }],
    ["the key absent: the object itself", { id: 7 }, "incidente", { id: 7 }],
    ["another key only: the object itself", { iph: { id: 7 } }, "incidente", { iph: { id: 7 } }],
    ["the key beside other fields: only the value", { incidente: { id: 7 }, ok: 1 }, "incidente", { id: 7 }],
    [
      "a type without a key: the object itself",
      { observacion: { id: 9 } },
      undefined,
      { observacion: { id: 9 } },
    ],
    ["not an object: itself", 0, "incidente", 0],
  ])("%s", (_name, reply, envelope, record) => {
    expect(unwrap(reply, envelope)).toEqual(record);
  });

  it.each([
    ["under its key", { incidente: { id: 7, descripcion: "Robo" } }],
    ["bare", { id: 7, descripcion: "Robo" }],
  ])("a fetched record %s gives the same record", async (_name, reply) => {
    server.answer({ json: reply });
    const incident = await new Incidente({ id: 7 }).fetch();
    expect(incident.get("id")).toBe(7);
    expect(incident.get("descripcion")).toBe("Robo");
    expect(incident.attributes).not.toHaveProperty("incidente");
  });

  it("unwraps each list member by its own type's key, whether it has the key or not", async () => {
    server.answer({
      json: { incidentes: [{ incidente: { id: 1, descripcion: "a" } }, { id: 2, descripcion: "b" }] },
    });
    const list = await new IncidentesCollection().fetch();
    expect(list.toJSON().map((r) => [r["id"], r["descripcion"]])).toEqual([
      [1, "a"],
      [2, "b"],
    ]);
  });

  it.each<[string, () => AnyList, Attrs, unknown]>([
    [
      "incident types under tipo_incidente",
      () => new TiposIncidentesCollection(),
      { tipo_incidente: { id: 3 } },
      3,
    ],
    ["officers under policia", () => new UsuariosCollection(), { policia: { id: 4 } }, 4],
    ["photos under foto", () => new FotosCollection(7), { foto: { id: 5 } }, 5],
  ])("list members: %s", async (_name, make, member, id) => {
    const list = make();
    server.answer({ json: { [list.envelope]: [member] } });
    await list.fetch();
    expect(list.at(0)?.id).toBe(id);
  });

  it("keeps the reply's order and replaces the records on a second fetch", async () => {
    const list = new IncidentesCollection();
    server.answer({ json: { incidentes: [{ id: 3 }, { id: 1 }, { id: 2 }] } });
    await list.fetch();
    expect(list.models.map((m) => m.id)).toEqual([3, 1, 2]);
    server.answer({ json: { incidentes: [{ id: 9 }] } });
    await list.fetch();
    expect(list.models.map((m) => m.id)).toEqual([9]);
  });
});

describe("addresses", () => {
  it.each<[string, unknown, string]>([
    ["a number", 7, "/api/incidentes/7"],
    ["a decimal text", "7", "/api/incidentes/7"],
    ["a text with a slash", "7/visto", "/api/incidentes/7%2Fvisto"],
    ["a text with a query", "7?x=1", "/api/incidentes/7%3Fx%3D1"],
    ["a text with a fragment", "7#x", "/api/incidentes/7%23x"],
    ["a climb to the parent", "../policias", "/api/incidentes/..%2Fpolicias"],
    ["a text with spaces and accents", "á b", "/api/incidentes/%C3%A1%20b"],
  ])("own address of an incident whose id is %s", async (_name, id, path) => {
    await new Incidente({ id }).fetch();
    const seen = only();
    expect(seen.method).toBe("GET");
    expect(seen.path).toBe(path);
  });

  it.each([
    ["..", "/api/incidentes/%252E%252E"],
    [".", "/api/incidentes/%252E"],
  ])("an id %s, which URL parsers would drop or climb over, stays one segment", async (id, path) => {
    await new Incidente({ id }).fetch();
    expect(only().path).toBe(path);
  });

  it("goes to the fixed address instead of the own one once it is given", async () => {
    const incident = new Incidente();
    incident.fixedUrl = `${api}policias/asignacion/`;
    await incident.fetch();
    expect(only().path).toBe("/api/policias/asignacion/");
  });

  it.each<[string, () => AnyList, string]>([
    ["the incident types", () => new TiposIncidentesCollection(), "/api/tipos_incidentes/"],
    ["the photos of an incident", () => new FotosCollection(7), "/api/incidentes/7/fotos/"],
    ["the notes of an incident", () => new ObservacionesCollection("7"), "/api/incidentes/7/observaciones/"],
    ["the timeline of an incident", () => new TimelineCollection(7), "/api/incidentes/7/timeline/"],
    [
      "a timeline whose id has a slash",
      () => new TimelineCollection("7/x"),
      "/api/incidentes/7%2Fx/timeline/",
    ],
    ["photos of an id that climbs", () => new FotosCollection(".."), "/api/incidentes/%252E%252E/fotos/"],
  ])("list address: %s", async (_name, make, path) => {
    const list = make();
    server.answer({ json: { [list.envelope]: [] } });
    await list.fetch();
    expect(only().path).toBe(path);
  });

  it.each([
    ["the history", () => new IncidentesCollection(), "policias/historial/"],
    ["the contact search", () => new UsuariosCollection(), "policias/buscar/"],
  ])("a list given a fixed address fetches there: %s", async (_name, make, path) => {
    const list = make();
    list.fixedUrl = `${api}${path}`;
    await list.fetch();
    expect(only().path).toBe(`/api/${path}`);
  });

  it.each<[string, unknown, string]>([
    ["a number", 12, "/api/formatos/12/"],
    ["a text with a slash", "12/x", "/api/formatos/12%2Fx/"],
  ])("a report's own address keeps the slash after its id: %s", async (_name, id, path) => {
    await new Formato({ id }).save();
    const seen = only();
    expect([seen.method, seen.path]).toEqual(["PUT", path]);
  });

  it("a new report is created on the reports' address", async () => {
    await new Formato({ tipo_formato: 1 }).save();
    const seen = only();
    expect([seen.method, seen.path]).toEqual(["POST", "/api/formatos/"]);
  });

  it("takes an address and a query for one request only, and keeps its own for the next", async () => {
    const incident = new Incidente({ id: 7 });
    incident.fixedUrl = `${api}policias/asignacion/`;
    await incident.fetch({ url: `${api}otra/`, query: { a: "1 2" } });
    await incident.save({ url: `${api}incidentes/7/visto/` });
    await incident.fetch();
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      "GET /api/otra/?a=1+2",
      "PUT /api/incidentes/7/visto/",
      "GET /api/policias/asignacion/",
    ]);
    expect(incident.fixedUrl).toBe(`${api}policias/asignacion/`);
  });

  it("sends the query fields of a list fetch", async () => {
    const list = new UsuariosCollection();
    list.fixedUrl = `${api}policias/buscar/`;
    await list.fetch({ query: { q: "Pérez" } });
    expect(only().url).toBe("/api/policias/buscar/?q=P%C3%A9rez");
  });
});

describe("failures", () => {
  it.each([
    ["a dropped connection", { drop: true }],
    ["an error status", { status: 500, json: { incidente: { id: 9 } } }],
    ["a reply that is not JSON", { text: "<html>Gateway</html>" }],
    ["an empty reply", { text: "" }],
  ])("a record fetch fails on %s and leaves the record as it was", async (_name, answer) => {
    const incident = new Incidente({ id: 7, descripcion: "Robo" });
    server.answer(answer);
    await expect(incident.fetch()).rejects.toThrow();
    expect(incident.toJSON()).toEqual(new Incidente({ id: 7, descripcion: "Robo" }).toJSON());
  });

  it.each([
    ["a dropped connection", { drop: true }],
    ["an error status", { status: 404, json: { incidentes: [] } }],
    ["a reply that is not JSON", { text: "incidentes" }],
  ])("a list fetch fails on %s and leaves the list as it was", async (_name, answer) => {
    const list = new IncidentesCollection();
    server.answer({ json: { incidentes: [{ id: 1 }] } });
    await list.fetch();
    const events: string[] = [];
    list.on("reset", () => events.push("reset"));
    server.answer(answer);
    await expect(list.fetch()).rejects.toThrow();
    expect(list.models.map((m) => m.id)).toEqual([1]);
    expect(events).toEqual([]);
  });
});

describe("defaults and merging", () => {
  it("starts from the type's defaults", () => {
    expect(new Incidente().toJSON()).toEqual({
      id: null,
      posicion: {},
      timestamp: 0,
      descripcion: "",
      datos: {},
      timestamp_arrival: 0,
      visto: 0,
    });
    expect(new Timeline().toJSON()).toEqual({ id: null, timestamp: 0 });
    expect(new Observacion().toJSON()).toEqual({ id: null });
  });

  it("gives each instance its own default records", () => {
    const first = new Incidente();
    first.get("posicion").lat = 32.5;
    first.get("datos").tipo = 2;
    expect(new Incidente().get("posicion")).toEqual({});
    expect(new Incidente().get("datos")).toEqual({});
  });

  it("replaces received fields, keeps absent ones and keeps fields no screen reads", async () => {
    const incident = new Incidente({ id: 7 });
    server.answer({ json: { incidente: { id: 7, descripcion: "Robo", extra: { a: 1 } } } });
    await incident.fetch();
    server.answer({ json: { incidente: { visto: 1, timestamp: 950000000 } } });
    await incident.fetch();
    expect(incident.toJSON()).toEqual({
      id: 7,
      posicion: {},
      timestamp: 950000000,
      descripcion: "Robo",
      datos: {},
      timestamp_arrival: 0,
      visto: 1,
      extra: { a: 1 },
    });
  });

  it("leaves the id null when the assignment reply has no id: no current assignment", async () => {
    const incident = new Incidente();
    incident.fixedUrl = `${api}policias/asignacion/`;
    server.answer({ json: { incidente: { descripcion: "" } } });
    await incident.fetch();
    expect(incident.id).toBeNull();
    expect(incident.isNew()).toBe(true);
  });

  it("hands out a copy, so changing it does not change the record", () => {
    const incident = new Incidente({ id: 7, posicion: { lat: 1 } });
    const copy = incident.toJSON();
    copy.posicion.lat = 2;
    expect(incident.get("posicion").lat).toBe(1);
  });
});

describe("saving", () => {
  it("creates a new record with POST on the resource address, sending id null", async () => {
    server.answer({ json: { observacion: { id: 9, observacion: "Llegué", creadoEn: 950000000 } } });
    const note = new Observacion({ incidenteId: 7, policiaId: 3, observacion: "Llegué" });
    await note.save();
    const seen = only();
    expect(seen.method).toBe("POST");
    expect(seen.path).toBe("/api/observaciones/");
    expect(seen.headers["content-type"]).toMatch(/^application\/json/);
    expect(JSON.parse(seen.body)).toEqual({ id: null, incidenteId: 7, policiaId: 3, observacion: "Llegué" });
    // The reply's `observacion` is the stored note, not the note's text.
    expect(note.toJSON()).toEqual({
      id: 9,
      incidenteId: 7,
      policiaId: 3,
      observacion: "Llegué",
      creadoEn: 950000000,
    });
  });

  it("updates a known record with PUT on its fixed address, the whole record in the body", async () => {
    const incident = new Incidente({ id: 7, descripcion: "Robo", otro: "x" });
    incident.fixedUrl = `${api}incidentes/7/visto/`;
    incident.set({ asignacionId: 12 });
    server.answer({ json: { incidente: { visto: 1 } } });
    await incident.save();
    const seen = only();
    expect(seen.method).toBe("PUT");
    expect(seen.path).toBe("/api/incidentes/7/visto/");
    expect(JSON.parse(seen.body)).toEqual({
      id: 7,
      posicion: {},
      timestamp: 0,
      descripcion: "Robo",
      datos: {},
      timestamp_arrival: 0,
      visto: 0,
      otro: "x",
      asignacionId: 12,
    });
    expect(incident.get("visto")).toBe(1);
    expect(incident.get("descripcion")).toBe("Robo");
  });

  it("updates a known record without a fixed address on its own address", async () => {
    await new Incidente({ id: "7" }).save();
    const seen = only();
    expect([seen.method, seen.path]).toEqual(["PUT", "/api/incidentes/7"]);
  });

  it.each([
    ["an empty reply", { text: "" }],
    ["a reply that is not JSON", { text: "ok" }],
  ])("keeps what it held after %s to a save", async (_name, answer) => {
    server.answer(answer);
    const note = new Observacion({ observacion: "x" });
    await note.save();
    expect(note.toJSON()).toEqual({ id: null, observacion: "x" });
  });

  it("fails on an error status and keeps what it held", async () => {
    server.answer({ status: 500, json: { id: 9 } });
    const note = new Observacion({ observacion: "x" });
    await expect(note.save()).rejects.toMatchObject({ status: 500 });
    expect(note.id).toBeNull();
  });
});

describe("lists", () => {
  function entries(keys: readonly number[]) {
    const list = new TimelineCollection(7);
    list.reset(keys.map((timestamp, order) => ({ id: order, timestamp })));
    return list;
  }

  it("sorts stably: records with equal keys keep their order", () => {
    const list = entries([3, 1, 2, 1, 3, 1, 2, 1, 1, 3, 2, 1, 1, 2]);
    list.comparator = (a, b) => a.get("timestamp") - b.get("timestamp");
    list.sort();
    expect(list.models.map((m) => `${m.get("timestamp")}:${String(m.id)}`)).toEqual([
      "1:1",
      "1:3",
      "1:5",
      "1:7",
      "1:8",
      "1:11",
      "1:12",
      "2:2",
      "2:6",
      "2:10",
      "2:13",
      "3:0",
      "3:4",
      "3:9",
    ]);
  });

  it("announces add, remove, reset and sort with the record and the list", () => {
    const list = entries([5]);
    const events: unknown[][] = [];
    for (const name of ["add", "remove", "reset", "sort"] as const) {
      list.on(name, (...args: unknown[]) => events.push([name, ...args]));
    }
    const added = list.add({ id: 8, timestamp: 1 });
    const first = list.at(0);
    if (!first) throw new Error("the list lost its record");
    list.remove(first);
    list.sort();
    list.reset([{ id: 1 }]);
    expect(events).toEqual([
      ["add", added, list],
      ["remove", first, list],
      ["sort", list],
      ["reset", list],
    ]);
  });

  it("announces nothing when asked to remove a record it does not hold", () => {
    const list = entries([1]);
    const events: string[] = [];
    list.on("remove", () => events.push("remove"));
    list.remove(new Timeline({ id: 0 }));
    expect(events).toEqual([]);
    expect(list.length).toBe(1);
  });

  it("resets once and adds nothing one by one when fetched", async () => {
    const list = new IncidentesCollection();
    const events: string[] = [];
    list.on("add", () => events.push("add"));
    list.on("reset", () => events.push("reset"));
    server.answer({ json: { incidentes: [{ id: 1 }, { id: 2 }] } });
    await list.fetch();
    expect(events).toEqual(["reset"]);
  });

  it("adds a member it already holds by id once: the record is merged and keeps its place", () => {
    const list = new TimelineCollection(7);
    list.reset([
      { id: 1, timestamp: 10 },
      { id: 2, timestamp: 20, kept: "x" },
    ]);
    const events: string[] = [];
    list.on("add", () => events.push("add"));
    const second = list.at(1);
    const merged = list.add({ id: "2", timestamp: 25 });
    expect(merged).toBe(second);
    expect(list.models.map((m) => [m.id, m.get("timestamp"), m.get("kept")])).toEqual([
      [1, 10, undefined],
      ["2", 25, "x"],
    ]);
    const fresh = list.add({ id: 3, timestamp: 5 });
    expect(list.at(2)).toBe(fresh);
    expect(events).toEqual(["add"]);
  });

  it("adds records without an id as new ones, however many there are", () => {
    const list = new TimelineCollection(7);
    list.add({ timestamp: 1 });
    list.add({ timestamp: 1 });
    expect(list.length).toBe(2);
  });

  it("puts a new record where the comparator says, after those it calls equal", () => {
    const list = new TimelineCollection(7);
    list.comparator = (a, b) => a.get("timestamp") - b.get("timestamp");
    list.reset([
      { id: 1, timestamp: 10 },
      { id: 2, timestamp: 20 },
      { id: 3, timestamp: 30 },
    ]);
    list.add({ id: 4, timestamp: 20 });
    list.add({ id: 5, timestamp: 1 });
    list.add({ id: 6, timestamp: 99 });
    expect(list.models.map((m) => m.id)).toEqual([5, 1, 2, 4, 3, 6]);
  });

  it("a listener that throws is logged and skipped: the others hear the event and the fetch still succeeds", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const list = new IncidentesCollection();
    const heard: string[] = [];
    list.on("reset", () => {
      throw new Error("broken screen");
    });
    list.on("reset", () => heard.push("second"));
    server.answer({ json: { incidentes: [{ id: 1 }] } });
    await expect(list.fetch()).resolves.toBe(list);
    expect(heard).toEqual(["second"]);
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it("adds a received member through the envelope rule", () => {
    const list = new IncidentesCollection();
    expect(list.add({ incidente: { id: 4 } }).id).toBe(4);
  });

  it.each([
    ["a number finds a decimal-text id", [{ id: "7" }], 7],
    ["a decimal text finds a numeric id", [{ id: 7 }], "7"],
  ])("finds records by id compared by value: %s", (_name, members, id) => {
    const list = new IncidentesCollection();
    list.reset(members);
    expect(list.get(id)).toBe(list.at(0));
  });
});

describe("a record's copies", () => {
  it("are deep, keep a key named __proto__ as data, and leave the prototype of objects alone", () => {
    const reply = JSON.parse('{"id":1,"datos":{"a":[1,{"b":2}]},"__proto__":{"polluted":true}}') as Attrs;
    const record = new Model(reply);
    const copy = record.toJSON() as Attrs;
    expect(copy).toEqual(reply);
    expect(Object.keys(copy)).toContain("__proto__");
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    (copy["datos"] as { a: unknown[] }).a.push(3);
    expect((record.get("datos") as { a: unknown[] }).a).toHaveLength(2);
  });

  it("of values that are no plain data go through the structured clone", () => {
    const at = new Date(0);
    const copy = new Model({ at }).toJSON() as Attrs;
    expect(copy["at"]).toEqual(at);
    expect(copy["at"]).not.toBe(at);
  });
});
