/*
 * Runs the real timeline and notes screens in a DOM against a local peer and checks what becomes
 * of an unsent note once its incident is closed or removed. A note reaches the draft store either
 * by typing into a mounted view or by a direct draft write; a pubSub topic or a closed incident's
 * screen then brings up the notice, which the tests read through the document. The first group
 * covers the incident ending during work, the second opening a screen when it has already ended.
 * Setup and cleanup around each test matter because the page, the global user and the URL are
 * shared.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readDraft, writeDraft } from "../../core/drafts";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { startPeer, type Peer } from "../../testing/peer";
import { COLLEAGUE, incidentRecord } from "../../testing/records";
import { TimelineCollection } from "../collections/TimelineCollection";
import { ObservacionesCollection } from "../collections/ObservacionesCollection";
import { Incidente } from "../models/Incidente";
import { IncidenteObsView } from "./IncidenteObsView";
import { IncidenteTLView } from "./IncidenteTLView";
import { watchIncidentEnds } from "./KeptNoteView";
import type { View } from "./View";

let peer: Peer;
let client: ClientFixture;
/**
 * Views mounted by the running test. One that a test closes itself stays listed, so cleanup closes
 * it a second time.
 */
const open: View[] = [];

beforeAll(async () => {
  peer = await startPeer({ json: { timeline: [], observaciones: [] } });
});
afterAll(() => peer.close());
beforeEach(() => {
  client = freshClient(peer.origin);
  signedIn(officer);
  global.mode = "asignacion";
  watchIncidentEnds();
  // The sign-out test leaves "#logout" in the URL; resetting it keeps that hash out of the next
  // test.
  history.replaceState(null, "", "/");
});
afterEach(async () => {
  open.splice(0).forEach((view) => view.close());
  // In the first group the notice outlives its view, so closing the views is not enough to clear
  // the page.
  document.getElementById("kept-note-host")?.remove();
  await repliesHandled();
});

/**
 * An estado value, not an incident id: the 5 in the draft calls and collections is the id, and the
 * two only happen to be equal.
 */
const CLOSED_4 = 5;
/**
 * A function, so each check queries the page again and sees the notice come and go.
 */
const notice = () => document.getElementById("kept-note-host");
const noteField = () => document.querySelector<HTMLTextAreaElement>("#kept-note-text");
const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

