/*
 * Drives officers' phones and the dispatcher's console against one server to check the emergency
 * button, the question put to an officer after the arrival, and the list of what waits to be sent.
 * Each test starts a world, then signs phones in and opens a console where it needs one;
 * safety-world keeps track of them, and afterEach closes them all through endWorld. Except for the
 * keyboard group, the groups run once for each shell in SHELLS, with `kind` choosing the phone's
 * shell. News that travels between phone, server and console takes time, so it is polled with the
 * limits in WAIT.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { seriousViolations } from "./desk";
import { SAFETY_EVENTS } from "./journey";
import {
  ASSIGNMENT,
  AWAY,
  barTitle,
  dispatch,
  endWorld,
  holdButton,
  openConsole,
  runningEmergencies,
  SHELLS,
  signIn,
  startWorld,
  type Phone,
  type SafetyWorld,
} from "./safety-world";

/** Long enough for a reconnection's back-off and a console poll, on a loaded machine. */
const WAIT = { timeout: 20_000, interval: 100 };

/**
 * These three are titles of the phone's bar, as barTitle reads them: held by the server, waiting
 * for a connection, and acknowledged at the console. They are compared whole, so a change of
 * wording in the client has to be made here too.
 */
const SENT = "Emergencia enviada";
const QUEUED = "Emergencia en espera de conexión";
const ACKNOWLEDGED = "Central recibió su emergencia";

afterEach(async ({ task }) => {
  // The test's name goes into the screenshots' file names, cut to 50 characters. endWorld also
  // expects no page errors and no policy violations, so a test can still fail here after its own
  // checks have passed.
  await endWorld(task.name);
});

/**
 * Null means that no question is open. count() does not wait, so this tells the state of the
 * moment, and a caller that expects a question relies on its being drawn already.
 */
async function dialogText(page: Page): Promise<string | null> {
  const d = page.locator("#safety-layer [role=alertdialog]");
  return (await d.count()) === 0 ? null : d.textContent();
}

/**
 * Playwright matches a name by part of its text unless told otherwise. `exact` keeps "No" from
 * also finding "No enviar", and "Sí" from finding "Sí, cancelar".
 */
async function answer(page: Page, label: string): Promise<void> {
  await page
    .locator("#safety-layer [role=alertdialog]")
    .getByRole("button", { name: label, exact: true })
    .click();
}

/** Holds the button until the bar says the server holds the emergency. */
async function raise(phone: Phone, until = SENT): Promise<void> {
  // holdButton lets go only when this poll is done, and also when it times out. With the server
  // away the title to wait for is QUEUED, since SENT cannot come.
  await holdButton(phone.page, () => expect.poll(() => barTitle(phone.page), WAIT).toBe(until));
}

/**
 * The incident officer 1001 is assigned to now, read from the store on each call. It needs that
 * officer to exist and to have a current assignment; otherwise it throws.
 */
const assignmentId = async (w: SafetyWorld): Promise<number> => {
  const officer = (await w.server.store.officers.byBadge("1001"))!;
  return Number((await w.server.store.incidents.current(officer.id))!["id"]);
};

