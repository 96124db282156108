/*
 * Drives the incident screen as a user and the server would: views are mounted in the document,
 * then moved by typed text, clicks, pubSub topics and a peer server's replies. What is checked is
 * the resulting DOM, the requests the peer recorded, the badge counter, the routes and the native
 * alerts. The peer lives for the whole run, while the client is made anew for each test and
 * mounted views are closed after it. A test sets the peer's answer before the step that sends the
 * request. An expected result is polled for with vi.waitFor; an expected absence is checked after
 * staysQuiet.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { formFields, startPeer, type Answer, type Peer, type Recorded } from "../../testing/peer";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { incidentRecord } from "../../testing/records";
import { manualPause } from "../../testing/pause";
import { expectDeafAfterClose, waitingHooks } from "../../testing/screens";
import { readTipos, TiposIncidentesCollection } from "../collections/TiposIncidentesCollection";
import { Incidente } from "../models/Incidente";
import { IncidenteView, staticMapUrl, TIMELINE_WARM_UP_DELAY } from "./IncidenteView";
import { staysQuiet } from "../../testing/waits";

/**
 * Notices are looked up in the whole document, because they appear under #avisos and not inside a
 * view's own element.
 */
const noticeTexts = () => [...document.querySelectorAll("#avisos .notice")].map((n) => n.textContent);

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies. The it.each tables
 * are built earlier, while it is still undefined, which is why they hold bare paths and the bodies
 * add peer.origin.
 */
let peer: Peer;
let client: ClientFixture;
/**
 * The views mounted by the running test, kept so that the teardown can close them even when an
 * assertion fails halfway.
 */
const open: IncidenteView[] = [];

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
// The peer has to be listening by now, since the client is built on its origin. Tests count
// requests from zero and rely on the officer being signed in before any view is mounted.
beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
});
// splice(0) empties the list before the first close, so no view carries over to the next test.
// Views a test has already closed are closed again here, so close must bear a second call.
afterEach(async () => {
  open.splice(0).forEach((view) => view.close());
  await repliesHandled();
});

/**
 * Officer 7 has already seen the incident, so mounting sends no seen mark. As the default it keeps
 * that PUT out of the tests that script the peer's answers for other requests.
 */
const SEEN = { items: [{ id: 7, visto: 1, asignacionId: 40 }] };

/**
 * Overrides are spread last, so `asignados: undefined` really replaces SEEN and makes the incident
 * unseen.
 */
function incident(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return incidentRecord({ asignados: SEEN, ...overrides });
}

/**
 * Ids 1 and 2 are the known types. Search results made by `found` start at 10, so a chosen result
 * can't be mistaken for one of these.
 */
function tipos(): TiposIncidentesCollection {
  const list = new TiposIncidentesCollection();
  list.reset([
    { id: 1, nombre: "Robo a transeúnte", nombreCorto: "RT" },
    { id: 2, nombre: "Riña", nombreCorto: "RÑ" },
  ]);
  return list;
}

/**
 * The overrides reach the record only through the default model; a caller that passes its own
 * model has to put them there itself. The view is registered before it is rendered, so it is
 * closed even if render throws.
 */
