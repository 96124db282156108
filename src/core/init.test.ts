/*
 * Runs the real `init` on a fake shell and toolkit and checks the state, the screens and the shell
 * calls it leaves. `beforeEach` makes a new fixture and fakes the timers, `start` runs `init` and
 * keeps the router, and the cleanup closes the channel and stops that router so neither reaches
 * into the next test. Whatever start-up puts off to a later turn is seen only after a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshClient, type ClientFixture } from "../testing/client";
import type { AppRouter } from "../app/routers/AppRouter";
import { app } from "./app";
import { useConfig } from "./config";
import { global } from "./global";
import { init } from "./init";
import { LoginView } from "../app/views/LoginView";

let client: ClientFixture;
let router: AppRouter | undefined;

/** Start-up as the bootstrap runs it; the router is kept so the test can stop it. */
function start(): AppRouter {
  router = init();
  return router;
}

beforeEach(() => {
  client = freshClient("http://127.0.0.1:9");
  // Nothing listens there: the channel stays connecting for the whole test.
  useConfig({ rtUrl: "http://127.0.0.1:9/" });
  // Puts the address back to the root, so no test starts from one an earlier test left behind.
  history.replaceState(null, "", "/");
  vi.useFakeTimers();
});
afterEach(() => {
  // Each start puts a new channel in `global.socket`, so this closes only the latest; a test that
  // starts twice has to close the first one itself.
  global.socket?.close();
  router?.stop();
  router = undefined;
  vi.useRealTimers();
});

describe("init", () => {
  it("gives the session state its start values", () => {
    // Other values are planted first, so a real reset can be told from fields that merely kept
    // their module defaults: without it the mode would still be "casos" and `otro` would still be
    // counted.
    global.mode = "casos";
    global.lastLat = 5;
    global.badgeCount = { chats: 4, otro: 1 };
    start();
    expect(global.badgeCount).toEqual({ casos: 0, chats: 0 });
    // `toEqual` ignores the order of keys, so the order in which the two counts are written is
    // checked apart.
    expect(Object.keys(global.badgeCount)).toEqual(["casos", "chats"]);
    expect({
      logged_in: global.logged_in,
      connected: global.connected,
      watched: global.incidentes.size,
      chatsNew: global.chatsNew.size,
      lastLat: global.lastLat,
      lastLon: global.lastLon,
      regID: global.regID,
      push: global.push,
      registered: global.registered,
      mode: global.mode,
      isForeground: global.isForeground,
      appVer: global.appVer,
      user: global.user,
    }).toEqual({
      logged_in: false,
      connected: false,
      watched: 0,
      chatsNew: 0,
      lastLat: 0,
      lastLon: 0,
      regID: "",
      push: null,
      registered: false,
      mode: "asignacion",
      isForeground: true,
      appVer: "--.--.--",
      user: undefined,
    });
    expect(global.socket).not.toBeNull();
  });

  it("takes the app version when the shell answers, and keeps the placeholder without the facility", async () => {
    start();
    // The version arrives through a promise, so the placeholder is still there when `init`
    // returns; advancing by 0 ms lets the promise callbacks run.
    expect(global.appVer).toBe("--.--.--");
    await vi.advanceTimersByTimeAsync(0);
    expect(global.appVer).toBe("1.2.3");

    global.socket?.close();
    router?.stop();
    // The second start writes the placeholder again through `resetGlobal`, and with no
    // `appVersion` to ask nothing replaces it.
    client = freshClient("http://127.0.0.1:9", { without: ["appVersion", "wakeLock"] });
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(global.appVer).toBe("--.--.--");
    expect(client.shell.callsOf("wakeLock")).toEqual([]);
  });

  it("takes the wake lock and keeps it while paused", () => {
    start();
    expect(client.shell.callsOf("wakeLock").map((c) => c.op)).toEqual(["acquire", "keepWhenPaused"]);
  });

  it("pausing and resuming change only the foreground flag", () => {
    start();
    // The spread copies only references, so the two maps and the counts would be compared with
    // themselves; they are blanked to keep the comparison to the plain fields.
    const before = { ...global, incidentes: undefined, chatsNew: undefined, badgeCount: undefined };
    client.shell.postPause();
    expect(global.isForeground).toBe(false);
    client.shell.postResume();
    expect(global.isForeground).toBe(true);
    expect({ ...global, incidentes: undefined, chatsNew: undefined, badgeCount: undefined }).toEqual(before);
  });

  it("builds the login screen while the channel is still connecting and shows it once start-up is over", async () => {
    const started = start();
    expect(global.socket?.connected).toBe(false);
    expect(started.currentPage?.el.id).toBe("login-page");
    expect(document.getElementById("login-page")!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(document.getElementById("login-page")!.hidden).toBe(false);
    // `init` sets this flag to true near its end, so false here means that showing the screen came
    // after it.
    expect(app.firstPage).toBe(false);
  });

  it("closes the login screen when the next screen is shown", async () => {
    const started = start();
    await vi.advanceTimersByTimeAsync(0);
    const login = started.currentPage!;
    // The second login page has the same element id, so finding one element proves that the closed
    // page's was taken out of the document.
    started.changePage(new LoginView());
    expect(login.isClosed).toBe(true);
    expect(document.querySelectorAll("#login-page")).toHaveLength(1);
  });

  it("outside the shell does not start push notifications", () => {
    start();
    expect(client.shell.callsOf("push")).toEqual([]);
    expect(global.push).toBeNull();
  });

  it("in the shell starts push notifications and keeps the handle", () => {
    // The fixture has to be replaced before `start`, because `init` asks for the shell when it
    // runs.
    client = freshClient("http://127.0.0.1:9", { isPG: true });
    start();
    expect(client.shell.callsOf("push")).toHaveLength(1);
    expect(global.push).not.toBeNull();
  });

  it("shows the loading indicator while requests run", async () => {
    start();
    const { send } = await import("../network/http");
    // Nothing listens at this address, so the request fails; the catch lets the test wait for its
    // end without caring about the outcome.
    const pending = send("GET", "http://127.0.0.1:9/api/x").catch(() => undefined);
    expect(client.toolkit.loadingShown()).toBe(true);
    // The end of the request comes from the real network, so the real clock is given back before
    // waiting for it.
    vi.useRealTimers();
    await pending;
    expect(client.toolkit.loadingShown()).toBe(false);
  });
});
