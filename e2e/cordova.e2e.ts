import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import {
  installCordovaFixture,
  type CordovaFixtureOptions,
  type FixtureCall,
} from "../src/testing/cordova-fixture";
import { prepareNative } from "../native/prepare";
import { endJourney, onlineOfficers, startJourney, type Journey } from "./journey";
import { staysQuiet } from "../src/testing/waits";
import { submitSignIn } from "./pages";

const OFFICER = "1001";
/** The demo officer with no incident at all. */
const UNASSIGNED = "1003";
const PASSWORD = "demo1234";
/** The privacy page the journeys' build is given. */
const PRIVACY_URL = "https://example.org/privacidad";
/** Far from the demo data's incidents, so only the journey's own incident can be reached here. */
const SCENE = { lat: 17.975, lon: -92.915 };
/** Metres north of the scene, as a latitude: 1° of latitude is about 111.2 km. */
const north = (metres: number) => SCENE.lat + metres / 111_195;
/** A photo of 800 × 600, about 60 KB. */
const EVIDENCE = readFileSync(new URL("./fixtures/evidencia.jpg", import.meta.url));
/** Where the camera plugin leaves its pictures on an Android phone: the app's own cache. */
const CACHE = "file:///data/user/0/mx.despacho.elemento/cache";
const photoFile = (name: string) => ({ name, type: "image/jpeg", base64: EVIDENCE.toString("base64") });

let journey: Journey | undefined;

afterEach(async ({ task }) => {
  if (!journey) return;
  await endJourney(journey, task.name);
  journey = undefined;
});

/** The built client over HTTPS, inside a WebView whose Cordova bridge and plugins the fixture plays. */
async function startPhone(
  options: CordovaFixtureOptions = {},
  https = { geolocation: false },
  chromiumArgs: readonly string[] = [],
): Promise<Journey> {
  const j = await startJourney({ https: true, chromiumArgs });
  journey = j;
  await j.context.addInitScript(installCordovaFixture, { readyAfterMs: 20, ...options });
  if (https.geolocation) await j.context.grantPermissions(["geolocation"]);
  return j;
}

function calls(j: Journey, plugin: string, method?: string): Promise<FixtureCall[]> {
  return j.page.evaluate(([p, m]) => window.cordovaFixture.callsOf(p!, m), [plugin, method] as const);
}

const args = async (j: Journey, plugin: string, method?: string) =>
  (await calls(j, plugin, method)).map((c) => c.args);

/** What went out to the native services on a channel. */
async function nativeEvents(j: Journey, channel: string): Promise<unknown[]> {
  return (await args(j, "broadcaster", "fireNativeEvent")).filter((a) => a[0] === channel).map((a) => a[1]);
}

async function signIn(j: Journey, badge = OFFICER): Promise<void> {
  await j.page.goto(j.url);
  await fillSignIn(j, badge);
}

/** On the sign-in screen as it is, without starting the client again. */
async function fillSignIn(j: Journey, badge: string): Promise<void> {
  await j.page.locator("#login-page").waitFor({ state: "visible" });
  await submitSignIn(j.page, badge, PASSWORD);
}

async function openHistory(j: Journey): Promise<void> {
  await j.page.locator("a.menu-btn:visible").click();
  await j.page.locator('#menu-panel a[href="#casos"]').locator("visible=true").click();
  await j.page.locator("#incidentes-page #lista-incidentes li").first().waitFor();
}

async function logOut(j: Journey): Promise<void> {
  await j.page.locator("a.menu-btn:visible").click();
  await j.page.getByText("Cerrar Sesión").locator("visible=true").click();
  await j.page.locator("#login-page").waitFor({ state: "visible" });
}

async function officerId(j: Journey, badge = OFFICER): Promise<number> {
  const officer = await j.server.store.officers.byBadge(badge);
  if (!officer) throw new Error("the demo officer is missing");
  return officer.id;
}

