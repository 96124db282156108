/*
 * Plays out two officers sharing one incident, checking what each phone shows when the other sends
 * a note or a photo, and what is kept when the server goes away during a save. Each test starts a
 * server, signs in two phones and has a dispatcher create and assign the incident before it opens
 * a screen. The running world and the phones sit in module variables, so the hook after each test
 * can take screenshots, close them and check the page errors and policy violations gathered
 * meanwhile. Assertions read the server's store as well as the pages, so a note that is shown but
 * not saved fails.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DISPATCH } from "../server/app";
import { ARTIFACTS, SAFETY_EVENTS } from "./journey";
import { recordPolicyViolations } from "./chromium";
import { signInToIncident } from "./pages";
import { startWorld as startServerWorld, type World } from "./world";

/** A photo of 800 × 600, about 60 KB. */
const FIXTURE = fileURLToPath(new URL("./fixtures/evidencia.jpg", import.meta.url));
/**
 * The pinch test depends on this size: its fitted photo box and the centre between its fingers are
 * worked out from 390 × 780, so a change here means recomputing both.
 */
const VIEWPORT = { width: 390, height: 780 };
/**
 * Serves both as the position of each phone and as the place of the incident, so the officers are
 * on the spot from the start.
 */
const SCENE = { latitude: 17.975, longitude: -92.915 };
/**
 * Compared whole with the dialog's message, so it must match the client's wording character for
 * character.
 */
const NOTE_FAILED = "Ocurrió un error al enviar la observación, favor de intentar más tarde.";

/**
 * Two officers' phones on one incident, in two browser contexts of Debian's Chromium, against a
 * reference server over HTTPS (so the client takes the web shell, with its file-input camera and
 * photo overlay). The server can be stopped and started again on the same port and data, with the
 * same token secret, as a dispatch server that goes away for a while would.
 */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * The store's id for the badge, which assignments and the author of a saved note refer to.
   */
  readonly officerId: number;
}

/**
 * Set as soon as the server is up, before any sign-in, so the hook can still close it when a later
 * set-up step fails.
 */
let world: World | undefined;
const phones: Phone[] = [];

// The order matters: screenshots need open pages, the contexts close before the world they talk
// to, and the checks come last so that a failing one does not skip the closing.
afterEach(async ({ task }) => {
  // Each run of characters other than plain letters and digits becomes one hyphen, and the result
  // is cut to 50. Names alike in their first 50 characters would overwrite each other's pictures.
  const shot = task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 50);
  mkdirSync(ARTIFACTS, { recursive: true });
  // A page that cannot be captured must not stop the clean-up, so a failed screenshot is ignored.
  // The number follows the order of sign-in: 1 for the first officer, 2 for the second.
  for (const [i, phone] of phones.entries())
    await phone.page.screenshot({ path: join(ARTIFACTS, `${shot}-${i + 1}.png`) }).catch(() => undefined);
  // Taking the phones out of the list as they are closed leaves it empty for the next test, even
  // if a close throws.
  for (const phone of phones.splice(0)) await phone.context.close();
  const ended = world;
  // Cleared before closing, so a close that fails does not hand this world on to the next test.
  world = undefined;
  await ended?.close();
  expect(ended?.pageErrors).toEqual([]);
  expect(ended?.policyViolations).toEqual([]);
});

async function startWorld(): Promise<World> {
  const made = await startServerWorld({ server: { safety: SAFETY_EVENTS } });
  world = made;
  return made;
}

