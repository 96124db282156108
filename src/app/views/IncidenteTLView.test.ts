/*
 * Tests an incident's timeline against a test peer and a simulated client: how entries are drawn,
 * how notes are sent and their drafts kept, how live notes and photos are added, how a long list
 * is drawn in steps, how photos open, and what closing the view ends. Most tests mount a view over
 * a list fetched from the peer and then read the page back through small helpers. Peer, client and
 * the list of open views are shared by the whole file; client and peer state are renewed before
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { startPeer, type Answer, type Peer, type Recorded } from "../../testing/peer";
import { AT, COLLEAGUE, incidentRecord, noteRecord, photoRecord } from "../../testing/records";
import { storedDraft } from "../../testing/drafts";
import { manualPause, type ManualPause } from "../../testing/pause";
import { expectDeafAfterClose, waitingHooks } from "../../testing/screens";
import { TimelineCollection } from "../collections/TimelineCollection";
import { Incidente } from "../models/Incidente";
import { IncidenteTLView, TIMELINE_PLAN } from "./IncidenteTLView";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
let client: ClientFixture;
/**
 * Views put here by a test are closed after it. One that stayed open would go on hearing the
 * shared pubSub and react to the notices of later tests.
 */
const open: IncidenteTLView[] = [];

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
// A new client and a reset peer, so the events, routes, shell calls and requests a test counts are
// its own. The client is replaced, not emptied, so helpers must read the variable at the time of
// use.
beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
});
afterEach(async () => {
  // splice(0) empties the shared array and returns what it held in one step, so no view is closed
  // a second time after the next test.
  open.splice(0).forEach((view) => view.close());
  await repliesHandled();
});

const FAILED = "Ocurrió un error al enviar la observación, favor de intentar más tarde.";

/** A timeline entry as the server lists it. */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    policia_id: 7,
    incidente_id: 5,
    data_type: 1,
    data: { text: "Sin novedad", data: noteRecord() },
    timestamp: AT,
    ...overrides,
  };
}

/** The list as the route has it: fetched from the peer, so `data` given as text is read as the client reads it. */
async function fetched(entries: unknown[]): Promise<TimelineCollection> {
  peer.answer({ json: { timeline: entries } });
  const list = new TimelineCollection(5);
  await list.fetch();
  peer.reset();
  return list;
}

/**
 * The element is put into the document before drawing. Focus works only on connected elements, and
 * one test checks that the box has it after sending.
 */
