/*
 * Tests the notes screen of one incident: what each row shows, that a note is listed once per id,
 * when the screen leaves for the history, and that it stops listening when closed. The mount
 * fixture fetches a real collection from the test peer and then shows the view over it, so the
 * rows pass through the same reading as in use. Live notes are played in through the shared
 * pubSub, and sent ones through the box and its button.
 */
import { afterEach, describe, expect, vi } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { COLLEAGUE, incidentRecord, noteRecord } from "../../testing/records";
import { expectDeafAfterClose } from "../../testing/screens";
import { screenTest } from "../../testing/screenTest";
import { ObservacionesCollection } from "../collections/ObservacionesCollection";
import { Incidente } from "../models/Incidente";
import { IncidenteObsView } from "./IncidenteObsView";
import { staysQuiet } from "../../testing/waits";

/** The notes screen of incident 5 over the notes the server lists. */
const it = screenTest.extend<{
  mount: (notes: unknown[], incident?: Record<string, unknown>) => Promise<IncidenteObsView>;
}>({
  // The peer is reset once the list is fetched, so a test that looks at peer.requests sees only
  // what the screen itself sent. The collection must be filled before the view is shown, as the
  // first drawing is made from it.
  mount: async ({ peer, show }, use) => {
    await use(async (notes, incident = {}) => {
      peer.answer({ json: { observaciones: notes } });
      const collection = new ObservacionesCollection(5);
      await collection.fetch();
      peer.reset();
      return show(new IncidenteObsView({ model: new Incidente(incidentRecord(incident)), collection }));
    });
  },
});
// Undoes the fixed clock of the first test, which would otherwise stay in force for the tests
// after it.
afterEach(() => vi.useRealTimers());

/** 12 March 2024, 10:30 in the tests' time zone: "now" for the time of the rows. */
const NOW = new Date(2024, 2, 12, 10, 30, 0);
/**
 * Seconds since the epoch, as the records hold them, for an hour on 12 March or a day near it:
 * at(23, 59, -1) is 11 March at 23:59. The month argument counts from 0, so 2 is March.
 */
const at = (hours: number, minutes: number, dayOffset = 0) =>
  new Date(2024, 2, 12 + dayOffset, hours, minutes, 0).getTime() / 1000;

const $ = <E extends HTMLElement = HTMLElement>(view: IncidenteObsView, selector: string) =>
  view.el.querySelector<E>(selector);
const rows = (view: IncidenteObsView) =>
  [...view.el.querySelectorAll<HTMLElement>("#obs-content .obs-row")].map((row) => ({
    author: row.querySelector("img")?.getAttribute("src"),
    time: row.querySelector(".obs-time")?.textContent,
    text: row.querySelector(".obs-text")?.textContent,
  }));

describe("the notes screen", () => {
  it("lists the notes in the server's order with their author and the time of today or the date", async ({
    peer,
    mount,
  }) => {
    // Only Date is replaced. Real timers keep running, so the fetch inside mount and its waits can
    // still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
    // The first two notes lie one minute apart on either side of midnight: 00:00 today is shown as
    // a time, 23:59 the day before as a date. The third checks the afternoon, where 14:07 becomes
    // 02:07 pm.
    const view = await mount([
      noteRecord({ id: 1, observacion: "Hoy temprano", creadoEn: at(0, 0) }),
      noteRecord({ id: 2, observacion: "Ayer tarde", creadoEn: at(23, 59, -1), user: { id: COLLEAGUE.id } }),
      noteRecord({ id: 3, observacion: "Hoy por la tarde", creadoEn: at(14, 7) }),
    ]);
    expect(rows(view)).toEqual([
      { author: `${peer.origin}/media/perfiles/p_7.jpg`, time: "12:00 am", text: "Hoy temprano" },
      { author: `${peer.origin}/media/perfiles/p_20.jpg`, time: "11/Mar/2024", text: "Ayer tarde" },
      { author: `${peer.origin}/media/perfiles/p_7.jpg`, time: "02:07 pm", text: "Hoy por la tarde" },
    ]);
    expect($(view, ".header h1")?.textContent).toBe("Notas #TIJ-5");
    expect($(view, ".header-tabs a")?.textContent).toBe("Detalles");
    expect($(view, ".header-tabs .ui-btn-active")).toBeNull();
    expect($(view, "#menu-panel .selected")?.textContent?.trim()).toBe("Incidente Actual");
    expect([$(view, "#add-camera-btn"), $(view, ".back-btn")]).toEqual([null, null]);
    expect($<HTMLInputElement>(view, "#obs-textbox")?.maxLength).toBe(255);
  });

  it("an incident without notes shows an empty notes area; a closed one shows no note box", async ({
    peer,
    mount,
  }) => {
    const empty = await mount([]);
    expect([rows(empty), $(empty, "#obs-content")?.tagName]).toEqual([[], "UL"]);
    const closed = await mount([noteRecord()], { estado: 7 });
    expect($(closed, "#obs-textbox")).toBeNull();
    // The text goes into the open screen's box, as the closed one has none. The closed screen's
    // send is then called directly, past the missing button, and must still make no request.
    $<HTMLInputElement>(empty, "#obs-textbox")!.value = "x";
    closed.sendObservation();
    await staysQuiet("a closed incident sends no note: there is nothing to wait on");
    expect(peer.requests).toEqual([]);
  });
});

