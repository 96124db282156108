/*
 * Follows the incident routes from a route name to the screen, the mode, the counters and the
 * watch list they leave behind. A shared peer answers as the dispatch server, and each test gets a
 * new client, router and `asked` list. Names passed to `router.navigate` by a test run directly;
 * those the application asks for itself go through the navigator and are noted in `asked`. Since
 * showing an incident also sends a seen mark, tests that reach that screen wait for its effect
 * before they end, or it would arrive during the next test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { setNavigator } from "../../core/navigation";
import { pubSub } from "../../core/pubsub";
import { freshClient, officer, signedIn, type ClientFixture } from "../../testing/client";
import { staysQuiet } from "../../testing/waits";
import { routerOver } from "../../testing/router";
import { startPeer, type Answer, type Peer, type Recorded } from "../../testing/peer";
import { incidentRecord } from "../../testing/records";
import { Incidente } from "../models/Incidente";
import { TiposIncidentesCollection } from "../collections/TiposIncidentesCollection";
import { IncidenteMapaView } from "../views/IncidenteMapaView";
import type { AppRouter } from "./AppRouter";

let peer: Peer;
let client: ClientFixture;
let router: AppRouter;
/**
 * Names the application asked to go to, in order. A test's own `router.navigate` call adds nothing
 * here, so an entry means that the code under test asked for a move.
 */
let asked: string[];

const POSICION = { lat: 32.5, lon: -117.0, minlat: 32.49, maxlat: 32.51, minlon: -117.01, maxlon: -116.99 };

/** Incident 5 as these routes need it: not reached, and not yet seen by the officer. */
function incident(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so a test can give an arrival time, another id, or `undefined`
  // to take a field's value away.
  return incidentRecord({
    posicion: POSICION,
    timestamp: 1000,
    asignados: undefined,
    visto: 0,
    ...overrides,
  });
}

/**
 * What a test changes of the server's answers. Without `asignacion` the officer has no assignment,
 * and without `chats` the chat list is empty but still loads.
 */
interface Server {
  asignacion?: unknown;
  chats?: unknown[];
  fail?: string;
}

/** The dispatch server as these routes see it; `fail` names a path that answers 500. */
function serve(server: Server): void {
  peer.answer((r: Recorded): Answer => {
    // Checked before the switch, so the failure wins over the path's usual answer. The test for
    // `undefined` keeps a server without `fail` from failing anything.
    if (server.fail !== undefined && r.path === server.fail) return { status: 500 };
    switch (r.path) {
      case "/api/policias/asignacion/":
        // No assignment is an empty object rather than null or a missing key, so the route has to
        // look for an id inside it.
        return { json: { incidente: server.asignacion ?? {} } };
      case "/api/policias/7/chats/":
        return { json: { chats: server.chats ?? [] } };
      case "/api/tipos_incidentes/":
        return { json: { tipos_incidentes: [{ id: 1, nombre: "Robo", nombreCorto: "RB" }] } };
      case "/api/policias/historial/":
        // The incident in the history has an arrival time, which keeps it out of the watch list
        // when the history is read.
        return { json: { incidentes: [incident({ id: 8, timestamp_arrival: 50 })] } };
      default:
        // Any incident path gets incident 5 whatever id it names, and every other path gets an
        // empty object.
        return r.path.startsWith("/api/incidentes/") ? { json: { incidente: incident() } } : {};
    }
  });
}

const paths = () => peer.requests.map((r) => `${r.method} ${r.path}`);
const activeId = () => client.toolkit.activePage()?.id;

/** A route that failed has given the address back to the screen on show (none yet): it is done. */
const addressGivenBack = () => vi.waitFor(() => expect(router.route).toBe(""));

/** The incident screen is up and its seen mark has come back, so nothing of this test is still on the wire. */
async function incidentShown(): Promise<void> {
  await vi.waitFor(() => expect(activeId()).toBe("incidente-page"));
  // A seen mark that comes back takes one off the count, which therefore goes below zero here: -1
  // after one incident is shown, -2 after a second.
  await vi.waitFor(() => expect(global.badgeCount["casos"]).toBe(-1));
}

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

// The client comes before the router that works over it, and `asked` is replaced before the
// router's callback can add to it.
beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  signedIn(officer);
  asked = [];
  router = routerOver(client, (name) => asked.push(name));
});
afterEach(() => router.stop());