// These journeys are of the safety events themselves: a server without them has nothing to show.
describe.skipIf(!SAFETY_EVENTS).each(SHELLS)("officer safety in the %s shell", (kind) => {
  it("a tap sends nothing; a two-second hold raises the emergency, red and sounding at the console until «Acusar recibo», followed by positions, and cancelled after one question", async () => {
    const w = await startWorld();
    const phone = await signIn(w, "1001", kind);
    // Accuracy 9 differs from the 12 that newContext sets, so the position stored with the
    // emergency can be told from the phone's first one.
    await phone.moveTo(AWAY, 9);
    const consolePage = await openConsole(w);
    const { page } = phone;
    const button = page.locator("#emergency-btn:visible");

    // A tap, by touch and by mouse: nothing is asked, nothing is sent.
    await button.tap();
    await button.click();
    expect(await dialogText(page)).toBeNull();
    expect(await barTitle(page)).toBeNull();

    // The callback runs with the mouse down, so the fill can be read while it grows. SENT is
    // awaited inside it too, so the button is let go only after the emergency has reached the
    // server.
    await holdButton(page, async () => {
      // The fill rises while the button is held.
      await expect
        .poll(() => button.evaluate((b) => Number((b as HTMLElement).style.getPropertyValue("--hold"))), WAIT)
        .toBeGreaterThan(0.3);
      expect(await button.evaluate((b) => b.classList.contains("holding"))).toBe(true);
      await expect.poll(() => barTitle(page), WAIT).toBe(SENT);
    });
    // One pattern is looked for among all of them, so other vibrations do not disturb the check.
    expect(await phone.vibrations()).toContainEqual([200]);

    // The tap before the hold sent nothing: the server holds exactly the one emergency.
    const [stored, ...more] = await runningEmergencies(w);
    expect(more).toEqual([]);
    // The position is the one given to moveTo above, accuracy included. acusadaEn is null because
    // nobody at the console has pressed «Acusar recibo» yet.
    expect(stored).toMatchObject({
      policia: { id: phone.officerId },
      incidente: { id: await assignmentId(w), idExterno: "C5-0117" },
      automatica: false,
      posicion: { lat: AWAY.lat, lon: AWAY.lon, accuracy: 9 },
      acusadaEn: null,
    });

    // The console: red, sounding, the officer, the incident and a map link to where the phone is.
    const alarm = consolePage.locator("#emergencias .alarma-activa");
    await alarm.waitFor(WAIT);
    expect(await alarm.textContent()).toContain("1001 Juan Carlos Pérez López");
    expect(await alarm.textContent()).toContain(`Incidente C5-0117 (#${await assignmentId(w)})`);
    const link = alarm.locator("a.alarma-mapa");
    // Encoding turns the comma into %2C, so the address ends in "query=17.96%2C-92.9".
    expect(await link.getAttribute("href")).toBe(
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(`${AWAY.lat},${AWAY.lon}`)}`,
    );
    // The script that openConsole adds counts each oscillator started. More than 1 means that the
    // alarm went on past its first tone.
    await expect.poll(() => consolePage.evaluate(() => window.tones ?? 0), WAIT).toBeGreaterThan(1);
    // The alarm as it sounds is as readable as the rest of the console.
    expect(await seriousViolations(consolePage)).toEqual([]);

    // The phone moves: the console follows.
    await phone.moveTo({ lat: 17.965, lon: -92.905 }, 6);
    // The link's text has five decimals, so 17.965 reads "17.96500". The locator is looked up anew
    // at each poll, so it would also find an alarm that the console has drawn again.
    await expect.poll(() => link.textContent(), WAIT).toBe("17.96500, -92.90500");

    await alarm.getByRole("button", { name: "Acusar recibo" }).click();
    await expect.poll(() => barTitle(page), WAIT).toBe(ACKNOWLEDGED);
    await consolePage.locator("#emergencias .alarma-acusada").waitFor(WAIT);
    // The console marks its sounding state with a class on the body. It is read once the
    // acknowledged alarm is on screen, by which time the class must be gone.
    expect(await consolePage.evaluate(() => document.body.classList.contains("alarma-sonando"))).toBe(false);

    // Cancelled only after saying so: "No" keeps it.
    await page.locator("#emergency-cancel:visible").click();
    // dialogText does not wait, so the question has to be on screen by the time the click returns.
    expect(await dialogText(page)).toContain("¿Cancelar la emergencia?");
    await answer(page, "No");
    // The title is still the acknowledged one: asking and answering "No" does not put the bar back
    // to SENT.
    expect(await barTitle(page)).toBe(ACKNOWLEDGED);
    await page.locator("#emergency-cancel:visible").click();
    await answer(page, "Sí, cancelar");
    // The phone's bar goes at once, whereas the server and the console hear of the cancelling
    // later and are polled for it.
    expect(await barTitle(page)).toBeNull();
    await expect.poll(() => runningEmergencies(w), WAIT).toEqual([]);
    await consolePage.locator("#emergencias").waitFor({ state: "hidden", ...WAIT });
  });

  it("raised while the server is away, the bar says it waits, and it is sent when the server is back", async () => {
    const w = await startWorld();
    const phone = await signIn(w, "1001", kind);
    await phone.moveTo(AWAY, 9);
    // The server stops only after the sign-in, which needs it.
    await w.stop();
    await raise(phone, QUEUED);
    expect(await phone.page.locator("#emergency-bar:visible").textContent()).toContain(
      "Se enviará a la central en cuanto el teléfono recupere la conexión.",
    );
    await w.restart();
    // Nobody touches the phone after the restart: the waiting emergency goes out by itself, and
    // the single stored row below shows that it went once.
    await expect.poll(() => barTitle(phone.page), WAIT).toBe(SENT);
    const stored = await runningEmergencies(w);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ policia: { id: phone.officerId }, posicion: { lat: AWAY.lat } });
  });

  it("outlives a restart of the app: the officer's next session takes it up again, still held by the server", async () => {
    const w = await startWorld();
    const phone = await signIn(w, "1001", kind);
    await phone.moveTo(AWAY, 9);
    await raise(phone);
    // The reload plays the app's restart. No sign-in follows, so the session and the emergency
    // must both be taken up from what outlasts the page.
    await phone.page.reload();
    await expect.poll(() => barTitle(phone.page), WAIT).toBe(SENT);
    // Still one: the emergency was taken up again, not raised a second time.
    expect(await runningEmergencies(w)).toHaveLength(1);
    await phone.page.locator("#emergency-cancel:visible").click();
    await answer(phone.page, "Sí, cancelar");
    await expect.poll(() => runningEmergencies(w), WAIT).toEqual([]);
    // Reloaded once more with nothing running: had the phone kept the cancelled emergency, the bar
    // would show again.
    await phone.page.reload();
    // The button marks the screen as drawn, so the null title below is not read from a page that
    // is still loading.
    await phone.page.locator("#emergency-btn:visible").waitFor(WAIT);
    expect(await barTitle(phone.page)).toBeNull();
  });

  it("reaches the other officer on the incident, who can see where and is told when it ends", async () => {
    const w = await startWorld();
    const juan = await signIn(w, "1001", kind);
    await juan.moveTo(AWAY, 9);
    // The second phone is in the web shell in both runs; only the phone that raises the emergency
    // changes with `kind`.
    const maria = await signIn(w, "1002", "web");
    await dispatch(w, `/incidentes/${await assignmentId(w)}/asignar`, { policiaId: maria.officerId });
    // The assignment has to reach the second phone before the emergency is raised, so that its
    // officer is on the incident by then.
    await maria.page.locator("#incidente-page.ui-page-active h1", { hasText: "C5-0117" }).waitFor(WAIT);

    await raise(juan);
    const notice = maria.page.locator("#emergency-bar:visible .emergency-colleague");
    await notice.waitFor(WAIT);
    expect(await notice.textContent()).toContain("Emergencia de Juan Carlos Pérez López");
    expect(await notice.textContent()).toContain("Incidente #C5-0117");
    // The 3 is the count asked for in one call: beeps() lists counts, not single beeps.
    await expect.poll(() => maria.beeps(), WAIT).toContainEqual(3);
    expect(await maria.vibrations()).toContainEqual([600, 300, 600, 300, 600]);
    await notice.getByRole("button", { name: "Ver ubicación" }).click();
    // Comparing the whole list shows that one address was opened, and only one. Its comma is
    // plain, unlike the one in the console's link.
    expect(await maria.opened()).toEqual([
      `https://www.google.com/maps/search/?api=1&query=${AWAY.lat},${AWAY.lon}`,
    ]);
    // The officer on the other phone sees no bar of its own, only the colleague's.
    expect(await barTitle(maria.page)).toBeNull();

    await juan.page.locator("#emergency-cancel:visible").click();
    await answer(juan.page, "Sí, cancelar");
    // The locator asks for a visible bar, so the notice counts as detached when the bar is only
    // hidden, too.
    await notice.waitFor({ state: "detached", ...WAIT });
  });

  it("checks on the officer after the arrival: «¿Todo en orden?» with its countdown; «Sí» starts again, silence raises the emergency as automatic", async () => {
    // The question comes after 3 s without a touch and leaves 4 s to answer. The console must
    // state the same two numbers below.
    const w = await startWorld({ statusCheck: { seconds: 3, countdownSeconds: 4 } });
    const phone = await signIn(w, "1001", kind);
    const consolePage = await openConsole(w);
    await expect
      .poll(() => consolePage.locator("#control-estado").textContent())
      .toBe(
        "Control de estado tras la llegada: tras 3 s sin tocar el teléfono, 4 s para responder «¿Todo en orden?».",
      );
    const officer = phone.officerId;
    // Standing at the incident's own position is what brings the arrival about, and the question
    // comes only after the arrival. In the poll below, a missing assignment or time counts as 0,
    // so the wait goes on.
    await phone.moveTo(ASSIGNMENT, 5);
    await expect
      .poll(
        async () =>
          (await w.server.store.incidents.assignment(await assignmentId(w), officer))?.timestamp_arrival ?? 0,
        WAIT,
      )
      .toBeGreaterThan(0);

    const question = phone.page.locator("#status-check");
    await question.waitFor(WAIT);
    expect(await question.locator("h2").textContent()).toBe("¿Todo en orden?");
    // The countdown runs on while the text is read, so any number from 4 down to 1 will do.
    expect(await question.textContent()).toMatch(
      /Si no responde, se enviará una emergencia a la central en [1-4] s\./,
    );
    await expect.poll(() => phone.beeps(), WAIT).toContainEqual(2);
    expect(await phone.vibrations()).toContainEqual([500, 250, 500]);
    // This has to come before the 4 s are over, and the checks since the question appeared have
    // used part of them. A slow step added above could let the emergency go out.
    await answer(phone.page, "Sí");
    await question.waitFor({ state: "detached" });
    expect(await runningEmergencies(w)).toEqual([]);

    // Asked again after the period, and this time nobody answers.
    await question.waitFor(WAIT);
    // With no touch and no answer the countdown runs out: some 3 s until the question and 4 s more
    // until it leaves, well within the 20 s of WAIT.
    await question.waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => barTitle(phone.page), WAIT).toBe(SENT);
    expect(await phone.page.locator("#emergency-bar:visible").textContent()).toContain(
      "Enviada automáticamente: no hubo respuesta a «¿Todo en orden?».",
    );
    const [stored] = await runningEmergencies(w);
    // automatica is true here and false for the emergency raised by holding the button, while the
    // incident is the same C5-0117.
    expect(stored).toMatchObject({ automatica: true, incidente: { idExterno: "C5-0117" } });
    const alarm = consolePage.locator("#emergencias .alarma-activa");
    await alarm.waitFor(WAIT);
    expect(await alarm.textContent()).toContain("Automática: no respondió a «¿Todo en orden?»");
  });
});

