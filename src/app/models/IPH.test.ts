/*
 * Pins the IPH form's schema and what records built on it do with it: the defaults of a new
 * report, the fields the editor may change, the unwrapping of replies, the address and the list
 * entry. One table of expected defaults serves both the check of new reports and the check of
 * edited fields, so a change to the schema has to be matched there. Small made-up schemas cover
 * cases in which entries share a field.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useConfig } from "../../core/config";
import { reportRecord } from "../../testing/records";
import { defaultsOf, editedFields, type FieldDefinition } from "./formSchema";
import { Formato } from "./Formato";
import { IPH } from "./IPH";
import { IPH_FIELDS } from "./iphSchema";

beforeEach(() => useConfig({ apiUrl: "https://despacho.example/api/" }));

/**
 * The three parts follow the order of `NOMBRE_PARTS`; the tables are compared in order, so
 * swapping two parts here would fail.
 */
const name = (campo: string): [string, string][] => [
  [`${campo}_apellidoPaterno`, ""],
  [`${campo}_apellidoMaterno`, ""],
  [`${campo}_nombres`, ""],
];

/** A new IPH report, field by field and in order: the headings and the radio group add nothing. */
const IPH_DEFAULTS: [string, unknown][] = [
  ["id", null],
  ["unidadInforma", 0],
  ["fechaHecho", ""],
  ["horaHecho", ""],
  ["autoridadAtiendeHecho", ""],
  ["endtidadFederativa", ""],
  ["delegacion", ""],
  ["tipoEvento", 0],
  ["medioNoticia", 0],
  ["tipoIncidente", ""],
  ["fechaArribo", ""],
  ["horaArribo", ""],
  ["lugarIncidente", ""],
  ["referenciasIncidente", ""],
  ["nivelRiesgo", 0],
  ["nivelRiesgo_ESP", ""],
  ...name("denunciante"),
  ["domicilio", ""],
  ["telefono_particular", ""],
  ["telefono_laboral", ""],
  ["telefono_celular", ""],
  ["documentoIdentificacion", ""],
  ["narracion", ""],
  ...name("denuncianteNarracion"),
  ["negacionFirma", []],
  ["anexaActaHechos", []],
  ...name("responsable"),
  ["responsableGrado", ""],
  ...name("policiaActividad1"),
  ["policiaActividad1Grado", ""],
  ...name("policiaActividad2"),
  ["policiaActividad2Grado", ""],
  ["observacionesCorporaciones", []],
  ["observaciones", ""],
];

