/*
 * Follows an officer's incident from the dispatcher's assignment through being seen, reached and
 * classified, and then finds it again in the history and on the map. The tests act from several
 * sides: they call the dispatch API, move the emulated phone and work the client's page, then
 * compare the screen with the server's store. Tests that walk must begin with startAway, because
 * walkTo waits on spies that have to be installed before the page loads. The current journey is
 * kept in a module variable so that the hook can end it after each test, passed or failed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { endJourney, startJourney, type Journey } from "./journey";
import { installSpies } from "./webshell-spies";
import { signInToIncident, submitSignIn } from "./pages";

/**
 * Both values appear in the address of the officer's map marker, so they must agree with the demo
 * data.
 */
const OFFICER = { badge: "1001", icon: "patrulla" };
/** The demo officer with no incident at all. */
const UNASSIGNED = "1003";
const PASSWORD = "demo1234";
/** Far from the demo data's incidents, so only the journey's own incident can be reached here. */
const SCENE = { latitude: 17.975, longitude: -92.915 };
/** Metres north of the scene, as a latitude: 1° of latitude is about 111.2 km. */
const north = (metres: number) => SCENE.latitude + metres / 111_195;

let journey: Journey | undefined;

afterEach(async ({ task }) => {
  // A test that failed before its journey was made has nothing to end.
  if (!journey) return;
  await endJourney(journey, task.name);
  journey = undefined;
});

/** Over HTTPS, with the phone standing `metres` north of the scene and the web shell watched. */
async function startAway(metres: number): Promise<Journey> {
  // The journey is recorded right after it starts, so the hook can end it if one of the steps
  // below fails.
  const j = await startJourney({ https: true });
  journey = j;
  // An init script runs before the page's own scripts on each load, so the spies miss nothing at
  // start-up and begin empty again after a reload. The function is passed as source text and
  // cannot use variables from outside itself.
  await j.context.addInitScript(installSpies);
  await j.context.grantPermissions(["geolocation"]);
  await j.context.setGeolocation({ latitude: north(metres), longitude: SCENE.longitude });
  return j;
}

async function officerId(j: Journey, badge = OFFICER.badge): Promise<number> {
  const officer = await j.server.store.officers.byBadge(badge);
  if (!officer) throw new Error("the demo officer is missing");
  return officer.id;
}

/** The demo officer signs in and opens the history: an assignment only changes a screen other than its own. */
async function signInToHistory(j: Journey): Promise<void> {
  await signInToIncident(j.page, j.url, OFFICER.badge, PASSWORD);
  await openHistory(j);
}

/**
 * The visible filters skip menu buttons and links of pages that are in the document but not shown.
 * The last wait needs at least one row, so this cannot be used for an officer with an empty
 * history.
 */
async function openHistory(j: Journey): Promise<void> {
  await j.page.locator("a.menu-btn:visible").click();
  await j.page.locator('#menu-panel a[href="#casos"]').locator("visible=true").click();
  await j.page.locator("#incidentes-page #lista-incidentes li").first().waitFor();
}