describe.skipIf(!SAFETY_EVENTS)("officer safety from the keyboard", () => {
  it("asks before sending when the button is pressed without holding it", async () => {
    const w = await startWorld();
    const phone = await signIn(w, "1001", "web");
    await phone.page.locator("#emergency-btn:visible").focus();
    // Enter is a press without a hold. It brings up a question, where a tap by touch or mouse asks
    // nothing.
    await phone.page.keyboard.press("Enter");
    expect(await dialogText(phone.page)).toContain("¿Enviar una emergencia a la central?");
    await answer(phone.page, "No enviar");
    expect(await barTitle(phone.page)).toBeNull();
    // The focus is set again, since answering the question may have moved it off the button.
    await phone.page.locator("#emergency-btn:visible").focus();
    await phone.page.keyboard.press("Enter");
    await answer(phone.page, "Enviar emergencia");
    await expect.poll(() => barTitle(phone.page), WAIT).toBe(SENT);
    expect(await runningEmergencies(w)).toHaveLength(1);
  });
});

/** A photo of 800 × 600 for the camera. */
const EVIDENCE = readFileSync(new URL("./fixtures/evidencia.jpg", import.meta.url));
/**
 * The path of the same photo: the web shell's file chooser is given a path, the Cordova fixture
 * the bytes in EVIDENCE.
 */
