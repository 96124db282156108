/*
 * Drives the report editor through its drawn inputs and header buttons, and checks what comes out:
 * the model's attributes, the requests reaching a local peer, and the routes, dialogs and drafts
 * of the test client. One peer serves all the tests and is reset before each, while the client is
 * made anew. `build` returns an editor with only its first entries drawn; `mount` waits for the
 * whole form, so tests of the drawing itself use `build` with `manualPause`. Unless a test says
 * otherwise, the report is number 31 of incident 5.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readDraft, writeDraft } from "../../core/drafts";
import { global } from "../../core/global";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { startPeer, type Answer, type Peer } from "../../testing/peer";
import { COLLEAGUE, reportRecord } from "../../testing/records";
import { storedDraft } from "../../testing/drafts";
import { manualPause } from "../../testing/pause";
import { expectDeafAfterClose, waitingHooks } from "../../testing/screens";
import type { FieldDefinition } from "../models/formSchema";
import { Formato } from "../models/Formato";
import { IPH } from "../models/IPH";
import { InformeEditView } from "./InformeEditView";
import { staysQuiet } from "../../testing/waits";

/**
 * Read from the document, not from a view, because notices are shown outside the editor and
 * outlast it.
 */
const noticeTexts = () => [...document.querySelectorAll("#avisos .notice")].map((n) => n.textContent);

let peer: Peer;
/**
 * Replaced before each test, and once more by tests that need other shell options; those sign the
 * officer in again after replacing it.
 */
let client: ClientFixture;
const open: InformeEditView[] = [];

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
});
// The editors close first, then replies still on their way are waited for, so that none is handled
// in the middle of the next test.
afterEach(async () => {
  open.splice(0).forEach((view) => view.close());
  await repliesHandled();
});

/** A form type of the tests' own, for what no IPH entry has. */
const SMALL: FieldDefinition[] = [
  { campo: "placa", tipo: "text", etiqueta: "Placa", placeholder: "ABC", maxlength: 7, disabled: true },
  { campo: "bloqueado", tipo: "textarea", etiqueta: "", disabled: true },
  { campo: "edad", tipo: "number", etiqueta: "Edad" },
  { campo: "dia", tipo: "date", etiqueta: "Día" },
  { campo: "color", tipo: "select", etiqueta: "", ops: ["Rojo", "Azul"], disabled: true },
  { campo: "testigo", tipo: "nombre", etiqueta: "Testigo", disabled: true },
];

class Prueba extends Formato {
  /**
   * The form is taken from this getter, so a `Prueba` has these six entries whatever attributes it
   * is given.
   */
  override get fields(): readonly FieldDefinition[] {
    return SMALL;
  }
}

/** The entries drawn so far: the form is drawn a few entries per task. */
const drawnEntries = (view: InformeEditView) =>
  view.el.querySelectorAll("#fields-container > :is(h2, h3, [data-campo])").length;

/**
 * The incident and the index matter beyond the drawing: 5 gives the route `caso-5-informe`, and
 * both go into the draft key `nuevo-5-0` of a report that has no id. The form may be only partly
 * drawn on return.
 */