/** What the dispatcher does in the console, through the console's own API. */
async function dispatch(j: Journey, path: string, data: object): Promise<Record<string, unknown>> {
  const reply = await j.context.request.post(`${j.server.url}/dispatch/api${path}`, {
    headers: { authorization: await j.dispatcher() },
    data,
  });
  // The reply's text is put in the message so that a refused request shows its reason.
  expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

/**
 * Creating the incident does not involve the officer; the second call, the assignment, does.
 * Returns the internal id used in routes and the store, while the officer's screen shows
 * idExterno.
 */
async function assignAtScene(j: Journey, idExterno: string, badge = OFFICER.badge): Promise<number> {
  const { incidente } = await dispatch(j, "/incidentes", {
    lat: SCENE.latitude,
    lon: SCENE.longitude,
    idExterno,
    direccion: "Av. Gregorio Méndez 1504",
    descripcion: "Reportan un robo en proceso",
    tipo: 2,
  });
  const id = (incidente as { id: number }).id;
  await dispatch(j, `/incidentes/${id}/asignar`, { policiaId: await officerId(j, badge) });
  return id;
}

/** Moves the emulated phone and waits until the client has been handed that position. */
async function walkTo(j: Journey, latitude: number): Promise<void> {
  // The tolerance of 1e-9 degrees is about a tenth of a millimetre, enough for rounding only. Any
  // position received since the page loaded counts, so walking back to an earlier one would return
  // at once; give each step in a test a new distance.
  await j.context.setGeolocation({ latitude, longitude: SCENE.longitude });
  await j.page.waitForFunction(
    (target) =>
      window.spies.channel.some(
        (c) => c.name === "vt.app" && Math.abs((c.data as { lat: number }).lat - target) < 1e-9,
      ),
    latitude,
    { timeout: 15000 },
  );
}

/**
 * Gives 0 both when there is no assignment and when there is no arrival yet, so a test can poll
 * for a value above 0. It looks at the main demo officer only.
 */
const arrivedAt = async (j: Journey, incidentId: number) =>
  (await j.server.store.incidents.assignment(incidentId, await officerId(j)))?.timestamp_arrival ?? 0;

describe("an incident from assignment to arrival", () => {
  it("sends an officer without incidents to the empty history, and a dispatcher's assignment brings the incident up", async () => {
    const j = await startJourney();
    journey = j;
    await j.page.goto(j.url);
    // The usual sign-in helper leads to an incident, and this officer has none, so the form is
    // submitted and the history awaited instead.
    await submitSignIn(j.page, UNASSIGNED, PASSWORD);
    await j.page.waitForURL(/#casos$/);
    await j.page.locator("#incidentes-page.empty-incidentes").waitFor();
    // The whole list is compared, so a second dialog would fail the test as well.
    expect(j.dialogs).toEqual(["No tienes un Incidente asignado todavía."]);
    expect(await j.page.locator("#lista-incidentes li").count()).toBe(0);

    const id = await assignAtScene(j, "E2E-0009", UNASSIGNED);
    // The assignment alone moves the client from the history to the incident; the test touches
    // nothing on the page.
    await j.page.waitForURL(/#index$/);
    const page = j.page.locator("#incidente-page");
    await page.locator("h1", { hasText: "Incidente #E2E-0009" }).waitFor();
    expect(await page.locator(".incidente-address").textContent()).toBe(
      "Dirección: Av. Gregorio Méndez 1504",
    );
    // The classification belongs to an officer who has arrived, and this one has not.
    expect(await page.locator("#clasificacion").isHidden()).toBe(true);
    await expect
      .poll(
        async () => (await j.server.store.incidents.assignment(id, await officerId(j, UNASSIGNED)))?.visto,
      )
      .toBe(1);
    // One request exactly: showing the incident must not report it as seen twice. Its body names
    // the assignment's own id besides the incident's.
    const marks = j.api(`incidentes/${id}/visto/`, "PUT");
    expect(marks).toHaveLength(1);
    expect(marks[0]?.body).toMatchObject({
      id,
      asignacionId: (await j.server.store.incidents.assignment(id, await officerId(j, UNASSIGNED)))?.id,
    });
    expect(j.pageErrors).toEqual([]);
  });

  it("vibrates and beeps at the assignment, shows the classification once the officer walks into the zone, and the server keeps the chosen type", async () => {
    const j = await startAway(600);
    await signInToHistory(j);
    const id = await assignAtScene(j, "E2E-0042");
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #E2E-0042" }).waitFor();
    // The outer list holds one entry per call, so a single pattern means that the phone vibrated
    // once for the assignment.
    expect(await j.page.evaluate(() => window.spies.vibrations)).toEqual([[1000, 1000, 1000, 2000, 2000]]);
    await expect.poll(() => j.page.evaluate(() => window.spies.beeps)).toEqual([4]);

    const block = j.page.locator("#clasificacion");
    // Halfway in, at 300 m, the officer is still outside the zone: the block stays hidden and the
    // server has no arrival.
    await walkTo(j, north(300));
    expect(await block.isHidden()).toBe(true);
    expect(await arrivedAt(j, id)).toBe(0);

    // At 30 m the officer is inside. The two steps only place the zone's edge somewhere between 30
    // and 300 m.
    await walkTo(j, north(30));
    await block.waitFor({ state: "visible" });
    await expect.poll(() => arrivedAt(j, id)).toBeGreaterThan(0);

    // Typing key by key drives the search as a person would. The results are polled because
    // shorter beginnings of the word may list other rows first.
    await j.page.locator("#tipo-incidente").pressSequentially("robo");
    const rows = j.page.locator("#tipos-resultados .tipo-row");
    await expect.poll(() => rows.allTextContents()).toEqual(["Robo a casa habitación", "Robo a transeúnte"]);
    await rows.filter({ hasText: "Robo a casa habitación" }).click();
    // Choosing a row closes the list and puts the type's full name in the box.
    expect(await rows.count()).toBe(0);
    expect(await j.page.locator("#tipo-incidente").inputValue()).toBe("Robo a casa habitación");

    await j.page.locator("#clasificar").click();
    // The id is looked up by name, so the test does not depend on how the demo types are numbered.
    const chosen = (await j.server.store.types.list()).find(
      (t) => t["nombre"] === "Robo a casa habitación",
    )?.["id"];
    // The click returns before the save has reached the store, hence the poll.
    await expect.poll(async () => (await j.server.store.incidents.row(id))?.categoria_elemento).toBe(chosen);

    // Started again, the client shows the stored classification by the type's short name.
    await j.page.reload();
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #E2E-0042" }).waitFor();
    await expect
      .poll(() => j.page.locator("#tipo-incidente").inputValue())
      .toBe("RCH (Robo a casa habitación)");
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

describe("an assigned incident in the history and on the map", () => {
  it("lists the incident seen and newest first, opens it, and maps the incident and the officer as they move", async () => {
    const j = await startAway(300);
    await signInToHistory(j);
    // A position other than the starting 300 m, so the wait proves that a fresh reading reached
    // the client before the incident is assigned.
    await walkTo(j, north(310));
    const id = await assignAtScene(j, "E2E-0077");
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #E2E-0077" }).waitFor();
    // The seen mark must be stored before the history opens, or the row could still be listed as
    // unseen.
    await expect
      .poll(async () => (await j.server.store.incidents.assignment(id, await officerId(j)))?.visto)
      .toBe(1);

    await openHistory(j);
    const rows = j.page.locator("#lista-incidentes li");
    expect(await rows.first().locator("strong").textContent()).toBe("#E2E-0077");
    expect(await rows.first().getAttribute("class")).not.toContain("unseen");
    // The demo's closed incident was never opened on this phone.
    expect(await rows.last().getAttribute("class")).toContain("unseen");

    // Opened from the history, the incident has a route with its own id, where a new assignment
    // uses the plain index route.
    await rows.first().locator("a").click();
    await j.page.waitForURL(new RegExp(`#caso-${id}$`));
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #E2E-0077" }).waitFor();
    await j.page.locator("#incidente-mapa").click();
    await j.page.waitForURL(new RegExp(`#caso-${id}-mapa$`));

    const markers = j.page.locator("#mapa-incidente .map-marker");
    await expect.poll(() => markers.count()).toBe(2);
    // Only the incident's marker has a state letter.
    const incident = markers.filter({ has: j.page.locator('img[src*="&s="]') });
    // The exact opposite of the filter above, so the two markers are split between them with no
    // overlap.
    const officer = markers.filter({ has: j.page.locator('img:not([src*="&s="])') });
    // The s letter is r while the officer is on the way and changes to a on arrival, as checked
    // further down.
    expect(await incident.locator("img").getAttribute("src")).toBe(
      `${j.url}api/mapas/marcador/?n=E2E-0077&t=b&s=r`,
    );
    expect(await officer.locator("img").getAttribute("src")).toBe(
      `${j.url}api/mapas/marcador/?n=${OFFICER.badge}&t=${OFFICER.icon}`,
    );
    const area = await j.page.locator("#mapa-incidente").boundingBox();
    // Kept to compare with the boxes after the walk. Both markers must lie wholly inside the map,
    // so its first view has to take in the officer as well as the incident.
    const before = { incident: await incident.boundingBox(), officer: await officer.boundingBox() };
    for (const box of [before.incident, before.officer]) {
      expect(box!.x).toBeGreaterThanOrEqual(area!.x);
      expect(box!.y).toBeGreaterThanOrEqual(area!.y);
      expect(box!.x + box!.width).toBeLessThanOrEqual(area!.x + area!.width);
      expect(box!.y + box!.height).toBeLessThanOrEqual(area!.y + area!.height);
    }
    // 310 m north, on the same meridian: straight above the incident on the screen.
    expect(before.officer!.y).toBeLessThan(before.incident!.y);
    expect(Math.abs(before.officer!.x - before.incident!.x)).toBeLessThan(1);

    // 20 m is inside the zone, so this one step both moves the officer's marker and counts as the
    // arrival.
    await walkTo(j, north(20));
    // The history put the incident back on the watch list as a bare position, without its external
    // number, so the arrived marker is labelled with the internal id.
    await expect
      .poll(() => incident.locator("img").getAttribute("src"))
      .toBe(`${j.url}api/mapas/marcador/?n=${id}&t=b&s=a`);
    await expect.poll(() => arrivedAt(j, id)).toBeGreaterThan(0);
    const after = { incident: await incident.boundingBox(), officer: await officer.boundingBox() };
    // The incident's marker must not shift, which shows that the map kept its view while the
    // officer moved. Screen y grows downwards, so walking south raises the officer's y, yet at 20
    // m north it stays above the incident.
    expect(after.incident).toEqual(before.incident);
    expect(after.officer!.y).toBeGreaterThan(before.officer!.y);
    expect(after.officer!.y).toBeLessThan(before.incident!.y);
    expect(j.dialogs).toEqual([]);
    expect(j.pageErrors).toEqual([]);
  });
});

describe("the incident screen while it is open", () => {
  it("a new assignment while the current one is on screen replaces it, on the same route", async () => {
    const j = await startAway(600);
    await j.page.goto(j.url);
    await submitSignIn(j.page, OFFICER.badge, PASSWORD);
    await j.page.waitForURL(/#index$/);
    const title = j.page.locator("#incidente-page h1");
    await title.waitFor();
    // Kept to show that a different incident was on screen before the new one arrived.
    const before = await title.textContent();

    await assignAtScene(j, "E2E-0101");
    await j.page.locator("#incidente-page h1", { hasText: "Incidente #E2E-0101" }).waitFor();
    expect(before).not.toBe("Incidente #E2E-0101");
    // The route is the same before and after, so the client has to redraw without a hash change to
    // prompt it.
    expect(new URL(j.page.url()).hash).toBe("#index");
    // The old screen must be gone, not left in the document beside the new one.
    expect(await j.page.locator("#incidente-page").count()).toBe(1);
    expect(j.pageErrors).toEqual([]);
  });

  it("keeps the tab bar in the header while the details scroll", async () => {
    const j = await startAway(600);
    // A low window makes the details longer than the screen, so there is something to scroll.
    await j.page.setViewportSize({ width: 390, height: 320 });
    await signInToIncident(j.page, j.url, OFFICER.badge, PASSWORD);
    const tabs = j.page.locator("#incidente-page .header-tabs");
    await tabs.locator("a", { hasText: "Detalles" }).waitFor();

    await j.page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    // Proves that the page really scrolled; without it the checks below would pass on a page that
    // never moved.
    await expect.poll(() => j.page.evaluate(() => window.scrollY)).toBeGreaterThan(100);
    // Bounding boxes are measured from the window's edge, not the document's. A header still at 0
    // after scrolling has therefore stayed in place, and the tabs must lie within its height.
    const box = await tabs.boundingBox();
    const header = await j.page.locator("#incidente-page .header").boundingBox();
    // A box is null for an element that is not visible, so both are checked before their numbers
    // are used.
    expect(box && header).toBeTruthy();
    expect(header!.y).toBe(0);
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(header!.y + header!.height);
  });
});
