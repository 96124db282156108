/*
 * Runs each screen of a table against a peer whose reply is held, then answers 503 and reads the
 * plain alerts shown. A case's arranging function draws its screen and hands back the action that
 * sends the request, so two runs share one table: in the first the screen is still open when the
 * failure arrives, in the second it has been closed before. The order in both is arrange, act,
 * wait for the request, then release, because there is no reply to let go until the peer has been
 * asked.
 */
import { describe, expect, vi } from "vitest";
import type { Answer } from "../../testing/peer";
import { chatRecord, incidentRecord, reportRecord } from "../../testing/records";
import { screenTest } from "../../testing/screenTest";
import { staysQuiet } from "../../testing/waits";
import { ChatsCollection } from "../collections/ChatsCollection";
import { Formatos } from "../collections/Formatos";
import { ObservacionesCollection } from "../collections/ObservacionesCollection";
import { TiposIncidentesCollection } from "../collections/TiposIncidentesCollection";
import { Incidente } from "../models/Incidente";
import { IPH } from "../models/IPH";
import { ChatsView } from "./ChatsView";
import { IncidenteInformeView } from "./IncidenteInformeView";
import { IncidenteObsView } from "./IncidenteObsView";
import { IncidenteView } from "./IncidenteView";
import { InformeEditView } from "./InformeEditView";
import type { View } from "./View";

/** The screens' requests are held until the test lets the reply go, with the answer given. */
const it = screenTest.extend<{ release: (answer: Answer) => void; show: <V extends View>(view: V) => V }>({
  release: async ({ peer }, use) => {
    // Set when the peer is asked, so a release before that does nothing; a later request replaces
    // it, and then only the latest can be answered.
    let release: ((answer: Answer) => void) | undefined;
    peer.answer(() => new Promise<Answer>((resolve) => (release = resolve)));
    await use((answer) => release?.(answer));
  },
  // On a shown page, as the toolkit opens panels and dialogs on the active one.
  show: async ({ client, show }, use) => {
    await use((view) => {
      client.toolkit.addPage(view.el);
      const shown = show(view);
      client.toolkit.show(view.el);
      return shown;
    });
  },
});

function typeInto(view: View, selector: string, text: string): void {
  const field = view.el.querySelector<HTMLInputElement>(selector)!;
  // Assigning `value` from code fires no event, so the two events that an edit by hand would cause
  // are dispatched here, bubbling so that listeners on an ancestor hear them too.
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  field.dispatchEvent(new Event("change", { bubbles: true }));
}

const click = (view: View, selector: string) => view.el.querySelector<HTMLElement>(selector)!.click();

/**
 * `act` is kept apart from the arranging so that the test decides when the request leaves.
 */
interface Case {
  readonly view: View;
  readonly act: () => void;
}

/**
 * Expected in both lists of the note's case, since that failure is told with the screen open or
 * closed.
 */
const SEND_FAILED = "Ocurrió un error al enviar la observación, favor de intentar más tarde.";

/**
 * Each screen's failures by the one rule: a reading fails silently; an action's failure is a plain
 * alert while its screen is open and nothing once it has closed; what the officer sent to the
 * incident is told wherever they are.
 */