async function dispatch(j: Journey, path: string, data: object): Promise<Record<string, unknown>> {
  const reply = await j.context.request.post(`${j.server.url}/dispatch/api${path}`, {
    headers: { authorization: await j.dispatcher() },
    data,
  });
  expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

async function assignAtScene(j: Journey, idExterno: string): Promise<number> {
  const { incidente } = await dispatch(j, "/incidentes", {
    lat: SCENE.lat,
    lon: SCENE.lon,
    idExterno,
    direccion: "Av. Gregorio Méndez 1504",
    descripcion: "Reportan un robo en proceso",
    tipo: 2,
  });
  const id = (incidente as { id: number }).id;
  await dispatch(j, `/incidentes/${id}/asignar`, { policiaId: await officerId(j) });
  return id;
}

/** What the dispatcher's console has heard from the phones since it started, in order. */
async function consoleActivity(j: Journey): Promise<{ event: string; payload: Record<string, unknown> }[]> {
  const reply = await j.context.request.get(`${j.server.url}/dispatch/api/actividad`, {
    headers: { authorization: await j.dispatcher() },
  });
  return ((await reply.json()) as { actividad: { event: string; payload: Record<string, unknown> }[] })
    .actividad;
}

/**
 * The WebView serves the file plugin's addresses (under the app's own origin) from the phone's
 * files; here, every picture the fixture's phone holds is the evidence photo. Gives the names asked for.
 */
async function serveFilePluginAddresses(j: Journey): Promise<string[]> {
  const served: string[] = [];
  await j.context.route("**/__cdvfile_cache__/*", async (route) => {
    served.push(new URL(route.request().url()).pathname.split("/").pop() ?? "");
    await route.fulfill({ status: 200, contentType: "image/jpeg", body: EVIDENCE });
  });
  return served;
}

async function openTimeline(j: Journey, id: number, idExterno: string): Promise<void> {
  await j.page.locator(`#incidente-page .header-tabs a[href="#caso/${id}/timeline"]`).click();
  await j.page.locator("#timeline-page.ui-page-active h1", { hasText: `Incidente #${idExterno}` }).waitFor();
}

/** The native tracking service posts a fix, as it does on "vt.app". */
async function nativeFix(j: Journey, lat: number): Promise<void> {
  await j.page.evaluate(
    ({ lat, lon }) =>
      window.cordovaFixture.postNative("vt.app", { event: "gps:update", lat, lon, accuracy: 6 }),
    { lat, lon: SCENE.lon },
  );
}

const arrivedAt = async (j: Journey, incidentId: number) =>
  (await j.server.store.incidents.assignment(incidentId, await officerId(j)))?.timestamp_arrival ?? 0;

describe("the client inside the Cordova WebView", () => {
  it("starts only at device-ready, then takes the phone's facilities: version, wake lock, push", async () => {
    const j = await startPhone({ readyAfterMs: null });
    let channelRequests = 0;
    const count = (url: string) => {
      if (url.includes("/socket.io/")) channelRequests += 1;
    };
    j.page.on("request", (request) => count(request.url()));
    j.page.on("websocket", (socket) => count(socket.url()));
    await j.page.goto(j.url);
    await staysQuiet("without device-ready nothing starts: a start that does not come has no signal", 1500);
    expect(await j.page.locator("#login-page").count()).toBe(0);
    expect(await j.page.locator("#dummy-page").count()).toBe(1);
    expect(channelRequests).toBe(0);
    expect(await calls(j, "insomnia")).toEqual([]);

    await j.page.evaluate(() => window.cordovaFixture.fire("deviceready"));
    await j.page.locator("#login-page").waitFor({ state: "visible" });
    await expect.poll(() => channelRequests).toBeGreaterThan(0);
    expect(await args(j, "appVersion")).toEqual([[]]);
    expect((await calls(j, "insomnia")).map((c) => c.method)).toEqual(["keepAwake"]);
    expect(await args(j, "push", "init")).toEqual([
      [
        {
          android: { senderID: "", forceShow: true },
          ios: { alert: true, badge: true, sound: true },
          windows: {},
        },
      ],
    ]);
    // The plain alert of the sign-in screen is the phone's own dialog, without a title.
    await j.page.locator("#loginButton").click();
    await expect
      .poll(() => args(j, "dialogs", "alert"))
      .toEqual([["El Número de ID y Contraseña son Necesarios.", "", "Ok"]]);
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("keeps the token in the protected store, restores the session from it, and forgets it at logout", async () => {
    const j = await startPhone();
    await signIn(j);
    await j.page.waitForURL(/#index$/);
    await expect.poll(() => j.page.evaluate(() => window.cordovaFixture.secure())).not.toEqual({});
    const token = await j.page.evaluate(() => localStorage.getItem("token"));
    expect(token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(await j.page.evaluate(() => window.cordovaFixture.secure())).toEqual({ elemento: { token } });
    expect(await args(j, "secureStorage", "set")).toEqual([["elemento", "token"]]);

    // Only the protected store is left to restore from.
    await j.page.evaluate(() => localStorage.clear());
    j.requests.length = 0;
    await j.page.reload();
    await j.page.waitForURL(/#index$/);
    await expect.poll(() => j.api("policias/asignacion/").length).toBeGreaterThan(0);
    expect(j.api("login/")).toEqual([]);
    expect(j.api("policias/asignacion/")[0]?.headers.authorization).toBe(token);
    // Start-up reads the officers' drafts, kept beside the token, then the restore reads the token.
    expect(await args(j, "secureStorage", "get")).toEqual([
      ["elemento", "drafts"],
      ["elemento", "token"],
    ]);
    expect(await nativeEvents(j, "vt.servicio")).toEqual([
      { event: "servicio.start_rate", fastest: 2000, normal: 5000 },
    ]);

    await logOut(j);
    expect(j.api("logout/", "POST")).toHaveLength(1);
    await expect.poll(() => j.page.evaluate(() => window.cordovaFixture.secure())).toEqual({ elemento: {} });
    expect(await nativeEvents(j, "vt.servicio")).toEqual([
      { event: "servicio.start_rate", fastest: 2000, normal: 5000 },
      { event: "servicio.stop_rate", fastest: 5000, normal: 5000 },
    ]);
    await j.page.reload();
    await j.page.locator("#login-page").waitFor({ state: "visible" });
    await staysQuiet("a start without a session stays where it is: a route not taken has no signal", 800);
    expect(new URL(j.page.url()).hash).toBe("");
    expect(j.pageErrors).toEqual([]);
  });

  it("tells an officer without incidents in the phone's alert titled Sin Incidentes, and goes on to the history", async () => {
    const j = await startPhone();
    await signIn(j, UNASSIGNED);
    await j.page.waitForURL(/#casos$/);
    await j.page.locator("#incidentes-page").waitFor();
    expect(await args(j, "dialogs", "alert")).toEqual([
      ["No tienes un Incidente asignado todavía.", "Sin Incidentes", "Ok"],
    ]);
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("vibrates and beeps an assignment, reports the arrival from the native fixes, and passes the camera commands on", async () => {
    const j = await startPhone();
    await signIn(j);
    await j.page.locator("#incidente-page h1, #incidentes-page").first().waitFor();
    await nativeFix(j, north(600));
    await openHistory(j);
    const id = await assignAtScene(j, "CDV-0001");
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #CDV-0001" }).waitFor();
    expect(await args(j, "vibration")).toEqual([[[1000, 1000, 1000, 2000, 2000]]]);
    expect(await args(j, "dialogs", "beep")).toEqual([[4]]);

    // A fix is handled while it is posted: an arrival found would already show the classification.
    await nativeFix(j, north(300));
    expect(await j.page.locator("#clasificacion").isVisible()).toBe(false);
    expect(await arrivedAt(j, id)).toBe(0);
    await nativeFix(j, north(30));
    await j.page.locator("#clasificacion").waitFor({ state: "visible" });
    await expect.poll(() => arrivedAt(j, id)).toBeGreaterThan(0);

    await dispatch(j, `/policias/${await officerId(j)}/camara`, { accion: "iniciar" });
    await expect.poll(() => nativeEvents(j, "vt.camara")).toEqual([{ event: "camara.start" }]);
    expect(await args(j, "dialogs", "beep")).toEqual([[4], [2]]);
    await dispatch(j, `/policias/${await officerId(j)}/camara`, { accion: "detener" });
    await expect
      .poll(() => nativeEvents(j, "vt.camara"))
      .toEqual([{ event: "camara.start" }, { event: "camara.stop" }]);

    await dispatch(j, `/incidentes/${id}/cerrar`, {});
    await j.page.waitForURL(/#casos$/);
    expect(await args(j, "vibration")).toEqual([[[1000, 1000, 1000, 2000, 2000]], [[1000, 1000, 1000]]]);
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("opens the incident's directions and the privacy page in the phone's browser", async () => {
    const j = await startPhone();
    await j.page.goto(j.url);
    await j.page.locator("#privacy_policy").click();
    await expect.poll(() => args(j, "inappbrowser", "open")).toEqual([[PRIVACY_URL, "_system"]]);
    expect(new URL(j.page.url()).hash).toBe("#privacy_policy");

    await fillSignIn(j, OFFICER);
    await j.page.locator("#incidente-page h1, #incidentes-page").first().waitFor();
    await nativeFix(j, north(500));
    await openHistory(j);
    const id = await assignAtScene(j, "CDV-0002");
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #CDV-0002" }).waitFor();
    await j.page.locator("#incidente-mapa").click();
    await j.page.waitForURL(new RegExp(`#caso-${id}-mapa$`));
    await expect.poll(() => j.page.locator("#mapa-incidente .map-marker").count()).toBe(2);
    // Handled while it is posted, so the directions start from it.
    await nativeFix(j, north(400));
    await j.page.locator("#navegacion").click();
    await expect
      .poll(() => args(j, "inappbrowser", "open"))
      .toEqual([
        [PRIVACY_URL, "_system"],
        [
          "https://www.google.com/maps/dir/?api=1&travelmode=driving" +
            `&origin=${north(400)},${SCENE.lon}&destination=${SCENE.lat},${SCENE.lon}`,
          "_system",
        ],
      ]);
    expect(await args(j, "dialogs", "alert")).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("sends the push registration at sign-in, once a run", async () => {
    const j = await startPhone();
    const issued: string[] = [];
    j.page.on("request", (request) => issued.push(new URL(request.url()).pathname));
    const issuedTo = (path: string) => issued.filter((p) => p === `/api/${path}`).length;
    await j.page.goto(j.url);
    await expect.poll(() => calls(j, "push", "init")).toHaveLength(1);
    await j.page.evaluate(() => window.cordovaFixture.pushRegistration("fcm-registro-1"));
    await fillSignIn(j, UNASSIGNED);
    await j.page.waitForURL(/#casos$/);
    await expect.poll(() => j.api("policias/registrar/", "POST").length).toBe(1);
    const [registration] = j.api("policias/registrar/", "POST");
    expect(registration?.body).toEqual({ register_id: "fcm-registro-1" });
    expect(registration?.headers.authorization).toBe(
      await j.page.evaluate(() => localStorage.getItem("token")),
    );

    await logOut(j);
    const fetchedBefore = issuedTo("policias/asignacion/");
    await fillSignIn(j, UNASSIGNED);
    // A sign-in sends the id before it fetches the assignment: once that fetch has gone out, an
    // id sent again would have gone out before it.
    await expect.poll(() => issuedTo("policias/asignacion/")).toBeGreaterThan(fetchedBefore);
    expect(issuedTo("policias/registrar/")).toBe(1);
    expect(j.api("policias/registrar/", "POST")).toHaveLength(1);
    expect(j.pageErrors).toEqual([]);
  });

  it("opens a notification's screen only from outside the app: an incident's timeline, a chat before a timeline, the assignment", async () => {
    const j = await startPhone();
    await j.context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { hashes: string[] }).hashes = seen;
      window.addEventListener("hashchange", () => seen.push(location.hash));
    });
    await signIn(j);
    await j.page.locator("#incidente-page h1, #incidentes-page").first().waitFor();
    await openHistory(j);
    const id = await assignAtScene(j, "CDV-0005");
    const assignment = j.page.locator("#incidente-page.ui-page-active h1", {
      hasText: "Incidente #CDV-0005",
    });
    await assignment.waitFor();
    await openHistory(j);
    await j.page.waitForURL(/#casos$/);
    const hashes = () => j.page.evaluate(() => (window as unknown as { hashes: string[] }).hashes);
    const before = (await hashes()).length;
    const notify = (additionalData: object) =>
      j.page.evaluate(
        (data) =>
          window.cordovaFixture.pushNotification({
            title: "Despacho",
            message: "Aviso",
            additionalData: data,
          }),
        additionalData,
      );

    // Neither a notification that reached the app in front nor one without a known field leads anywhere.
    await notify({ incidentID: id, foreground: true });
    await notify({ other: 1 });
    await notify({ timelineID: id });
    await j.page.waitForURL(new RegExp(`#caso-${id}-timeline$`));
    const timeline = j.page.locator("#timeline-page.ui-page-active");
    await timeline.locator("h1", { hasText: "Incidente #CDV-0005" }).waitFor();
    await timeline.locator(".header-tabs a.ui-btn-active", { hasText: "Línea Tiempo" }).waitFor();
    await timeline.locator(".tl-text", { hasText: "Incidente asignado a Juan Carlos Pérez López" }).waitFor();
    expect((await hashes()).slice(before)).toEqual([`#caso-${id}-timeline`]);

    // A chat comes before a timeline; the chat already shown is not opened again.
    const colleague = await officerId(j, "1002");
    const chat = (
      (await j.server.store.chats.of(await officerId(j))) as { id: number; user: { id: number } }[]
    ).find((c) => c.user.id === colleague)!.id;
    await notify({ timelineID: id, chatID: chat });
    await j.page.waitForURL(new RegExp(`#chats-${chat}$`));
    const conversation = j.page.locator("#chat-page.ui-page-active");
    await conversation.locator("h1", { hasText: "María Fernanda" }).waitFor();
    await conversation
      .locator(".chat-bubble.received .chat-bubble-text", { hasText: "¿Me apoyas en el Periférico?" })
      .waitFor();
    await conversation
      .locator(".chat-bubble.sent .chat-bubble-text", { hasText: "Voy en camino." })
      .waitFor();
    const messagesFetched = j.api(`chats/${chat}/mensajes/`).length;
    expect(messagesFetched).toBeGreaterThan(0);
    await notify({ chatID: String(chat) });

    // An incident's notification leads to the current assignment, whatever incident it names.
    await notify({ incidentID: 999_999 });
    await j.page.waitForURL(/#index$/);
    await assignment.waitFor();
    expect((await hashes()).slice(before)).toEqual([`#caso-${id}-timeline`, `#chats-${chat}`, "#index"]);
    expect(j.api(`chats/${chat}/mensajes/`)).toHaveLength(messagesFetched);
    expect(j.requests.filter((r) => r.url.includes("999999"))).toEqual([]);
    expect(await args(j, "dialogs", "alert")).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("asks in the phone's own confirm before it closes a chat, and keeps the chat on Cancelar", async () => {
    const j = await startPhone();
    await signIn(j);
    await j.page.locator("#incidente-page h1, #incidentes-page").first().waitFor();
    await j.page.locator("a.menu-btn:visible").click();
    await j.page.locator('[data-role=page]:visible #menu-panel a[href="#chats"]').click();
    await j.page.locator("#chats-page.ui-page-active").waitFor();
    const row = j.page.locator("#lista-open-chats li", { hasText: "María Fernanda" });
    const chat = Number(await row.getAttribute("data-id"));
    const open = async () => (await j.server.store.chats.of(await officerId(j))).map((c) => c["id"]);
    const asked = ["¿Está seguro de borrar este chat?", "Borrar Chat", ["OK", "Cancelar"]];

    await j.page.evaluate(() => window.cordovaFixture.answerConfirm(2));
    await row.locator(".chat-delete").click();
    await expect.poll(() => args(j, "dialogs", "confirm")).toEqual([asked]);

    // Had Cancelar closed the chat, its row would be gone by now, or a second closing would go out.
    await j.page.evaluate(() => window.cordovaFixture.answerConfirm(1));
    await row.locator(".chat-delete").click();
    await row.waitFor({ state: "detached" });
    expect(await args(j, "dialogs", "confirm")).toEqual([asked, asked]);
    expect(j.api(`chats/${chat}/cerrar/`)).toHaveLength(1);
    expect(await open()).not.toContain(chat);
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("takes a photo with the camera, uploads it through the file plugin with its progress, and shows it in the native viewer", async () => {
    const shot = `${CACHE}/1734567890123.jpg`;
    const picked = `${CACHE}/IMG_20250102_093012.jpg`;
    const j = await startPhone({
      pictures: [shot, { error: "has no access to camera" }, picked],
      files: { [shot]: photoFile("1734567890123.jpg"), [picked]: photoFile("IMG_20250102_093012.jpg") },
    });
    const served = await serveFilePluginAddresses(j);
    await signIn(j);
    await j.page.locator("#incidente-page h1, #incidentes-page").first().waitFor();
    await openHistory(j);
    const id = await assignAtScene(j, "CDV-0004");
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #CDV-0004" }).waitFor();
    await openTimeline(j, id, "CDV-0004");
    const token = await j.page.evaluate(() => localStorage.getItem("token"));

    await j.page.locator("#add-camera-btn").click();
    await j.page.locator("#camera-page.ui-page-active").waitFor();
    await j.page.locator("#camera-take").click();
    const preview = j.page.locator("#camera-preview");
    await preview.waitFor({ state: "visible" });
    // The preview shows the picture under the address the file plugin gives, which the WebView serves.
    const shown = `${j.server.url}/__cdvfile_cache__/1734567890123.jpg`;
    expect(await preview.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(`url("${shown}")`);
    await expect.poll(() => served).toContain("1734567890123.jpg");
    expect(await j.page.locator("#camera-take, #camera-select").locator("visible=true").count()).toBe(0);

    // Watch the bar from the press on, over a network slow enough to report the upload in parts.
    await j.page.evaluate(() => {
      const bar = document.querySelector<HTMLElement>("#camera-progress-bar")!;
      const widths = [bar.style.width];
      (window as unknown as { widths: string[] }).widths = widths;
      new MutationObserver(() => widths.push(bar.style.width)).observe(bar, { attributeFilter: ["style"] });
    });
    const cdp = await j.context.newCDPSession(j.page);
    await cdp.send("Network.enable");
    const uploadThroughput = (bytesPerSecond: number) =>
      cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: bytesPerSecond,
      });
    await uploadThroughput(24 * 1024);
    await j.page.locator("#camera-publish").click();
    await j.page.waitForURL(new RegExp(`#caso-${id}-timeline$`), { timeout: 30_000 });
    await uploadThroughput(-1);
    const widths = await j.page.evaluate(() => (window as unknown as { widths: string[] }).widths);
    const percents = widths.map((width) => Number(width.replace("%", "")));
    expect(widths[0]).toBe("100%");
    expect(percents.some((p) => p > 0 && p < 100)).toBe(true);
    expect(widths.at(-1)).toBe("100%");

    // The camera's own file was read through the file plugin and went up as the officer's photo.
    expect((await calls(j, "file")).map((c) => [c.method, ...c.args])).toEqual([
      ["resolveLocalFileSystemURL", shot],
      ["readAsArrayBuffer", shot],
    ]);
    const [upload] = j.api("fotos/nueva/", "POST");
    expect(upload?.headers.authorization).toBe(token);
    expect(upload?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const [first] = (await j.server.store.timeline.photos(id)) as { id: number }[];
    const stored = await j.context.request.get(`${j.server.url}/media/imagenes_incidentes/${first!.id}.jpg`);
    expect(await sharp(await stored.body()).metadata()).toMatchObject({ width: 800, height: 600 });
    // Announced on the channel: the console hears of it from the server.
    await expect
      .poll(async () =>
        (await consoleActivity(j))
          .filter((a) => a.event === "photo")
          .map((a) => (a.payload["foto"] as { id: number }).id),
      )
      .toEqual([first!.id]);
    const thumb = j.page.locator(`#timeline-page.ui-page-active .tl-thumb[data-foto-id="${first!.id}"] img`);
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // A camera it may not use is said in the phone's dialog; the album gives the next picture.
    await j.page.locator("#add-camera-btn").click();
    await j.page.locator("#camera-page.ui-page-active").waitFor();
    await j.page.locator("#camera-take").click();
    await expect
      .poll(() => args(j, "dialogs", "alert"))
      .toEqual([["Ocurrió un error debido a:no se permitió usar la cámara o las fotos.", "", "Ok"]]);
    expect(await preview.isVisible()).toBe(false);
    await j.page.locator("#camera-select").click();
    await preview.waitFor({ state: "visible" });
    await expect.poll(() => j.page.locator("#camera-publish").isEnabled()).toBe(true);
    await j.page.locator("#camera-publish").click();
    await j.page.waitForURL(new RegExp(`#caso-${id}-timeline$`));
    await expect.poll(async () => (await j.server.store.timeline.photos(id)).length).toBe(2);
    const second = ((await j.server.store.timeline.photos(id)) as { id: number }[]).find(
      (p) => p.id !== first!.id,
    )!;
    await j.page.locator(`#timeline-page.ui-page-active .tl-thumb[data-foto-id="${second.id}"]`).waitFor();

    // Each source asked for a file address of a 25 % picture, 800 pixels across, as shot.
    const asked = (sourceType: number) => ({
      quality: 25,
      destinationType: 1,
      sourceType,
      targetWidth: 800,
      correctOrientation: false,
    });
    expect(await args(j, "camera", "getPicture")).toEqual([[asked(1)], [asked(1)], [asked(2)]]);

    // A photo of the timeline opens full screen in the native viewer, from the media address.
    await j.page.locator(`#timeline-page .tl-thumb[data-foto-id="${second.id}"]`).click();
    const full = `${j.server.url}/media/imagenes_incidentes/${second.id}.jpg`;
    await expect
      .poll(() => args(j, "photoViewer", "show"))
      .toEqual([[full, "", expect.objectContaining({ share: false })]]);
    expect((await j.context.request.get(full)).headers()["content-type"]).toBe("image/jpeg");
    expect(new URL(j.page.url()).hash).toBe(`#caso-${id}-timeline`);
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });

  it("reports arrivals from the WebView's position when the package has no native services", async () => {
    const j = await startPhone({ without: ["broadcaster"] }, { geolocation: true });
    await j.context.setGeolocation({ latitude: north(500), longitude: SCENE.lon });
    await signIn(j);
    await j.page.locator("#incidente-page h1, #incidentes-page").first().waitFor();
    await openHistory(j);
    const id = await assignAtScene(j, "CDV-0003");
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #CDV-0003" }).waitFor();
    await staysQuiet("500 m away no arrival is reported: one that does not come has no signal", 500);
    expect(await arrivedAt(j, id)).toBe(0);
    await j.context.setGeolocation({ latitude: north(20), longitude: SCENE.lon });
    await j.page.locator("#clasificacion").waitFor({ state: "visible", timeout: 15000 });
    await expect.poll(() => arrivedAt(j, id)).toBeGreaterThan(0);
    expect(await args(j, "dialogs", "alert")).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
};

describe("the app's own pages, served from the WebView's origin", () => {
  it("signs in, reads the assignment and keeps the channel from https://localhost against the server's origin, under the page's own security policy", async () => {
    // On a phone the server is out on the network; here it is on loopback, which Chromium keeps a
    // page it counts as public (one it did not fetch itself) from reaching.
    const j = await startPhone({}, { geolocation: false }, ["--disable-features=LocalNetworkAccessChecks"]);
    // The phone's build: absolute addresses of the server, the pages served by the WebView itself.
    const project = mkdtempSync(join(tmpdir(), "app-origin-"));
    try {
      await prepareNative({
        nativeDir: project,
        env: {
          VITE_API_URL: `${j.server.url}/api/`,
          VITE_RT_URL: `${j.server.url}/`,
          VITE_APP_URL: `${j.server.url}/media/`,
          VITE_PRIVACY_URL: PRIVACY_URL,
        },
      });
      const www = join(project, "www");
      await j.context.route("https://localhost/**", async (route) => {
        const path = new URL(route.request().url()).pathname;
        // cordova.js comes with the platform; the fixture stands in for what it would set up.
        if (path === "/cordova.js") return route.fulfill({ contentType: "text/javascript", body: "" });
        const file = join(www, path === "/" ? "index.html" : path);
        if (!file.startsWith(www) || !existsSync(file)) return route.fulfill({ status: 404, body: "" });
        return route.fulfill({
          contentType: MIME[extname(file)] ?? "application/octet-stream",
          body: readFileSync(file),
        });
      });
      await j.context.route("https://otro.example/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<!doctype html><title>otro</title>" }),
      );
      await j.page.goto("https://localhost/");
      await fillSignIn(j, OFFICER);
      await j.page.waitForURL(/#index$/);
      await j.page.locator("#incidente-page h1, #incidentes-page").first().waitFor();
      expect(j.api("login/", "POST")[0]?.headers.origin).toBe("https://localhost");
      await expect.poll(() => j.api("policias/asignacion/").length).toBeGreaterThan(0);
      await expect.poll(() => onlineOfficers(j)).toContain(1);
      await openHistory(j);

      // No server's headers reach the app's own page: its policy is the one in the page, and it
      // holds. Everything the officer did above went by without a refusal (the journey's end says
      // so); a picture from a host the policy does not name is refused, and that refusal is set aside.
      const refused = await j.page.evaluate(
        () =>
          new Promise<string>((resolve) => {
            document.addEventListener("securitypolicyviolation", (e) => resolve(e.effectiveDirective), {
              once: true,
            });
            const picture = new Image();
            // A refused picture fails too, and the refusal's report is a task of its own that may come
            // after the failure; a page that let the picture through has no event to wait on. So the
            // watch is bounded: it gives the report its time before it says nothing was refused.
            picture.onload = picture.onerror = () => setTimeout(() => resolve("not refused"), 100);
            picture.src = "https://otro.example/foto.jpg";
          }),
      );
      expect(refused).toBe("img-src");
      await expect.poll(() => j.policyViolations.some((line) => line.includes("otro.example"))).toBe(true);
      const unexpected = j.policyViolations.filter((line) => !line.includes("otro.example/foto.jpg"));
      j.policyViolations.splice(0, j.policyViolations.length, ...unexpected);

      // Another site's page gets nothing from the API.
      const other = await j.context.newPage();
      await other.goto("https://otro.example/");
      const read = await other.evaluate(async (api) => {
        try {
          await (await fetch(`${api}/api/policias/asignacion/`, { headers: { authorization: "x" } })).text();
          return "read";
        } catch {
          return "refused";
        }
      }, j.server.url);
      expect(read).toBe("refused");
      await other.close();
      expect(j.pageErrors).toEqual([]);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  }, 180_000);
});