describe("one note per id", () => {
  // Ids are compared by value and not by type, so 4 and "4" are the same note. The text already
  // listed wins over the one heard later.
  it.for<[string, unknown]>([
    ["the same number", 4],
    ["the id as text", "4"],
  ])("a live note listed already by %s is listed once, unchanged", async ([, id], { mount }) => {
    const view = await mount([noteRecord({ id: 4, observacion: "La de antes" })]);
    pubSub.trigger(
      "notas:nota-nueva",
      noteRecord({ id, observacion: "Otra versión", incidente: { id: "5" } }),
    );
    expect(rows(view).map((r) => r.text)).toEqual(["La de antes"]);
  });

  it("a new live note goes to the end; one of another incident changes nothing", async ({ mount }) => {
    const view = await mount([noteRecord({ id: 4 })]);
    // The note of incident 6 is dropped and the one of incident 5 is added, so the end result
    // shows both the filter and the order.
    pubSub.trigger("notas:nota-nueva", noteRecord({ id: 8, observacion: "De otro", incidente: { id: 6 } }));
    pubSub.trigger("notas:nota-nueva", noteRecord({ id: "9", observacion: "Nueva", incidente: { id: 5 } }));
    expect(rows(view).map((r) => r.text)).toEqual(["Sin novedad en el lugar", "Nueva"]);
  });

  it("the officer's own note, sent from here and heard again on the channel, is listed once", async ({
    peer,
    client,
    mount,
  }) => {
    const view = await mount([noteRecord({ id: 4 })]);
    const stored = noteRecord({ id: 61, observacion: "Mía" });
    peer.answer({ json: { observacion: stored } });
    const box = $<HTMLInputElement>(view, "#obs-textbox")!;
    box.value = "Mía";
    // Setting value from a script fires no input event, so the event is sent by hand as typing
    // would do.
    box.dispatchEvent(new Event("input"));
    $(view, "#obs-send")!.click();
    // The announcement to the channel is the sign that the reply was handled; the box is looked at
    // only after it.
    await vi.waitFor(() => expect(client.emitted.map((e) => e.event)).toEqual(["server_new_obs"]));
    expect(box.value).toBe("");
    // The same note comes back with its id as text, "61" where the reply had 61, and must not make
    // a second row.
    pubSub.trigger("notas:nota-nueva", { ...stored, id: "61" });
    expect(rows(view).map((r) => r.text)).toEqual(["Sin novedad en el lugar", "Mía"]);
  });
});

describe("closings and teardown", () => {
  it("leaves for the history on a closing only while working the assignment", async ({ client, mount }) => {
    await mount([]);
    // The mode is read when the closing is heard, not when the screen is built: the first notice,
    // in mode alertas, adds no route, and the second, in mode asignacion, adds the single one
    // expected.
    global.mode = "alertas";
    pubSub.trigger("incidentes:deleted", {});
    global.mode = "asignacion";
    pubSub.trigger("incidentes:closed", {});
    expect(client.routes).toEqual(["casos"]);
  });

  it("hears nothing once closed: its list, its three topics, its panel", async ({ mount }) => {
    const view = await mount([]);
    expect(expectDeafAfterClose(view)).toEqual([
      "event add",
      "topic notas:nota-nueva",
      "topic incidentes:closed",
      "topic incidentes:deleted",
      "topic canal:reconectado",
      "topic maintabnav:badge",
      "topic maintabnav:counted",
    ]);
  });
});