describe("the route index", () => {
  // An entry for another incident, there before the route runs, shows that the route adds to the
  // watch list without clearing it.
  const watched = { lat: 1, lon: 2, minlat: 0, maxlat: 3, minlon: 0, maxlon: 3 };

  // The columns are the assignment, the unseen values of the chats, whether incident 5 enters the
  // watch list, and the chat counter expected. The counter starts at 2 and becomes the sum of the
  // unseen values when that is above zero: 1 and "2" give 3, added as numbers, while 0 and "0"
  // leave it at 2. The last two rows have an arrival time but no id, which still counts as no
  // assignment.
  it.each<[string, Record<string, unknown> | null, unknown[], boolean, number]>([
    ["assignment not reached, no unseen", incident(), [0, "0"], true, 2],
    ["assignment not reached, unseen", incident(), [1, "2"], true, 3],
    ["assignment reached, no unseen", incident({ timestamp_arrival: 1200 }), [], false, 2],
    ["assignment reached, unseen", incident({ timestamp_arrival: 1200 }), [4], false, 4],
    ["no assignment, no unseen", null, [0], false, 2],
    ["no assignment, unseen", null, ["5"], false, 5],
    ["no assignment with an arrival time, unseen", { timestamp_arrival: 9 }, [1], false, 1],
    ["no assignment with an arrival time, no unseen", { timestamp_arrival: 9 }, [], false, 2],
  ])("%s", async (_name, asignacion, unseen, watches, chatsCounter) => {
    serve({ asignacion: asignacion ?? {}, chats: unseen.map((u, i) => ({ id: i + 1, unseen: u })) });
    // A starting count other than 0 tells a counter left alone from one that was set to zero.
    global.badgeCount["chats"] = 2;
    global.incidentes.set("3", watched);
    global.mode = "alertas";
    router.navigate("index");
    // The id decides, not whether an object was sent: an object holding only an arrival time leads
    // to the history as well.
    const assigned = asignacion !== null && "id" in asignacion;
    if (assigned) await incidentShown();
    else await vi.waitFor(() => expect(activeId()).toBe("incidentes-page"));

    // The history is filtered out because a route without an assignment goes on to `casos`, and
    // the cut to three drops later requests such as the seen mark. Only then are the paths sorted,
    // since the three fetches run side by side.
    expect(
      paths()
        .filter((p) => !p.includes("historial"))
        .slice(0, 3)
        .sort(),
    ).toEqual(["GET /api/policias/7/chats/", "GET /api/policias/asignacion/", "GET /api/tipos_incidentes/"]);
    expect(global.badgeCount["chats"]).toBe(chatsCounter);
    // An assignment not yet reached is watched under its id as text, with its position and its
    // idExterno. One already reached adds nothing, so only entry 3 remains.
    expect(Object.fromEntries(global.incidentes)).toEqual(
      watches ? { "3": watched, "5": { ...POSICION, idExterno: "TIJ-5" } } : { "3": watched },
    );
    // The mode began as `alertas`, so either branch has to set it: `asignacion` with an
    // assignment, `casos` by way of the history.
    if (assigned) {
      expect(global.mode).toBe("asignacion");
      expect(client.shell.calls.filter((c) => c.kind === "plainAlert" || c.kind === "alert")).toEqual([]);
    } else {
      expect(client.shell.callsOf("plainAlert")).toEqual([
        { kind: "plainAlert", message: "No tienes un Incidente asignado todavía." },
      ]);
      expect(asked).toEqual(["casos"]);
      expect(global.mode).toBe("casos");
    }
  });

  it("inside the shell the message is the native alert titled Sin Incidentes, with the history asked for at once", async () => {
    client = freshClient(peer.origin, { isPG: true });
    signedIn(officer);
    // The navigator is set by hand here, so it has to do both things: note the name and run it on
    // the router.
    setNavigator((name, how) => {
      asked.push(name);
      router.navigate(name, how);
    });
    serve({});
    router.navigate("index");
    // The history is asked for without anyone having pressed the alert's button, so the message
    // does not hold the route up.
    await vi.waitFor(() => expect(asked).toEqual(["casos"]));
    expect(client.shell.callsOf("alert")).toEqual([
      {
        kind: "alert",
        message: "No tienes un Incidente asignado todavía.",
        title: "Sin Incidentes",
        button: "Ok",
      },
    ]);
    expect(client.shell.callsOf("plainAlert")).toEqual([]);
  });

  it("keeps the three records it loaded, the incident through the assignment's address", async () => {
    serve({ asignacion: incident() });
    router.navigate("index");
    await incidentShown();
    expect(router.held.get("incidente")?.id).toBe(5);
    expect(router.held.get("tipos_incidentes")?.length).toBe(1);
    // The list is empty and yet held: a fetch that succeeded counts, whatever number of records it
    // brought.
    expect(router.held.get("chats")?.length).toBe(0);
  });

  it("leaves the idExterno out of the watch entry of an assignment that has none", async () => {
    serve({ asignacion: incident({ idExterno: undefined }) });
    router.navigate("index");
    await incidentShown();
    // The entry is then the position alone, with no text put in place of the missing idExterno.
    expect(global.incidentes.get("5")).toEqual(POSICION);
  });

  it.each([["/api/policias/asignacion/"], ["/api/policias/7/chats/"], ["/api/tipos_incidentes/"]])(
    "when %s fails: no screen, no message, counters, watch list and mode as they were",
    async (fail) => {
      // The other answers would change everything checked below: an assignment not reached for the
      // watch list and the mode, and three unseen messages for the counter. Whatever stays the
      // same does so because of the one failure.
      serve({ asignacion: incident(), chats: [{ id: 1, unseen: 3 }], fail });
      global.mode = "casos";
      router.navigate("index");
      // All three requests go out even when one of them fails, so the count is the same for each
      // row.
      await peer.received(3);
      await addressGivenBack();
      expect(activeId()).toBeUndefined();
      expect(client.shell.calls.filter((c) => c.kind === "plainAlert" || c.kind === "alert")).toEqual([]);
      expect([global.mode, global.badgeCount["chats"], global.incidentes.size]).toEqual(["casos", 0, 0]);
    },
  );

  it("removes the placeholder page and the splash the first time only", async () => {
    serve({ asignacion: incident() });
    const dummy = document.createElement("div");
    dummy.id = "dummy-page";
    document.body.append(dummy);
    document.body.classList.add("splash");
    router.navigate("index");
    // Checked with no wait in between: the placeholder and the splash go as the route starts,
    // before any answer is in.
    expect(document.getElementById("dummy-page")).toBeNull();
    expect(document.body.classList.contains("splash")).toBe(false);
    expect(router.removedSplashClass).toBe(true);
    await incidentShown();
    // The class is put back by hand to show that the second run leaves it alone once
    // `removedSplashClass` is true.
    document.body.classList.add("splash");
    // Going to another route first makes `index` a new name again; asked for while current, it
    // would run nothing without `rerun`.
    router.navigate("casos");
    router.navigate("index");
    expect(document.body.classList.contains("splash")).toBe(true);
    await vi.waitFor(() =>
      expect(peer.requests.filter((r) => r.path.endsWith("asignacion/"))).toHaveLength(2),
    );
    // Waits for the second incident's seen mark, so that it does not reach the peer during the
    // next test.
    await vi.waitFor(() => expect(global.badgeCount["casos"]).toBe(-2));
  });
});