describe("the IPH schema", () => {
  it("has its 39 entries in order, the headings without a field, and the shared name twice", () => {
    // The joined kinds fix the order as well as the number, so moving an entry past one of another
    // kind fails even when the total stays 39.
    expect(IPH_FIELDS).toHaveLength(39);
    expect(IPH_FIELDS.map((f) => f.tipo).join(" ")).toBe(
      "titulo select text text text text text titulo select select text text text text text select text " +
        "divisor nombre text text text text text divisor textarea nombre checkbox checkbox radio divisor " +
        "nombre text nombre text nombre text checkbox textarea",
    );
    for (const heading of IPH_FIELDS.filter((f) => f.tipo === "titulo" || f.tipo === "divisor")) {
      expect(heading).not.toHaveProperty("campo");
      expect(heading).not.toHaveProperty("helpText");
    }
    // Two entries write to one field: the tick boxes give it its list, and the radio group after
    // them must not replace it.
    expect(IPH_FIELDS.filter((f) => f.campo === "anexaActaHechos").map((f) => [f.tipo, f.etiqueta])).toEqual([
      ["checkbox", "Se anexa acta de continuación de los hechos que se denuncian"],
      ["radio", "¿Los hechos denunciados fueron ciertos?"],
    ]);
    expect(IPH_FIELDS.filter((f) => f.helpText !== undefined && f.helpText !== "")).toEqual([
      expect.objectContaining({ campo: "nivelRiesgo", helpText: "Requiere apoyo" }),
    ]);
    expect(IPH_FIELDS.some((f) => f.disabled !== undefined || f.maxlength !== undefined)).toBe(false);
  });

  it("gives a new report every field with its default, in schema order", () => {
    // Comparing entries rather than objects makes the order count. Of the 39 schema entries, 5
    // headings and the radio group add nothing, which leaves 33; 5 of those are `nombre` entries
    // worth three fields each, so 43 fields follow `id`.
    expect(Object.entries(new IPH().attributes)).toEqual(IPH_DEFAULTS);
  });

  // The form's defaults are one object shared by its reports and frozen only at the top level, so
  // its lists can still be pushed to. If a record took them without copying, the "1" pushed here
  // would turn up in the second report.
  it("gives each new report lists of its own", () => {
    const a = new IPH();
    (a.get("negacionFirma") as string[]).push("1");
    expect(new IPH().get("negacionFirma")).toEqual([]);
  });

  // In the first case `a` becomes "" and then 0, as a select has a default. In the second, `a`
  // keeps its list because a radio group has none, and `b` is missing altogether because a date
  // has none either.
  it.each<[string, FieldDefinition[], Record<string, unknown>]>([
    [
      "a later entry of a kind with a default overwrites",
      [
        { campo: "a", tipo: "text", etiqueta: "" },
        { campo: "a", tipo: "select", etiqueta: "", ops: ["x"] },
      ],
      { id: null, a: 0 },
    ],
    [
      "a later entry of a kind without one adds nothing",
      [
        { campo: "a", tipo: "checkbox", etiqueta: "", ops: ["x"] },
        { campo: "a", tipo: "radio", etiqueta: "", ops: ["x"] },
        { campo: "b", tipo: "date", etiqueta: "" },
      ],
      { id: null, a: [] },
    ],
    ["a number starts at 0", [{ campo: "n", tipo: "number", etiqueta: "" }], { id: null, n: 0 }],
  ])("defaults: %s", (_name, fields, expected) => {
    expect(defaultsOf(fields)).toEqual(expected);
  });

  it("edits every value field and none for the radio group", () => {
    const edited = editedFields(IPH_FIELDS);
    // The slice drops `id`, which no entry edits. The remaining defaults match the edited fields
    // one for one only because this schema has no `date` entry: a date is edited but gets no
    // default.
    expect([...edited.keys()]).toEqual(IPH_DEFAULTS.slice(1).map(([field]) => field));
    expect(edited.get("anexaActaHechos")).toBe("list");
    expect(edited.get("denunciante_nombres")).toBe("text");
  });
});

describe("a report record", () => {
  // The sent "2" stays text although the select's default is the number 0, and `folioInterno`,
  // which is in no schema entry, survives with its nested value.
  it("takes the default of every field the server's data lacks, and keeps fields the schema does not know", () => {
    const report = new IPH(reportRecord());
    expect(report.get("unidadInforma")).toBe("2");
    expect(report.get("tipoEvento")).toBe(0);
    expect(report.get("negacionFirma")).toEqual([]);
    expect(report.get("folioInterno")).toEqual({ serie: "A", numero: 17 });
  });

  // `parse` only unwraps, so the expected fields hold no defaults; those are filled in when a
  // record is constructed.
  it.each([
    ["a reply under iph is unwrapped", { iph: { id: 4, narracion: "x" } }, { id: 4, narracion: "x" }],
    ["a reply without iph is taken whole", { id: 4, narracion: "x" }, { id: 4, narracion: "x" }],
    ["a reply that is no record gives nothing", [1, 2], {}],
  ])("%s", (_name, reply, fields) => {
    expect(new IPH().parse(reply)).toEqual(fields);
  });

  // The id is escaped before the closing slash is added: left as it is, "a/b" would become two
  // path segments and address something else.
  it.each<[string, unknown, string]>([
    ["with an id: its id and a slash", 31, "https://despacho.example/api/formatos/31/"],
    ["an id of any text stays one segment", "a/b", "https://despacho.example/api/formatos/a%2Fb/"],
  ])("is addressed %s", (_name, id, url) => {
    expect(new IPH({ id }).url()).toBe(url);
  });

  it("lists an IPH report by its name as a heading, a report of another type by its name in bold", () => {
    expect(new IPH(reportRecord({ listName: "IPH" })).listDisplay()).toEqual({
      kind: "heading",
      text: "IPH",
    });
    expect(new Formato({ listName: "Otro" }).listDisplay()).toEqual({ kind: "bold", text: "Otro" });
    expect(new Formato({ listName: { x: 1 } }).listDisplay()).toEqual({ kind: "bold", text: "" });
    expect(new Formato().fields).toEqual([]);
  });
});
