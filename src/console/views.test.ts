/*
 * Mounts the map, the forms, the incident's detail and the alerts in an element and works them as
 * a dispatcher would, with typed values, clicks and submits. The calls to the server are mocks
 * handed in at mounting, so each test decides whether one is taken or refused. `beforeEach` makes
 * a new `box`, and `fill` and `submit` look for their fields and forms inside it. What follows an
 * answer comes later than the submit, so those checks wait with `vi.waitFor`, while the views' own
 * refusals are checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountAlertsPanel, type AlertChange } from "./AlertsPanel";
import { mountConsoleMap } from "./ConsoleMap";
import { readIncidentDetail, reportFields } from "./incidentDetail";
import { mountIncidentDetail } from "./IncidentDetailView";
import { FORM_TEXTS, mountNewIncidentForm, type NewIncidentBody } from "./NewIncidentForm";

/**
 * The page's address ends in "/dispatch/", but the photos below are expected under "/media/" at
 * the root of the host, so the path must not be carried over.
 */
const BASE = "http://127.0.0.1:9/dispatch/";
let box: HTMLElement;

beforeEach(() => {
  box = document.createElement("div");
  // These sizes are read-only properties, so they are defined on the element itself. With 400 by
  // 300, the click at 200, 150 in the map's test falls on the centre.
  Object.defineProperty(box, "clientWidth", { value: 400 });
  Object.defineProperty(box, "clientHeight", { value: 300 });
  document.body.replaceChildren(box);
});
afterEach(() => document.body.replaceChildren());

/**
 * Setting `value` from a script fires no event, so the `input` a typing user would cause is sent
 * by hand; it bubbles, for listeners placed on the form.
 */
const fill = (name: string, value: string): void => {
  const field = box.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  field.value = value;
  field.dispatchEvent(new Event("input", { bubbles: true }));
};
/**
 * Sending the event directly skips the browser's own validation, so a form with empty required
 * fields still reaches the view's checks. It is cancelable so that a handler can prevent the page
 * from being sent.
 */
const submit = (selector: string): void => {
  box.querySelector<HTMLFormElement>(selector)!.dispatchEvent(new Event("submit", { cancelable: true }));
};

describe("the console's map", () => {
  it("draws the incidents and the officers known, lists them for the keyboard, and hands on a click's point", async () => {
    const place = vi.fn();
    const open = vi.fn();
    const view = await mountConsoleMap(box, { place, open }, BASE);
    // The second incident has no coordinates and has the closed bit set (4), so it covers both
    // cases: listed but not drawn, and closed.
    view.update({
      incidentes: [
        {
          id: 1,
          idExterno: "A-1",
          estado: 0,
          direccion: "Norte 1",
          lat: 17.99,
          lon: -92.94,
          timestamp_arrival: 0,
          asignados: [],
        },
        {
          id: 2,
          idExterno: "",
          estado: 4,
          direccion: "Sur 2",
          lat: null,
          lon: null,
          timestamp_arrival: 0,
          asignados: [],
        },
      ],
      policias: [{ id: 5, numero_placa: "1001", nombre_completo: "Juan" }],
      posiciones: [{ policiaId: 5, lat: 17.98, lon: -92.93, en: 1000, fuente: "llegada", incidenteId: 1 }],
      emergencias: [],
    });
    // A marker's label travels in the `n` parameter of its picture's address; there the external
    // number "A-1" is preferred to the id 1.
    const pictures = [...box.querySelectorAll<HTMLImageElement>("#mapa-consola .map-marker img")].map((img) =>
      new URL(img.src).searchParams.get("n"),
    );
    // The incident without a position is listed but not drawn.
    expect(pictures).toEqual(["A-1", "1001"]);
    // The template's line breaks and indentation are part of `textContent`, so runs of blanks are
    // reduced to one before comparing.
    const rows = [...box.querySelectorAll("#mapa-lista .mapa-incidentes li")].map((li) =>
      li.textContent?.replace(/\s+/g, " ").trim(),
    );
    expect(rows[0]).toContain("#A-1 Norte 1 Abierto, sin asignar");
    expect(rows[1]).toContain("Cerrado (sin posición)");
    expect(box.querySelector("#mapa-lista .mapa-elementos li")?.textContent).toContain(
      "Llegó al incidente #1",
    );
    // An incident without a marker can still be opened, from its row in the list, and it is handed
    // on by id.
    box.querySelector<HTMLButtonElement>('#mapa-lista li[data-id="2"] button')!.click();
    expect(open).toHaveBeenCalledWith(2);

    box
      .querySelector(".offline-map")!
      .dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 200, clientY: 150 }));
    expect(place).toHaveBeenCalledTimes(1);
    // The point being placed adds one marker to the two already drawn, making 3; null takes it
    // away again and leaves 2.
    view.showPlacing({ lat: 17.97, lon: -92.92 });
    expect(box.querySelectorAll("#mapa-consola .map-marker")).toHaveLength(3);
    view.showPlacing(null);
    expect(box.querySelectorAll("#mapa-consola .map-marker")).toHaveLength(2);
    view.destroy();
  });
});