const SCREENS: [string, (show: <V extends View>(view: V) => V) => Promise<Case>, string[], string[]][] = [
  [
    "the incident's classification: told while open",
    async (show) => {
      const tipos = new TiposIncidentesCollection();
      const view = show(
        new IncidenteView({ model: new Incidente(incidentRecord({ timestamp_arrival: 9 })), tipos }),
      );
      return { view, act: () => click(view, "#clasificar") };
    },
    ["Ocurrió un error al clasificar el incidente, favor de intentar nuevamente."],
    [],
  ],
  [
    "the incident's type search: silent",
    async (show) => {
      const tipos = new TiposIncidentesCollection();
      const view = show(
        new IncidenteView({ model: new Incidente(incidentRecord({ timestamp_arrival: 9 })), tipos }),
      );
      return { view, act: () => typeInto(view, "#tipo-incidente", "Robo") };
    },
    [],
    [],
  ],
  [
    "a note sent: told wherever the officer is",
    async (show) => {
      const view = show(
        new IncidenteObsView({
          model: new Incidente(incidentRecord()),
          collection: new ObservacionesCollection(5),
        }),
      );
      typeInto(view, "#obs-textbox", "Se requiere apoyo");
      return { view, act: () => click(view, "#obs-send") };
    },
    [SEND_FAILED],
    [SEND_FAILED],
  ],
  [
    "a chat's deletion: told while open",
    async (show) => {
      const collection = new ChatsCollection();
      // The chat is in the collection before the view is shown, so its delete button is there to
      // click.
      collection.reset([chatRecord()]);
      const view = show(new ChatsView({ collection }));
      return { view, act: () => click(view, ".chat-delete") };
    },
    ["Ocurrió un error, favor de intentarlo más tarde."],
    [],
  ],
  [
    "a contact search: silent",
    async (show) => {
      const view = show(new ChatsView({ collection: new ChatsCollection() }));
      return {
        view,
        act: () => {
          typeInto(view, "#search-txt", "Rosa Díaz");
          view.el
            .querySelector("#search-txt")!
            .dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
        },
      };
    },
    [],
    [],
  ],
  [
    "a report saved: told while open",
    async (show) => {
      const view = show(
        new InformeEditView({
          model: new IPH(reportRecord()),
          incidente: undefined,
          incidenteId: 5,
          index: 0,
        }),
      );
      // `click` takes the element's existence for granted and would throw on null, so the case
      // waits until the form has drawn its save button.
      await vi.waitFor(() => expect(view.el.querySelector("#save-edit-btn")).not.toBeNull());
      return { view, act: () => click(view, "#save-edit-btn") };
    },
    [
      "Ocurrió un error al guardar el informe, favor de intentar nuevamente. Sus cambios siguen en pantalla y en el teléfono.",
    ],
    [],
  ],
  [
    "a report created: told while open",
    async (show) => {
      const view = show(
        new IncidenteInformeView({ model: new Incidente({ id: 5 }), collection: new Formatos(5) }),
      );
      return { view, act: () => click(view, "#crear-informe-btn") };
    },
    ["Ocurrió un error al crear el informe, favor de intentar nuevamente."],
    [],
  ],
];

describe("a failure on a screen", () => {
  // `it.for` passes the row as one array and the fixtures as a second argument, which `it.each`
  // would not; the row's fourth entry is left for the closed run.
  it.for(SCREENS)("%s", async ([, arrange, whileOpen], { peer, client, show, release }) => {
    const { act } = await arrange(show);
    act();
    await peer.received(1);
    release({ status: 503 });
    // With alerts expected, the wait polls until they match. With none, an immediate check would
    // pass before a wrong alert had time to appear, so a quiet spell goes first.
    if (whileOpen.length > 0) {
      await vi.waitFor(() =>
        expect(client.shell.callsOf("plainAlert").map((c) => c.message)).toEqual(whileOpen),
      );
    } else {
      await staysQuiet("a silent failure leaves nothing to wait on");
    }
    // The silent cases rest on this check alone: their `whileOpen` is empty, so a single alert
    // fails them.
    expect(client.shell.callsOf("plainAlert").map((c) => c.message)).toEqual(whileOpen);
  });

  it.for(SCREENS)(
    "%s; after the screen closed, by the same rule",
    async ([, arrange, , closed], { peer, client, show, release }) => {
      const { view, act } = await arrange(show);
      act();
      await peer.received(1);
      // Closing comes after the request has reached the peer and before its answer, so the failure
      // lands on a screen that is already closed. `tell` then shows nothing, while `tellWherever`
      // does not look at the screen at all.
      view.close();
      release({ status: 503 });
      if (closed.length > 0) {
        await vi.waitFor(() =>
          expect(client.shell.callsOf("plainAlert").map((c) => c.message)).toEqual(closed),
        );
      } else {
        await staysQuiet("a closed screen's failure shows nothing: there is nothing to wait on");
      }
      expect(client.shell.callsOf("plainAlert").map((c) => c.message)).toEqual(closed);
      expect(view.heardAfterClose()).toEqual([]);
    },
  );
});
