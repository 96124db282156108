/*
 * Drives the alert routes from a route name to the page on show, with a peer answering as the
 * dispatch server. The peer starts once and is shared, while the client and the router are built
 * anew for each test. A test sets the answers with `serve`, navigates, waits for the page or for
 * the request to arrive, then checks the requests, the mode and what the router holds. Answers
 * must be set before navigating, since the route fetches at once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { freshClient, officer, signedIn, type ClientFixture } from "../../testing/client";
import { routerOver } from "../../testing/router";
import { startPeer, type Answer, type Peer, type Recorded } from "../../testing/peer";
import { alertRecord } from "../../testing/records";
import type { AlertView } from "../views/AlertView";
import type { AppRouter } from "./AppRouter";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
let client: ClientFixture;
let router: AppRouter;

/**
 * The older alert comes first here, the reverse of the order the page must show, so a list left
 * unsorted would fail the test.
 */
const LIST = [
  alertRecord({ id: 12, timestamp: 100 }),
  alertRecord({ id: 13, timestamp: 300, datos: { incidenteId: 4, edad: 14, descripciónFísica: "Delgada" } }),
];

/** The dispatch server's alerts; `fail` names a path that answers 500. */
function serve(fail?: string): void {
  // The failing path is compared first, so it wins over the list and over a known alert. An id
  // outside `LIST` answers 404.
  peer.answer((r: Recorded): Answer => {
    if (r.path === fail) return { status: 500 };
    if (r.path === "/api/policias/alertas/") return { json: { alertas: LIST } };
    const one = LIST.find((a) => r.path === `/api/policias/alertas/${String(a.id)}`);
    return one ? { json: { alerta: one } } : { status: 404 };
  });
}

const paths = () => peer.requests.map((r) => `${r.method} ${r.url}`);
const active = () => client.toolkit.activePage();

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

// The router is built last because it works over the new client, which in turn needs the peer's
// origin.
beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
  router = routerOver(client);
});
afterEach(() => router.stop());

describe("the route alerts", () => {
  it("sets the mode alertas, reads the list and shows it newest first", async () => {
    serve();
    router.navigate("alerts");
    await vi.waitFor(() => expect(active()?.id).toBe("alertas-page"));
    expect(global.mode).toBe("alertas");
    expect(paths()).toEqual(["GET /api/policias/alertas/"]);
    // Served as 12 (timestamp 100) and 13 (timestamp 300), the rows must read 13, 12.
    expect(
      [...active()!.querySelectorAll("#lista-alertas li")].map((li) => li.getAttribute("data-id")),
    ).toEqual(["13", "12"]);
    expect(router.held.get("alertas")?.length).toBe(2);
  });

  it("reads the list anew each time the side panel's entry is chosen", async () => {
    serve();
    router.navigate("alerts");
    await vi.waitFor(() => expect(active()?.id).toBe("alertas-page"));
    const first = router.held.get("alertas");
    // The route is already the current one, so `rerun` is what makes it run again.
    router.navigate("alerts", { rerun: true });
    await vi.waitFor(() => expect(peer.requests).toHaveLength(2));
    await vi.waitFor(() => expect(router.held.get("alertas")).not.toBe(first));
  });

  it("sets the mode before the list is asked for, and keeps it when the list fails; nothing is shown", async () => {
    serve("/api/policias/alertas/");
    // Starting from another mode makes the change to `alertas` visible.
    global.mode = "casos";
    router.navigate("alerts");
    await peer.received(1);
    expect(global.mode).toBe("alertas");
    await staysQuiet("a list that failed shows nothing: there is nothing to wait on");
    expect(active()).toBeUndefined();
    expect(client.shell.calls).toEqual([]);
  });
});

describe("the route alert-:id", () => {
  it("reads the alert, shows it with the copied description and makes its map once shown; the mode stays", async () => {
    serve();
    global.mode = "casos";
    router.navigate("alert-13");
    await vi.waitFor(() => expect(active()?.id).toBe("alerta-page"));
    expect(paths()).toEqual(["GET /api/policias/alertas/13"]);
    expect(global.mode).toBe("casos");
    const view = router.currentPage as AlertView;
    expect(view.el.querySelector(".alerta-person")!.textContent).toContain("Descripción Física: Delgada");
    // The marker is waited for separately, because the map is made only after the page is active.
    await vi.waitFor(() => expect(view.marker).toBeDefined());
    expect(router.held.get("alerta")).toBe(view.model);
  });

  it("closes the list once the alert is shown", async () => {
    serve();
    router.navigate("alerts");
    await vi.waitFor(() => expect(active()?.id).toBe("alertas-page"));
    // The list view is taken before the next navigation, after which `currentPage` is the alert's
    // view.
    const list = router.currentPage!;
    router.navigate("alert-12");
    await vi.waitFor(() => expect(active()?.id).toBe("alerta-page"));
    expect(list.isClosed).toBe(true);
    expect(document.getElementById("alertas-page")).toBeNull();
  });

  it("puts an id of any text into the path as one segment", async () => {
    serve();
    router.navigate("alert-a/b?c");
    await peer.received(1);
    // The slash becomes %2F and the question mark %3F; left as they are, they would start a new
    // segment and a query.
    expect(peer.requests[0]!.url).toBe("/api/policias/alertas/a%2Fb%3Fc");
  });

  it("shows nothing when the alert cannot be read, and the screen before it stays", async () => {
    serve("/api/policias/alertas/12");
    router.navigate("alerts");
    await vi.waitFor(() => expect(active()?.id).toBe("alertas-page"));
    router.navigate("alert-12");
    // Two requests are the list's and the failing alert's, so the failure is on its way before the
    // quiet wait begins.
    await peer.received(2);
    await staysQuiet("an alert that failed shows nothing: there is nothing to wait on");
    expect(active()?.id).toBe("alertas-page");
    expect(client.shell.calls).toEqual([]);
  });
});
