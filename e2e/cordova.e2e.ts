import { afterEach, describe, expect, it } from "vitest";
import {
  installCordovaFixture,
  type CordovaFixtureOptions,
  type FixtureCall,
} from "../src/testing/cordova-fixture";
import { endJourney, startJourney, type Journey } from "./journey";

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
): Promise<Journey> {
  const j = await startJourney({ https: true });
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
  await j.page.locator("#police_id").fill(badge);
  await j.page.locator("#police_pass").fill(PASSWORD);
  await j.page.locator("#loginButton").click();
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

function officerId(j: Journey, badge = OFFICER): number {
  const officer = j.server.store.officerByBadge(badge);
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
  await dispatch(j, `/incidentes/${id}/asignar`, { policiaId: officerId(j) });
  return id;
}

/** The native tracking service posts a fix, as it does on "vt.app". */
async function nativeFix(j: Journey, lat: number): Promise<void> {
  await j.page.evaluate(
    ({ lat, lon }) =>
      window.cordovaFixture.postNative("vt.app", { event: "gps:update", lat, lon, accuracy: 6 }),
    { lat, lon: SCENE.lon },
  );
}

const arrivedAt = (j: Journey, incidentId: number) =>
  j.server.store.assignment(incidentId, officerId(j))?.timestamp_arrival ?? 0;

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
    await j.page.waitForTimeout(1500);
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
    expect(await args(j, "secureStorage", "get")).toEqual([["elemento", "token"]]);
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
    await j.page.waitForTimeout(800);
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

    await nativeFix(j, north(300));
    await j.page.waitForTimeout(300);
    expect(arrivedAt(j, id)).toBe(0);
    await nativeFix(j, north(30));
    await j.page.locator("#clasificacion").waitFor({ state: "visible" });
    await expect.poll(() => arrivedAt(j, id)).toBeGreaterThan(0);

    await dispatch(j, `/policias/${officerId(j)}/camara`, { accion: "iniciar" });
    await expect.poll(() => nativeEvents(j, "vt.camara")).toEqual([{ event: "camara.start" }]);
    expect(await args(j, "dialogs", "beep")).toEqual([[4], [2]]);
    await dispatch(j, `/policias/${officerId(j)}/camara`, { accion: "detener" });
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
    await nativeFix(j, north(400));
    await j.page.waitForTimeout(200);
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

  it("sends the push registration at sign-in, once a run, and opens a notification's screen only from outside the app", async () => {
    const j = await startPhone();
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
    await notify({ incidentID: 12, foreground: true });
    await notify({ other: 1 });
    await j.page.waitForTimeout(300);
    expect(new URL(j.page.url()).hash).toBe("#casos");
    await notify({ incidentID: 12 });
    await j.page.waitForURL(/#index$/);
    await notify({ timelineID: 7, chatID: 5 });
    await j.page.waitForURL(/#chats-5$/);

    await j.page.evaluate(() => (location.hash = "casos"));
    await j.page.locator("#incidentes-page").waitFor();
    await logOut(j);
    await fillSignIn(j, UNASSIGNED);
    await j.page.waitForURL(/#casos$/);
    await j.page.waitForTimeout(300);
    expect(j.api("policias/registrar/", "POST")).toHaveLength(1);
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
    await j.page.waitForTimeout(500);
    expect(arrivedAt(j, id)).toBe(0);
    await j.context.setGeolocation({ latitude: north(20), longitude: SCENE.lon });
    await j.page.locator("#clasificacion").waitFor({ state: "visible", timeout: 15000 });
    await expect.poll(() => arrivedAt(j, id)).toBeGreaterThan(0);
    expect(await args(j, "dialogs", "alert")).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});