function mountTimeline(incident: Record<string, unknown> = {}): IncidenteTLView {
  const view = new IncidenteTLView({
    model: new Incidente(incidentRecord(incident)),
    collection: new TimelineCollection(5),
  });
  // Registered before render, so a view whose render throws is still closed afterwards.
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

function typeNote(view: IncidenteTLView, text: string): void {
  const box = view.el.querySelector<HTMLInputElement>("#obs-textbox")!;
  box.value = text;
  // Assigning value fires no event by itself; without this one the view would not learn of the
  // text and no draft would be written.
  box.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("a note being typed when dispatch closes or removes its incident", () => {
  it.each([
    [
      "closed",
      "incidentes:closed",
      "Incidente cerrado",
      "La central cerró el incidente #TIJ-5 mientras usted tenía una nota sin enviar. La nota ya no se puede enviar a un incidente cerrado. Quedó guardada en este teléfono: aquí puede leerla y copiarla, y la verá de nuevo al abrir la Línea Tiempo o las notas del incidente.",
    ],
    [
      "removed",
      "incidentes:deleted",
      "Incidente eliminado",
      "La central eliminó el incidente #TIJ-5 mientras usted tenía una nota sin enviar. La nota ya no se puede enviar. Quedó guardada en este teléfono: aquí puede leerla y copiarla.",
    ],
  ] as const)(
    "%s: the screen goes to the history as before, and the note is kept and shown",
    (_name, topic, title, message) => {
      const view = mountTimeline();
      typeNote(view, "Vehículo gris, placas ABC-123");
      pubSub.trigger(topic, incidentRecord({ estado: CLOSED_4 }));
      // The Part's own reaction is unchanged.
      expect(client.routes).toEqual(["casos"]);
      // The host hangs directly on the body, outside the view's element, which lets it stay when
      // the view closes below.
      expect(notice()?.parentElement).toBe(document.body);
      expect(document.querySelector("#kept-note-title")!.textContent).toBe(title);
      expect(document.querySelector("#kept-note-message")!.textContent).toBe(message);
      expect(noteField()!.readOnly).toBe(true);
      expect(noteField()!.value).toBe("Vehículo gris, placas ABC-123");
      expect(readDraft("obs", 5)).toBe("Vehículo gris, placas ABC-123");
      // The screen closing (the history coming) leaves the notice in view.
      view.close();
      expect(notice()).not.toBeNull();
      click("#kept-note-close");
      expect(notice()).toBeNull();
      // Closing the notice only hides it; the draft goes only through the discard button, as the
      // next test shows.
      expect(readDraft("obs", 5)).toBe("Vehículo gris, placas ABC-123");
    },
  );

  it("Descartar nota drops the draft", () => {
    typeNote(mountTimeline(), "Sin novedad");
    pubSub.trigger("incidentes:closed", incidentRecord());
    click("#kept-note-discard");
    expect(notice()).toBeNull();
    expect(readDraft("obs", 5)).toBeNull();
  });

  it.each<[string, () => void]>([
    ["no note was typed", () => undefined],
    ["the note typed is another incident's", () => writeDraft("obs", 6, "otra")],
    [
      "the note is another officer's",
      () => {
        // Written while the first officer is signed in, then the user is swapped: the same
        // incident id 5 must not show one officer's draft to another.
        writeDraft("obs", 5, "de otro");
        global.user = { ...COLLEAGUE };
      },
    ],
  ])("nothing is shown when %s", (_name, arrange) => {
    arrange();
    pubSub.trigger("incidentes:closed", incidentRecord());
    expect(notice()).toBeNull();
  });

  it("signing out takes the notice off the screen", () => {
    writeDraft("obs", 5, "Pendiente");
    pubSub.trigger("incidentes:closed", incidentRecord());
    location.hash = "#logout";
    // Setting the hash fires hashchange only later, so the event is dispatched by hand for the
    // check that follows at once.
    window.dispatchEvent(new HashChangeEvent("hashchange"));
    expect(notice()).toBeNull();
  });
});

describe("the screens of a closed incident", () => {
  // The table holds builders, not views: it is evaluated before the setup hooks run, and each test
  // must write its draft before the screen is built.
  it.each<[string, () => View]>([
    ["the timeline", () => mountTimeline({ estado: CLOSED_4 })],
    [
      "the notes screen",
      () => {
        const view = new IncidenteObsView({
          model: new Incidente(incidentRecord({ estado: CLOSED_4 })),
          collection: new ObservacionesCollection(5),
        });
        open.push(view);
        document.body.append(view.el);
        return view.render();
      },
    ],
  ])(
    "%s shows the kept note, read-only, with no note box; the notice goes with the screen",
    (_name, build) => {
      writeDraft("obs", 5, "Nota que no se envió");
      const view = build();
      expect(view.el.querySelector("#obs-textbox")).toBeNull();
      expect(document.querySelector("#kept-note-title")!.textContent).toBe("Nota sin enviar");
      expect(document.querySelector("#kept-note-message")!.textContent).toBe(
        "Esta nota del incidente #TIJ-5 no se envió: el incidente está cerrado y ya no recibe notas. Quedó guardada en este teléfono: aquí puede leerla y copiarla.",
      );
      expect(noteField()!.value).toBe("Nota que no se envió");
      view.close();
      // Unlike the notice raised by a pubSub topic, one shown by the screen itself goes when that
      // screen closes.
      expect(notice()).toBeNull();
    },
  );

  it("an open incident's timeline has its note in the box, and no notice", () => {
    writeDraft("obs", 5, "Pendiente");
    const view = mountTimeline();
    // The same draft goes back into the editable box here, because an open incident can still
    // receive it.
    expect(view.el.querySelector<HTMLInputElement>("#obs-textbox")!.value).toBe("Pendiente");
    expect(notice()).toBeNull();
  });
});