/** What the dispatcher does in the console, through the console's own API. */
async function dispatch(
  w: World,
  phone: Phone,
  path: string,
  data: object,
): Promise<Record<string, unknown>> {
  // Each call logs in anew, so no dispatcher token has to be kept. The phone only lends its
  // request context, with its tolerance of certificate errors; the officer concerned is named in
  // the path or the data.
  const login = await phone.context.request.post(`${w.server.url}/dispatch/api/login`, {
    data: DEFAULT_DISPATCH,
  });
  const { token } = (await login.json()) as { token: string };
  const reply = await phone.context.request.post(`${w.server.url}/dispatch/api${path}`, {
    headers: { authorization: `Bearer ${token}` },
    data,
  });
  // The server's answer goes into the assertion message, so a refusal explains itself. Playwright
  // keeps the body, so it can be read again as JSON below.
  expect(reply.ok(), `${path}: ${await reply.text()}`).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

async function newPage(w: World, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Attached before the page loads anything, so errors during start-up count too. They are only
  // collected here; the hook fails the test at its end.
  page.on("pageerror", (error) => w.pageErrors.push(error.message));
  return page;
}

/**
 * A context of its own gives each officer separate cookies and storage, as two real phones would
 * have.
 */
async function signIn(w: World, badge: string): Promise<Phone> {
  const context = await w.browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: VIEWPORT,
    hasTouch: true,
    locale: "es-MX",
    permissions: ["geolocation"],
    geolocation: SCENE,
    // The installed worker would answer the page's loads from its cache, hiding what the server sent.
    serviceWorkers: "block",
  });
  recordPolicyViolations(context, w.policyViolations);
  const page = await newPage(w, context);
  await signInToIncident(page, w.url, badge, DEFAULT_DEMO_PASSWORD);
  const officer = await w.server.store.officers.byBadge(badge);
  if (!officer) throw new Error(`the demo officer ${badge} is missing`);
  const phone = { context, page, officerId: officer.id };
  phones.push(phone);
  return phone;
}

/** Both officers signed in, and an open incident assigned to both. */
async function twoOfficersOnOneIncident(): Promise<{ w: World; a: Phone; b: Phone; incident: number }> {
  // Both sign in before the incident exists, so the assignment has to reach pages that are already
  // open.
  const w = await startWorld();
  const a = await signIn(w, "1001");
  const b = await signIn(w, "1002");
  const { incidente } = await dispatch(w, a, "/incidentes", {
    lat: SCENE.latitude,
    lon: SCENE.longitude,
    idExterno: "E2E-0500",
    direccion: "Av. Gregorio Méndez 1504",
    descripcion: "Reportan un robo en proceso",
    tipo: 2,
  });
  const incident = (incidente as { id: number }).id;
  // Waiting for the title on each phone lets the assignment finish changing the screen. A test
  // that opened a route sooner could be moved off it when the assignment arrived.
  for (const phone of [a, b]) {
    await dispatch(w, a, `/incidentes/${incident}/asignar`, { policiaId: phone.officerId });
    await phone.page.locator("#incidente-page h1", { hasText: "Incidente #E2E-0500" }).waitFor();
  }
  return { w, a, b, incident };
}

async function open(page: Page, route: string, pageId: string): Promise<void> {
  // Changing the hash makes the client's own routing do the move, with no page load, so its state
  // in memory stays. The active class tells the shown page from others that may still be in the
  // document.
  await page.evaluate((name) => (location.hash = name), route);
  await page.locator(`#${pageId}.ui-page-active`).waitFor();
}

/**
 * Gives one item per entry in document order, with null for an entry without text, so that entries
 * such as photos still count towards length and position.
 */
const entryTexts = (page: Page) =>
  page
    .locator("#timeline-page .tl-entry")
    .evaluateAll((entries) => entries.map((li) => li.querySelector(".tl-text")?.textContent ?? null));

/** The in-page dialog of the web shell: its message, once it is up; then it is dismissed. */
async function dialogSays(page: Page): Promise<string> {
  // The click needs the dialog to have exactly one button, since a Playwright locator refuses to
  // act on several. Waiting for it to be gone leaves the page free for the caller's next click.
  const dialog = page.getByRole("alertdialog");
  await dialog.waitFor();
  const message = (await dialog.locator(".web-dialog-message").textContent()) ?? "";
  await dialog.getByRole("button").click();
  await dialog.waitFor({ state: "detached" });
  return message;
}