describe("the new incident's form", () => {
  it("sends nothing without a position and says so; a point placed on the map fills it, and the sent form is emptied", async () => {
    const create = vi.fn<(body: NewIncidentBody) => Promise<unknown>>().mockResolvedValue({});
    const point = vi.fn();
    const view = mountNewIncidentForm(box, { create, point });
    fill("direccion", "Calle 5");
    fill("descripcion", "Riña");
    submit("#nuevo-incidente");
    // Checked without waiting: a missing position must stop the submit before any call is made.
    expect(create).not.toHaveBeenCalled();
    expect(box.querySelector(".form-error")?.textContent).toBe(FORM_TEXTS.noPosition);

    // The point is rounded to six decimals, 17.123456789 to 17.123457, and the same rounded value
    // is both reported back and sent.
    view.place({ lat: 17.123456789, lon: -92.5 });
    expect(point).toHaveBeenLastCalledWith({ lat: 17.123457, lon: -92.5 });
    submit("#nuevo-incidente");
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    expect(create.mock.calls[0]![0]).toMatchObject({
      lat: 17.123457,
      lon: -92.5,
      direccion: "Calle 5",
      tipo: 0,
    });
    // The fields are emptied only after the call has succeeded, hence the wait; the null reported
    // afterwards clears the point.
    await vi.waitFor(() => expect(box.querySelector<HTMLInputElement>("[name=direccion]")!.value).toBe(""));
    expect(point).toHaveBeenLastCalledWith(null);
  });

  it("keeps what was typed and shows the server's refusal", async () => {
    // The position typed below passes the form's checks and the address is left out, so the
    // message can come only from the refused call.
    const create = vi.fn().mockRejectedValue(new Error('El campo "Dirección" falta o no es válido.'));
    mountNewIncidentForm(box, { create, point: vi.fn() });
    fill("lat", "17.5");
    fill("lon", "-92.5");
    fill("descripcion", "Sin dirección");
    submit("#nuevo-incidente");
    await vi.waitFor(() =>
      expect(box.querySelector(".form-error")?.textContent).toBe(
        'El campo "Dirección" falta o no es válido.',
      ),
    );
    expect(box.querySelector<HTMLTextAreaElement>("[name=descripcion]")!.value).toBe("Sin dirección");
  });

  // 95 lies beyond the 90 degrees a latitude can have. "0x10" is refused for its spelling:
  // `Number` would read it as 16, a valid longitude.
  it.each([
    ["95", "0", FORM_TEXTS.badLat],
    ["1", "0x10", FORM_TEXTS.badLon],
  ])("refuses the typed position %s, %s", (lat, lon, message) => {
    const create = vi.fn();
    mountNewIncidentForm(box, { create, point: vi.fn() });
    fill("lat", lat);
    fill("lon", lon);
    submit("#nuevo-incidente");
    expect(box.querySelector(".form-error")?.textContent).toBe(message);
    expect(create).not.toHaveBeenCalled();
  });
});

