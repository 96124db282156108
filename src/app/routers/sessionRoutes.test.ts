/*
 * Drives an AppRouter against a local peer that plays the server, to check leaving a session and
 * signing in again after a restore that could not load its data. The peer is shared by the tests
 * and reset before each one, while the client and the router are built anew. A test sets the
 * peer's reply first, then navigates, then reads the route, the page on show and the recorded
 * requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { app } from "../../core/app";
import { global } from "../../core/global";
import { freshClient, makeToken, officer, signedIn, type ClientFixture } from "../../testing/client";
import { startPeer, type Peer } from "../../testing/peer";
import { incidentRecord } from "../../testing/records";
import { AppRouter } from "./AppRouter";
import { staysQuiet } from "../../testing/waits";

let peer: Peer;
let client: ClientFixture;
let router: AppRouter;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(() => peer.close());

beforeEach(() => {
  client = freshClient(peer.origin);
  peer.reset();
  // The browser address outlives a test, so it is put back before the next router starts.
  history.replaceState(null, "", "/");
  router = new AppRouter(client.toolkit);
  router.firstPage = false;
  app.firstPage = false;
  client.toolkit.onPageShow((page) => router.pageShown(page));
  router.start();
});
afterEach(() => router.stop());

const activeId = () => client.toolkit.activePage()?.id;
/**
 * Counts logout calls alone, so requests made by other screens on the way do not disturb the
 * checks.
 */
const logouts = () => peer.requests.filter((r) => r.path === "/api/logout/");

describe("the route logout", () => {
  it("with an officer signed in ends the session on the server and shows the sign-in screen", async () => {
    signedIn(officer);
    peer.answer({ json: {} });
    router.navigate("logout");
    await vi.waitFor(() => expect(router.route).toBe("home"));
    expect(logouts()).toHaveLength(1);
    expect(global.logged_in).toBe(false);
  });

  it("with no officer signed in only shows the sign-in screen: no request, no message", async () => {
    peer.answer({ status: 401 });
    router.navigate("casos");
    router.navigate("logout");
    await vi.waitFor(() => expect(activeId()).toBe("login-page"));
    await staysQuiet("with no one signed in, leaving sends nothing: there is nothing to wait on");
    expect(logouts()).toEqual([]);
    expect(client.shell.callsOf("plainAlert")).toEqual([]);
    // The handler draws the sign-in screen in place, so the route stays "logout"; ending a real
    // session leads to "home" instead.
    expect(router.route).toBe("logout");
  });
});

describe("signing in after a restore whose loading failed", () => {
  it("runs the assignment route on the next sign-in", async () => {
    const token = makeToken(officer);
    client.shell.kv.set("token", token);
    peer.answer((r) => (r.path === "/api/policias/asignacion/" ? { status: 503 } : { json: {} }));
    // Only setTimeout is faked: the 500 ms pass at once, while the exchange with the peer runs for
    // real.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      router.navigate("home");
      await vi.advanceTimersByTimeAsync(500);
    } finally {
      // Real timers must be back even when a step throws, or later waits and tests would run on a
      // stopped clock.
      vi.useRealTimers();
    }
    await peer.received(3);
    await staysQuiet("the sign-in screen stays on show: there is nothing to wait on");
    // The address went back to the sign-in screen that stayed on show.
    expect([router.route, activeId()]).toEqual(["home", "login-page"]);

    // Forgets the requests of the failed restore, so the assignment request found at the end can
    // only come from the new sign-in.
    peer.reset();
    peer.answer((r) => {
      if (r.path === "/api/login/") return { json: { usuario: officer, token } };
      if (r.path === "/api/policias/asignacion/") return { json: { incidente: incidentRecord() } };
      return { json: {} };
    });
    const login = client.toolkit.activePage()!;
    login.querySelector<HTMLInputElement>("#police_id")!.value = "4521";
    login.querySelector<HTMLInputElement>("#police_pass")!.value = "secreta";
    // A submit event must be cancelable for a listener's preventDefault to have any effect.
    login.querySelector("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    await vi.waitFor(() => expect(activeId()).toBe("incidente-page"));
    expect(peer.requests.map((r) => r.path)).toContain("/api/policias/asignacion/");
  });
});
