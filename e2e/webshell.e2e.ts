/*
 * Runs the web client in Chromium against a reference server over HTTPS and checks both ends: the
 * browser calls and tracking events logged by the page's spies, and the arrivals kept in the
 * server's store. One server and browser serve the whole run, while signIn opens a new context for
 * each tracking test. Those tests play two roles, moving the phone with walkTo and acting as
 * dispatcher through the session's console. The shell's facilities are tried on a separate page
 * from a development server, and the last tests cover the client offline and its sign-in alert.
 */
import { statSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { APIRequestContext, BrowserContext, Page } from "playwright-core";
import { createServer as createViteServer, type ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Shell } from "../src/platform/shell";
import { DEMO_OFFICER, DEMO_PASSWORD, HERE, newContext, startPeer, type Peer } from "./webshell-peer";
import { recordPolicyViolations } from "./chromium";
import { installSpies } from "./webshell-spies";
import { submitSignIn } from "./pages";

let peer: Peer;

beforeAll(async () => {
  peer = await startPeer();
});
afterAll(async () => {
  await peer?.close();
});
afterEach(() => {
  // Reading with splice empties the shared list, so a violation counts against one test and not
  // the ones after it. It must stay the same array, since the contexts are set up with a reference
  // to it.
  expect(peer.policyViolations.splice(0)).toEqual([]);
});

/** The dispatcher's console, through its own API: makes, assigns and closes incidents. */
async function dispatcher(request: APIRequestContext, base: string) {
  // Logs in once and keeps the token in the returned functions, so calls made through them need no
  // further sign-in.
  const login = await request.post(`${base}/dispatch/api/login`, {
    data: { user: "central", password: "central" },
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { authorization: `Bearer ${token}` };
  const post = async (path: string, data: object) => {
    const reply = await request.post(`${base}/dispatch/api${path}`, { headers, data });
    expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  const get = async (path: string) =>
    (await (await request.get(`${base}/dispatch/api${path}`, { headers })).json()) as Record<string, unknown>;
  return { post, get };
}

interface Session {
  context: BrowserContext;
  page: Page;
  officerId: number;
  /** Every `server_elemento_arrival` the page put on the wire, whatever the transport. */
  arrivalsSent: () => number;
  console: Awaited<ReturnType<typeof dispatcher>>;
}

async function signIn(): Promise<Session> {
  const context = await newContext(peer);
  // Order matters: the script is added before the page loads and the listeners are attached before
  // goto, or the first calls and messages would go unrecorded.
  await context.addInitScript(installSpies);
  const page = await context.newPage();
  let arrivals = 0;
  // A message can leave as a websocket frame or in the body of a polling POST, so both feed one
  // counter. The payload is searched as text, with null taken as empty, and a frame or body
  // holding the name adds one.
  const count = (payload: string | Buffer | null) => {
    if (String(payload ?? "").includes("server_elemento_arrival")) arrivals += 1;
  };
  page.on("websocket", (socket) => socket.on("framesent", (frame) => count(frame.payload)));
  page.on("request", (request) => {
    if (request.method() === "POST" && request.url().includes("/socket.io/")) count(request.postData());
  });
  await page.goto(`${peer.server.url}/`);
  await submitSignIn(page, DEMO_OFFICER, DEMO_PASSWORD);
  await page.waitForFunction(() =>
    window.spies.channel.some((c) => (c.data as { event?: string }).event === "servicio.start_rate"),
  );
  const officer = await peer.server.store.officers.byBadge(DEMO_OFFICER);
  if (!officer) throw new Error("the demo officer is missing");
  return {
    context,
    page,
    officerId: officer.id,
    arrivalsSent: () => arrivals,
    console: await dispatcher(context.request, peer.server.url),
  };
}

/** Metres north of HERE, as a latitude: 1° of latitude is about 111.2 km. */
const north = (metres: number) => HERE.latitude + metres / 111_195;

/**
 * Makes an incident at HERE, assigns it to the session's officer and waits for the page to
 * vibrate, the sign that the assignment has arrived. Any vibration ends that wait, so it works
 * once per session, before another event has caused one. A new context also starts at HERE, on the
 * incident itself, which is why the arrival tests move the phone away first.
 */
async function assignHere(session: Session): Promise<number> {
  const { incidente } = await session.console.post("/incidentes", {
    lat: HERE.latitude,
    lon: HERE.longitude,
    direccion: "Av. Paseo Tabasco 1203",
    descripcion: "Riña en la vía pública",
  });
  const id = (incidente as { id: number }).id;
  await session.console.post(`/incidentes/${id}/asignar`, { policiaId: session.officerId });
  await session.page.waitForFunction(() => window.spies.vibrations.length > 0);
  return id;
}

/** Moves the emulated phone and waits until the tracking service has posted that position. */
async function walkTo(session: Session, lat: number): Promise<void> {
  await session.context.setGeolocation({ latitude: lat, longitude: HERE.longitude });
  // The whole log is searched, so going back to a latitude already posted in this session would
  // not wait at all; the steps of a walk therefore differ.
  await session.page.waitForFunction(
    (target) =>
      window.spies.channel.some(
        (c) => c.name === "vt.app" && Math.abs((c.data as { lat: number }).lat - target) < 1e-9,
      ),
    lat,
  );
}

/**
 * Zero stands for both a missing assignment and no arrival yet, so a test can compare one number
 * and wait for it to turn positive.
 */
const arrivedAt = async (session: Session, incidentId: number) =>
  (await peer.server.store.incidents.assignment(incidentId, session.officerId))?.timestamp_arrival ?? 0;

async function settle(session: Session): Promise<void> {
  // Two more fixes inside the zone: a second report would go out with one of them.
  await walkTo(session, north(10));
  await walkTo(session, north(5));
}

describe("the web shell in Chromium over HTTPS", () => {
  it("walks the officer into an incident's zone and reports the arrival exactly once", async () => {
    const session = await signIn();
    await session.context.setGeolocation({ latitude: north(600), longitude: HERE.longitude });
    const incidentId = await assignHere(session);
    // Together with the walk to 40 m this bounds the zone from both sides: at 90 m there is still
    // no arrival, at 40 m there is one.
    for (const metres of [600, 300, 150, 90]) {
      await walkTo(session, north(metres));
      expect(await arrivedAt(session, incidentId), `${metres} m away`).toBe(0);
    }
    await walkTo(session, north(40));
    await expect.poll(() => arrivedAt(session, incidentId)).toBeGreaterThan(0);
    await settle(session);
    expect(session.arrivalsSent()).toBe(1);
    const fixes = await session.page.evaluate(() => window.spies.channel.filter((c) => c.name === "vt.app"));
    expect(fixes.at(-1)?.data).toMatchObject({ event: "gps:update", lat: north(5), lon: HERE.longitude });
    await session.context.close();
  });

  it("posts fixes no more often than the fast rate asks, the newest of a burst last", async () => {
    const session = await signIn();
    const rate = await session.page.evaluate(
      () => window.spies.channel.find((c) => c.name === "vt.servicio")?.data as { fastest: number },
    );
    expect(rate).toEqual({ event: "servicio.start_rate", fastest: 2000, normal: 5000 });
    // Taken from the page's clock, because the spies stamp their entries with it and those stamps
    // are compared with this moment.
    const from = await session.page.evaluate(() => Date.now());
    // Eight places from 1,020 m to 1,160 m north, latitudes of about 17.9963 to 17.9975. The 17.99
    // used further down parts them from fixes still at HERE, 17.9871.
    const burst = [1, 2, 3, 4, 5, 6, 7, 8].map((i) => north(1000 + i * 20));
    for (const lat of burst) {
      await session.context.setGeolocation({ latitude: lat, longitude: HERE.longitude });
      // Each fix of the burst reaches the page before the next is given.
      await session.page.waitForFunction(
        (target) => window.spies.rawFixes.some((f) => Math.abs(f.lat - target) < 1e-9),
        lat,
      );
    }
    // Holding fixes back must not lose the newest one: this wait ends when the last place of the
    // burst has been posted.
    await walkTo(session, burst.at(-1)!);
    const { raw, posted } = await session.page.evaluate((since) => {
      const moved = (lat: number) => lat > 17.99;
      return {
        raw: window.spies.rawFixes.filter((f) => f.t >= since && moved(f.lat)).length,
        posted: window.spies.channel
          .filter((c) => c.name === "vt.app" && c.t >= since)
          .map((c) => ({ lat: (c.data as { lat: number }).lat, t: c.t })),
      };
    }, from);
    expect(raw).toBeGreaterThanOrEqual(burst.length);
    expect(posted.length).toBeLessThan(raw);
    for (let i = 1; i < posted.length; i += 1) {
      // Five milliseconds of slack, as the stamps are taken when the spy's listener runs and can
      // be slightly off the real spacing.
      expect(posted[i]!.t - posted[i - 1]!.t).toBeGreaterThanOrEqual(2000 - 5);
    }
    await session.context.close();
  });

  it("keeps tracking while the page is hidden: arrivals still report", async () => {
    const session = await signIn();
    await session.context.setGeolocation({ latitude: north(500), longitude: HERE.longitude });
    const incidentId = await assignHere(session);
    await walkTo(session, north(500));
    // Changes what the page is told about its visibility and releases its wake locks. The walks
    // that follow time out unless tracking goes on posting fixes.
    await session.page.evaluate(() => window.spies.hide());
    await walkTo(session, north(200));
    await walkTo(session, north(20));
    await expect.poll(() => arrivedAt(session, incidentId)).toBeGreaterThan(0);
    await settle(session);
    expect(session.arrivalsSent()).toBe(1);
    await session.context.close();
  });

  it("asks for the wake lock at start, again on each return to the page, and lets it go at logout", async () => {
    const session = await signIn();
    const { page } = session;
    const locks = () =>
      page.evaluate(() => ({ asked: window.spies.wakeLockRequests, held: window.spies.wakeLocksHeld() }));
    await expect.poll(locks).toEqual({ asked: 1, held: 1 });
    // One round of hide and show adds one request: the count goes from 1 to 2 to 3, with one lock
    // held after each return and none while away.
    for (const asked of [2, 3]) {
      await page.evaluate(() => window.spies.hide());
      expect((await locks()).held).toBe(0);
      await page.evaluate(() => window.spies.show());
      await expect.poll(locks).toEqual({ asked, held: 1 });
    }
    await page.evaluate(() => (location.hash = "logout"));
    await expect.poll(locks).toEqual({ asked: 3, held: 0 });
    // After logout a return to the page must not ask again, so the count stays at 3.
    await page.evaluate(() => (window.spies.hide(), window.spies.show()));
    expect(await locks()).toEqual({ asked: 3, held: 0 });
    await session.context.close();
  });

  it("vibrates and beeps the patterns of the real-time events", async () => {
    const session = await signIn();
    const { page } = session;
    const incidentId = await assignHere(session);
    // Each number is the count of tones started together in one beep call: four for the
    // assignment, then two for the camera request.
    await expect.poll(() => page.evaluate(() => window.spies.beeps)).toEqual([4]);
    await session.console.post(`/policias/${session.officerId}/camara`, { accion: "iniciar" });
    await expect.poll(() => page.evaluate(() => window.spies.beeps)).toEqual([4, 2]);
    await session.console.post(`/incidentes/${incidentId}/cerrar`, {});
    await expect
      .poll(() => page.evaluate(() => window.spies.vibrations))
      .toEqual([
        [1000, 1000, 1000, 2000, 2000],
        [1000, 1000, 1000],
      ]);
    await session.context.close();
  });
});

describe("the web shell's facilities in Chromium", () => {
  let vite: ViteDevServer;
  let page: Page;
  let context: BrowserContext;

  beforeAll(async () => {
    // The shell's module as the development server hands it to the browser, on a page of its own.
    vite = await createViteServer({ server: { host: "127.0.0.1", port: 0 }, logLevel: "silent" });
    await vite.listen();
    // Taken from the browser directly, as this page needs neither the position nor the spies of
    // the signed-in sessions. The tests of this group share it, so each one has to leave its
    // dialog closed.
    context = await peer.browser.newContext();
    page = await context.newPage();
    await page.goto(`${vite.resolvedUrls!.local[0]}e2e/fixtures/shell.html`);
    // As text: the test runner would rewrite an `import()` written in a function handed to the page.
    await page.addScriptTag({
      type: "module",
      content: `
        import { createWebShell } from "/src/platform/shells/web.ts";
        window.shell = createWebShell({ version: "1", mapsWebUrl: "https://www.google.com/", positionOptions: {} });
        window.ticks = 0;
        setInterval(() => (window.ticks += 1), 10);`,
    });
    // The module's body runs after its import has loaded, so adding the tag is not enough; ticks
    // is set in the same run as shell.
    await page.waitForFunction(() => "shell" in window);
  });
  afterAll(async () => {
    await context?.close();
    await vite?.close();
  });

  // The counter grows every 10 ms while the page's timers run. A native dialog would block them,
  // so growth during an open dialog shows that it is drawn in the page.
  const ticks = () => page.evaluate(() => (window as unknown as { ticks: number }).ticks);

  it("hands back the chosen picture's file under an address that ends in its name", async () => {
    const fixture = fileURLToPath(new URL("./fixtures/IMG_01.jpg", import.meta.url));
    // Listening first makes Playwright take the picker over before the page opens it.
    const chosen = page.waitForEvent("filechooser").then(async (chooser) => {
      expect(chooser.isMultiple()).toBe(false);
      expect(await chooser.element().getAttribute("capture")).toBe("environment");
      await chooser.setFiles(fixture);
    });
    // getPicture stays pending until the handler above has set the file. The name sits in the
    // fragment of the blob address, which the browser ignores when loading the picture; decode
    // rejects if the picture cannot be loaded.
    const picture = await page.evaluate(async () => {
      const { shell } = window as unknown as { shell: Shell };
      const address = await shell.camera!.getPicture("camera");
      const file = (await shell.files!.read(address)) as File;
      const image = new Image();
      image.src = address;
      await image.decode();
      return { address, name: file.name, size: file.size, width: image.naturalWidth };
    });
    // Awaited so that a failed expectation inside the handler fails the test.
    await chosen;
    expect(picture).toEqual({
      address: expect.stringMatching(/^blob:.*#\/IMG_01\.jpg$/),
      name: "IMG_01.jpg",
      size: statSync(fixture).size,
      width: 64,
    });
  });

  it("shows a confirm's title, message and buttons, keeps the page running, and answers the press", async () => {
    const answer = page.evaluate(() =>
      (window as unknown as { shell: Shell }).shell.dialogs!.confirm(
        "¿Está seguro de borrar este chat?",
        "Borrar Chat",
        ["OK", "Cancelar"],
      ),
    );
    const dialog = page.getByRole("alertdialog", { name: "Borrar Chat" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator(".web-dialog-message").textContent()).toBe(
      "¿Está seguro de borrar este chat?",
    );
    expect(await dialog.getByRole("button").allTextContents()).toEqual(
      ["OK", "Cancelar"].map((b) => expect.stringContaining(b)),
    );
    const before = await ticks();
    await expect.poll(ticks).toBeGreaterThan(before + 5);
    await dialog.getByRole("button", { name: "Cancelar" }).click();
    // Buttons are counted from 1, so the second, Cancelar, answers 2.
    expect(await answer).toBe(2);
    expect(await dialog.count()).toBe(0);
  });

  it("shows an alert's title, message and button without waiting for it", async () => {
    const returned = await page.evaluate(() => {
      (window as unknown as { shell: Shell }).shell.dialogs!.alert(
        "No existe marcador de unidad.",
        "Error",
        "Ok",
      );
      return "returned";
    });
    expect(returned).toBe("returned");
    const dialog = page.getByRole("alertdialog", { name: "Error" });
    expect(await dialog.locator(".web-dialog-message").textContent()).toBe("No existe marcador de unidad.");
    const before = await ticks();
    await expect.poll(ticks).toBeGreaterThan(before + 5);
    await dialog.getByRole("button", { name: "Ok" }).click();
    expect(await dialog.count()).toBe(0);
  });
});

describe("the installed client", () => {
  it("starts without network once it has been opened, and keeps no server reply", async () => {
    // Made without newContext, which blocks service workers, while the worker is what this test is
    // about. The recording of violations therefore has to be hooked up separately.
    const context = await peer.browser.newContext({
      ignoreHTTPSErrors: true,
      permissions: ["geolocation"],
      geolocation: HERE,
    });
    recordPolicyViolations(context, peer.policyViolations);
    const page = await context.newPage();
    await page.goto(`${peer.server.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before the worker was active may not be under its control; the reload puts the
    // page and its later requests behind the worker.
    await page.reload();
    // Signed in, the client asks the server for the assignment: a reply that passes the worker.
    const reply = page.waitForResponse((r) => r.url().includes("/api/") && r.request().method() === "GET");
    await submitSignIn(page, DEMO_OFFICER, DEMO_PASSWORD);
    await reply;
    // Collects the addresses in all caches of the origin: the start page has to be there for the
    // offline reload, and nothing under api, media or socket.io may be.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const r of await (await caches.open(name)).keys()) urls.push(r.url);
      return urls;
    });
    expect(kept).toContainEqual(expect.stringMatching(/\/index\.html$/));
    expect(kept.filter((url) => /\/(api|media|socket\.io)\//.test(url))).toEqual([]);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator("#police_id").count()).toBe(1);
    await context.close();
  });

  it("shows the plain alert of the sign-in screen in the page", async () => {
    const context = await newContext(peer);
    const page = await context.newPage();
    await page.goto(`${peer.server.url}/`);
    await page.click("#loginButton");
    const dialog = page.getByRole("alertdialog");
    expect(await dialog.locator(".web-dialog-message").textContent()).toBe(
      "El Número de ID y Contraseña son Necesarios.",
    );
    // An alert without a title gets no title element at all, rather than an empty one.
    expect(await dialog.locator(".web-dialog-title").count()).toBe(0);
    await context.close();
  });
});