describe("the route index, run again", () => {
  it("a new assignment while index is current replaces the incident on screen", async () => {
    serve({ asignacion: incident() });
    router.navigate("index");
    await incidentShown();
    // New answers take the place of the old ones on the same peer. Incident paths still give
    // incident 5, so a heading with TIJ-6 can only come from the assignment.
    serve({ asignacion: incident({ id: 6, idExterno: "TIJ-6" }) });
    router.navigate("index", { rerun: true });
    await vi.waitFor(() =>
      expect(client.toolkit.activePage()?.querySelector("h1")?.textContent).toBe("Incidente #TIJ-6"),
    );
    expect(router.route).toBe("index");
    // One request for each run: the second shows that `rerun` fetched the assignment again
    // although the route's name did not change.
    expect(peer.requests.filter((r) => r.path === "/api/policias/asignacion/")).toHaveLength(2);
    await vi.waitFor(() => expect(global.badgeCount["casos"]).toBe(-2));
  });

  it("a chat list kept while its fetch failed is not held: the conversation would reuse an empty list", async () => {
    serve({ asignacion: incident(), fail: "/api/policias/7/chats/" });
    router.navigate("index");
    await peer.received(3);
    await addressGivenBack();
    // The types' own fetch ends on its own, after the failure or before it.
    await vi.waitFor(() => expect(router.held.get("tipos_incidentes")?.length).toBe(1));
    // The failed collection is still in the map, but its state is "failed", so `get` answers
    // undefined and a later `chats-:id` route fetches the list anew.
    expect(router.held.get("chats")).toBeUndefined();
  });
});

