/*
 * Drives an incident's report list: what it shows with and without reports, how a creation runs
 * from the tap to a new row or a refusal, and what remains after closing. mount fills the
 * collection by reset, without a fetch. Tests that look at the time between the tap and the answer
 * hold the peer's reply back in a promise and settle it themselves.
 */
import { describe, expect, vi } from "vitest";
import { formFields, type Answer, type Peer } from "../../testing/peer";
import { reportRecord } from "../../testing/records";
import { manualPause } from "../../testing/pause";
import { expectDeafAfterClose, waitingHooks } from "../../testing/screens";
import { screenTest } from "../../testing/screenTest";
import { Formatos } from "../collections/Formatos";
import { Incidente } from "../models/Incidente";
import { IncidenteInformeView } from "./IncidenteInformeView";
import { staysQuiet } from "../../testing/waits";

/** The report list of incident 5 over the reports given. */
const it = screenTest.extend<{ mount: (reports?: Record<string, unknown>[]) => IncidenteInformeView }>({
  mount: async ({ show }, use) => {
    await use((reports = []) => {
      const collection = new Formatos(5);
      // Filled before the view exists, so the first rows come from render and not from the reset
      // event.
      collection.reset(reports);
      return show(
        new IncidenteInformeView({ model: new Incidente({ id: 5, idExterno: "TIJ-5" }), collection }),
      );
    });
  },
});

const $ = (view: IncidenteInformeView, selector: string) => view.el.querySelector<HTMLElement>(selector);
const create = (view: IncidenteInformeView) => $(view, "#crear-informe-btn");
const plus = (view: IncidenteInformeView) => $(view, "#add-section-report-btn") as HTMLButtonElement;
/**
 * Gives each row as its link, the tag of its first child and its text. The tag tells the IPH row
 * (H3) from a report of another type (STRONG).
 */
const rows = (view: IncidenteInformeView) =>
  [...view.el.querySelectorAll("#informe-content li a")].map((a) => [
    a.getAttribute("href"),
    a.firstElementChild?.tagName,
    a.textContent!.trim(),
  ]);
/**
 * Filters by path, so that other requests cannot disturb the count of creations.
 */
const creations = (peer: Peer) =>
  peer.requests.filter((r) => r.path === "/api/incidentes/5/agregar-formato/");

describe("the report list", () => {
  it("of an incident without reports offers Crear Informe and hides the plus button", ({ mount }) => {
    const view = mount();
    expect($(view, ".header h1")!.textContent).toBe("Incidente #5");
    expect($(view, ".header .back-btn")!.getAttribute("href")).toBe("#caso/5");
    expect($(view, ".header .back-btn")!.textContent).toBe("");
    expect($(view, ".header .back-btn")!.getAttribute("aria-label")).toBe("Volver al incidente");
    expect(create(view)!.textContent!.trim()).toBe("Crear Informe");
    expect(plus(view).hidden).toBe(true);
    expect(rows(view)).toEqual([]);
    expect($(view, "#menu-panel")).toBeNull();
    expect($(view, ".header-tabs")).toBeNull();
  });

  it("with reports shows a row per report, leading to the editor at its position, and no Crear Informe", ({
    mount,
  }) => {
    // The name with "<b>" must come out as text: read as markup, the tag would vanish from
    // textContent. The links use the positions 0 and 1, not the record's id 32.
    const view = mount([reportRecord(), reportRecord({ id: 32, tipo_formato: 2, listName: "Otro <b>" })]);
    expect(create(view)).toBeNull();
    expect(plus(view).hidden).toBe(false);
    expect(rows(view)).toEqual([
      ["#informe/0/editar", "H3", "IPH"],
      ["#informe/1/editar", "STRONG", "Otro <b>"],
    ]);
  });

  it("draws a list that is read again", ({ mount }) => {
    const view = mount();
    // The reset event leads to renderItems, which finds one report, withdraws the button with a
    // second draw and then fills the list.
    view.collection.reset([reportRecord()]);
    expect(rows(view)).toEqual([["#informe/0/editar", "H3", "IPH"]]);
    expect(create(view)).toBeNull();
  });
});