/** Choose the fixture as the photo the file-input camera takes. */
async function takePhoto(page: Page): Promise<void> {
  // The wait starts before the click, because a chooser opening in between would otherwise be
  // missed.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#camera-take").click();
  await (await chooser).setFiles(FIXTURE);
  await page.locator("#camera-preview").waitFor({ state: "visible" });
  await expect.poll(() => page.locator("#camera-publish").isEnabled()).toBe(true);
}

describe("notes on an incident shared by two officers", () => {
  it("one sends a note; the other sees it live at the end of the timeline, and once in the notes screen", async () => {
    const { w, a, b, incident } = await twoOfficersOnOneIncident();
    await open(a.page, `caso-${incident}-timeline`, "timeline-page");
    await open(b.page, `caso-${incident}-timeline`, "timeline-page");
    // The timeline may already hold entries, so the note is expected right after whatever was
    // there.
    const before = await entryTexts(b.page);

    await a.page.locator("#obs-textbox").fill("Llegando al lugar, todo en calma");
    await a.page.locator("#obs-send").click();
    // The emptied box is the sign that the save succeeded; a failed save leaves the text in place.
    await expect.poll(() => a.page.locator("#obs-textbox").inputValue()).toBe("");
    await expect.poll(() => entryTexts(b.page)).toEqual([...before, "Llegando al lugar, todo en calma"]);
    // The sender lists its own note once: the server does not hand it back to the phone that sent it.
    expect((await entryTexts(a.page)).filter((t) => t === "Llegando al lugar, todo en calma")).toHaveLength(
      1,
    );
    expect(
      (await w.server.store.timeline.notes(incident)).map((n) => [n["observacion"], n["policiaId"]]),
    ).toEqual([["Llegando al lugar, todo en calma", a.officerId]]);

    // The note has already arrived live on this phone. Comparing the whole list catches a second
    // copy appearing when this screen is opened.
    await open(b.page, `caso-${incident}-obs`, "obs-page");
    await expect
      .poll(() => b.page.locator("#obs-content .obs-text").allTextContents())
      .toEqual(["Llegando al lugar, todo en calma"]);
    // The other officer stays on the notes screen this time, so the second note must arrive there
    // without any navigation.
    await a.page.locator("#obs-textbox").fill("Segunda nota");
    await a.page.locator("#obs-send").click();
    await expect
      .poll(() => b.page.locator("#obs-content .obs-text").allTextContents())
      .toEqual(["Llegando al lugar, todo en calma", "Segunda nota"]);
  });

  it("a note typed and not sent survives a reload", async () => {
    const { a, incident } = await twoOfficersOnOneIncident();
    await open(a.page, `caso-${incident}-timeline`, "timeline-page");
    // Types key by key, as a person would, where fill would set the whole value at once. Nothing
    // is sent, so typing alone must be enough to keep the draft.
    await a.page.locator("#obs-textbox").pressSequentially("Sospechoso huyó hacia el norte");
    await a.page.reload();
    await a.page.locator("#incidente-page h1").waitFor();
    await open(a.page, `caso-${incident}-timeline`, "timeline-page");
    expect(await a.page.locator("#obs-textbox").inputValue()).toBe("Sospechoso huyó hacia el norte");
    // The draft must also show here, so it is not tied to the screen on which it was typed.
    await open(a.page, `caso-${incident}-obs`, "obs-page");
    expect(await a.page.locator("#obs-textbox").inputValue()).toBe("Sospechoso huyó hacia el norte");
  });

  it("the server stopped during a note save: the failure text, and the note kept to send once it is back", async () => {
    const { w, a, incident } = await twoOfficersOnOneIncident();
    await open(a.page, `caso-${incident}-timeline`, "timeline-page");
    const entries = (await entryTexts(a.page)).length;
    // The save is on its way when the server goes away.
    await a.page.route("**/api/observaciones/", async (route) => {
      // The request is held until the server is down and then let through, so it fails to connect
      // instead of getting an error reply.
      await w.stop();
      await route.fallback();
    });
    await a.page.locator("#obs-textbox").fill("Se requiere una ambulancia");
    await a.page.locator("#obs-send").click();
    expect(await dialogSays(a.page)).toBe(NOTE_FAILED);
    expect(await a.page.locator("#obs-textbox").inputValue()).toBe("Se requiere una ambulancia");
    // The count is unchanged, so the failed note was not added to the sender's timeline.
    expect(await entryTexts(a.page)).toHaveLength(entries);

    // The handler has to go before the retry, or the second send would stop the server again.
    await a.page.unroute("**/api/observaciones/");
    await w.restart();
    await a.page.locator("#obs-send").click();
    await expect.poll(() => a.page.locator("#obs-textbox").inputValue()).toBe("");
    expect((await entryTexts(a.page)).at(-1)).toBe("Se requiere una ambulancia");
    // Exactly one note is stored: the failed attempt left nothing behind and the retry saved it
    // once.
    expect((await w.server.store.timeline.notes(incident)).map((n) => n["observacion"])).toEqual([
      "Se requiere una ambulancia",
    ]);
  });
});

