/*
 * Walks the officer's phone through its screens over HTTPS and inspects each named state, then
 * checks the night mode, the marks on closed incidents and the keyboard focus. The tours share
 * module state: `journey` is what `afterEach` ends, `opened` is the journey `look` inspects, and
 * `found` gathers findings until `expectClean` judges them at the end of the test. A tour must
 * therefore set both journey variables and empty `found` before its first `look`. The dispatcher
 * and a colleague are played through the server's own API and socket, so the phone reacts to real
 * events.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { sha1Hex } from "../server/auth";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { endJourney, SAFETY_EVENTS, startJourney, type Journey } from "./journey";
import { blocking, inspectScreen, LookReport, setTheme as setThemeOf, type ScreenFindings } from "./look";
import { submitSignIn } from "./pages";

/**
 * Every officer screen state, in the light and the dark theme: saved as pictures at two phone sizes,
 * checked by axe, its tap targets and its text measured. The demo officer 1001 has the open
 * assignment C5-0117 (not reached), a closed incident with notes and a photo, two chats and the two
 * demo alerts.
 */
const OFFICER = "1001";
const PASSWORD = "demo1234";
/** Where the demo assignment C5-0117 stands: the phone walks there to reach it. */
const ASSIGNMENT = { latitude: 17.9892, longitude: -92.9475 };
/**
 * Hundreds of kilometres from the assignment, so a journey starts with the incident not reached
 * and arrival happens only when a test moves the phone.
 */
const FAR = { latitude: 19.43, longitude: -99.13 };
/** A photo of 800 × 600 for the camera screen's preview. */
const PHOTO = fileURLToPath(new URL("./fixtures/evidencia.jpg", import.meta.url));

/**
 * Shared by the whole run, unlike `found`: it collects the states of all the tours, and `afterAll`
 * prints their summary.
 */
const report = new LookReport("axe.json");
let journey: Journey | undefined;

afterEach(async ({ task }) => {
  // A start that threw has left no journey to end. Clearing the variable afterwards keeps a later
  // failed start from ending the same journey twice.
  if (!journey) return;
  await endJourney(journey, task.name);
  journey = undefined;
});

afterAll(() => {
  console.log(`axe over ${report.findings.length} screen states:`, JSON.stringify(report.summary().rules));
});

/**
 * The same journey as `journey`, but typed without `undefined` so that `look` need not check. A
 * test that calls `startJourney` itself must assign both.
 */
let opened: Journey;

async function start(): Promise<Journey> {
  const j = await startJourney({ https: true });
  // Assigned before the permission and the position are set, so that `afterEach` still closes the
  // server and the browser if one of those steps fails.
  journey = j;
  opened = j;
  await j.context.grantPermissions(["geolocation"]);
  await j.context.setGeolocation(FAR);
  return j;
}

/**
 * Unlike a bare `submitSignIn`, this returns only when the assignment's heading is drawn, so
 * callers can read the incident straight away.
 */
async function signIn(j: Journey): Promise<void> {
  await j.page.goto(j.url);
  await j.page.locator("#login-page #police_id").waitFor();
  await submitSignIn(j.page, OFFICER, PASSWORD);
  await j.page.locator("#incidente-page h1").waitFor();
}

async function open(page: Page, route: string, pageId: string): Promise<void> {
  // Changing the hash lets the app's own router switch screens without a page load, so the session
  // and whatever the page holds in memory stay as they are.
  await page.evaluate((name) => (location.hash = name), route);
  await page.locator(`#${pageId}.ui-page-active`).waitFor();
}

/**
 * Read from the server's store, which runs in this same process, so no request is made for it.
 */
const officerId = async (j: Journey): Promise<number> => (await j.server.store.officers.byBadge(OFFICER))!.id;
/** The officer's incidents that are closed (the bit of value 4 of `estado`). */
const closedIncidents = async (j: Journey): Promise<number[]> =>
  (await j.server.store.incidents.history(await officerId(j)))
    .filter((i) => (Number(i["estado"]) & 4) !== 0)
    .map((i) => Number(i["id"]));

