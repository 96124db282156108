/*
 * Drives the report list and report editor routes through a router, with a local peer answering
 * their requests. A test sets the peer's answers with `serve`, navigates, waits for the screen,
 * then compares the requests made, the records the router holds and the view on show. The editor
 * route makes no request of its own: it takes its record from the list held by an earlier list
 * route, so most editor tests open the list first. Where nothing should happen, a test waits out a
 * quiet period and checks that the current view is unchanged.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { freshClient, officer, repliesHandled, signedIn, type ClientFixture } from "../../testing/client";
import { routerOver } from "../../testing/router";
import { startPeer, type Answer, type Peer, type Recorded } from "../../testing/peer";
import { reportRecord } from "../../testing/records";
import { Incidente } from "../models/Incidente";
import type { IncidenteInformeView } from "../views/IncidenteInformeView";
import { InformeEditView } from "../views/InformeEditView";
import type { AppRouter } from "./AppRouter";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
let client: ClientFixture;
let router: AppRouter;

/**
 * Two records make index 1 the last valid position and 2 the first one past the end; "Segundo"
 * tells the second from the first.
 */
const REPORTS = [reportRecord(), reportRecord({ id: 32, listName: "IPH 2", narracion: "Segundo" })];

/** The server as these routes see it; `fail` names a path that answers 500. */
function serve(fail?: string): void {
  peer.answer((r: Recorded): Answer => {
    // Tested before the list's path, so naming that path gives 500 instead of the reports. With
    // `fail` left out, no path equals undefined and nothing fails.
    if (r.path === fail) return { status: 500 };
    if (r.path.endsWith("/formatos/")) return { json: { formatos: REPORTS } };
    return { json: {} };
  });
}

/**
 * The whole log in order, so comparing it with `toEqual` also catches a request that should not
 * have been made.
 */
const paths = () => peer.requests.map((r) => `${r.method} ${r.url}`);
const active = () => router.currentPage;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());
beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
  router = routerOver(client);
});
afterEach(async () => {
  // Stopping comes first, so an editor still waiting for its task is dropped before the remaining
  // replies are handled.
  router.stop();
  await repliesHandled();
});

/**
 * A list page already on show would satisfy the wait at once, so a second call needs another
 * screen in between.
 */
async function listShown(id = "5"): Promise<IncidenteInformeView> {
  router.navigate(`caso-${id}-informe`);
  await vi.waitFor(() => expect(client.toolkit.activePage()?.id).toBe("informe-page"));
  return active() as IncidenteInformeView;
}

describe("the route caso-:id-informe", () => {
  // The held id is the number 5 while the route carries "5": the first case passes only if the two
  // count as the same incident.
  it.each<[string, Incidente | undefined]>([
    ["with that incident in memory, uses it unchanged", new Incidente({ id: 5, idExterno: "TIJ-5" })],
    ["with another incident in memory, holds one with the id only", new Incidente({ id: 6 })],
    ["with none, holds one with the id only", undefined],
  ])("%s, reads the list and never the incident", async (_name, inMemory) => {
    serve();
    if (inMemory) router.held.put("incidente", inMemory);
    const view = await listShown();
    expect(paths()).toEqual(["GET /api/incidentes/5/formatos/"]);
    const held = router.held.get("incidente")!;
    // A matching incident must stay the very same object; a replacement is a new one, so only its
    // attributes can be compared.
    if (inMemory?.id === 5) expect(held).toBe(inMemory);
    else expect(held.attributes).toEqual(new Incidente({ id: "5" }).attributes);
    expect(view.model).toBe(held);
    expect(view.collection).toBe(router.held.get("formatos"));
    expect(view.collection.getincidenteId()).toBe("5");
    expect(view.el.querySelectorAll("#informe-content li")).toHaveLength(2);
  });

  it("shows nothing when the list cannot be read, and the editor route then finds no list", async () => {
    serve("/api/incidentes/5/formatos/");
    router.navigate("caso-5-informe");
    // Without this wait, the quiet period could pass before the request had even reached the peer.
    await peer.received(1);
    await staysQuiet("a list that failed shows nothing: there is nothing to wait on");
    expect(active()).toBeUndefined();
    router.navigate("informe-0-editar");
    await staysQuiet("an editor with no list to take it from does nothing: there is nothing to wait on");
    expect(active()).toBeUndefined();
  });

  it("reads the list anew each time", async () => {
    serve();
    await listShown();
    router.navigate("informe-1-editar");
    await vi.waitFor(() => expect(active()).toBeInstanceOf(InformeEditView));
    await listShown();
    // Two reads for two list openings: `refresh: true` ignores the held list, and the editor in
    // between adds none.
    expect(paths()).toEqual(["GET /api/incidentes/5/formatos/", "GET /api/incidentes/5/formatos/"]);
  });
});

describe("the route informe-:index-editar", () => {
  it("opens the editor on the record at that position of the held list, with the list's incident", async () => {
    serve();
    const list = await listShown();
    const links = (event: MouseEvent) => router.linkTapped(event);
    document.addEventListener("click", links);
    // The second link leads to index 1, as positions count from 0.
    list.el.querySelectorAll<HTMLAnchorElement>("#informe-content a")[1]!.click();
    document.removeEventListener("click", links);
    expect(router.route).toBe("informe-1-editar");
    // The tap's own task leaves the list on screen; the editor comes in the next one.
    expect(client.toolkit.activePage()).toBe(list.el);
    await vi.waitFor(() => expect(client.toolkit.activePage()?.id).toBe("informe-edit-page"));
    const editor = active() as InformeEditView;
    // Identity, not equality: the editor works on the held list's own record rather than a copy.
    expect(editor.model).toBe(router.held.get("formatos")!.at(1));
    expect(editor.model.get("narracion")).toBe("Segundo");
    expect(editor.incidenteId).toBe("5");
    expect(editor.incidente).toBe(router.held.get("incidente"));
    expect(list.isClosed).toBe(true);
  });

  it("is not shown when another route runs before its task comes", async () => {
    serve();
    const list = await listShown();
    const shown: string[] = [];
    // Subscribed after the first list is shown, so only later page shows are recorded.
    client.toolkit.onPageShow((page) => shown.push(page.id));
    router.navigate("informe-0-editar");
    router.navigate("caso-5-informe");
    // The new list has the same page id as the old one, so only comparing the view objects tells
    // that it has arrived.
    await vi.waitFor(() => expect(active()).not.toBe(list));
    await staysQuiet("a second screen shown would come on a later turn: there is nothing to wait on");
    expect(shown).toEqual(["informe-page"]);
  });

  // "2" passes the digits check but finds no row among two records; "x", "-1" and "1.0" fail it.
  // Without that check, "1.0" would convert to 1 and open the second report.
  it.each([
    ["without a held list", false, "0"],
    ["at a position past the list", true, "2"],
    ["at a position that is no number", true, "x"],
    ["at a negative position", true, "-1"],
    ["at a position written with a point", true, "1.0"],
  ])("does nothing %s", async (_name, withList, index) => {
    serve();
    if (withList) await listShown();
    const before = active();
    router.navigate(`informe-${index}-editar`);
    await staysQuiet("a position that names no report does nothing: there is nothing to wait on");
    expect(active()).toBe(before);
  });
});