/**
 * A reply with the cases the detail must cope with: markup inside an address, one officer arrived
 * and one who has not, an entry of each of three kinds, a timeline item that is no record, and a
 * report with an empty field.
 */
const REPLY = {
  incidente: {
    id: 9,
    idExterno: "X-9",
    posicion: { lat: 17.9, lon: -92.9 },
    descripcion: "Choque",
    datos: { direccion: "Av. <b>Uno</b>", tipo: 4 },
    estado: 3,
    timestamp: 1000,
  },
  asignados: [
    {
      policia: { id: 1, numero_placa: "1001", nombre_completo: "Juan" },
      asignadoEn: 1000,
      visto: 1,
      timestamp_arrival: 1100,
    },
    {
      policia: { id: 2, numero_placa: "1002", nombre_completo: "María" },
      asignadoEn: 1000,
      visto: 0,
      timestamp_arrival: 0,
    },
  ],
  timeline: [
    {
      id: 1,
      policia_id: 1,
      data_type: 3,
      data: { text: "Llegada al lugar", data: { lat: 17.9, lon: -92.9 } },
      timestamp: 1100,
    },
    {
      id: 2,
      policia_id: 1,
      data_type: 1,
      data: {
        text: "",
        data: { observacion: "Todo bien", user: { nombre_completo: "Juan", numero_placa: "1001" } },
      },
      timestamp: 1200,
    },
    { id: 3, policia_id: 1, data_type: 2, data: { text: "", data: { id: 44 } }, timestamp: 1300 },
    "no es una entrada",
  ],
  informes: [{ id: 5, listName: "IPH", tipo_formato: 1, incidenteId: 9, lugar: "Esquina", vacio: "" }],
};