describe("photos of an incident shared by two officers", () => {
  it("one uploads a photo and watches the bar fill; the other sees it live in the timeline and the gallery, and zooms it", async () => {
    const { w, a, b, incident } = await twoOfficersOnOneIncident();
    // A second page in the same context shares the officer's session, so it needs no sign-in. It
    // lets the gallery and the timeline be watched at the same time.
    const gallery = await newPage(w, b.context);
    await gallery.goto(w.url);
    await gallery.locator("#incidente-page h1").waitFor();
    await open(gallery, `caso-${incident}-imagenes`, "imgs-page");
    await open(b.page, `caso-${incident}-timeline`, "timeline-page");
    await open(a.page, `caso-${incident}-timeline`, "timeline-page");

    await a.page.locator("#add-camera-btn").click();
    await a.page.locator("#camera-page.ui-page-active").waitFor();
    await takePhoto(a.page);
    const preview = await a.page
      .locator("#camera-preview")
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    // The preview shows the chosen file through a blob URL, with the file's name carried in the
    // fragment.
    expect(preview).toMatch(/^url\("blob:https:.*#\/evidencia\.jpg"\)$/);

    // Watch the bar from the press on, over a network slow enough to report the upload in parts.
    await a.page.evaluate(() => {
      // An observer reports changes only, so the starting width is recorded first. The list hangs
      // on the window to be read by a later evaluate; it survives the move to the timeline because
      // a hash change does not reload the page.
      const bar = document.querySelector<HTMLElement>("#camera-progress-bar")!;
      const widths = [bar.style.width];
      (window as unknown as { widths: string[] }).widths = widths;
      new MutationObserver(() => widths.push(bar.style.width)).observe(bar, { attributeFilter: ["style"] });
    });
    // Throughput is in bytes per second, and -1 means no limit. At 24 KB a second the photo of
    // about 60 KB takes some two and a half seconds, long enough for several progress reports.
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 24 * 1024,
    });
    await a.page.locator("#camera-publish").click();
    await a.page.waitForURL(new RegExp(`#caso-${incident}-timeline$`), { timeout: 30_000 });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const widths = await a.page.evaluate(() => (window as unknown as { widths: string[] }).widths);
    const percents = widths.map((width) => Number(width.replace("%", "")));
    // The bar starts full, drops below 100 during the upload and ends full again: 100, 20, 65, 100
    // would pass.
    expect(widths[0]).toBe("100%");
    expect(percents.some((p) => p < 100)).toBe(true);
    expect(percents.every((p) => p >= 0 && p <= 100)).toBe(true);
    expect(widths.at(-1)).toBe("100%");

    const [photo] = await w.server.store.timeline.photos(incident);
    const photoId = (photo as { id: number }).id;
    await a.page.locator(`#timeline-page .tl-thumb[data-foto-id="${photoId}"]`).waitFor();
    // Live on the other officer's timeline, at its end, and in the gallery.
    const thumb = b.page.locator("#timeline-page .tl-entry").last().locator(".tl-thumb");
    // The locator is resolved anew on each poll, so the last entry is the newest one even while
    // the list grows.
    await expect.poll(() => thumb.getAttribute("data-foto-id")).toBe(String(photoId));
    const cell = gallery.locator(`#imgs-content a[href="#caso/${incident}/imagenes/${photoId}"]`);
    await cell.waitFor();
    // The natural width is 0 until the image has loaded, so 800 shows that the picture arrived,
    // and at its full width.
    await expect
      .poll(() => cell.locator(".img-photo").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(800);

    await cell.click();
    const shown = gallery.locator("#img-page.ui-page-active #img-el");
    await shown.waitFor({ state: "visible" });
    // 800 × 600 in a window of 390 × 780: 390 × 292 (rounded down), centred 244 from the top.
    const fitted = await shown.boundingBox();
    expect(fitted).toEqual({ x: 0, y: 244, width: 390, height: 292 });

    // A pinch needs two touch points at once, so it is sent as raw input events over the DevTools
    // protocol.
    const touch = await b.context.newCDPSession(gallery);
    // The middle of the window and of the fitted photo (244 + 292 / 2 = 390), so the photo should
    // grow evenly on all sides.
    const [cx, cy] = [195, 390];
    // A spread of 40 puts the fingers at x 155 and 235. The ids stay the same between events, so
    // each point is followed as one finger.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 0 },
      { x: cx + spread, y: cy, id: 1 },
    ];
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(40) });
    // Ten small moves, ending at x 55 and 335, still inside the window.
    for (let spread = 50; spread <= 140; spread += 10)
      await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(spread) });
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    const zoomed = await shown.boundingBox();
    // The fingers spread from 80 to 280 apart: 3.5 times.
    expect(zoomed!.width).toBeCloseTo(390 * 3.5, 0);
    // With 0 digits the comparison allows a difference of under half a pixel, here around 1022.
    expect(zoomed!.height).toBeCloseTo(292 * 3.5, 0);
    // Still covering the screen: its edges at or beyond the window's.
    expect(zoomed!.x).toBeLessThanOrEqual(0);
    expect(zoomed!.x + zoomed!.width).toBeGreaterThanOrEqual(VIEWPORT.width);
    expect(zoomed!.y).toBeLessThanOrEqual(0);
    expect(zoomed!.y + zoomed!.height).toBeGreaterThanOrEqual(VIEWPORT.height);

    await gallery.locator("#img-ok").click();
    await gallery.locator("#imgs-page.ui-page-active").waitFor();
  });

  it("an upload failing with the server stopped shows the dialog with a code; Publicar again succeeds once it is back", async () => {
    const { w, a, incident } = await twoOfficersOnOneIncident();
    await open(a.page, `caso-${incident}-imagenes-add`, "camera-page");
    await takePhoto(a.page);
    // The photo is already chosen when the server stops, so only the publishing can fail.
    await w.stop();
    await a.page.locator("#camera-publish").click();
    expect(await dialogSays(a.page)).toBe(
      "Ocurrió un error: Código = 0, por favor intente de nuevo más tarde.",
    );
    // The photo stays on the screen after the failure, so the retry needs no new picture.
    expect(await a.page.locator("#camera-preview").isVisible()).toBe(true);

    await w.restart();
    // Nothing was stored by the failed attempt, so the single photo counted below comes from the
    // retry.
    expect(await w.server.store.timeline.photos(incident)).toEqual([]);
    await expect.poll(() => a.page.locator("#camera-publish").isEnabled()).toBe(true);
    await a.page.locator("#camera-publish").click();
    await a.page.waitForURL(new RegExp(`#caso-${incident}-timeline$`));
    await expect.poll(async () => (await w.server.store.timeline.photos(incident)).length).toBe(1);
    const photoId = ((await w.server.store.timeline.photos(incident))[0] as { id: number }).id;
    await a.page.locator(`#timeline-page .tl-thumb[data-foto-id="${photoId}"]`).waitFor();
  });
});
