/*
 * Checks how an incident's reports are read into a list and how a new IPH report is created,
 * against a local peer that plays the server. For reading, a queued reply is fetched and each
 * entry's class, id and list display are compared. For creating, crearIPH posts a new record,
 * merges the reply into it and adds it to the list, so the tests look at the sent form, the merged
 * record and the list's length. The client, the peer and the signed-in officer are set up again
 * before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { freshClient, officer, signedIn } from "../../testing/client";
import { formFields, startPeer, type Peer } from "../../testing/peer";
import { reportRecord } from "../../testing/records";
import { Formato } from "../models/Formato";
import { IPH } from "../models/IPH";
import { Formatos } from "./Formatos";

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

describe("the reports of an incident", () => {
  it("are read from the incident's address, each entry taken as it comes", async () => {
    // The second entry carries a key named like the envelope of a created report. If list entries
    // were unwrapped, it would come out as id 99 instead of 32.
    peer.answer({ json: { formatos: [reportRecord(), reportRecord({ id: 32, iph: { id: 99 } })] } });
    const list = new Formatos(5);
    await list.fetch();
    expect(peer.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["GET /api/incidentes/5/formatos/"]);
    expect(list.getincidenteId()).toBe(5);
    expect(list.models.map((m) => m.id)).toEqual([31, 32]);
    // A list entry has no envelope: its `iph` is one more field of the server's.
    expect(list.at(1)?.get("iph")).toEqual({ id: 99 });
  });

  // The type must be the number 1 itself. Under a loose comparison both "1" and [1] would equal 1
  // and be built as IPH reports.
  it.each<[string, unknown, boolean]>([
    ["the number 1", 1, true],
    ["the text 1", "1", false],
    ["another type", 2, false],
    ["no type", undefined, false],
    ["a type that is no number or text", [1], false],
  ])("an entry whose tipo_formato is %s is an IPH report: %s", async (_name, tipo, iph) => {
    peer.answer({ json: { formatos: [reportRecord({ tipo_formato: tipo, listName: "Parte" })] } });
    const list = new Formatos(5);
    await list.fetch();
    const record = list.at(0)!;
    expect(record).toBeInstanceOf(Formato);
    expect(record instanceof IPH).toBe(iph);
    expect(record.listDisplay()).toEqual({ kind: iph ? "heading" : "bold", text: "Parte" });
    // An entry of another type still gets a row under its name, but it has no form fields.
    expect(record.fields.length > 0).toBe(iph);
  });

  it("leaves out entries that are not records, so rows and positions agree", async () => {
    // Null and the nested array are both objects to typeof, so they test the record check harder
    // than 3 or "IPH" do. The array is dropped whole: the report with id 40 inside it is not
    // pulled out.
    peer.answer({ json: { formatos: [null, 3, "IPH", reportRecord(), [reportRecord({ id: 40 })]] } });
    const list = new Formatos(5);
    await list.fetch();
    expect(list.models.map((m) => m.id)).toEqual([31]);
  });
});

describe("creating an IPH report", () => {
  it("sends every default in schema order, no field for an empty list, then its type and name", async () => {
    peer.answer({ json: { iph: reportRecord({ id: 77, unidadInforma: "0", narracion: "" }) } });
    const list = new Formatos(5);
    const created = await list.crearIPH();
    const [sent] = peer.requests;
    expect(`${sent!.method} ${sent!.url}`).toBe("POST /api/incidentes/5/agregar-formato/");
    expect(sent!.headers["content-type"]).toMatch(/^application\/x-www-form-urlencoded/);
    const names = ["_apellidoPaterno", "_apellidoMaterno", "_nombres"];
    // One name in the schema goes out as three form fields: nombre("denunciante") gives
    // denunciante_apellidoPaterno, denunciante_apellidoMaterno and denunciante_nombres, each with
    // empty text.
    const nombre = (campo: string) => names.map((n): [string, string] => [`${campo}${n}`, ""]);
    // Comparing a list of pairs checks the order and any repeated key as well as the values.
    // negacionFirma, an empty list in a new record, is therefore absent here.
    expect(formFields(sent!.body)).toEqual([
      ["id", ""],
      ["unidadInforma", "0"],
      ["fechaHecho", ""],
      ["horaHecho", ""],
      ["autoridadAtiendeHecho", ""],
      ["endtidadFederativa", ""],
      ["delegacion", ""],
      ["tipoEvento", "0"],
      ["medioNoticia", "0"],
      ["tipoIncidente", ""],
      ["fechaArribo", ""],
      ["horaArribo", ""],
      ["lugarIncidente", ""],
      ["referenciasIncidente", ""],
      ["nivelRiesgo", "0"],
      ["nivelRiesgo_ESP", ""],
      ...nombre("denunciante"),
      ["domicilio", ""],
      ["telefono_particular", ""],
      ["telefono_laboral", ""],
      ["telefono_celular", ""],
      ["documentoIdentificacion", ""],
      ["narracion", ""],
      ...nombre("denuncianteNarracion"),
      ...nombre("responsable"),
      ["responsableGrado", ""],
      ...nombre("policiaActividad1"),
      ["policiaActividad1Grado", ""],
      ...nombre("policiaActividad2"),
      ["policiaActividad2Grado", ""],
      ["observaciones", ""],
      ["tipo_formato", "1"],
      ["listName", "IPH"],
    ]);
    expect(created).toBeInstanceOf(IPH);
    expect(list.models).toEqual([created]);
    expect(created.get("id")).toBe(77);
    // This value was not among the fields sent; it reaches the record only when the reply is
    // merged into it.
    expect(created.get("folioInterno")).toEqual({ serie: "A", numero: 17 });
    // What the reply lacks keeps the new record's value.
    expect(created.get("negacionFirma")).toEqual([]);
  });

  it("takes a reply without the envelope whole", async () => {
    // With no iph key to open, the reply itself is taken as the created record, so its id 78 must
    // arrive.
    peer.answer({ json: { id: 78, tipo_formato: 1, listName: "IPH" } });
    const list = new Formatos(5);
    expect((await list.crearIPH()).id).toBe(78);
  });

  // Each case has to throw before crearIPH reaches its add. The 409 body is itself a JSON record
  // and would pass as a reply without envelope, so there the status must cause the failure; with
  // iph null it is the record check that does.
  it.each([
    ["an error status", { status: 409, json: { errorMessage: "cerrado" } }],
    ["a reply that is not JSON", { text: "<html>" }],
    ["a reply without a record", { json: { iph: null } }],
    ["no answer", { drop: true }],
  ])("adds nothing on %s", async (_name, answer) => {
    peer.answer(answer);
    const list = new Formatos(5);
    await expect(list.crearIPH()).rejects.toThrow();
    expect(list.length).toBe(0);
  });

  it("puts an incident id of any text into the path as one segment", async () => {
    peer.answer({ json: { iph: { id: 1 } } });
    // Left as they are, the "/" would split the id into two segments and the "?" would start a
    // query, cutting off the rest of the path.
    await new Formatos("a/b?").crearIPH();
    expect(peer.requests[0]!.url).toBe("/api/incidentes/a%2Fb%3F/agregar-formato/");
  });
});
