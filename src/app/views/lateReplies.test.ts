/*
 * Fails a request after its screen has closed and checks what is left behind: the alerts, the
 * routes, what the closed view heard and the stored draft. One peer serves the whole file and is
 * reset before each test, while the client is made anew. Each case supplies the view, the action
 * that sends the request and a way to read its draft, and the one test body closes the view
 * between the request's arrival and the 503.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { readDraft } from "../../core/drafts";
import { freshClient, officer, signedIn, type ClientFixture } from "../../testing/client";
import { startPeer, type Answer, type Peer } from "../../testing/peer";
import { incidentRecord, reportRecord } from "../../testing/records";
import { Formatos } from "../collections/Formatos";
import { TimelineCollection } from "../collections/TimelineCollection";
import { Incidente } from "../models/Incidente";
import { IPH } from "../models/IPH";
import { IncidenteInformeView } from "./IncidenteInformeView";
import { IncidenteTLView } from "./IncidenteTLView";
import { InformeEditView } from "./InformeEditView";
import type { View } from "./View";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
let client: ClientFixture;
/** Lets the held reply go, with the answer given. */
let release: (answer: Answer) => void;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
  // `release` is assigned when the peer is asked, not here; called before the request arrived, it
  // would be undefined or the resolver left by an earlier test.
  peer.answer(() => new Promise<Answer>((resolve) => (release = resolve)));
});

function show<V extends View>(view: V): V {
  document.body.append(view.el);
  return view.render();
}

function typeInto(view: View, selector: string, text: string): void {
  const field = view.el.querySelector<HTMLInputElement>(selector)!;
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * A request whose reply fails once the screen that made it is gone (the officer moved on): the
 * screen hears nothing, nothing throws, what was typed is still on the phone, and only what the
 * screen's own rules say of a failure happens.
 */
describe("a reply that fails after its screen has closed", () => {
  it.each<[string, () => Promise<{ view: View; act: () => void; draft: () => string | null }>, string[]]>([
    [
      "a note being saved: the failure is still told, and the note is still its draft",
      async () => {
        const view = show(
          new IncidenteTLView({
            model: new Incidente(incidentRecord()),
            collection: new TimelineCollection(5),
          }),
        );
        typeInto(view, "#obs-textbox", "Se requiere apoyo");
        return {
          view,
          act: () => view.el.querySelector<HTMLElement>("#obs-send")!.click(),
          draft: () => readDraft("obs", 5),
        };
      },
      ["Ocurrió un error al enviar la observación, favor de intentar más tarde."],
    ],
    [
      "a report being saved: nothing is said and no screen changes; the edits are still its draft",
      async () => {
        const model = new IPH(reportRecord());
        const view = show(new InformeEditView({ model, incidente: undefined, incidenteId: 5, index: 0 }));
        // The field is not assumed to be there straight after rendering, as `typeInto` would throw
        // on a missing one.
        await vi.waitFor(() => expect(view.el.querySelector('[name="narracion"]')).not.toBeNull());
        typeInto(view, '[name="narracion"]', "Llegamos al lugar");
        return {
          view,
          act: () => view.el.querySelector<HTMLElement>("#save-edit-btn")!.click(),
          draft: () => readDraft("report", 31),
        };
      },
      [],
    ],
    [
      "a report being created: nothing is said",
      async () => {
        const view = show(
          new IncidenteInformeView({ model: new Incidente({ id: 5 }), collection: new Formatos(5) }),
        );
        return {
          view,
          act: () => view.el.querySelector<HTMLElement>("#crear-informe-btn")!.click(),
          // Nothing is typed in this case, so the draft is null before and after.
          draft: () => null,
        };
      },
      [],
    ],
  ])("%s", async (_name, arrange, alerts) => {
    const { view, act, draft } = await arrange();
    // Read after the typing and before the action, so the last check compares the draft with its
    // own earlier text and the cases need no expected literal.
    const typed = draft();
    act();
    await peer.received(1);
    view.close();
    release({ status: 503 });
    // The note's case, which expects one alert, waits out the quiet spell too, so a second alert
    // would be caught as well.
    await staysQuiet("a closed screen's failure shows nothing more: there is nothing to wait on");
    expect(client.shell.callsOf("plainAlert").map((c) => c.message)).toEqual(alerts);
    // No route means the failure did not take the officer to another screen.
    expect(client.routes).toEqual([]);
    expect(view.heardAfterClose()).toEqual([]);
    expect(draft()).toBe(typed);
  });
});