async function mount(
  entries: unknown[] = [entry()],
  incident: Record<string, unknown> = {},
): Promise<IncidenteTLView> {
  const collection = await fetched(entries);
  const view = new IncidenteTLView({ model: new Incidente(incidentRecord(incident)), collection });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

const $ = <E extends HTMLElement = HTMLElement>(view: IncidenteTLView, selector: string) =>
  view.el.querySelector<E>(selector);
const entries = (view: IncidenteTLView) => [...view.el.querySelectorAll<HTMLElement>(".tl-entry")];
const texts = (view: IncidenteTLView) =>
  entries(view).map((li) => li.querySelector(".tl-text")?.textContent ?? null);
const box = (view: IncidenteTLView) => $<HTMLInputElement>(view, "#obs-textbox")!;
/**
 * Counts by path only, so other requests the screen may make do not disturb the checks.
 */
const notesSent = () => peer.requests.filter((r) => r.path === "/api/observaciones/");

/**
 * Assigning value fires no event, so input is sent by hand; the draft checks depend on this.
 */
function type(view: IncidenteTLView, text: string): void {
  box(view).value = text;
  box(view).dispatchEvent(new Event("input", { bubbles: true }));
}

/** What an entry shows, element by element, in the order it shows them. */
function drawn(li: HTMLElement) {
  const box = li.querySelector(".tl-box")!;
  return {
    kind: [...li.classList].find((c) => c !== "tl-entry"),
    parts: [...box.children].map((c) => c.className),
    author: box.querySelector<HTMLImageElement>(".tl-author")?.getAttribute("src"),
    thumb: box.querySelector(".tl-thumb img")?.getAttribute("src") ?? null,
    photoId: box.querySelector<HTMLElement>(".tl-thumb")?.dataset["fotoId"] ?? null,
    text: box.querySelector(".tl-text")?.textContent ?? null,
    map: box.querySelector(".tl-map img")?.getAttribute("src") ?? null,
    time: box.querySelector(".tl-time")?.textContent,
  };
}

describe("the timeline", () => {
  it("shows its header, tabs, panel and the note box of an open incident", async () => {
    const view = await mount();
    expect($(view, ".header h1")?.textContent).toBe("Incidente #TIJ-5");
    expect($(view, "#add-camera-btn")?.getAttribute("href")).toBe("#caso/5/imagenes/add");
    expect($(view, ".header .header-tabs .ui-btn-active")?.textContent).toBe("Línea Tiempo");
    expect($(view, "#menu-panel .selected")?.textContent?.trim()).toBe("Incidente Actual");
    expect($(view, ".back-btn")).toBeNull();
    expect(box(view).maxLength).toBe(255);
    expect($(view, "#obs-send")?.textContent).toBe("Enviar");
  });

  it("draws each kind of entry with its symbol, its parts in order and its time", async () => {
    // Ids and times are out of order on purpose, and the kinds include 4 and 9, which both fall to
    // the plain tl-other look. An empty text gives no text element, as in the photo entry and the
    // last one.
    const view = await mount([
      entry({ id: 30, timestamp: AT + 50 }),
      entry({
        id: 10,
        policia_id: COLLEAGUE.id,
        data_type: 2,
        data: { text: "", data: photoRecord({ id: 9 }) },
        timestamp: AT,
      }),
      entry({
        id: 20,
        data_type: 3,
        data: { text: "Llegada al lugar", data: { lat: "32.51", lon: -117.03 } },
      }),
      entry({ id: 5, data_type: 4, data: { text: "Incidente cerrado", data: {} } }),
      entry({ id: 6, data_type: 9, data: { text: "", data: {} } }),
    ]);
    const origin = peer.origin;
    // AT reads as 14:07:09, so the first entry, 50 seconds later, shows 14:07:59. The map address
    // takes the latitude given as text and the longitude given as a number alike.
    expect(entries(view).map(drawn)).toEqual([
      {
        kind: "tl-note",
        parts: ["tl-author", "tl-text", "tl-time"],
        author: `${origin}/media/perfiles/p_7.jpg`,
        thumb: null,
        photoId: null,
        text: "Sin novedad",
        map: null,
        time: "05/03/2000 14:07:59 hrs.",
      },
      {
        kind: "tl-photo",
        parts: ["tl-author", "tl-thumb", "tl-time"],
        author: `${origin}/media/perfiles/p_20.jpg`,
        thumb: `${origin}/media/imagenes_incidentes/9_thumb.jpg`,
        photoId: "9",
        text: null,
        map: null,
        time: "05/03/2000 14:07:09 hrs.",
      },
      {
        kind: "tl-position",
        parts: ["tl-author", "tl-text", "tl-map", "tl-time"],
        author: `${origin}/media/perfiles/p_7.jpg`,
        thumb: null,
        photoId: null,
        text: "Llegada al lugar",
        map: `${origin}/api/mapas/static/32.51,-117.03/`,
        time: "05/03/2000 14:07:09 hrs.",
      },
      expect.objectContaining({ kind: "tl-other", parts: ["tl-author", "tl-text", "tl-time"] }),
      expect.objectContaining({ kind: "tl-other", parts: ["tl-author", "tl-time"] }),
    ]);
  });

  it("keeps the server's order, never sorting by time", async () => {
    // The times are AT + 300, AT and AT + 100. Sorting either way would move at least one entry,
    // so the unchanged order shows that none took place.
    const view = await mount([
      entry({ id: 3, timestamp: AT + 300, data: { text: "tercera", data: {} } }),
      entry({ id: 1, timestamp: AT, data: { text: "primera", data: {} } }),
      entry({ id: 2, timestamp: AT + 100, data: { text: "segunda", data: {} } }),
    ]);
    expect(texts(view)).toEqual(["tercera", "primera", "segunda"]);
  });

  // Each row gives a form of data, the parts expected and the text expected. JSON text is read
  // like an object, a numeric text is shown as "42", and whatever cannot be read leaves only the
  // author and the time.
  it.each<[string, unknown, ReturnType<typeof drawn>["parts"], string | null]>([
    [
      "JSON text of a note",
      JSON.stringify({ text: "Desde texto", data: noteRecord() }),
      ["tl-author", "tl-text", "tl-time"],
      "Desde texto",
    ],
    ["text that is not JSON", "{text: sin comillas", ["tl-author", "tl-time"], null],
    ["no data at all", undefined, ["tl-author", "tl-time"], null],
    ["data that is a number", 7, ["tl-author", "tl-time"], null],
    ["a text that is a number", { text: 42, data: {} }, ["tl-author", "tl-text", "tl-time"], "42"],
  ])("an entry whose data is %s is drawn without failing", async (_name, data, parts, text) => {
    // The second entry is there to show that an unreadable one does not stop the drawing of those
    // after it.
    const view = await mount([entry({ data }), entry({ id: 2, data: { text: "la siguiente", data: {} } })]);
    expect(
      entries(view)
        .map(drawn)
        .map((d) => [d.parts, d.text]),
    ).toEqual([
      [parts, text],
      [["tl-author", "tl-text", "tl-time"], "la siguiente"],
    ]);
  });

  it("draws a photo or position entry whose record lacks its photo id or position without the picture", async () => {
    // The first record has an id and gets its thumbnail even though its data came as JSON text.
    // The second has no id, and the third has a latitude without a longitude, so neither gets a
    // picture.
    const view = await mount([
      entry({ data_type: 2, data: JSON.stringify({ text: "", data: { id: 12 } }) }),
      entry({ data_type: 2, data: { text: "", data: {} } }),
      entry({ data_type: 3, data: { text: "", data: { lat: 32.5 } } }),
    ]);
    expect(entries(view).map((li) => drawn(li).parts)).toEqual([
      ["tl-author", "tl-thumb", "tl-time"],
      ["tl-author", "tl-time"],
      ["tl-author", "tl-time"],
    ]);
  });

  it("an incident without entries shows an empty time line and the note box", async () => {
    const view = await mount([]);
    expect(entries(view)).toEqual([]);
    expect($(view, "#timeline-entries")).not.toBeNull();
    expect(box(view)).not.toBeNull();
  });

  // The state may be a number or text, so "12" must count as closed just as 4 and 5 do.
  it.each([4, 5, "12"])(
    "a closed incident (estado %j) shows no add-photo button and no note box",
    async (estado) => {
      const view = await mount([entry()], { estado });
      expect($(view, "#add-camera-btn")).toBeNull();
      expect($(view, ".obs-footer")?.children.length).toBe(0);
      // Called directly because no button is left to press; the method itself has to refuse.
      view.sendObservation();
      await staysQuiet("a closed incident sends no note: there is nothing to wait on");
      expect(notesSent()).toEqual([]);
      // A closing heard while it is shown changes nothing of that.
      const shownOpen = await mount([entry()]);
      // In mode casos a closing does not lead away from the screen, so what remains is whether it
      // takes the note box away. It must not: the view keeps the state it was built with.
      global.mode = "casos";
      pubSub.trigger("incidentes:closed", incidentRecord({ estado: 5 }));
      expect(box(shownOpen)).not.toBeNull();
    },
  );
});

describe("sending a note", () => {
  /** The server stores the note and answers with it, a minute older than the last entry. */
  function stores(): void {
    // Answers with a function so that the stored note repeats the text that was really sent. Its
    // time, AT - 60, shows as 14:06:09.
    peer.answer((r: Recorded): Answer => {
      const body = JSON.parse(r.body) as { observacion: string };
      return {
        json: { observacion: noteRecord({ id: 44, observacion: body.observacion, creadoEn: AT - 60 }) },
      };
    });
  }

  it.each([
    ["a text", "Llegamos al lugar"],
    ["blanks, which are not trimmed", "   "],
  ])(
    "%s: sent as typed, the box emptied and focused, the note at the end and announced",
    async (_name, text) => {
      // The listed entry is at AT + 500 and the stored note at AT - 60, so the new one stands last
      // only because it is appended and not placed by time.
      const view = await mount([entry({ timestamp: AT + 500 })]);
      stores();
      type(view, text);
      // The draft has to be there before sending; otherwise its absence at the end of the test
      // would prove nothing.
      expect(await storedDraft(client.shell, "obs", 5)).toBe(text);
      $(view, "#obs-send")!.click();
      // The announcement comes once the reply is handled, so waiting for it lets the checks on the
      // box and the list follow without waits of their own.
      await vi.waitFor(() => expect(client.emitted).toHaveLength(1));
      expect(notesSent().map((r) => [r.method, JSON.parse(r.body)])).toEqual([
        ["POST", { id: null, incidenteId: 5, policiaId: 7, observacion: text }],
      ]);
      expect(box(view).value).toBe("");
      expect(document.activeElement).toBe(box(view));
      expect(drawn(entries(view).at(-1)!)).toMatchObject({
        kind: "tl-note",
        author: `${peer.origin}/media/perfiles/p_7.jpg`,
        time: "05/03/2000 14:06:09 hrs.",
      });
      // Compared through textContent, which keeps blanks, so three spaces must come back as three
      // spaces.
      expect(entries(view).at(-1)!.querySelector(".tl-text")?.textContent).toBe(text);
      // Index 1 is the entry made from the reply. It is a timeline entry of type 1 and not the
      // bare note, with its timestamp taken from the note's creadoEn.
      expect(view.collection.at(1)?.toJSON()).toMatchObject({
        policia_id: 7,
        incidente_id: 5,
        data_type: 1,
        timestamp: AT - 60,
      });
      expect(client.emitted).toEqual([
        { event: "server_new_obs", args: [expect.objectContaining({ id: 44, observacion: text })] },
      ]);
      expect(await storedDraft(client.shell, "obs", 5)).toBeUndefined();
    },
  );

  it("an empty box sends nothing", async () => {
    const view = await mount();
    // Both ways in are tried, the button and the method, since either one could let an empty note
    // through.
    $(view, "#obs-send")!.click();
    view.sendObservation();
    await staysQuiet("an empty box sends nothing: there is nothing to wait on");
    expect(notesSent()).toEqual([]);
  });

  // The third case is a successful status whose body holds no note. It counts as a failure too,
  // because there is nothing to list and the officer's text must not be lost.
  it.each<[string, Answer]>([
    ["an error status", { status: 500 }],
    ["a dropped connection", { drop: true }],
    ["a reply that holds no stored note", { json: { ok: true } }],
  ])(
    "%s: the message, the box and its draft keep the text, nothing is listed or announced",
    async (_name, answer) => {
      const view = await mount();
      peer.answer(answer);
      type(view, "Se requiere apoyo");
      view.sendObservation();
      await vi.waitFor(() =>
        expect(client.shell.callsOf("plainAlert")).toEqual([{ kind: "plainAlert", message: FAILED }]),
      );
      expect(box(view).value).toBe("Se requiere apoyo");
      expect(await storedDraft(client.shell, "obs", 5)).toBe("Se requiere apoyo");
      // One entry is the one mounted; a note that was not stored is neither drawn nor announced.
      expect([entries(view).length, client.emitted]).toEqual([1, []]);
    },
  );

  it("a second press while the note is on its way sends nothing more", async () => {
    const view = await mount();
    // Holds the reply back until the test gives it. The variable gets the real resolver only when
    // the request reaches the peer, so the wait for the first request must come before release is
    // called.
    let release: (answer: Answer) => void = () => undefined;
    peer.answer(() => new Promise<Answer>((resolve) => (release = resolve)));
    type(view, "Una vez");
    view.sendObservation();
    await peer.received(1);
    // Pressed while the first reply is still held, with the text still in the box, so only the
    // sending under way can stop a second request.
    $(view, "#obs-send")!.click();
    release({ json: { observacion: noteRecord({ id: 45, observacion: "Una vez" }) } });
    await vi.waitFor(() => expect(client.emitted).toHaveLength(1));
    expect(notesSent()).toHaveLength(1);
  });

  // The box is emptied only if it still holds what was sent. Here "Primera" was sent and the box
  // reads "Primera y algo más" when the reply comes, so both box and draft stay.
  it("what the officer typed while the note travelled stays in the box and in its draft", async () => {
    const view = await mount();
    let release: (answer: Answer) => void = () => undefined;
    peer.answer(() => new Promise<Answer>((resolve) => (release = resolve)));
    type(view, "Primera");
    view.sendObservation();
    await peer.received(1);
    type(view, "Primera y algo más");
    release({ json: { observacion: noteRecord({ id: 46, observacion: "Primera" }) } });
    await vi.waitFor(() => expect(client.emitted).toHaveLength(1));
    expect(box(view).value).toBe("Primera y algo más");
    expect(await storedDraft(client.shell, "obs", 5)).toBe("Primera y algo más");
  });

  // Nothing is sent between the two views and the client stays the same, so the text can reach the
  // second box only through the stored draft of incident 5.
  it("a note typed and not sent is in the box again when the timeline is built anew", async () => {
    const first = await mount();
    type(first, "Pendiente de enviar");
    first.close();
    const again = await mount();
    expect(box(again).value).toBe("Pendiente de enviar");
  });
});

describe("live notes and photos", () => {
  // The same note is triggered twice and gives two entries, since the timeline adds whatever it
  // hears. The incident id arrives once as "5" and once as 5, and both match.
  it("of this incident are appended at the end, ids compared by value, without de-duplication", async () => {
    const view = await mount([entry()]);
    const firstElement = entries(view)[0];
    const note = noteRecord({
      id: 50,
      observacion: "En camino",
      incidente: { id: "5" },
      user: { id: COLLEAGUE.id },
    });
    pubSub.trigger("notas:nota-nueva", note);
    pubSub.trigger("fotos:foto-nueva", photoRecord({ id: 11, incidente: { id: 5 }, user: { id: "20" } }));
    pubSub.trigger("notas:nota-nueva", note);
    expect(entries(view).map((li) => drawn(li).kind)).toEqual(["tl-note", "tl-note", "tl-photo", "tl-note"]);
    expect(texts(view)).toEqual(["Sin novedad", "En camino", null, "En camino"]);
    expect(drawn(entries(view)[2]!)).toMatchObject({
      author: `${peer.origin}/media/perfiles/p_20.jpg`,
      photoId: "11",
      time: "05/03/2000 14:09:09 hrs.",
    });
    // Drawn keyed: the entries already on screen keep their elements.
    expect(entries(view)[0]).toBe(firstElement);
  });

  // The ids are 9, none and "55". The last guards against a match on part of the text, as it
  // begins with the 5 of this incident.
  it("of another incident, or of none, leave the timeline as it is", async () => {
    const view = await mount([entry()]);
    pubSub.trigger("notas:nota-nueva", noteRecord({ incidente: { id: 9 } }));
    pubSub.trigger("notas:nota-nueva", noteRecord({ incidente: undefined }));
    pubSub.trigger("fotos:foto-nueva", photoRecord({ incidente: { id: "55" } }));
    expect(entries(view)).toHaveLength(1);
  });
});

describe("a long timeline", () => {
  const COUNT = 200;
  const notes = Array.from({ length: COUNT }, (_, i) => `n${i}`);
  // The times repeat in cycles of seven: n0 and n7 both have AT, n6 has AT + 6. Sorting by time at
  // any step would therefore mix the texts, and the comparison with notes would fail.
  const long = () =>
    notes.map((text, i) => entry({ id: i + 1, data: { text, data: noteRecord() }, timestamp: AT + (i % 7) }));

  // The pause is set up after the fetch and before the view is built, so the steps of the drawing
  // wait until a test runs them. mount is not used because it would draw before the caller held
  // the pause.
  async function drawing(): Promise<{ view: IncidenteTLView; pause: ManualPause }> {
    const collection = await fetched(long());
    const pause = manualPause();
    const view = new IncidenteTLView({ model: new Incidente(incidentRecord()), collection });
    open.push(view);
    document.body.append(view.el);
    view.render();
    return { view, pause };
  }

  it("draws its newest entries with the screen, then every other one once, in the server's order", async () => {
    const { view, pause } = await drawing();
    // Only the tail of the list is there at first. After the remaining steps have run, the full
    // list must appear without gaps or repeats.
    expect(texts(view)).toEqual(notes.slice(-TIMELINE_PLAN.first));
    pause.runAll();
    expect(texts(view)).toEqual(notes);
    expect(waitingHooks(view)).toEqual([]);
  });

  // The number says how many rounds of one frame and its tasks run before the live note arrives,
  // so it lands at different stages of the unfinished drawing.
  it.each<[string, number]>([
    ["before anything older is drawn", 0],
    ["while the entries next to the end go in", 1],
    ["while the oldest go in", 4],
  ])("takes a live note %s once, at the end", async (_name, frames) => {
    const { view, pause } = await drawing();
    // Each task has had its time after one far part: the oldest go in over several frames.
    let now = 0;
    // Every reading of the clock moves it on by 10 ms, so time passes by calls and not by the
    // speed of the machine, and the work is split the same way on each run.
    vi.spyOn(performance, "now").mockImplementation(() => (now += 10));
    for (let i = 0; i < frames; i += 1) {
      pause.runFrame();
      pause.runTasks();
    }
    // Makes sure the drawing is still under way. If all 200 entries were in already, the case
    // would test a plain append.
    expect(entries(view).length).toBeLessThan(COUNT);
    pubSub.trigger("notas:nota-nueva", noteRecord({ id: 900, observacion: "en vivo", incidente: { id: 5 } }));
    pause.runAll();
    expect(texts(view)).toEqual([...notes, "en vivo"]);
    // The collection holds the 200 entries and the live one, so the note was not added once when
    // heard and again by a later step.
    expect(view.collection.length).toBe(COUNT + 1);
  });

  it("closed while it draws, draws nothing more", async () => {
    const { view, pause } = await drawing();
    pause.runFrame();
    pause.runTasks();
    const drawn = entries(view).length;
    view.close();
    // Closing must cancel what was waiting, not just ignore it: no task or frame is left, and
    // running the pause on adds no entry.
    expect(pause.tasks + pause.frames).toBe(0);
    pause.runAll();
    expect(entries(view)).toHaveLength(drawn);
  });
});

describe("opening a photo", () => {
  // Replaces the client made before the test by one with the given shell, so the officer has to be
  // signed in again. This must come before mount, so that the view is built with the new client in
  // place.
  async function photoView(isPG: boolean, without: "photoViewer"[] = []) {
    client = freshClient(peer.origin, { isPG, without });
    signedIn(officer);
    return mount([entry({ data_type: 2, data: { text: "", data: photoRecord({ id: 9 }) } })]);
  }

  it.each([
    ["the thumbnail's picture", ".tl-thumb img"],
    ["the element around it", ".tl-thumb"],
  ])(
    "inside the shell a tap on %s opens the photo from the static address, untitled",
    async (_name, target) => {
      const view = await photoView(true);
      const heard = vi.fn();
      // Listens at the document to see whether the tap travels up beyond the view. click() runs
      // its handlers before it returns, so the listener can be taken off right after it.
      document.addEventListener("click", heard);
      $(view, target)!.click();
      document.removeEventListener("click", heard);
      expect(client.shell.callsOf("photoViewer")).toEqual([
        { kind: "photoViewer", url: `${peer.origin}/media/imagenes_incidentes/9.jpg`, title: "" },
      ]);
      // The tap never reaches the document and no route changes, so opening a photo does not also
      // act as a link.
      expect([heard.mock.calls.length, client.routes]).toEqual([0, []]);
    },
  );

  it.each<[string, boolean, "photoViewer"[]]>([
    ["outside the shell", false, []],
    ["in a shell without the viewer", true, ["photoViewer"]],
  ])("%s a tap does nothing and changes no route", async (_name, isPG, without) => {
    // Nothing replaces the missing viewer: the shell records no call for it and the route stays.
    const view = await photoView(isPG, without);
    $(view, ".tl-thumb")!.click();
    expect([client.shell.calls.filter((c) => c.kind === "photoViewer"), client.routes]).toEqual([[], []]);
  });
});

describe("closings and teardown", () => {
  it.each<["incidentes:closed" | "incidentes:deleted", "asignacion" | "casos", string[]]>([
    ["incidentes:closed", "asignacion", ["casos"]],
    ["incidentes:deleted", "asignacion", ["casos"]],
    ["incidentes:closed", "casos", []],
  ])("%s of any incident in mode %s", async (topic, mode, routes) => {
    await mount();
    global.mode = mode;
    // Id 99 is not the incident shown. Whether the screen leaves depends on the mode alone:
    // asignacion gives the route casos, while mode casos gives none.
    pubSub.trigger(topic, { id: 99 });
    expect(client.routes).toEqual(routes);
  });

  it("hears nothing once closed: its list, its four topics, its panel", async () => {
    const view = await mount();
    // A second listener on one of the same topics, with its own context. Closing the view must
    // take away only the view's subscriptions and leave this one working.
    const others = { heard: 0 };
    pubSub.on("notas:nota-nueva", () => (others.heard += 1), others);
    const sources = expectDeafAfterClose(view);
    // The DOM listeners are set apart and checked by number, while the others are compared by name
    // and order.
    expect(sources.filter((s) => !s.startsWith("DOM "))).toEqual([
      "event add",
      "topic notas:nota-nueva",
      "topic fotos:foto-nueva",
      "topic incidentes:closed",
      "topic incidentes:deleted",
      "topic canal:reconectado",
      // The scroll to the end of what was drawn, still waiting for its frame.
      "next frame",
      "topic maintabnav:badge",
      "topic maintabnav:counted",
    ]);
    // The officer's scrolling, which stops the timeline from keeping its end in view.
    expect(sources.filter((s) => s.startsWith("DOM "))).toHaveLength(6);
    // The other listener was still called, once, and is the only one left on the topic.
    expect(others.heard).toBe(1);
    expect(pubSub.count("notas:nota-nueva")).toBe(1);
  });
});