const PHOTO = fileURLToPath(new URL("./fixtures/evidencia.jpg", import.meta.url));
/** Where the camera plugin leaves its pictures on an Android phone. */
const SHOT = "file:///data/user/0/mx.despacho.elemento/cache/1734567890123.jpg";

/**
 * Changing only the hash loads no new document, so the client keeps its state and can change
 * screens even while the server is away.
 */
async function goTo(page: Page, route: string, pageId: string): Promise<void> {
  await page.evaluate((name) => (location.hash = name), route);
  await page.locator(`#${pageId}.ui-page-active`).waitFor(WAIT);
}

/** The rows of the list of what waits, as kinds. */
async function pendingKinds(page: Page): Promise<string[]> {
  // This does not wait, and gives an empty list while the page is not the active one, so callers
  // poll it. The kinds come in screen order, which toEqual then checks as well.
  return page.locator("#pendientes-page.ui-page-active #lista-pendientes .pending-kind").allTextContents();
}

describe.skipIf(!SAFETY_EVENTS).each(SHELLS)("what waits to be sent, in the %s shell", (kind) => {
  it("lists the note typed, the message and the emergency held while the server is away, and the photo that failed; rows leave as each is sent", async () => {
    const w = await startWorld();
    // Only the Cordova shell gets a picture and its file through the fixture. In the web shell the
    // photo comes later, through the file chooser.
    const phone = await signIn(
      w,
      "1001",
      kind,
      kind === "cordova"
        ? {
            pictures: [SHOT],
            files: {
              [SHOT]: { name: "1734567890123.jpg", type: "image/jpeg", base64: EVIDENCE.toString("base64") },
            },
          }
        : {},
    );
    const { page } = phone;
    if (kind === "cordova") {
      // No native shell is there to serve the app's cached files, so the photo itself is the
      // answer for their addresses.
      await phone.context.route("**/__cdvfile_cache__/*", (route) =>
        route.fulfill({ status: 200, contentType: "image/jpeg", body: EVIDENCE }),
      );
    }
    await phone.moveTo(AWAY, 9);
    const incident = await assignmentId(w);
    // Takes the first of the officer's chats. There must be one, as its id makes up the chat's
    // route below.
    const [chat] = (await w.server.store.chats.of(phone.officerId)) as { id: number }[];

    // Nothing waits yet: the entry has no count, and its list says so.
    await page.locator("a.menu-btn:visible").click();
    const entry = page.locator("#menu-panel.open .panel-pending-btn");
    await entry.waitFor(WAIT);
    // With nothing waiting the count is left out of the document altogether, not shown as 0.
    expect(await entry.locator(".pending-count").count()).toBe(0);
    await entry.click();
    await page.locator("#pendientes-page.ui-page-active .pending-empty").waitFor(WAIT);

    await goTo(page, `caso-${incident}-timeline`, "timeline-page");
    // The note is typed but not sent; going to the menu is enough for it to be counted as waiting.
    await page.locator("#obs-textbox").fill("Llegando al lugar, sin novedad");
    await page.locator("a.menu-btn:visible").click();
    await expect.poll(() => page.locator("#menu-panel.open .pending-count").textContent(), WAIT).toBe("1");
    await page.locator("#menu-panel.open .panel-pending-btn").click();
    await expect.poll(() => pendingKinds(page), WAIT).toEqual(["Nota sin enviar"]);
    expect(await page.locator("#lista-pendientes .pending-excerpt").textContent()).toBe(
      "Llegando al lugar, sin novedad",
    );

    // The server goes away: a chat message and the emergency wait in the channel, a photo fails.
    await goTo(page, `chats-${chat!.id}`, "chat-page");
    // The chat is opened before the server stops and the message is written after, so it is the
    // message that has to wait.
    await w.stop();
    await page.locator("#chat-textbox").fill("¿Alguien me escucha?");
    await page.locator("#chat-send").click();
    await raise(phone, QUEUED);
    await goTo(page, `caso-${incident}-imagenes-add`, "camera-page");
    if (kind === "web") {
      // The wait for the chooser begins before the click, since the event could otherwise pass
      // unnoticed.
      const chooser = page.waitForEvent("filechooser");
      await page.locator("#camera-take").click();
      await (await chooser).setFiles(PHOTO);
    } else {
      await page.locator("#camera-take").click();
    }
    await page.locator("#camera-preview").waitFor({ state: "visible", ...WAIT });
    await page.locator("#camera-publish").click();
    // The web shell shows the failure in the page, where it has to be answered. In the Cordova
    // shell it goes to the dialogs plugin, and the fixture's record of calls is read instead.
    if (kind === "web") {
      const failed = page.getByRole("alertdialog").filter({ hasText: "Código = 0" });
      await failed.waitFor(WAIT);
      await failed.getByRole("button", { name: "Ok" }).click();
    } else {
      await expect
        .poll(async () => (await fixtureAlerts(page)).some((m) => m.includes("Código = 0")), WAIT)
        .toBe(true);
    }
    await goTo(page, "pendientes", "pendientes-page");
    // The order is checked too, and it is not the one in which things came about: the note was
    // first and the emergency third, yet the emergency leads the list and the note follows the
    // message.
    await expect
      .poll(() => pendingKinds(page), WAIT)
      .toEqual([
        "Emergencia sin confirmar por el servidor",
        "Mensaje en espera de conexión",
        "Nota sin enviar",
        "Foto sin publicar",
      ]);

    // Back: the channel sends what it held, and those rows leave by themselves.
    await w.restart();
    // The message and the emergency leave without a touch, while the note and the photo stay until
    // the officer acts on them.
    await expect.poll(() => pendingKinds(page), WAIT).toEqual(["Nota sin enviar", "Foto sin publicar"]);
    expect(await barTitle(page)).toBe(SENT);
    // The return of the connection must not have sent the typed note: the server has none yet.
    expect(await w.server.store.timeline.notes(incident)).toHaveLength(0);

    // Each row leads where it belongs; nothing is sent until the officer sends it there.
    await page.locator("#lista-pendientes a", { hasText: "Nota sin enviar" }).click();
    await page.locator("#timeline-page.ui-page-active").waitFor(WAIT);
    expect(await page.locator("#obs-textbox").inputValue()).toBe("Llegando al lugar, sin novedad");
    await page.locator("#obs-send").click();
    await expect.poll(async () => (await w.server.store.timeline.notes(incident)).length, WAIT).toBe(1);

    await goTo(page, "pendientes", "pendientes-page");
    await expect.poll(() => pendingKinds(page), WAIT).toEqual(["Foto sin publicar"]);
    await page.locator("#lista-pendientes a", { hasText: "Foto sin publicar" }).click();
    // The photo that failed is brought back first. The next click then waits for a publish button
    // that is enabled.
    await page.locator("#camera-page.ui-page-active #camera-unsent-restore").click();
    await page.locator("#camera-publish:enabled").click();
    await page.locator("#timeline-page.ui-page-active").waitFor(WAIT);
    await expect.poll(async () => (await w.server.store.timeline.photos(incident)).length, WAIT).toBe(1);

    await goTo(page, "pendientes", "pendientes-page");
    await page.locator("#pendientes-page .pending-empty").waitFor(WAIT);
    // The menu ends as it began, with no count on its entry once everything has been sent.
    await page.locator("a.menu-btn:visible").click();
    expect(await page.locator("#menu-panel.open .pending-count").count()).toBe(0);
  });
});

/**
 * The text of each alert the app asked the dialogs plugin for, taken from the call's first
 * argument. It works in the Cordova shell only, as signIn installs the fixture there alone.
 */
async function fixtureAlerts(page: Page): Promise<string[]> {
  return page.evaluate(() => window.cordovaFixture.callsOf("dialogs", "alert").map((c) => String(c.args[0])));
}