/** Checks one state and keeps its findings; every check of the tour is made at the end of its test. */
const found: ScreenFindings[] = [];
async function look(name: string): Promise<void> {
  // One state can yield several findings, each with its own screen name and theme, so they are
  // spread into one flat list.
  found.push(...(await inspectScreen(opened.page, report, name)));
}

/**
 * Turns the findings into one line per fault and compares the whole list with an empty one, so a
 * failure prints all the faults of the tour with screen and theme instead of stopping at the
 * first.
 */
function expectClean(states: readonly ScreenFindings[]): void {
  const faults = states.flatMap((f) => {
    const lines: string[] = [];
    // Only the axe violations that `blocking` lets through become faults. Small targets, overlaps
    // and small text have no such filter: one entry is enough to fail.
    for (const v of blocking(f))
      lines.push(`${f.screen} (${f.theme}): ${v.rule} [${v.impact}] ${v.nodes.join(", ")}`);
    for (const t of f.smallTargets) lines.push(`${f.screen} (${f.theme}): small target ${t}`);
    for (const o of f.overlaps) lines.push(`${f.screen} (${f.theme}): overlapping targets ${o}`);
    for (const t of f.smallText) lines.push(`${f.screen} (${f.theme}): small text ${t}`);
    return lines;
  });
  expect(faults).toEqual([]);
}