describe("Crear Informe", () => {
  it("goes before anything is sent, then the created report is its one row", async ({
    peer,
    client,
    mount,
  }) => {
    // Assigned only when the peer asks for its answer, so reply may be called only after the
    // request has been received.
    let reply!: (answer: Answer) => void;
    peer.answer(() => new Promise<Answer>((resolve) => (reply = resolve)));
    const view = mount();
    const heard = vi.fn();
    // A listener on the document shows whether the tap bubbles out of the screen; the handler
    // consumes it, so nothing may be heard.
    document.addEventListener("click", heard);
    create(view)!.click();
    document.removeEventListener("click", heard);
    expect(heard).not.toHaveBeenCalled();
    // Nothing is awaited since the click: createReport redraws before it calls the collection, so
    // the button is gone while the peer has still received no request.
    expect(create(view)).toBeNull();
    expect(plus(view).hidden).toBe(false);
    expect(peer.requests).toHaveLength(0);
    await peer.received(1);
    // Only the last two form fields are of interest here; slice leaves out whatever precedes them.
    expect(formFields(creations(peer)[0]!.body).slice(-2)).toEqual([
      ["tipo_formato", "1"],
      ["listName", "IPH"],
    ]);
    reply({ json: { iph: reportRecord({ id: 40 }) } });
    await vi.waitFor(() => expect(rows(view)).toEqual([["#informe/0/editar", "H3", "IPH"]]));
    expect(view.collection.at(0)?.id).toBe(40);
    expect(client.shell.callsOf("plainAlert")).toEqual([]);
  });

  it("when the server refuses, adds no row, keeps the button gone and says why; the plus button tries again", async ({
    peer,
    client,
    mount,
  }) => {
    peer.answer({
      status: 409,
      json: { status: 409, errorMessage: "El incidente está cerrado; ya no admite cambios." },
    });
    const view = mount();
    create(view)!.click();
    await vi.waitFor(() =>
      expect(client.shell.callsOf("plainAlert")).toEqual([
        { kind: "plainAlert", message: "El incidente está cerrado; ya no admite cambios." },
      ]),
    );
    // In order: no Crear Informe, no rows, plus button visible and enabled. It is enabled again
    // because createReport clears its creating flag on failure as well as on success.
    expect([create(view), rows(view), plus(view).hidden, plus(view).disabled]).toEqual([
      null,
      [],
      false,
      false,
    ]);
    peer.answer({ json: { iph: reportRecord({ id: 41 }) } });
    plus(view).click();
    await vi.waitFor(() => expect(rows(view)).toHaveLength(1));
    // One refused creation and one from the second tap.
    expect(creations(peer)).toHaveLength(2);
  });

  it("without an answer, says so in its own words", async ({ peer, client, mount }) => {
    // With no answer there is no server message to show, so the view falls back on its own text.
    peer.answer({ drop: true });
    const view = mount();
    create(view)!.click();
    await vi.waitFor(() =>
      expect(client.shell.callsOf("plainAlert")).toEqual([
        {
          kind: "plainAlert",
          message: "Ocurrió un error al crear el informe, favor de intentar nuevamente.",
        },
      ]),
    );
  });
});

describe("the plus button", () => {
  it("creates a further report, once however often it is tapped while the first is on its way", async ({
    peer,
    client,
    mount,
  }) => {
    let reply!: (answer: Answer) => void;
    peer.answer(() => new Promise<Answer>((resolve) => (reply = resolve)));
    const view = mount([reportRecord()]);
    plus(view).click();
    // Checked right after the click, since createReport sets the flag and redraws before its first
    // await.
    expect(plus(view).disabled).toBe(true);
    // A disabled button fires no click, and createReport itself would return at once while a
    // creation is on its way.
    plus(view).click();
    await peer.received(1);
    await staysQuiet("a second creation would reach the peer on a later turn: there is nothing to wait on");
    expect(creations(peer)).toHaveLength(1);
    reply({ json: { iph: reportRecord({ id: 42 }) } });
    await vi.waitFor(() =>
      expect(rows(view).map((r) => r[0])).toEqual(["#informe/0/editar", "#informe/1/editar"]),
    );
    expect(plus(view).disabled).toBe(false);
    // A creation only adds a row; it does not open the editor.
    expect(client.routes).toEqual([]);
  });
});

describe("teardown", () => {
  it("hears nothing of its list once closed, and a creation that ends afterwards shows nothing", async ({
    peer,
    client,
    mount,
  }) => {
    let reply!: (answer: Answer) => void;
    peer.answer(() => new Promise<Answer>((resolve) => (reply = resolve)));
    const pause = manualPause();
    const view = mount();
    create(view)!.click();
    await peer.received(1);
    // The one waiting hook is the editor's warm-up, which render puts off to the next task.
    expect(waitingHooks(view)).toEqual(["next task"]);
    // Once the editor's warm-up has run, none of its steps keeps a hook.
    pause.runAll();
    expect(expectDeafAfterClose(view)).toEqual(["event reset", "event add"]);
    // On an open screen this failure would raise an alert, so an empty list of alerts shows that
    // closing silenced it.
    reply({ status: 500 });
    await staysQuiet("a closed screen's failure tells nothing: there is nothing to wait on");
    expect(client.shell.callsOf("plainAlert")).toEqual([]);
  });
});