function mount(
  overrides: Record<string, unknown> = {},
  model = new Incidente(incident(overrides)),
): IncidenteView {
  const view = new IncidenteView({ model, tipos: tipos() });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

/**
 * Lookups stay within one view's element, because several views with the same ids can be in the
 * document at once. The `!` only quiets the compiler: a missing element comes back as null and
 * fails the test at its first use.
 */
const $ = <E extends Element = HTMLElement>(view: IncidenteView, selector: string) =>
  view.el.querySelector<E & HTMLElement>(selector)!;
const field = (view: IncidenteView) => $<HTMLInputElement>(view, "#tipo-incidente");
const rows = (view: IncidenteView) => [...view.el.querySelectorAll("#tipos-resultados li")];
const rowTexts = (view: IncidenteView) => rows(view).map((li) => li.textContent!.trim());
/**
 * True only when the loading row stands alone; a loading row mixed with results doesn't count.
 */
const loadingShown = (view: IncidenteView) =>
  rows(view).length === 1 && rows(view)[0]!.matches(".loading-row");
const blockShown = (view: IncidenteView) => !$(view, "#clasificacion").hidden;
/**
 * The path is compared without its query, so every search matches whatever its text; the text is
 * read from `query` apart.
 */
const searches = () => peer.requests.filter((r) => r.path === "/api/tipos_incidentes/autocomplete/");
const classifications = () => peer.requests.filter((r) => r.path === "/api/incidentes/5/clasificar/");

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand, bubbling
 * as a real one does.
 */
function type(view: IncidenteView, text: string): void {
  const input = field(view);
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Ids follow the position from 10 up: in found("Robo", "Riña") the second name gets 11, the id the
 * saving tests expect.
 */
function found(...names: string[]): Answer {
  return { json: { tipos_incidentes: names.map((nombre, i) => ({ id: 10 + i, nombre })) } };
}

describe("the incident screen", () => {
  it("shows the incident under its static map, which leads to the map screen", () => {
    // If the description were inserted as markup, textContent would lose the tags; finding them in
    // the text proves it was escaped.
    const view = mount({ descripcion: "<b>no es marcado</b>" });
    expect($(view, ".header h1").textContent).toBe("Incidente #TIJ-5");
    expect($(view, ".incidente-details h2").textContent).toBe("Incidente #TIJ-5");
    expect($(view, ".incidente-time").textContent).toBe("5/Mar/2000 14:07 hrs.");
    expect($(view, ".incidente-description").textContent).toBe("Descripción: <b>no es marcado</b>");
    expect($(view, ".incidente-address").textContent).toBe("Dirección: Av. Revolución 1200");
    expect($(view, "#incidente-mapa").getAttribute("href")).toBe("#caso/5/mapa");
    // The scale suffix depends on the pixel ratio of the environment running the tests, so both
    // forms are accepted here; the exact rule is tested with given ratios below.
    expect($(view, "#incidente-mapa img").getAttribute("src")).toMatch(
      /\/api\/mapas\/32\.5,-117\.03\/(\?scale=2)?$/,
    );
    expect($(view, "#menu-panel .selected").textContent!.trim()).toBe("Incidente Actual");
    // The tab bar is part of the fixed header, so it stays in view while the details scroll.
    expect($(view, ".header .header-tabs .ui-btn-active").textContent).toBe("Detalles");
    expect(field(view).placeholder).toBe("Tipo de Incidente");
    expect($(view, "#clasificar").textContent).toBe("Guardar");
  });

  // With idExterno null the title falls back to the plain id, 5, and a position or datos that
  // can't be read leaves the address empty.
  it("draws records with missing or malformed fields without failing", () => {
    const view = mount({
      posicion: "x",
      datos: null,
      descripcion: undefined,
      timestamp: "no",
      idExterno: null,
    });
    expect($(view, ".header h1").textContent).toBe("Incidente #5");
    expect($(view, ".incidente-address").textContent).toBe("Dirección: ");
  });

  // Only a ratio of exactly 2 adds the scale; 2.5 and 3 do not. Coordinates are percent-encoded,
  // so the slashes and question mark of "../../x?" become %2F and %3F and stay within one path
  // segment. A missing position leaves both sides of the comma empty.
  it.each<[string, unknown, number, string]>([
    ["pixel ratio 1", { lat: 32.5, lon: -117.03 }, 1, "mapas/32.5,-117.03/"],
    ["pixel ratio exactly 2", { lat: 32.5, lon: -117.03 }, 2, "mapas/32.5,-117.03/?scale=2"],
    ["pixel ratio 3", { lat: 32.5, lon: -117.03 }, 3, "mapas/32.5,-117.03/"],
    ["pixel ratio 2.5", { lat: 32.5, lon: -117.03 }, 2.5, "mapas/32.5,-117.03/"],
    ["coordinates as text", { lat: "32.5", lon: "-117.03" }, 1, "mapas/32.5,-117.03/"],
    ["a coordinate that would leave the path", { lat: "../../x?", lon: 1 }, 1, "mapas/..%2F..%2Fx%3F,1/"],
    ["no position", undefined, 1, "mapas/,/"],
  ])("static map with %s", (_name, posicion, ratio, path) => {
    expect(staticMapUrl(posicion, ratio)).toBe(`${peer.origin}/api/${path}`);
  });
});

describe("the seen mark", () => {
  const marks = () => peer.requests.filter((r) => r.path === "/api/incidentes/5/visto/");

  // The assignment id comes from the item whose id is the signed-in officer's, 7. In the first row
  // item 3 is passed over and 44 is sent; in the third the 9 belongs to officer 3, so 0 is sent.
  it.each<[string, unknown, unknown]>([
    [
      "the officer's entry unseen: its assignment id",
      { items: [{ id: 3 }, { id: 7, visto: 0, asignacionId: 44 }] },
      44,
    ],
    ["the officer's id as text", { items: [{ id: "7", visto: "0", asignacionId: 45 }] }, 45],
    ["the officer not among them: 0", { items: [{ id: 3, visto: 0, asignacionId: 9 }] }, 0],
    ["no assigned officers: 0", undefined, 0],
    ["assigned officers that are no list: 0", { items: "7" }, 0],
  ])("%s", async (_name, asignados, asignacionId) => {
    // Mounting is what sends the mark, so the answer must be ready first.
    peer.answer({ json: { incidente: { id: 5, visto: 1 } } });
    const model = new Incidente(incident({ asignados, extra: { kept: true } }));
    // The mark goes to its own address although the model has a fixed one; the check after the
    // reply shows that the fixed address is put back.
    model.fixedUrl = `${peer.origin}/api/policias/asignacion/`;
    mount({}, model);
    // The counter starts at 0 and drops by one only once the reply has been handled, so waiting
    // for -1 also means the model is up to date.
    await vi.waitFor(() => expect(global.badgeCount["casos"]).toBe(-1));
    expect(marks().map((r) => r.method)).toEqual(["PUT"]);
    const body = JSON.parse(marks()[0]!.body) as Record<string, unknown>;
    // The whole record travels in the body, including fields the screen doesn't know, such as
    // `extra`.
    expect(body).toMatchObject({
      id: 5,
      asignacionId,
      extra: { kept: true },
      descripcion: "Riña en la vía pública",
    });
    expect(model.fixedUrl).toBe(`${peer.origin}/api/policias/asignacion/`);
    expect(model.get("visto")).toBe(1);
  });

  it("is not sent when the officer has seen it", async () => {
    mount({ asignados: SEEN });
    await staysQuiet("a mark not sent leaves nothing to wait on");
    expect(marks()).toEqual([]);
    expect(global.badgeCount["casos"]).toBe(0);
  });

  // Both mounts share one model, so the second one sends again because the first left it unseen. A
  // final count of -1, not -2, shows that only the successful mark was counted.
  it("a failed mark changes no counter, gives the address back, and is sent again at the next build", async () => {
    peer.answer({ status: 500 });
    const model = new Incidente(incident({ asignados: undefined }));
    mount({}, model);
    // The first request must have reached the peer before the answer is changed, or it could be
    // met with the success meant for the second.
    await peer.received(1);
    await staysQuiet("a failed mark changes nothing: there is nothing to wait on");
    expect([global.badgeCount["casos"], model.fixedUrl]).toEqual([0, undefined]);
    peer.answer({ json: {} });
    mount({}, model);
    await vi.waitFor(() => expect(global.badgeCount["casos"]).toBe(-1));
    expect(marks()).toHaveLength(2);
  });
});

describe("the classification block", () => {
  it("is hidden until the arrival at this incident, and shown at once for a reached one", () => {
    const waiting = mount();
    expect(blockShown(waiting)).toBe(false);
    // An arrival at another incident must leave the block hidden. The matching one below carries
    // its id as the text "5", which has to match the record's number 5.
    pubSub.trigger("mapa:arrived", { id: "6" });
    // No publisher can send these any more; a screen that meets one anyway is contained by the bus.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Neither payload is a record. Reading a property of a string gives undefined, while reading
    // one of null throws, which fits the single error expected for the two.
    pubSub.trigger("mapa:arrived", "5" as never);
    pubSub.trigger("mapa:arrived", null as never);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(blockShown(waiting)).toBe(false);
    pubSub.trigger("mapa:arrived", { id: "5", idExterno: "TIJ-5" });
    expect(blockShown(waiting)).toBe(true);
    // The block is opened by the event itself: the model's timestamp_arrival still reads 0 here.
    expect(waiting.model.get("timestamp_arrival")).toBe(0);
    expect(blockShown(mount({ timestamp_arrival: 952294100 }))).toBe(true);
  });

  describe("the saved classification", () => {
    // The clock must be faked before mounting, because the view sets its timer then. Only the
    // timeout functions are replaced, and they are real again before the outer teardown waits for
    // replies.
    beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
    afterEach(() => void vi.useRealTimers());

    // The saved type is shown only for a reached incident and a type in the list. A type given as
    // the text "1" selects the number 1; 99, 0 and a missing value all leave the field empty and
    // nothing selected.
    it.each<[string, Record<string, unknown>, string, unknown]>([
      [
        "reached, a known type: short name (name)",
        { timestamp_arrival: 9, categoria_elemento: 2 },
        "RÑ (Riña)",
        2,
      ],
      [
        "reached, the type as text",
        { timestamp_arrival: 9, categoria_elemento: "1" },
        "RT (Robo a transeúnte)",
        1,
      ],
      ["reached, a type not in the list", { timestamp_arrival: 9, categoria_elemento: 99 }, "", undefined],
      ["reached, no type chosen (0)", { timestamp_arrival: 9, categoria_elemento: 0 }, "", undefined],
      ["reached, no categoria", { timestamp_arrival: 9 }, "", undefined],
      ["not reached, a known type", { timestamp_arrival: 0, categoria_elemento: 2 }, "", undefined],
    ])("%s", (_name, overrides, text, selected) => {
      const view = mount(overrides);
      // 249 ms and then 1 more pin the delay to exactly 250 ms.
      vi.advanceTimersByTime(249);
      expect(field(view).value).toBe("");
      vi.advanceTimersByTime(1);
      expect([field(view).value, view.selected]).toEqual([text, selected]);
    });

    it("does not come after the screen is closed", () => {
      const view = mount({ timestamp_arrival: 9, categoria_elemento: 2 });
      view.close();
      vi.advanceTimersByTime(300);
      expect(field(view).value).toBe("");
    });
  });
});

describe("the type search", () => {
  // The limit is three characters: "ro" asks nothing, "rob" does. The loading row must be there
  // right after the input event, before any reply.
  it.each([
    ["", false],
    ["r", false],
    ["ro", false],
    ["rob", true],
    ["robo a", true],
  ])("the text %j asks the server: %s", async (text, asks) => {
    peer.answer(found("Robo"));
    const view = mount({ timestamp_arrival: 9 });
    type(view, text);
    expect(loadingShown(view)).toBe(asks);
    if (asks) await vi.waitFor(() => expect(rowTexts(view)).toEqual(["Robo"]));
    else await staysQuiet("a text too short asks nothing: there is nothing to wait on");
    // Decoding the query allows for the space in "robo a", whichever way it was encoded.
    expect(searches().map((r) => new URLSearchParams(r.query).get("q"))).toEqual(asks ? [text] : []);
    expect(rowTexts(view)).toEqual(asks ? ["Robo"] : []);
  });

  it("empties the list when the text becomes too short, and leaves the loading row when the search fails", async () => {
    peer.answer(found("Robo", "Robo de vehículo"));
    const view = mount({ timestamp_arrival: 9 });
    type(view, "rob");
    await vi.waitFor(() => expect(rowTexts(view)).toEqual(["Robo", "Robo de vehículo"]));
    type(view, "ro");
    expect(rows(view)).toEqual([]);
    peer.answer({ status: 500 });
    type(view, "robx");
    // "rob" was the first request and "ro" sent none, so the second is "robx". Waiting for it
    // keeps the failure from being judged before the search has gone out.
    await vi.waitFor(() => expect(searches()).toHaveLength(2));
    await staysQuiet("a failed search leaves the screen as it is: there is nothing to wait on");
    expect(loadingShown(view)).toBe(true);
    peer.answer({ text: "no es JSON" });
    type(view, "roby");
    await vi.waitFor(() => expect(searches()).toHaveLength(3));
    await staysQuiet("an unreadable answer leaves the screen as it is: there is nothing to wait on");
    expect(loadingShown(view)).toBe(true);
  });

  it("fills the list from the reply that arrives last, whichever was asked first", async () => {
    const held = new Map<string, (answer: Answer) => void>();
    // Each request stays open until the test calls the resolver stored under its query, which lets
    // the test choose the order of the replies.
    peer.answer((r: Recorded) => new Promise<Answer>((resolve) => held.set(r.query, resolve)));
    const view = mount({ timestamp_arrival: 9 });
    type(view, "rob");
    type(view, "robo");
    // Both searches must be pending before one is released; otherwise the resolver looked up below
    // would not exist yet.
    await vi.waitFor(() => expect(held.size).toBe(2));
    held.get("q=robo")!(found("Robo"));
    await vi.waitFor(() => expect(rowTexts(view)).toEqual(["Robo"]));
    held.get("q=rob")!(found("Robo", "Robo de vehículo"));
    await vi.waitFor(() => expect(rowTexts(view)).toEqual(["Robo", "Robo de vehículo"]));
  });

  // null stands for a reply that can't be read as a list. Within a list, members that aren't
  // records are dropped, and a record without a name is kept with an empty one.
  it.each<[string, unknown, { id: unknown; nombre: string }[] | null]>([
    [
      "the list under its key",
      { tipos_incidentes: [{ id: 1, nombre: "Robo" }] },
      [{ id: 1, nombre: "Robo" }],
    ],
    [
      "members that are no records are left out",
      { tipos_incidentes: [null, 3, { id: 2 }] },
      [{ id: 2, nombre: "" }],
    ],
    ["a reply without the list fails", { otros: [] }, null],
    ["a reply that is no record fails", 0, null],
  ])("reads %s", (_name, body, expected) => {
    expect(readTipos(body)).toEqual(expected);
  });
});

describe("choosing and saving a type", () => {
  // Searches and picks the second row, "Riña" with id 11. The search answer stays set on the peer,
  // so callers give a new one before saving.
  async function chosen(view: IncidenteView): Promise<void> {
    peer.answer(found("Robo", "Riña"));
    type(view, "rob");
    await vi.waitFor(() => expect(rows(view)).toHaveLength(2));
    const row = rows(view)[1]!.querySelector("a")!;
    const heard = vi.fn();
    // This listener hears only clicks that bubble up to the document, so its silence shows that
    // the row stops its own click. It is removed before the assertion, so a failure can't leave it
    // behind.
    document.addEventListener("click", heard);
    row.click();
    document.removeEventListener("click", heard);
    expect(heard).not.toHaveBeenCalled();
  }

  // The number of earlier classifications is taken before the click and serves as the index of the
  // new one, so the helper works for a second save in the same test too.
  const save = async (view: IncidenteView) => {
    const before = classifications().length;
    $(view, "#clasificar").click();
    await peer.received(before + 1);
    await staysQuiet("a saved type tells nothing: there is nothing to wait on");
    return formFields(classifications()[before]!.body);
  };

  it("a chosen row empties the list, shows its name and is what Guardar sends", async () => {
    const view = mount({ timestamp_arrival: 9 });
    await chosen(view);
    expect([rows(view), field(view).value, view.selected]).toEqual([[], "Riña", 11]);
    peer.answer({ json: {} });
    expect(await save(view)).toEqual([["categoria_elemento", "11"]]);
    expect(classifications()[0]!.method).toBe("POST");
    expect(client.shell.callsOf("plainAlert")).toEqual([]);
  });

  it("the clear button empties the text only: the chosen type is still sent", async () => {
    const view = mount({ timestamp_arrival: 9 });
    await chosen(view);
    // Clearing touches the text and the rows but not the selection, so 11 is still sent although
    // the field is empty.
    $(view, "#tipo-incidente-clear").click();
    expect([field(view).value, rows(view)]).toEqual(["", []]);
    peer.answer({ json: {} });
    expect(await save(view)).toEqual([["categoria_elemento", "11"]]);
  });

  it("Guardar before any choice sends the empty value; a failure says so and may be tried again", async () => {
    const view = mount({ timestamp_arrival: 9 });
    peer.answer({ status: 500 });
    expect(await save(view)).toEqual([["categoria_elemento", ""]]);
    await vi.waitFor(() =>
      expect(client.shell.callsOf("plainAlert")).toEqual([
        {
          kind: "plainAlert",
          message: "Ocurrió un error al clasificar el incidente, favor de intentar nuevamente.",
        },
      ]),
    );
    peer.answer({ json: {} });
    await save(view);
    expect(classifications()).toHaveLength(2);
    // Still one alert after the second save: it is the one from the failure, and the success added
    // none.
    expect(client.shell.callsOf("plainAlert")).toHaveLength(1);
  });

  it("a saved classification is told in a notice; a failed one only in its alert", async () => {
    const view = mount({ timestamp_arrival: 9 });
    await chosen(view);
    peer.answer({ status: 500 });
    await save(view);
    await vi.waitFor(() => expect(client.shell.callsOf("plainAlert")).toHaveLength(1));
    expect(noticeTexts()).toEqual([]);
    peer.answer({ json: {} });
    // Saved again without choosing again: the failed attempt keeps the selection.
    await save(view);
    await vi.waitFor(() => expect(noticeTexts()).toEqual(["Clasificación guardada"]));
  });
});

describe("a closed incident", () => {
  // Gives undefined, not null, when the mark is absent, which is what the checks on open incidents
  // compare with.
  const closedMark = (view: IncidenteView) =>
    view.el.querySelector(".incidente-details .state-closed")?.textContent;

  // Both 4 and 5 count as closed, as a number or as text, and closing outranks arrival: neither a
  // saved arrival time nor a later arrival event brings the block back.
  it.each([
    ["closed before the arrival", { estado: 5 }],
    ["closed after the arrival", { estado: 5, timestamp_arrival: 952294100 }],
    ["closed, its estado as text", { estado: "4", timestamp_arrival: 952294100 }],
  ])("%s says Cerrado and offers no classification, not even on an arrival", (_, fields) => {
    const view = mount(fields);
    expect(closedMark(view)).toBe("Cerrado");
    expect(blockShown(view)).toBe(false);
    pubSub.trigger("mapa:arrived", { id: "5", idExterno: "TIJ-5" });
    expect(blockShown(view)).toBe(false);
  });

  it("an open one shows no such mark", () => {
    expect(closedMark(mount({ estado: 1, timestamp_arrival: 952294100 }))).toBeUndefined();
  });

  it("closed by the dispatcher while browsing the history: marked and the classification goes; another's closing changes nothing", () => {
    const view = mount({ timestamp_arrival: 952294100 });
    // In this mode a closing leaves the officer on the screen, so the mark can be seen and the
    // list of routes stays empty.
    global.mode = "casos";
    pubSub.trigger("incidentes:closed", { id: 99 });
    expect([closedMark(view), blockShown(view)]).toEqual([undefined, true]);
    pubSub.trigger("incidentes:closed", { id: "5" });
    expect([closedMark(view), blockShown(view), client.routes]).toEqual(["Cerrado", false, []]);
  });
});

describe("closings and teardown", () => {
  // The mounted incident is 5 and the topic names 99, so the route depends on the mode alone:
  // "asignacion" leads to the cases, the other modes stay put.
  it.each<[string, "incidentes:closed" | "incidentes:deleted", "asignacion" | "casos" | "alertas", string[]]>(
    [
      ["a closing while working the assignment", "incidentes:closed", "asignacion", ["casos"]],
      ["a deletion while working the assignment", "incidentes:deleted", "asignacion", ["casos"]],
      ["a closing while browsing the history", "incidentes:closed", "casos", []],
      ["a deletion while browsing the alerts", "incidentes:deleted", "alertas", []],
    ],
  )("%s", (_name, topic, mode, routes) => {
    mount();
    global.mode = mode;
    pubSub.trigger(topic, { id: 99 });
    expect(client.routes).toEqual(routes);
  });

  it("ends its own subscriptions, its panel's and its tab bar when closed, and no others", () => {
    // An unrelated subscriber to a topic the view also uses: it must survive the close, so the
    // count for that topic ends at 1 and not 0.
    const other = { heard: 0 };
    pubSub.on("incidentes:closed", () => (other.heard += 1), other);
    const view = mount();
    view.close();
    for (const topic of ["mapa:arrived", "incidentes:deleted", "maintabnav:badge"] as const)
      expect(pubSub.count(topic)).toBe(0);
    expect(pubSub.count("incidentes:closed")).toBe(1);
    pubSub.trigger("incidentes:closed", {});
    pubSub.trigger("mapa:arrived", { id: "5" });
    // The block is read from the detached element, which still shows whether the arrival was
    // handled after the close.
    expect([client.routes, other.heard, blockShown(view)]).toEqual([[], 1, false]);
    expect(view.el.isConnected).toBe(false);
  });

  it("hears nothing of its sources once closed: topics, its panel's badge, the saved-classification timer", () => {
    const view = mount({ timestamp_arrival: 9, categoria_elemento: 2 });
    // The list is exact and ordered, so a new subscription or timer in the view has to be added
    // here. The last two topics belong to the parts inside the view.
    expect(expectDeafAfterClose(view)).toEqual([
      "topic mapa:arrived",
      "topic incidentes:closed",
      "topic incidentes:deleted",
      "timeout 250 ms",
      "topic maintabnav:badge",
      "topic maintabnav:counted",
    ]);
    expect(client.routes).toEqual([]);
  });

  it("gets the timeline ready a while after it is shown, and not at all once closed before", async () => {
    // Faked before activate, which sets the warm-up timer; otherwise the real delay would have to
    // pass.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pause = manualPause();
    let shown: IncidenteView;
    try {
      const closed = mount();
      closed.activate();
      expect(expectDeafAfterClose(closed)).toContain(`timeout ${TIMELINE_WARM_UP_DELAY} ms`);
      shown = mount();
      shown.activate();
      expect(waitingHooks(shown)).toContain(`timeout ${TIMELINE_WARM_UP_DELAY} ms`);
      vi.advanceTimersByTime(TIMELINE_WARM_UP_DELAY);
    } finally {
      // Real timers return even if a check above fails, and before the wait for the module's
      // loading.
      vi.useRealTimers();
    }
    // The timeline's module arrives, and its first step draws the copy; the second waits its task.
    await vi.waitFor(() => expect(pause.tasks).toBe(1));
    // Between the two steps exactly one hook is pending, the queued task. Running it must leave
    // none, so the warm-up ends by itself.
    expect(waitingHooks(shown)).toEqual(["next task"]);
    pause.runAll();
    expect(waitingHooks(shown)).toEqual([]);
  });
});