describe("every officer screen, in both themes", () => {
  it("signing in, the assignment, its detail before and after arrival, the side panel and the history", async () => {
    const j = await start();
    // The list outlives the test, so what an earlier tour left in it would be judged again here.
    found.length = 0;
    await j.page.goto(j.url);
    await j.page.locator("#login-page #police_id").waitFor();
    await look("login");
    // Pressed with both fields empty to bring up the message. It is an element of the page here,
    // so it stays open to be inspected until its button is pressed, whereas the journey's handler
    // answers a native dialog at once.
    await j.page.locator("#loginButton").click();
    await j.page.getByRole("alertdialog").waitFor();
    await look("login-dialogo");
    await j.page.getByRole("alertdialog").getByRole("button").click();

    await submitSignIn(j.page, OFFICER, PASSWORD);
    await j.page.locator("#incidente-page h1").waitFor();
    await look("asignacion");
    await j.page.locator("a.menu-btn:visible").click();
    await j.page.locator("#menu-panel.open").waitFor();
    await look("panel-abierto");
    // Beside the panel, which slides in from the left.
    await j.page.locator(".panel-veil").click({ position: { x: 350, y: 300 } });

    // Moving the phone to the incident is what counts as arriving: the classification block
    // becomes visible only after it, and the next steps type into that block.
    await j.context.setGeolocation(ASSIGNMENT);
    await j.page.locator("#incidente-page #clasificacion").waitFor({ state: "visible" });
    await j.page.locator("#tipo-incidente").fill("Rob");
    await j.page.locator("#tipos-resultados .tipo-row").first().waitFor();
    await look("detalle-clasificacion");

    await open(j.page, "casos", "incidentes-page");
    await j.page.locator("#lista-incidentes li").first().waitFor();
    await look("historial");
    const [closed] = await closedIncidents(j);
    await open(j.page, `caso-${closed}`, "incidente-page");
    await look("detalle-cerrado");
    // Judged last, so that a fault on an early screen does not keep the later ones from being
    // inspected.
    expectClean(found);
  });

  it("the incident's map, timeline, notes, gallery, photo, camera and reports", async () => {
    const j = await start();
    found.length = 0;
    await signIn(j);
    const href = await j.page.locator("#incidente-page #incidente-mapa").getAttribute("href");
    // The link reads like `#caso/17/mapa` and gives 17, while the addresses opened below use
    // dashes, as in `caso-17-mapa`. Without an assignment on screen the match is null and the test
    // stops here.
    const open_ = Number(/^#caso\/(\d+)\/mapa$/.exec(href ?? "")![1]);
    const closed = (await closedIncidents(j))[0]!;

    await open(j.page, `caso-${open_}-mapa`, "mapa-page");
    await look("mapa");
    await open(j.page, `caso-${open_}-timeline`, "timeline-page");
    await j.page.locator("#obs-textbox").fill("Llegando al lugar.");
    await j.page.locator("#obs-send").click();
    await j.page.locator("#timeline-page .tl-entry").first().waitFor();
    await look("linea-tiempo");
    await open(j.page, `caso-${closed}-timeline`, "timeline-page");
    // The open incident's timeline uses the same page element, so the wait inside `open` may
    // already be met. The photo's thumbnail is the sign that the closed incident's entries are
    // drawn.
    await j.page.locator("#timeline-page .tl-thumb").first().waitFor();
    await look("linea-tiempo-cerrado");
    await j.page.locator("#timeline-page .tl-thumb").first().click();
    await j.page.locator(".web-photo-viewer img:not([hidden])").waitFor();
    await look("visor-foto");
    await j.page.locator(".web-photo-viewer-close").click();

    await open(j.page, `caso-${open_}-obs`, "obs-page");
    await j.page.locator("#obs-content li").first().waitFor();
    await look("notas");
    await open(j.page, `caso-${closed}-imagenes`, "imgs-page");
    await j.page.locator("#imgs-content a").first().waitFor();
    await look("galeria");
    await j.page.locator("#imgs-content a").first().click();
    await j.page.locator("#img-page.ui-page-active #img-el:not([hidden])").waitFor();
    await look("foto");
    await open(j.page, `caso-${open_}-imagenes-add`, "camera-page");
    await look("camara");
    // Listening starts before the click, because the event could otherwise fire unheard. The
    // promise is awaited only after the click, since nothing would open the chooser before it.
    const chooser = j.page.waitForEvent("filechooser");
    await j.page.locator("#camera-take").click();
    await (await chooser).setFiles(PHOTO);
    await j.page.locator("#camera-preview").waitFor({ state: "visible" });
    // `isEnabled` answers once for the present moment, so it is polled until the button is ready
    // to publish.
    await expect.poll(() => j.page.locator("#camera-publish").isEnabled()).toBe(true);
    await look("camara-foto");

    await open(j.page, `caso-${open_}-informe`, "informe-page");
    await look("informes-vacio");
    await j.page.locator("#crear-informe-btn").click();
    await j.page.locator("#informe-content li").first().waitFor();
    await look("informes");
    await j.page.locator("#informe-content li a").first().click();
    // Waits for the field to exist, not to be seen: `waitFor` asks for visibility by default, and
    // this field need not be in view when the editor opens.
    await j.page.locator('#informe-edit-page [data-campo="observaciones"]').waitFor({ state: "attached" });
    await look("informe-editor");
    expectClean(found);
  });

  it("chats, the contact search, a conversation, a confirmation, the alerts and an alert", async () => {
    const j = await start();
    found.length = 0;
    await signIn(j);
    await open(j.page, "chats", "chats-page");
    await j.page.locator("#lista-open-chats li").first().waitFor();
    await look("chats");
    await j.page.locator("a.edit-btn").click();
    const search = j.page.locator("#search-contacts-panel.open #search-txt");
    await search.fill("Luis");
    await search.press("Enter");
    await j.page.locator("#contacts-results .contact-row").first().waitFor();
    await look("chats-busqueda");
    // Beside the panel, which slides in from the right.
    await j.page.locator(".panel-veil").click({ position: { x: 10, y: 300 } });
    await j.page.locator("#lista-open-chats .chat-delete").first().click();
    await j.page.getByRole("alertdialog").waitFor();
    await look("chats-confirmacion");
    // Cancelling keeps the chat, which the next step needs: it opens the first conversation in the
    // same list.
    await j.page.getByRole("alertdialog").getByRole("button", { name: "Cancelar" }).click();

    await j.page.locator("#lista-open-chats a.chat-link").first().click();
    await j.page.locator("#chat-page.ui-page-active .chat-bubble").first().waitFor();
    await look("conversacion");

    await open(j.page, "alerts", "alertas-page");
    await j.page.locator("#lista-alertas li").first().waitFor();
    await look("alertas");
    // The ids are taken while the list is on screen, because opening an alert leaves it.
    const [first, second] = await j.page
      .locator("#lista-alertas li")
      .evaluateAll((rows) => rows.map((li) => (li as HTMLElement).dataset["id"]));
    for (const [id, name] of [
      [first, "alerta"],
      [second, "alerta-2"],
    ] as const) {
      await open(j.page, `alert-${id}`, "alerta-page");
      await j.page.locator("#alerta-page .media-tile").first().waitFor();
      await look(name);
    }
    expectClean(found);
  });
});

// With `JOURNEY_SAFETY=off` the server knows none of these events, so the waits below could never
// be met.
describe.skipIf(!SAFETY_EVENTS)("the officer-safety layer, in both themes", () => {
  it("the emergency's confirmation, a colleague's emergency, the red bar sent and acknowledged, its cancel question, the status check and what waits to be sent", async () => {
    // Two seconds bring the status check up soon after arrival, and the countdown of 600 leaves
    // ample time to inspect and answer it. These options are why `start` is not used here.
    const j = await startJourney({ https: true, statusCheck: { seconds: 2, countdownSeconds: 600 } });
    journey = j;
    opened = j;
    await j.context.grantPermissions(["geolocation"]);
    await j.context.setGeolocation(FAR);
    found.length = 0;
    await signIn(j);
    const bar = j.page.locator("#emergency-bar:visible");
    const dialog = j.page.locator("#safety-layer [role=alertdialog]");

    // From the keyboard the button asks for confirmation first. Further down, holding it with the
    // pointer sends the emergency without that question, so both ways are covered.
    await j.page.locator("#emergency-btn:visible").focus();
    await j.page.keyboard.press("Enter");
    await dialog.waitFor();
    await look("emergencia-confirmar");
    await dialog.getByRole("button", { name: "No enviar" }).click();

    // A colleague on the same incident asks for help, from a phone of their own.
    const href = await j.page.locator("#incidente-page #incidente-mapa").getAttribute("href");
    const assigned = Number(/^#caso\/(\d+)\/mapa$/.exec(href ?? "")![1]);
    const maria = (await j.server.store.officers.byBadge("1002"))!.id;
    // She is assigned before her phone signs in, so her emergency comes from an incident that she
    // and the officer share.
    await dispatch(j, `/incidentes/${assigned}/asignar`, { policiaId: maria });
    const colleague = await colleaguePhone(j, "1002");
    try {
      // The sender chooses the id, and the cancellation below must repeat it to reach the same
      // emergency. The timestamp is in whole seconds, so the milliseconds of `Date.now()` are
      // divided by 1000 and rounded down.
      colleague.emit("server_emergency", {
        id: "emergencia-de-la-companera",
        policia_id: maria,
        incidente_id: String(assigned),
        posicion: { lat: 17.99, lon: -92.94, accuracy: 10, edad: 2 },
        automatica: false,
        timestamp: Math.floor(Date.now() / 1000),
      });
      await bar.locator(".emergency-colleague").waitFor();
      await look("emergencia-companero");
      colleague.emit("server_emergency_cancel", { id: "emergencia-de-la-companera" });
      // Her emergency has to be off the bar before the officer raises one, or the waits on the bar
      // could be looking at hers.
      await bar.waitFor({ state: "hidden" });
    } finally {
      // Disconnects even when a step above failed; a socket left open would go on reconnecting
      // after the server is closed.
      colleague.disconnect();
    }

    const button = j.page.locator("#emergency-btn:visible");
    const box = (await button.boundingBox())!;
    // A click would press and release at once, and this button has to be held. The pointer goes to
    // the button's centre, for example x 300 with width 60 gives 330, and is let go only after the
    // bar says the emergency was sent.
    await j.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await j.page.mouse.down();
    await bar.locator(".emergency-title", { hasText: "Emergencia enviada" }).waitFor();
    await j.page.mouse.up();
    await look("emergencia-enviada");
    await j.page.locator("#emergency-cancel:visible").click();
    await dialog.waitFor();
    await look("emergencia-cancelar");
    // Names match by part and without regard to case unless `exact` is set, so a plain `No` could
    // also fit a longer label. Answering no leaves the emergency standing for the acknowledgement.
    await dialog.getByRole("button", { name: "No", exact: true }).click();
    const reply = await j.context.request.get(`${j.server.url}/dispatch/api/emergencias`, {
      headers: { authorization: await j.dispatcher() },
    });
    // Acknowledging goes by the numeric id in the console's list, so it has to be read from there
    // first. An empty list would stop the test on the next line.
    const [raised] = ((await reply.json()) as { emergencias: { id: number }[] }).emergencias;
    await dispatch(j, `/emergencias/${raised!.id}/acusar`, {});
    await bar.locator(".emergency-title", { hasText: "Central recibió su emergencia" }).waitFor();
    await look("emergencia-acusada");
    await j.page.locator("#emergency-cancel:visible").click();
    await dialog.getByRole("button", { name: "Sí, cancelar" }).click();
    await bar.waitFor({ state: "hidden" });

    // On scene, and then the phone left alone.
    await j.context.setGeolocation(ASSIGNMENT);
    // The wait covers the arrival and the two quiet seconds that follow it, with room to spare on
    // a slow machine.
    await j.page.locator("#status-check").waitFor({ timeout: 20_000 });
    await look("control-estado");
    await j.page.locator("#status-check").getByRole("button", { name: "Sí" }).click();
    // A new assignment takes the officer away from the scene: the check ends there.
    const { incidente } = await dispatch(j, "/incidentes", {
      lat: FAR.latitude + 0.01,
      lon: FAR.longitude,
      direccion: "Calle 5",
      descripcion: "Otro incidente",
      tipo: 2,
    });
    // The new incident lies about 1.1 km north of `FAR`, while the phone still reports the first
    // scene, so the officer receives it as not reached.
    const next = (incidente as { id: number }).id;
    await dispatch(j, `/incidentes/${next}/asignar`, { policiaId: await officerId(j) });
    await j.page.locator("#incidente-page.ui-page-active #incidente-mapa").waitFor();
    // Both incidents are shown in the same page element, so its being active proves nothing. The
    // map link changing to the new id shows that the new assignment has replaced the old one.
    await expect
      .poll(() => j.page.locator("#incidente-page.ui-page-active #incidente-mapa").getAttribute("href"))
      .toBe(`#caso/${next}/mapa`);

    // What waits to be sent: a note typed, a photo whose upload failed.
    await open(j.page, `caso-${next}-timeline`, "timeline-page");
    // Typed but not sent: leaving the screen with this text in the box makes it the first of the
    // two things waiting.
    await j.page.locator("#obs-textbox").fill("Llegando al lugar.");
    await open(j.page, `caso-${next}-imagenes-add`, "camera-page");
    const chooser = j.page.waitForEvent("filechooser");
    await j.page.locator("#camera-take").click();
    await (await chooser).setFiles(PHOTO);
    // In place before publishing, so the upload is cut off in the browser and never gets a status.
    // That is why the message to wait for carries the code 0.
    await j.page.route("**/api/fotos/nueva/", (route) => route.abort());
    await j.page.locator("#camera-publish:enabled").click();
    const failed = j.page.getByRole("alertdialog").filter({ hasText: "Código = 0" });
    await failed.getByRole("button", { name: "Ok" }).click();
    // Lifted once the failure is on record, so that later uploads are no longer cut off.
    await j.page.unroute("**/api/fotos/nueva/");
    // Leaving the camera and coming back makes it offer the photo that was not published.
    await open(j.page, `caso-${next}-timeline`, "timeline-page");
    await open(j.page, `caso-${next}-imagenes-add`, "camera-page");
    await j.page.locator("#camera-unsent-restore").waitFor();
    await look("camara-sin-publicar");
    await open(j.page, `caso-${next}-timeline`, "timeline-page");
    await j.page.locator("a.menu-btn:visible").click();
    // Two is the note left in the box plus the photo that failed. The list opened below must show
    // both, and `nth(1)`, counted from zero, is the second row.
    await j.page.locator("#menu-panel.open .pending-count", { hasText: "2" }).waitFor();
    await look("panel-pendientes");
    await j.page.locator("#menu-panel.open .panel-pending-btn").click();
    await j.page.locator("#pendientes-page.ui-page-active #lista-pendientes li").nth(1).waitFor();
    await look("pendientes");
    expectClean(found);
  });
});

/** Another officer's phone on the channel, as the look journey needs one: signed in, nothing drawn. */
async function colleaguePhone(j: Journey, badge: string): Promise<Socket> {
  // The password goes as its SHA-1 digest and `k` has 25 characters, the same form the phone's own
  // sign-in has.
  const reply = await j.context.request.post(`${j.server.url}/api/login/`, {
    form: { user: badge, pass: sha1Hex(PASSWORD), k: "abcdefghijklmnopqrstuvwxy" },
  });
  const { token } = (await reply.json()) as { token: string };
  // This client runs in Node, outside the browser context that ignores certificate errors, so it
  // must accept the journey's self-signed certificate itself. `forceNew` gives it a connection
  // that no other socket shares.
  const socket = io(j.server.url, { transports: ["websocket"], rejectUnauthorized: false, forceNew: true });
  // Sent without waiting for the connection: the client holds events until it is connected and
  // then sends them in order, so the sign-in reaches the server ahead of what the caller emits
  // next.
  socket.emit("server_login", token, "e");
  return socket;
}

/** What the dispatcher does in the console, through the console's own API. */
async function dispatch(j: Journey, path: string, data: object): Promise<Record<string, unknown>> {
  const reply = await j.context.request.post(`${j.server.url}/dispatch/api${path}`, {
    headers: { authorization: await j.dispatcher() },
    data,
  });
  // The path and the reply's text go into the message, so a refused action tells which call failed
  // and what the server said.
  expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

/** The page's background as drawn: the theme on screen. */
const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/**
 * Computed colours are always written in this `rgb()` form, so the strings must match to the
 * character. This one is `#eef2f6` and the dark one `#0c1117`.
 */
const LIGHT_BG = "rgb(238, 242, 246)";
const DARK_BG = "rgb(12, 17, 23)";

describe("night mode, closed incidents and the keyboard", () => {
  it("follows the phone's theme until the officer flips Modo nocturno, which holds after a restart", async () => {
    const j = await start();
    await setThemeOf(j.page, "dark");
    await signIn(j);
    expect(await background(j.page)).toBe(DARK_BG);
    await setThemeOf(j.page, "light");
    expect(await background(j.page)).toBe(LIGHT_BG);

    await j.page.locator("a.menu-btn:visible").click();
    // A locator is looked up anew at each use, so the same one serves again after the reload
    // below.
    const night = j.page.locator("#menu-panel.open").getByRole("switch", { name: "Modo nocturno" });
    expect(await night.isChecked()).toBe(false);
    // The phone is on light at this point, so the dark page that follows can only come from the
    // officer's choice.
    await night.click();
    expect(await j.page.evaluate(() => document.documentElement.dataset["theme"])).toBe("dark");
    expect(await background(j.page)).toBe(DARK_BG);
    expect(await j.page.locator('meta[name="theme-color"]').getAttribute("content")).toBe("#0a0f15");

    await j.page.reload();
    await j.page.locator("#incidente-page h1").waitFor();
    expect(await background(j.page)).toBe(DARK_BG);
    await j.page.locator("a.menu-btn:visible").click();
    expect(await night.isChecked()).toBe(true);
    await night.click();
    // The switch has just been turned off and the phone now asks for dark. Staying light shows
    // that an explicit choice outranks the phone in this direction too.
    await setThemeOf(j.page, "dark");
    expect(await background(j.page)).toBe(LIGHT_BG);
    expect(j.pageErrors).toEqual([]);
  });

  it("marks the closed incident in the history and its detail, and one the dispatcher closes while the officer reads it", async () => {
    const j = await start();
    await signIn(j);
    const href = await j.page.locator("#incidente-page #incidente-mapa").getAttribute("href");
    const assigned = Number(/^#caso\/(\d+)\/mapa$/.exec(href ?? "")![1]);
    expect(await j.page.locator("#incidente-page .state-closed").count()).toBe(0);

    await open(j.page, "casos", "incidentes-page");
    const rows = j.page.locator("#lista-incidentes li");
    await rows.first().waitFor();
    // Gives one pair per row, the number and the mark, with an empty string where there is no
    // mark. An open incident reads `["#C5-0117", ""]`.
    const marks = await rows.evaluateAll((lis) =>
      lis.map((li) => [
        li.querySelector("strong")!.textContent,
        li.querySelector(".state-closed")?.textContent ?? "",
      ]),
    );
    const closed = await closedIncidents(j);
    expect(closed).toHaveLength(1);
    expect(marks.filter(([, mark]) => mark === "Cerrado")).toHaveLength(1);
    expect(marks).toContainEqual(["#C5-0117", ""]);

    await rows.filter({ hasText: "Cerrado" }).locator("a").click();
    // The `$` matters: without it the address of incident 5 would also match that of incident 57.
    await j.page.waitForURL(new RegExp(`#caso-${closed[0]}$`));
    const detail = j.page.locator("#incidente-page.ui-page-active");
    await detail.locator(".incidente-details .state-closed", { hasText: "Cerrado" }).waitFor();
    expect(await detail.locator("#clasificacion").isHidden()).toBe(true);

    // Reached, then closed by the dispatcher while the officer reads it from the history.
    await open(j.page, "casos", "incidentes-page");
    await j.page.locator(`#lista-incidentes a[href="#caso/${assigned}"]`).click();
    await j.page.waitForURL(new RegExp(`#caso-${assigned}$`));
    // The incident is reached before it is closed, so the classification is on screen when the
    // closure arrives and the app has to take the officer from a live detail back to the list.
    await j.context.setGeolocation(ASSIGNMENT);
    await detail.locator("#clasificacion").waitFor({ state: "visible" });
    await dispatch(j, `/incidentes/${assigned}/cerrar`, {});
    await j.page.waitForURL(/#casos$/);
    await j.page.locator(`#lista-incidentes a[href="#caso/${assigned}"] .state-closed`).waitFor();
    expect(j.pageErrors).toEqual([]);
  });

  it("moves from the badge to the password on Enter, and every control shows where the focus is", async () => {
    const j = await start();
    await j.page.goto(j.url);
    // The sign-in screen puts the focus on the badge a quarter of a second after it is built; typing
    // starts once it is there, as an officer's does, so that focus never lands in the middle of it.
    await expect.poll(() => j.page.evaluate(() => document.activeElement?.id)).toBe("police_id");
    await j.page.locator("#police_id").fill(OFFICER);
    await j.page.locator("#police_id").press("Enter");
    expect(await j.page.evaluate(() => document.activeElement?.id)).toBe("police_pass");
    expect(j.dialogs).toEqual([]);
    await j.page.locator("#police_pass").fill(PASSWORD);
    await j.page.locator("#police_pass").press("Enter");
    await j.page.locator("#incidente-page h1").waitFor();

    for (const theme of ["light", "dark"] as const) {
      await setThemeOf(j.page, theme);
      // Dropping the focus means that the first stop measured in this theme is reached with the
      // Tab key as well.
      await j.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const unmarked: string[] = [];
      for (let stop = 0; stop < 12; stop += 1) {
        await j.page.keyboard.press("Tab");
        const ring = await j.page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          // Focus may rest on the body or on nothing between controls. Such a stop has no ring to
          // measure and is passed over.
          if (!el || el === document.body) return null;
          const style = getComputedStyle(el);
          // A ring counts when an outline is drawn and is at least 2 pixels wide: `2px` parses to
          // 2 and passes, `1px` does not. The tag, id and first 20 characters of text tell which
          // control failed.
          return {
            what: `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""} ${el.textContent?.trim().slice(0, 20) ?? ""}`,
            ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2,
          };
        });
        if (ring && !ring.ring) unmarked.push(`${theme}: ${ring.what}`);
      }
      expect(unmarked).toEqual([]);
    }
  });
});