describe("an incident's detail", () => {
  it("reads a malformed reply as no incident, and drops only the malformed parts of one", () => {
    expect(readIncidentDetail(null)).toBeNull();
    expect(readIncidentDetail({ incidente: "x" })).toBeNull();
    const detail = readIncidentDetail(REPLY)!;
    // Types 3, 1 and 2 give these kinds, in the reply's order; the string at the end is dropped
    // without harming the others.
    expect(detail.timeline.map((e) => e.kind)).toEqual(["posicion", "nota", "foto"]);
    // Neither the report's identifying fields nor the empty `vacio` appear among those to show.
    expect(detail.informes[0]!.campos).toEqual([["lugar", "Esquina"]]);
  });

  it("names an IPH report's fields as the phone's form does, options by their text and a name on one line", () => {
    // The result follows an order other than the record's: `unidadInforma` comes second in the
    // input and first here. Option "3" becomes its text, 99 has no option and stays as sent, the
    // surname goes before the given name, and an unknown field comes last under its own key.
    expect(
      reportFields({
        id: 5,
        tipo_formato: 1,
        listName: "IPH",
        incidenteId: 9,
        lugarIncidente: "Centro",
        unidadInforma: "3",
        denunciante_nombres: "Ana",
        denunciante_apellidoPaterno: "Ruiz",
        nivelRiesgo: 99,
        extra: "fuera del formulario",
      }),
    ).toEqual([
      ["Institución/Unidad que informa", "Mando Unico"],
      ["Lugar", "Centro"],
      ["Valoración del nivel de riesgo en el lugar del hecho, ¿Requiere apoyo?", "99"],
      ["Nombre", "Ruiz Ana"],
      ["extra", "fuera del formulario"],
    ]);
  });

  it("shows the particulars, the officers' arrival, the timeline and reports, and opens a photo full size", () => {
    const view = mountIncidentDetail(box, { addNote: vi.fn(), close: vi.fn() }, BASE);
    // The incident has type 4, and its name "Vialidad" can come only from the list given here.
    view.show(readIncidentDetail(REPLY), [{ id: 4, nombre: "Vialidad" }]);
    const text = (s: string) => box.querySelector(s)?.textContent?.replace(/\s+/g, " ").trim();
    expect(text("#incidente-detalle-titulo")).toBe("Incidente #X-9");
    // Server text is text, never markup.
    expect(box.querySelector(".particulares b")).toBeNull();
    expect(text(".particulares")).toContain("Av. <b>Uno</b>");
    expect(text(".particulares")).toContain("Vialidad");
    // Checked only as far as the word, so the form in which the time is written is left open.
    expect(text('#incidente-asignados li[data-id="1"]')).toMatch(/^1001 Juan: Llegó /);
    // An arrival of 0 means not there yet, and `visto` 0 adds that the officer has not seen it.
    expect(text('#incidente-asignados li[data-id="2"]')).toBe("1002 María: Aún no llega (no lo ha visto)");
    expect(text("#incidente-timeline .nota")).toContain("Todo bien");
    // The photo is found by the id inside the entry's data, 44, not by the entry's own id, 3.
    const thumb = box.querySelector<HTMLButtonElement>('#incidente-timeline button[data-foto="44"]')!;
    expect(thumb.querySelector("img")!.src).toBe("http://127.0.0.1:9/media/imagenes_incidentes/44_thumb.jpg");
    const dialog = box.querySelector<HTMLDialogElement>("#foto-completa")!;
    dialog.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    thumb.click();
    // The thumbnail and the full picture differ only in the "_thumb" ending.
    expect(dialog.querySelector("img")!.src).toBe("http://127.0.0.1:9/media/imagenes_incidentes/44.jpg");
    expect(text("#incidente-informes")).toContain("Esquina");
  });

  it("writes a note in place, keeps it when refused, and empties the box once stored", async () => {
    let answer: Promise<unknown> = Promise.reject(
      new Error("El incidente está cerrado; ya no admite cambios."),
    );
    // The mock reads `answer` at each call, so changing the variable below turns the next submit
    // from refused to stored.
    const addNote = vi.fn(() => answer);
    const view = mountIncidentDetail(box, { addNote, close: vi.fn() }, BASE);
    view.show(readIncidentDetail(REPLY));
    const area = box.querySelector<HTMLTextAreaElement>("#incidente-nota-texto")!;
    submit("#incidente-nota");
    expect(box.querySelector("#incidente-nota .form-error")?.textContent).toBe(
      "Escriba la nota antes de agregarla.",
    );
    area.value = "Llega la grúa";
    submit("#incidente-nota");
    await vi.waitFor(() =>
      expect(box.querySelector("#incidente-nota .form-error")?.textContent).toBe(
        "El incidente está cerrado; ya no admite cambios.",
      ),
    );
    // A refusal must not cost the dispatcher the text, so that the same note can be sent again, as
    // happens next.
    expect(area.value).toBe("Llega la grúa");
    answer = Promise.resolve({});
    submit("#incidente-nota");
    await vi.waitFor(() => expect(area.value).toBe(""));
    // The note goes to the incident's id, 9, and not to its external number "X-9".
    expect(addNote).toHaveBeenLastCalledWith(9, "Llega la grúa");
    // A redraw with the incident read again keeps a note being typed.
    area.value = "A medio escribir";
    // The reply is read again into a new object for the same incident, as a refresh would do.
    view.show(readIncidentDetail(REPLY));
    expect(box.querySelector<HTMLTextAreaElement>("#incidente-nota-texto")!.value).toBe("A medio escribir");
  });
});

/** The form's region and the table body the console's page gives the alerts. */
function alertRegions(): { form: HTMLElement; rows: HTMLElement } {
  // Both parts go inside `box`, so that the queries and helpers reach them. The rows sit in a real
  // table because the view draws into its body.
  const form = document.createElement("div");
  const table = document.createElement("table");
  const rows = document.createElement("tbody");
  rows.id = "alertas";
  table.append(rows);
  box.append(form, table);
  return { form, rows };
}