function build(model: Formato = new IPH(reportRecord())): InformeEditView {
  const view = new InformeEditView({ model, incidente: undefined, incidenteId: 5, index: 0 });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

/** An editor with its whole form drawn. */
async function mount(model?: Formato): Promise<InformeEditView> {
  const view = build(model);
  // The count is compared with the model's own number of fields, so a form type without fields
  // passes at 0 instead of waiting for entries that never come.
  await vi.waitFor(() => expect(drawnEntries(view)).toBe(view.model.fields.length));
  return view;
}

const blocks = (view: InformeEditView) => [...view.el.querySelectorAll("#fields-container > *")];
/**
 * `kind` is joined straight onto the attribute selector. It is needed where two blocks share a
 * field, as the tick boxes and radio buttons of `anexaActaHechos` do; without it the first block
 * is taken.
 */
const block = (view: InformeEditView, campo: string, kind = "") =>
  view.el.querySelector<HTMLElement>(`#fields-container [data-campo="${campo}"]${kind}`)!;
const input = (view: InformeEditView, name: string) =>
  view.el.querySelector<HTMLInputElement>(`#fields-container [name="${name}"]`)!;
const select = (view: InformeEditView, campo: string) =>
  view.el.querySelector<HTMLSelectElement>(`#fields-container select[name="${campo}"]`)!;
/**
 * `type` chooses both the block and the inputs inside it, so the radio buttons and the tick boxes
 * of one field are never mixed.
 */
const boxes = (view: InformeEditView, campo: string, type = "checkbox") => [
  ...block(
    view,
    campo,
    type === "radio" ? ".field-radio" : ".field-checkbox",
  ).querySelectorAll<HTMLInputElement>(`input[type="${type}"]`),
];
/**
 * Null means there is no label element at all, which differs from a label whose text is empty.
 */
const labelOf = (el: HTMLElement) => el.querySelector("label, legend")?.textContent?.trim() ?? null;

/**
 * Setting `value` from a script fires no event, so the event is sent by hand; it bubbles so that a
 * listener on an ancestor hears it too. `event` tells typing (`input`) from leaving the field
 * (`change`).
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, text: string, event = "input"): void {
  el.value = text;
  el.dispatchEvent(new Event(event, { bubbles: true }));
}

function choose(el: HTMLSelectElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * A real click flips the box and lets the browser send its own events, so the handler runs as it
 * does for a tap.
 */
function tick(box: HTMLInputElement): void {
  box.click();
}

/**
 * Narrowed to the reports' path, so that another request to the peer is not counted as a save.
 */
const saves = () => peer.requests.filter((r) => r.path.startsWith("/api/formatos/"));

describe("drawing the IPH form", () => {
  it("draws one block per entry, in order, under the report's name and the two header buttons", async () => {
    const view = await mount();
    expect(view.el.id).toBe("informe-edit-page");
    expect(view.el.querySelector(".header h1")!.textContent).toBe("IPH");
    expect(view.el.querySelector(".header-bar")!.firstElementChild!.id).toBe("cancel-edit-btn");
    expect(view.el.querySelector("#cancel-edit-btn")!.textContent!.trim()).toBe("Cancelar");
    expect(view.el.querySelector(".header-bar")!.lastElementChild!.id).toBe("save-edit-btn");
    expect(view.el.querySelector("#save-edit-btn")!.textContent!.trim()).toBe("Guardar");
    expect(view.el.querySelector("#menu-panel")).toBeNull();
    const drawn = blocks(view);
    // Headings count as entries too: the 39 blocks are the form's questions together with its H2
    // and H3 titles.
    expect(drawn).toHaveLength(39);
    expect(drawn.slice(0, 2).map((el) => [el.tagName, el.textContent!.trim().slice(0, 25)])).toEqual([
      ["H2", "I. Conocimiento del hecho"],
      ["DIV", "Institución/Unidad que in"],
    ]);
    expect(drawn[17]!.tagName + drawn[17]!.textContent).toBe("H3Datos del denunciante");
  });

  // A null label expects no label element, while an empty placeholder is still an expected value:
  // the two empty texts of the schema are not treated alike.
  it.each<[string, string, string | null, string]>([
    ["a text entry with its label", "fechaHecho", "Fecha y hora del conocimiento del hecho:", "dd/mm/aaaa"],
    ["a text entry with an empty label has none", "horaArribo", null, "hora (hh:mm)"],
    ["a text entry with an empty placeholder", "delegacion", "Delegación/Municipio:", ""],
  ])("%s", async (_name, campo, label, placeholder) => {
    const view = await mount();
    expect(labelOf(block(view, campo))).toBe(label);
    expect(input(view, campo).placeholder).toBe(placeholder);
    expect(input(view, campo).type).toBe("text");
  });

  it("shows the record's values, and texts where the server sent something else", async () => {
    // A number is shown as its digits, 1430 as "1430", while an object and null leave the input
    // empty rather than showing text such as "[object Object]".
    const view = await mount(
      new IPH(reportRecord({ horaHecho: 1430, delegacion: { x: 1 }, tipoIncidente: null })),
    );
    expect(input(view, "fechaHecho").value).toBe("05/03/2000");
    expect(input(view, "horaHecho").value).toBe("1430");
    expect(input(view, "delegacion").value).toBe("");
    expect(input(view, "tipoIncidente").value).toBe("");
    expect(input(view, "denunciante_nombres").value).toBe("Rosa");
  });

  it("draws a multi-line entry of 40 columns and 8 rows with its placeholder", async () => {
    const area = await (await mount()).el.querySelector<HTMLTextAreaElement>('textarea[name="narracion"]')!;
    expect([area.getAttribute("cols"), area.getAttribute("rows"), area.value]).toEqual([
      "40",
      "8",
      "Se presentó una riña entre dos personas.",
    ]);
    expect(area.placeholder).toMatch(/^Narrativa circunstanciada de los hechos \(tiempo, modo y lugar\)/);
  });

  it("draws a name as three inputs with their placeholders, the label going to the first", async () => {
    const view = await mount();
    // One entry stands for three fields of the record, each named by the entry, an underscore and
    // the part, as in `denunciante_nombres`. The label can point to only one input, so it takes
    // the first.
    const names = [...block(view, "denunciante").querySelectorAll("input")];
    expect(names.map((n) => [n.name, n.placeholder])).toEqual([
      ["denunciante_apellidoPaterno", "Apellido Paterno"],
      ["denunciante_apellidoMaterno", "Apellido Materno"],
      ["denunciante_nombres", "Nombre(s)"],
    ]);
    expect(block(view, "denunciante").querySelector("label")!.htmlFor).toBe(names[0]!.id);
    expect(labelOf(block(view, "denuncianteNarracion"))).toBeNull();
  });

  it("draws a drop-down with its label, the empty choice first, then the options by number", async () => {
    const view = await mount();
    expect(labelOf(block(view, "tipoEvento"))).toBe("Tipo de evento:");
    // An option's value is its place in the list counted from 1, as text; "0" is kept for the
    // empty choice. So the record holds "1" for Penal, not the word, and reordering the options
    // would change what stored reports mean.
    expect([...select(view, "tipoEvento").options].map((o) => [o.value, o.text])).toEqual([
      ["0", "Selecciona una opción"],
      ["1", "Penal"],
      ["2", "Administrativo"],
    ]);
  });

  it.each<[string, unknown, string]>([
    ["0 shows the empty choice", 0, "0"],
    ['"0" shows the empty choice', "0", "0"],
    ["the number 3", 3, "3"],
    ['the text "3"', "3", "3"],
    ["a number of no option", 9, "0"],
    ["nothing", null, "0"],
  ])("pre-selects by value: %s", async (_name, value, shown) => {
    // Numbers and texts are matched alike. A value beyond the options, such as 9, and null both
    // fall back to the empty choice.
    const view = await mount(new IPH(reportRecord({ unidadInforma: value })));
    expect(select(view, "unidadInforma").value).toBe(shown);
  });

  it("draws and ticks a list holding an item that is no text or number, whose own text even throws", async () => {
    // With a `toString` that cannot be called, turning this object into text throws a TypeError.
    // Comparing list items by a plain `String(item)` would therefore break the whole form.
    const hostile = { toString: "no es una función" };
    const view = await mount(new IPH(reportRecord({ observacionesCorporaciones: [hostile, "2"] })));
    expect(boxes(view, "observacionesCorporaciones").map((b) => b.checked)).toEqual([false, true, false]);
    const [first] = boxes(view, "observacionesCorporaciones");
    first!.checked = true;
    first!.dispatchEvent(new Event("change", { bubbles: true }));
    // The odd item stays in its place as the same value, and the new tick is added at the end.
    expect(view.model.get("observacionesCorporaciones")).toEqual([hostile, "2", "1"]);
  });

  it("draws tick boxes from the stored list, and the radio buttons each a group of their own", async () => {
    const view = await mount(
      new IPH(reportRecord({ anexaActaHechos: ["2"], observacionesCorporaciones: [3, "1"] })),
    );
    // The stored list mixes the number 3 and the text "1"; both tick their box.
    expect(boxes(view, "observacionesCorporaciones").map((b) => [b.value, b.checked])).toEqual([
      ["1", true],
      ["2", false],
      ["3", true],
    ]);
    expect(labelOf(block(view, "negacionFirma", ".field-checkbox"))).toBe("Se negó a firmar");
    const radios = boxes(view, "anexaActaHechos", "radio");
    expect(labelOf(block(view, "anexaActaHechos", ".field-radio"))).toBe(
      "¿Los hechos denunciados fueron ciertos?:",
    );
    expect(radios.map((r) => [r.value, r.checked])).toEqual([
      ["1", false],
      ["2", true],
    ]);
    // Two names for two buttons: the browser then does not clear one when the other is chosen, so
    // both can show as ticked when the list holds both values.
    expect(new Set(radios.map((r) => r.name)).size).toBe(2);
  });

  it("honours disabled and maxlength, and labels a drop-down even without a label text", async () => {
    // `edad` is 0 to show that a zero is drawn as "0" and not taken for an empty field.
    const view = await mount(new Prueba({ id: 3, listName: "Prueba", edad: 0 }));
    expect([input(view, "placa").maxLength, input(view, "placa").disabled]).toEqual([7, true]);
    expect(view.el.querySelector<HTMLTextAreaElement>("textarea")!.disabled).toBe(true);
    expect(select(view, "color").disabled).toBe(true);
    // The colon is added to a drop-down's label even when the text is empty. A text entry with an
    // empty label has no label element instead.
    expect(labelOf(block(view, "color"))).toBe(":");
    expect([...block(view, "testigo").querySelectorAll("input")].map((i) => i.disabled)).toEqual([
      true,
      true,
      true,
    ]);
    expect([input(view, "edad").type, input(view, "edad").value, input(view, "dia").type]).toEqual([
      "number",
      "0",
      "date",
    ]);
  });

  it("shows a report of a form type it has no schema for without fields", async () => {
    // The type number and the name say IPH, yet the plain `Formato` has no fields: those
    // attributes alone do not bring in a schema.
    const view = await mount(new Formato({ id: 8, tipo_formato: "1", listName: "IPH" }));
    expect(view.el.querySelector("#fields-container")!.textContent!.trim()).toBe(
      "Este tipo de formato no se puede editar en este teléfono.",
    );
  });
});

describe("taking input into the record", () => {
  it.each<[string, string, "input" | "change", string]>([
    ["a text, while typed", "fechaHecho", "input", "06/03/2000"],
    ["a text, on leaving it", "horaHecho", "change", "14:30"],
    ["a name part", "responsable_apellidoMaterno", "input", "Núñez"],
  ])("%s, exactly as typed", async (_name, name, event, text) => {
    const view = await mount();
    // The added spaces must survive in the record: trimming while someone types would eat the
    // space between two words.
    type(input(view, name), ` ${text} `, event);
    expect(view.model.get(name)).toBe(` ${text} `);
  });

  it("stores a number and a date as text", async () => {
    const view = await mount(new Prueba({ id: 3, edad: 0 }));
    type(input(view, "edad"), "41", "change");
    type(input(view, "dia"), "2000-03-05", "change");
    // The number becomes "41", not 41, though the record came with the number 0. The date keeps
    // the year-first form that a date input gives.
    expect([view.model.get("edad"), view.model.get("dia")]).toEqual(["41", "2000-03-05"]);
  });

  it("stores the third option of a drop-down as the text 3, and the empty choice as 0", async () => {
    const view = await mount(new IPH(reportRecord({ medioNoticia: 0 })));
    choose(select(view, "medioNoticia"), "3");
    expect(view.model.get("medioNoticia")).toBe("3");
    choose(select(view, "medioNoticia"), "0");
    // Going back to the empty choice stores the text "0", not the number 0 the record came with,
    // so code reading the field must accept both.
    expect(view.model.get("medioNoticia")).toBe("0");
  });

  it("changes a tick-box list in place, in the order of ticking", async () => {
    const model = new IPH(reportRecord({ observacionesCorporaciones: [] }));
    // Held on to so that the last check can compare identity: the editor must change this very
    // array, not put a copy in its place.
    const list = model.get("observacionesCorporaciones");
    const view = await mount(model);
    const [proteccion, bomberos] = boxes(view, "observacionesCorporaciones");
    tick(bomberos!);
    tick(proteccion!);
    // The second box was ticked first, so "2" comes before "1"; the list is not sorted by option.
    expect(model.get("observacionesCorporaciones")).toEqual(["2", "1"]);
    tick(bomberos!);
    expect(model.get("observacionesCorporaciones")).toEqual(["1"]);
    expect(model.get("observacionesCorporaciones")).toBe(list);
  });

  it("unticks an option the server sent as a number, and makes a list where the server sent none", async () => {
    const view = await mount(
      new IPH(reportRecord({ observacionesCorporaciones: [3, 3, "1"], negacionFirma: "1" })),
    );
    tick(boxes(view, "observacionesCorporaciones")[2]!);
    // One untick removes both copies of 3, though they are numbers and the box's value is the text
    // "3". Removing a single match would leave the option stored.
    expect(view.model.get("observacionesCorporaciones")).toEqual(["1"]);
    tick(boxes(view, "negacionFirma")[0]!);
    // A lone text is no list, so the box was drawn unticked; the tick replaces that text with a
    // list.
    expect(view.model.get("negacionFirma")).toEqual(["1"]);
  });

  it("leaves the shared field as it was when a radio button is chosen, and shows the field's list again", async () => {
    const view = await mount(new IPH(reportRecord({ anexaActaHechos: ["2"] })));
    const [si] = boxes(view, "anexaActaHechos", "radio");
    tick(si!);
    expect(view.model.get("anexaActaHechos")).toEqual(["2"]);
    // The browser has already marked the tapped button by itself, so the buttons must be set back
    // from the record: the first off, the second on.
    expect(boxes(view, "anexaActaHechos", "radio").map((r) => r.checked)).toEqual([false, true]);
    // Ticking the tick-box group of the same field is what the radio buttons show.
    tick(boxes(view, "anexaActaHechos")[0]!);
    expect(boxes(view, "anexaActaHechos", "radio").map((r) => r.checked)).toEqual([true, true]);
  });
});

describe("Guardar", () => {
  it("puts the whole record, unknown fields as the server sent them, then merges the reply and goes back", async () => {
    peer.answer({ json: { iph: { ...reportRecord(), fechaHecho: "06/03/2000", revisado: true } } });
    const view = await mount();
    type(input(view, "fechaHecho"), "06/03/2000");
    const heard = vi.fn();
    // Listens above the editor to show that the button stops its click from travelling further. A
    // click is dispatched synchronously, so the listener can go right after it.
    document.addEventListener("click", heard);
    view.el.querySelector<HTMLElement>("#save-edit-btn")!.click();
    document.removeEventListener("click", heard);
    expect(heard).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-informe"]));
    const [put] = saves();
    expect(`${put!.method} ${put!.url}`).toBe("PUT /api/formatos/31/");
    expect(put!.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(put!.body) as Record<string, unknown>;
    // Compared with a fresh record's attributes plus the one edit, so a field lost, added or
    // altered on the way would show.
    expect(body).toEqual({ ...new IPH(reportRecord()).attributes, fechaHecho: "06/03/2000" });
    // The form has no entry for this field, and its nested object is sent whole.
    expect(body["folioInterno"]).toEqual({ serie: "A", numero: 17 });
    expect(Object.keys(body).slice(0, 4)).toEqual(["id", "unidadInforma", "fechaHecho", "horaHecho"]);
    // This field exists only in the reply, so finding it in the model shows that the answer was
    // merged.
    expect(view.model.get("revisado")).toBe(true);
    expect(client.shell.callsOf("plainAlert")).toEqual([]);
  });

  it("posts a record without id to formatos/, naming its incident", async () => {
    peer.answer({ json: { iph: { id: 90 } } });
    const view = await mount(new IPH({ tipo_formato: 1, listName: "IPH" }));
    view.el.querySelector<HTMLElement>("#save-edit-btn")!.click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-informe"]));
    expect(saves().map((r) => `${r.method} ${r.url}`)).toEqual(["POST /api/formatos/"]);
    // The incident comes from the editor's options, not from the record, and fields not filled in
    // go out with their defaults, such as 0 for a drop-down.
    expect(JSON.parse(saves()[0]!.body)).toMatchObject({ id: null, incidenteId: 5, unidadInforma: 0 });
    // Taking the id from the reply matters for later saves: with an id the record is put, without
    // one it is posted.
    expect(view.model.id).toBe(90);
  });

  it.each<[string, Answer, string]>([
    [
      "a refusal shows the server's words",
      {
        status: 403,
        json: { status: 403, errorMessage: "Solo quien redactó el formato puede modificarlo." },
      },
      "Solo quien redactó el formato puede modificarlo.",
    ],
    [
      "a failure without words shows the editor's",
      { status: 500, text: "" },
      "Ocurrió un error al guardar el informe, favor de intentar nuevamente. Sus cambios siguen en pantalla y en el teléfono.",
    ],
    [
      "no answer shows the editor's",
      { drop: true },
      "Ocurrió un error al guardar el informe, favor de intentar nuevamente. Sus cambios siguen en pantalla y en el teléfono.",
    ],
  ])("that fails keeps the editor and every edit: %s", async (_name, answer, message) => {
    peer.answer(answer);
    const view = await mount();
    type(input(view, "lugarIncidente"), "Centro");
    choose(select(view, "tipoEvento"), "2");
    tick(boxes(view, "negacionFirma")[0]!);
    const save = view.el.querySelector<HTMLButtonElement>("#save-edit-btn")!;
    save.click();
    // Checked in the same turn as the click: the button is disabled before the reply, not once it
    // arrives.
    expect(save.disabled).toBe(true);
    await vi.waitFor(() =>
      expect(client.shell.callsOf("plainAlert")).toEqual([{ kind: "plainAlert", message }]),
    );
    expect(client.routes).toEqual([]);
    expect(view.isClosed).toBe(false);
    expect([input(view, "lugarIncidente").value, select(view, "tipoEvento").value]).toEqual(["Centro", "2"]);
    expect(boxes(view, "negacionFirma")[0]!.checked).toBe(true);
    // The draft holds only the changed fields, not the whole record, in the shapes the form stores
    // them.
    expect(JSON.parse(readDraft("report", 31)!)).toEqual({
      lugarIncidente: "Centro",
      tipoEvento: "2",
      negacionFirma: ["1"],
    });
    // Without this the officer could not try again, and the second click below would do nothing.
    expect(save.disabled).toBe(false);
    peer.answer({ json: { iph: reportRecord() } });
    save.click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-informe"]));
    // Index 1 is the second attempt: the edits went out again from the model with nothing typed
    // anew.
    expect(JSON.parse(saves()[1]!.body)).toMatchObject({ lugarIncidente: "Centro", tipoEvento: "2" });
    // Only a save that succeeds removes the draft; after the failure above it was still there.
    expect(readDraft("report", 31)).toBeNull();
  });

  it("a saved report is told in a notice; a failed save only in its alert", async () => {
    peer.answer({ status: 500, text: "" });
    const view = await mount();
    const save = view.el.querySelector<HTMLButtonElement>("#save-edit-btn")!;
    save.click();
    await vi.waitFor(() => expect(client.shell.callsOf("plainAlert")).toHaveLength(1));
    expect(noticeTexts()).toEqual([]);
    peer.answer({ json: { iph: reportRecord() } });
    save.click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-informe"]));
    expect(noticeTexts()).toEqual(["Informe guardado"]);
  });

  it("sends once however often it is tapped while the save is on its way", async () => {
    let reply!: (answer: Answer) => void;
    // The peer's answer stays open until the test calls `reply`. That function is set when the
    // request arrives, so `peer.received(1)` must be awaited before calling it.
    peer.answer(() => new Promise<Answer>((resolve) => (reply = resolve)));
    const view = await mount();
    const save = view.el.querySelector<HTMLButtonElement>("#save-edit-btn")!;
    save.click();
    save.click();
    await peer.received(1);
    await staysQuiet("a second save would reach the peer on a later turn: there is nothing to wait on");
    // A reply without a report still counts as saved: the editor leaves just the same.
    reply({ json: {} });
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-informe"]));
    expect(saves()).toHaveLength(1);
  });
});

describe("Cancelar", () => {
  const cancel = (view: InformeEditView) => view.el.querySelector<HTMLElement>("#cancel-edit-btn")!.click();
  // The question goes through the shell's `confirm` or the browser's plain one, depending on where
  // the app runs, so both kinds are counted.
  const asked = () => client.shell.calls.filter((c) => c.kind === "confirm" || c.kind === "plainConfirm");

  it("without edits, asks nothing, sends nothing and goes back to the list, which is read anew", async () => {
    const view = await mount();
    cancel(view);
    // Checked right after the click, with no waiting: without edits there is no question to wait
    // for.
    expect(client.routes).toEqual(["caso-5-informe"]);
    expect(asked()).toEqual([]);
    await staysQuiet("leaving without edits sends nothing: there is nothing to wait on");
    expect(peer.requests).toEqual([]);
  });

  it.each<[string, Parameters<typeof freshClient>[1], boolean]>([
    ["outside the shell, Aceptar (the default) keeps editing", {}, false],
    ["outside the shell, Cancelar discards", { confirmAnswer: false }, true],
    ["in the shell, Seguir editando (the first button) keeps editing", { isPG: true }, false],
    ["in the shell, Descartar cambios discards", { isPG: true, confirmAnswer: false }, true],
  ])("with edits, asks first: %s", async (_name, options, discards) => {
    // The client from the hook has the default options, so it is replaced before the editor is
    // built, and the officer signed in again.
    client = freshClient(peer.origin, options);
    signedIn(officer);
    const view = await mount();
    type(input(view, "narracion"), "Borrador");
    cancel(view);
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    // The shell's dialog can name its two buttons. The plain one only has Aceptar and Cancelar, so
    // its message puts the question so that Aceptar means to go on editing. Either way the first
    // answer keeps the work.
    expect(asked()).toEqual([
      options?.isPG
        ? {
            kind: "confirm",
            message:
              "Este informe tiene cambios que no se han guardado. Si sale sin guardar, se descartan. ¿Qué desea hacer?",
            title: "Cambios sin guardar",
            buttons: ["Seguir editando", "Descartar cambios"],
          }
        : { kind: "plainConfirm", message: expect.stringContaining("¿Desea seguir editándolo?") as string },
    ]);
    if (discards) {
      // As the Part has it once the edits are given up: nothing sent, the list read anew, and the
      // draft gone with the editor (until the list is on screen it is still there).
      expect(client.routes).toEqual(["caso-5-informe"]);
      expect(readDraft("report", 31)).not.toBeNull();
      view.close();
      expect(readDraft("report", 31)).toBeNull();
    } else {
      expect(client.routes).toEqual([]);
      expect(input(view, "narracion").value).toBe("Borrador");
      expect(readDraft("report", 31)).not.toBeNull();
    }
    await staysQuiet("leaving with edits sends nothing: there is nothing to wait on");
    expect(peer.requests).toEqual([]);
  });

  it("edits put back from a draft count as edits", async () => {
    writeDraft("report", 31, JSON.stringify({ fechaHecho: "07/03/2000" }));
    // Nothing is typed here: the restored date alone must bring up the question, or one tap would
    // throw away work from an earlier session.
    cancel(await mount());
    expect(asked()).toHaveLength(1);
    expect(client.routes).toEqual([]);
  });

  it("typing again after a Cancelar whose list could not be read keeps the edits as the draft", async () => {
    client = freshClient(peer.origin, { confirmAnswer: false });
    signedIn(officer);
    const view = await mount();
    type(input(view, "narracion"), "Borrador");
    cancel(view);
    // The first edits have been given up by now, which alone would make closing remove the draft.
    // Typing again must undo that, so `close` leaves the newer text stored.
    type(input(view, "narracion"), "Borrador y más");
    view.close();
    expect(readDraft("report", 31)).toContain("Borrador y más");
  });

  it("a dismissed question keeps editing", async () => {
    client = freshClient(peer.origin, { isPG: true });
    signedIn(officer);
    // 0 is neither button, since those count from 1. Only the discard button may lead out, so an
    // answer that is no choice must keep the editor.
    vi.spyOn(client.shell.dialogs!, "confirm").mockResolvedValue(0);
    const view = await mount();
    type(input(view, "narracion"), "Borrador");
    cancel(view);
    await staysQuiet("a declined leave goes nowhere: there is nothing to wait on");
    expect(client.routes).toEqual([]);
  });
});

describe("the draft of unsaved edits", () => {
  it("is kept while typed and put back into the report's next editor, which says so", async () => {
    const first = await mount();
    type(input(first, "fechaHecho"), "07/03/2000");
    tick(boxes(first, "observacionesCorporaciones")[1]!);
    first.close();
    // Built from a fresh record, so the edits can come only from the stored draft.
    const next = await mount();
    expect(input(next, "fechaHecho").value).toBe("07/03/2000");
    expect(boxes(next, "observacionesCorporaciones").map((b) => b.checked)).toEqual([false, true, true]);
    // The record starts with "3" ticked and the draft adds "2": the whole list is restored, in the
    // order of ticking.
    expect(next.model.get("observacionesCorporaciones")).toEqual(["3", "2"]);
    expect(next.el.querySelector("#draft-notice")!.textContent).toContain(
      "Se recuperaron cambios de este informe que no se habían guardado.",
    );
    // Drafts are kept by report id, so report 32 gets neither the edits nor the notice of 31.
    expect((await mount(new IPH(reportRecord({ id: 32 })))).el.querySelector("#draft-notice")).toBeNull();
  });

  it("can be discarded: the fields show the server's version again", async () => {
    writeDraft("report", 31, JSON.stringify({ fechaHecho: "07/03/2000", horaArribo: "10:00" }));
    // The record comes without `horaArribo`, which the draft fills in. Discarding must take that
    // value away again, not just put back the fields that had one.
    const view = await mount(new IPH(reportRecord({ horaArribo: undefined })));
    view.el.querySelector<HTMLElement>("#draft-discard-btn")!.click();
    expect(input(view, "fechaHecho").value).toBe("05/03/2000");
    expect(view.model.attributes).toEqual(new IPH(reportRecord()).attributes);
    expect(view.el.querySelector("#draft-notice")).toBeNull();
    expect(readDraft("report", 31)).toBeNull();
  });

  it("takes only what the form edits, in the shape it edits it", async () => {
    writeDraft(
      "report",
      31,
      JSON.stringify({
        fechaHecho: "08/03/2000",
        id: 99,
        folioInterno: "x",
        unidadInforma: 3,
        negacionFirma: [1],
      }),
    );
    const view = await mount();
    // Only the date is taken. `id` and `folioInterno` are no entries of the form, a drop-down
    // stores text and not the number 3, and a tick-box list holds texts and not the number 1.
    expect(view.model.attributes).toEqual({
      ...new IPH(reportRecord()).attributes,
      fechaHecho: "08/03/2000",
    });
  });

  it.each([
    ["not JSON", "{"],
    ["no record", "[1]"],
  ])("ignores a stored text that is %s", async (_name, text) => {
    // The first text does not parse; the second does, but to an array. In both cases the editor
    // must open as if there were no draft.
    writeDraft("report", 31, text);
    const view = await mount();
    expect(view.el.querySelector("#draft-notice")).toBeNull();
    expect(view.model.attributes).toEqual(new IPH(reportRecord()).attributes);
  });

  it("is not offered to another officer", async () => {
    type(input(await mount(), "fechaHecho"), "07/03/2000");
    // The first editor is still open with its edits; only the signed-in officer changes, and that
    // is enough for the same report to show the server's date.
    global.user = { ...COLLEAGUE };
    expect(input(await mount(), "fechaHecho").value).toBe("05/03/2000");
  });

  it("of a report without id is kept by incident and position", async () => {
    const view = await mount(new IPH({ tipo_formato: 1, listName: "IPH" }));
    type(input(view, "fechaHecho"), "09/03/2000");
    // 5 is the incident and 0 the index given in `build`. They stand in for the missing id, so two
    // new reports at different positions keep separate drafts.
    expect(await storedDraft(client.shell, "report", "nuevo-5-0")).toBeDefined();
  });
});

describe("drawing a long form", () => {
  it("draws the first entries with the editor and the rest a few at a time, each once a frame is out", () => {
    // Taken before the editor is built; otherwise the first wait would already be scheduled with
    // the real timers.
    const pause = manualPause();
    const view = build();
    const first = drawnEntries(view);
    expect([first > 0, first < 39]).toEqual([true, true]);
    pause.runFrame();
    // The frame itself draws nothing. It only lets the next part be queued as a task, so the
    // browser can show what is there before more work starts.
    expect(drawnEntries(view)).toBe(first);
    pause.runTasks();
    const second = drawnEntries(view);
    expect([second > first, second < 39]).toEqual([true, true]);
    pause.runAll();
    expect(drawnEntries(view)).toBe(39);
    // The numbering runs on across the parts: the block at index 34 is `campo-34`. If each part
    // started again at 0, ids would repeat and labels would point to the wrong inputs.
    expect(blocks(view).map((el) => el.querySelector("[id]")?.id ?? "")[34]).toBe("campo-34");
    expect(waitingHooks(view)).toEqual([]);
  });

  it("keeps an edit made before the rest is drawn, and saves the whole record meanwhile", async () => {
    peer.answer({ json: {} });
    // `build`, not `mount`: the save is tapped while later entries are still undrawn.
    const view = build();
    type(input(view, "fechaHecho"), "06/03/2000");
    view.el.querySelector<HTMLElement>("#save-edit-btn")!.click();
    await vi.waitFor(() => expect(client.routes).toEqual(["caso-5-informe"]));
    // The body is made from the model, not from the inputs on screen, so the fields not yet drawn
    // are sent as well.
    expect(JSON.parse(saves()[0]!.body)).toEqual({
      ...new IPH(reportRecord()).attributes,
      fechaHecho: "06/03/2000",
    });
    // Parts drawn after the edit must leave the earlier inputs alone.
    expect(input(view, "fechaHecho").value).toBe("06/03/2000");
  });
});

describe("teardown", () => {
  it("hears nothing once closed, and draws no more of the form", () => {
    const pause = manualPause();
    const view = build();
    const drawn = drawnEntries(view);
    expect(drawn).toBeLessThan(39);
    // The wait for the next part is the one thing the half-drawn editor still had pending, and
    // closing must cancel it.
    expect(expectDeafAfterClose(view)).toEqual(["after frame"]);
    // Runs whatever is left; a part that had escaped the teardown would add entries here.
    pause.runAll();
    expect(drawnEntries(view)).toBe(drawn);
  });

  it("a save that ends after the editor closed neither navigates nor alerts", async () => {
    let reply!: (answer: Answer) => void;
    peer.answer(() => new Promise<Answer>((resolve) => (reply = resolve)));
    const view = await mount();
    view.el.querySelector<HTMLElement>("#save-edit-btn")!.click();
    await peer.received(1);
    // The save is on its way when the editor closes, so its failure has no screen left to report
    // to.
    view.close();
    // A failure, because on an open editor it would raise an alert; its absence shows that the
    // closed state is checked after the reply.
    reply({ status: 500 });
    await staysQuiet("a closed screen's failure tells nothing: there is nothing to wait on");
    expect([client.routes, client.shell.callsOf("plainAlert")]).toEqual([[], []]);
  });
});