describe("a session whose token the server refuses", () => {
  // The token is placed in both of the phone's stores, because the end of a session has to clear
  // it from each.
  beforeEach(() => {
    client.shell.kv.set("token", "old.tok.en");
    client.shell.local.set("token", "old.tok.en");
  });

  it("ends on a new sign-in screen with a notice, and the phone forgets the token", async () => {
    // Every request is refused, and `index` sends several at once; the checks below still expect a
    // single move to `home`, a single notice and a single event.
    peer.answer(() => ({ status: 401, json: { status: 401, errorMessage: "Sesión no válida." } }));
    router.navigate("index");
    await vi.waitFor(() => expect(activeId()).toBe("login-page"));
    expect(asked).toEqual(["home"]);
    expect(client.shell.kv.has("token")).toBe(false);
    expect(client.shell.local.has("token")).toBe(false);
    expect(global.logged_in).toBe(false);
    expect(client.shell.callsOf("plainAlert")).toEqual([
      {
        kind: "plainAlert",
        message: "Su sesión ya no es válida. Inicie sesión de nuevo con su número de placa y contraseña.",
      },
    ]);
    expect(client.shell.callsOf("fire").map((c) => (c.data as { event: string }).event)).toEqual([
      "servicio.stop_rate",
    ]);
    await staysQuiet("a refused session signs in again only by the officer's hand: nothing to wait on");
    // The sign-in screen is up but nothing may be sent from it: a sign-in tried again on its own
    // would show here as a request.
    expect(peer.requests.filter((r) => r.path === "/api/login/")).toEqual([]);
  });

  // Unlike a 401, these answers say nothing about the token, so a server error or a forbidden
  // record must not sign the officer out.
  it.each([500, 403])("keeps the session and the token when the server answers %i", async (status) => {
    peer.answer(() => ({ status }));
    router.navigate("index");
    await peer.received(3);
    await addressGivenBack();
    expect([asked, global.logged_in, client.shell.kv.get("token")]).toEqual([[], true, "old.tok.en"]);
    expect(client.shell.callsOf("plainAlert")).toEqual([]);
  });
});

describe("the route caso-:id", () => {
  it("loads the incident and, when none are held, the types; the mode stays", async () => {
    serve({});
    global.mode = "casos";
    router.navigate("caso-5");
    await incidentShown();
    // Only the first two are compared, because the seen mark follows once the incident is on
    // screen.
    expect(paths().slice(0, 2)).toEqual(["GET /api/tipos_incidentes/", "GET /api/incidentes/5"]);
    expect(global.mode).toBe("casos");
    expect(router.held.get("incidente")?.get("idExterno")).toBe("TIJ-5");
  });

  it("reuses the types it holds", async () => {
    serve({});
    const held = new TiposIncidentesCollection();
    await held.fetch();
    // Forgets the request made by the fetch above while leaving the peer's answers in place, so
    // what is counted below belongs to the route alone.
    peer.requests.length = 0;
    // Keeps the list as given, which `get` treats like a fetched one; the route then finds it held
    // and does not create another.
    router.held.put("tipos_incidentes", held);
    router.navigate("caso-5");
    await incidentShown();
    expect(paths().filter((p) => p.startsWith("GET"))).toEqual(["GET /api/incidentes/5"]);
    expect(router.held.get("tipos_incidentes")).toBe(held);
  });

  it("loads the types again when the list it holds never loaded", async () => {
    serve({ fail: "/api/tipos_incidentes/" });
    router.navigate("index");
    await peer.received(3);
    await addressGivenBack();
    // The failed fetch leaves nothing held, which is the condition for the next route to ask for
    // the types again.
    expect(router.held.get("tipos_incidentes")).toBeUndefined();
    peer.requests.length = 0;
    serve({});
    router.navigate("caso-5");
    await incidentShown();
    expect(paths().slice(0, 2)).toEqual(["GET /api/tipos_incidentes/", "GET /api/incidentes/5"]);
    expect(router.held.get("tipos_incidentes")?.length).toBe(1);
  });

  it("puts an id of any text into the path as one segment", async () => {
    serve({});
    // An empty list is enough to count as held, so the route sends no request for the types and
    // the first one recorded is the incident's.
    router.held.put("tipos_incidentes", new TiposIncidentesCollection());
    router.navigate("caso-a/b?c");
    await peer.received(1);
    expect(peer.requests[0]!.url).toBe("/api/incidentes/a%2Fb%3Fc");
  });

  it.each([["/api/incidentes/5"], ["/api/tipos_incidentes/"]])(
    "shows nothing when %s fails",
    async (fail) => {
      serve({ fail });
      router.navigate("caso-5");
      // Both requests are awaited, since the one that succeeds must not bring up a screen by
      // itself either.
      await peer.received(2);
      await addressGivenBack();
      expect(activeId()).toBeUndefined();
    },
  );
});