describe("the alerts' form", () => {
  // `vehicleId` is not among the form's fields, and `anio` is a number: the edit below shows what
  // becomes of each.
  const ALERTA = {
    id: 3,
    timestamp: 1000,
    datos: { vehicleId: 77, placas: "OLD-1", color: "Rojo", anio: 2010 },
    lat: 17.9,
    lon: -92.9,
    media: [{ folder: "alerta_x", nombre: "foto_1.jpg" }],
  };

  it("makes an alert with every particular of its kind and no description, and edits one with its values filled in", async () => {
    const create = vi.fn<(form: FormData) => Promise<unknown>>().mockResolvedValue({});
    const update = vi.fn<(id: number, change: AlertChange) => Promise<unknown>>().mockResolvedValue({});
    const view = mountAlertsPanel(
      alertRegions(),
      { create, update, remove: vi.fn(), confirm: () => true },
      BASE,
    );
    view.update([ALERTA]);
    expect(box.querySelector('[name="descripcion"]')).toBeNull();
    fill("lat", "17.5");
    fill("lon", "-92.5");
    fill("placas", "NEW-2");
    submit("#nueva-alerta");
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    // The first argument of the first call: the alert is sent as form data, with its particulars
    // as JSON text in one field.
    const sent = create.mock.calls[0]![0];
    expect(sent.get("tipo")).toBe("vehiculo");
    // Fields left blank are sent as empty text instead of being left out, so the record has every
    // key of its kind.
    expect(JSON.parse(String(sent.get("datos")))).toEqual({
      placas: "NEW-2",
      color: "",
      nombre_marca: "",
      nombre_modelo: "",
      anio: "",
    });

    // Picks the first button of the row, which is the one that edits, so the order of the buttons
    // matters to this test.
    box.querySelector<HTMLButtonElement>('#alertas tr[data-id="3"] button')!.click();
    expect(box.querySelector("#nueva-alerta-titulo")?.textContent?.trim()).toBe("Editar alerta #3");
    expect(box.querySelector<HTMLInputElement>("[name=placas]")!.value).toBe("OLD-1");
    expect(box.querySelector<HTMLInputElement>("[name=anio]")!.value).toBe("2010");
    // Editing offers no photo field, and the change sent below carries none.
    expect(box.querySelector("[name=fotos]")).toBeNull();
    fill("color", "Negro");
    submit("#nueva-alerta");
    await vi.waitFor(() => expect(update).toHaveBeenCalledTimes(1));
    // Only the colour was typed: the position and plates come from the alert, `anio` goes back as
    // the number 2010 though the field showed text, and `vehicleId` is not sent.
    expect(update.mock.calls[0]).toEqual([
      3,
      {
        tipo: "vehiculo",
        lat: 17.9,
        lon: -92.9,
        datos: { placas: "OLD-1", color: "Negro", nombre_marca: "", nombre_modelo: "", anio: 2010 },
      },
    ]);
    // Once the change is stored, the form goes back to making a new alert; otherwise the next
    // submit would edit number 3 again.
    await vi.waitFor(() =>
      expect(box.querySelector("#nueva-alerta-titulo")?.textContent?.trim()).toBe("Nueva alerta"),
    );
  });

  it("asks for a position instead of using one of its own", () => {
    const create = vi.fn();
    mountAlertsPanel(alertRegions(), { create, update: vi.fn(), remove: vi.fn(), confirm: () => true }, BASE);
    // Only the plates are filled in, so a position supplied by the form itself would let this
    // submit through.
    fill("placas", "A-1");
    submit("#nueva-alerta");
    expect(box.querySelector("#nueva-alerta .form-error")?.textContent).toBe(
      "Indique la posición de la alerta: escriba la latitud y la longitud.",
    );
    expect(create).not.toHaveBeenCalled();
  });
});