describe("the route casos", () => {
  it("sets the mode before the list is asked for, and keeps it when the list fails", async () => {
    serve({ fail: "/api/policias/historial/" });
    router.navigate("casos");
    // Read right after navigating, before the request is awaited, so the mode cannot depend on the
    // answer.
    expect(global.mode).toBe("casos");
    await peer.received(1);
    await addressGivenBack();
    // The failed list is asked for once; giving the address back does not start the route again.
    expect(paths()).toEqual(["GET /api/policias/historial/"]);
    expect(activeId()).toBeUndefined();
    expect(global.mode).toBe("casos");
  });

  it("shows the history it loaded and keeps the list", async () => {
    serve({});
    router.navigate("casos");
    await vi.waitFor(() => expect(activeId()).toBe("incidentes-page"));
    expect(router.held.get("incidentes")?.at(0)?.id).toBe(8);
  });

  it("puts the history's incidents not yet reached into the watch list as it reads the list", async () => {
    // Incident 8 has an arrival time and incident 9 has none, so only 9 may enter the watch list.
    peer.answer((r) =>
      r.path === "/api/policias/historial/"
        ? { json: { incidentes: [incident({ id: 8, timestamp_arrival: 50 }), incident({ id: 9 })] } }
        : {},
    );
    global.incidentes.clear();
    router.navigate("casos");
    await vi.waitFor(() => expect(activeId()).toBe("incidentes-page"));
    // The key is the id as text. The entry holds only the position, though the incident has an
    // idExterno: unlike the assignment read by `index`, the history does not add it.
    expect(Object.fromEntries(global.incidentes)).toEqual({ "9": POSICION });
  });
});

describe("the route caso-:id-mapa", () => {
  it("loads the incident afresh and shows its map; the record becomes the held one", async () => {
    serve({});
    // A record with nothing but the matching id is already held. A route that reused it would draw
    // a map without a position, so this one has to fetch in spite of it.
    router.held.put("incidente", new Incidente({ id: 5 }));
    router.navigate("caso-5-mapa");
    await vi.waitFor(() => expect(activeId()).toBe("mapa-page"));
    expect(paths()).toContain("GET /api/incidentes/5");
    // The idExterno was not in the record put above, so it proves that the fetched one took its
    // place.
    expect(router.held.get("incidente")?.get("idExterno")).toBe("TIJ-5");
  });

  it("shows nothing when the incident fails to load", async () => {
    serve({ fail: "/api/incidentes/5" });
    router.navigate("caso-5-mapa");
    await peer.received(1);
    await addressGivenBack();
    expect(activeId()).toBeUndefined();
  });
});

describe("a closing heard by two screens during a page change", () => {
  it("takes the officer to the history once: the first screen's request runs it, the second adds nothing", async () => {
    serve({ asignacion: incident() });
    router.navigate("index");
    await incidentShown();
    // Emptied in place, so that only what the closing causes is counted.
    asked.length = 0;
    // The second screen is built but never shown. It listens from its construction on, as the next
    // screen does while a page change is still running.
    const next = new IncidenteMapaView({ model: new Incidente(incident()) });
    // One listener is the incident screen on show and the other is the view just built; with
    // fewer, the test would not have two screens hearing the same closing.
    expect(pubSub.count("incidentes:closed")).toBe(2);
    peer.reset();
    serve({});
    pubSub.trigger("incidentes:closed", incident());
    await vi.waitFor(() => expect(activeId()).toBe("incidentes-page"));
    expect(asked).toEqual(["casos"]);
    expect(paths().filter((p) => p.includes("historial"))).toEqual(["GET /api/policias/historial/"]);
    // This view never became the current page, so nothing else closes it; left open, its listener
    // would stay on the shared `pubSub` for later tests.
    next.close();
  });

  it("a second request for the history while it is current runs nothing", async () => {
    serve({});
    router.navigate("casos");
    await vi.waitFor(() => expect(activeId()).toBe("incidentes-page"));
    // The mode is moved off `casos` while the route stays there. The repeated request still runs
    // nothing, so the mode is not what holds it back.
    global.mode = "asignacion";
    // Neither screen is ever shown, so both stay open and both hear the event below.
    const screens = [1, 2].map(() => new IncidenteMapaView({ model: new Incidente(incident()) }));
    pubSub.trigger("incidentes:deleted", incident());
    await staysQuiet("a route that runs nothing sends nothing: there is nothing to wait on");
    // Both screens ask, and both requests are noted, but the only history request is the one from
    // the first navigation.
    expect(asked).toEqual(["casos", "casos"]);
    expect(paths().filter((p) => p.includes("historial"))).toHaveLength(1);
    screens.forEach((s) => s.close());
  });
});
