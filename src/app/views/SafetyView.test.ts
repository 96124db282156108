/*
 * Drives the safety layer as an officer and the channel would: presses and clicks on one side,
 * notices handed to `receivers()` on the other. Results are read from the DOM, from the phone
 * calls the shell recorded and from the arrays the link fills. Time moves through a manual clock,
 * so a two-second hold or a ten-minute wait takes no real time. The layer takes up the session and
 * places its button and bar when a page is shown, so tests call `showScreen` before anything else.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { render, html } from "lit-html";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import type { Fix } from "../../location/last-fix";
import type { EmergencyPositionReport, EmergencyReport } from "../../protocol/safety";
import type { EmergencyLink } from "../../safety/emergency";
import { freshClient, signedIn, type ClientFixture } from "../../testing/client";
import { manualClock, type ManualClock } from "../../testing/clock";
import { COLLEAGUE, incidentRecord } from "../../testing/records";
import { expectDeafAfterClose } from "../../testing/screens";
import { pageChrome } from "../templates/chrome";
import { SAFETY_TEXTS } from "../templates/safety";
import { SafetyView } from "./SafetyView";

let client: ClientFixture;
let clock: ManualClock;
let view: SafetyView;
/**
 * What the link answers when asked whether the channel is connected.
 */
let up: boolean;
/**
 * Keeps the callback beside the report, so a test decides when the server's receipt arrives and
 * what it says.
 */
let reports: { report: EmergencyReport; answer: (receipt: unknown) => void }[];
let positions: EmergencyPositionReport[];
let cancels: string[];
let kept: string | null;
let fix: Fix | null;

/**
 * Its functions read the variables when called, so the arrays renewed before each test are the
 * ones filled.
 */
const link: EmergencyLink = {
  connected: () => up,
  report: (report, answer) => void reports.push({ report, answer }),
  position: (report) => void positions.push(report),
  cancel: (end) => void cancels.push(end.id),
};

/** A signed-in screen with the shared header, shown through the page toolkit. */
function showScreen(id = "incidente-page"): HTMLElement {
  const page = document.createElement("div");
  page.id = id;
  // The shared header brings the `.header-safety` and `.header-alarm` places; on a page without
  // them the layer takes its button and bar out of the document.
  render(
    html`${pageChrome({ start: { kind: "menu" }, title: "Incidente #57" })}
      <main></main>`,
    page,
  );
  client.toolkit.addPage(page);
  client.toolkit.show(page);
  return page;
}

/**
 * The id "login-page" keeps the button and bar away. Showing the page is also what makes the layer
 * notice a sign-out, since it compares sessions on page show.
 */
function showLogin(): HTMLElement {
  const page = document.createElement("div");
  page.id = "login-page";
  client.toolkit.addPage(page);
  client.toolkit.show(page);
  return page;
}

/**
 * The layer moves one button and one bar from page to page, so they are looked up at each call.
 * Neither is in the document until a screen with the header is shown.
 */
const button = () => document.querySelector<HTMLButtonElement>("#emergency-btn")!;
const bar = () => document.querySelector<HTMLElement>("#emergency-bar")!;
const dialog = () => document.querySelector<HTMLElement>("#safety-layer [role=alertdialog]");
/**
 * A press is ignored unless it is the primary pointer with button 0. Bubbling matters too: the
 * status check listens for touches on the document.
 */
const pointer = (type: string) =>
  new PointerEvent(type, { bubbles: true, button: 0, isPrimary: true, pointerId: 1 });

/**
 * Plays the events of a real press, including the click that ends it. That click must not open the
 * confirmation: after `press(1900)` it comes 1900 ms after the press, under the 4000 ms within
 * which a click belongs to its press.
 */
function press(ms: number): void {
  button().dispatchEvent(pointer("pointerdown"));
  clock.advance(ms);
  button().dispatchEvent(pointer("pointerup"));
  button().dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
}

function choose(label: string): void {
  const found = [...document.querySelectorAll<HTMLButtonElement>("#safety-layer button")].find(
    (b) => b.textContent?.trim() === label,
  );
  // Names the text on the layer, so a failure shows which dialog was open instead.
  if (!found)
    throw new Error(`no button ${label} in ${document.querySelector("#safety-layer")?.textContent}`);
  found.click();
}

beforeEach(() => {
  // Inside the phone's shell, which alone sounds and vibrates.
  client = freshClient("http://127.0.0.1:9", { isPG: true });
  clock = manualClock();
  up = true;
  reports = [];
  positions = [];
  cancels = [];
  kept = null;
  // Needs the clock made above, as the fix is stamped with its current time.
  fix = { lat: 17.99, lon: -92.94, accuracy: 8, at: clock.now() };
  view = new SafetyView({
    toolkit: client.toolkit,
    link,
    store: { read: () => kept, write: (t) => void (kept = t), remove: () => void (kept = null) },
    fixes: { current: () => fix },
    clock,
    newId: () => "emergencia-0001",
  });
  view.render();
  // Comes after the view is built, so the layer has no session until a test shows a screen; until
  // then it drops colleagues' notices and status check orders.
  signedIn();
});

afterEach(() => {
  view.close();
});

describe("the emergency button", () => {
  it("sits in the header of every signed-in screen, and on no sign-in screen", () => {
    const first = showScreen();
    expect(first.querySelector(".header-safety #emergency-btn")).not.toBeNull();
    expect(button().textContent?.trim()).toBe("SOS");
    // Follows `aria-describedby` to its element, as a screen reader does, so a wrong id fails
    // here.
    expect(document.getElementById(button().getAttribute("aria-describedby")!)?.textContent).toBe(
      SAFETY_TEXTS.buttonHint,
    );
    const second = showScreen("casos-page");
    expect(second.querySelector("#emergency-btn")).not.toBeNull();
    // The button was moved, not copied: placing it in the second header took it out of the first.
    expect(first.querySelector("#emergency-btn")).toBeNull();
    // Changing the flag alone does not reach the layer; the page shown next does.
    global.logged_in = false;
    showLogin();
    expect(document.querySelector("#emergency-btn")).toBeNull();
  });

  it("sends nothing for a tap or a short press, and raises the emergency when held two seconds", () => {
    showScreen();
    press(150);
    press(1900);
    expect(reports).toEqual([]);
    expect(dialog()).toBeNull();
    // No release follows yet. After 1000 of the 2000 ms the progress is 0.5, and the second 1000
    // ms fires the hold while the finger is still down.
    button().dispatchEvent(pointer("pointerdown"));
    clock.advance(1000);
    expect(button().classList.contains("holding")).toBe(true);
    expect(Number(button().style.getPropertyValue("--hold"))).toBeCloseTo(0.5, 1);
    clock.advance(1000);
    expect(reports.map((r) => r.report)).toMatchObject([
      { id: "emergencia-0001", policia_id: 7, automatica: false, posicion: { lat: 17.99, accuracy: 8 } },
    ]);
    // A single vibration also proves that the two shorter presses fired nothing.
    expect(client.shell.callsOf("vibrate").map((c) => c.pattern)).toEqual([[200]]);
    // Letting go after the hold has fired brings one more click, which must not ask anything.
    button().dispatchEvent(pointer("pointerup"));
    button().dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(dialog()).toBeNull();
    expect(button().classList.contains("holding")).toBe(false);
  });

  it("asks first when pressed from the keyboard or a screen reader (a click without a press)", () => {
    showScreen();
    clock.advance(10_000);
    // No `pointerdown` came before it, so the click counts as one from the keyboard and opens the
    // question.
    button().click();
    expect(dialog()?.textContent).toContain(SAFETY_TEXTS.confirmMessage);
    choose(SAFETY_TEXTS.confirmKeep);
    expect(dialog()).toBeNull();
    expect(reports).toEqual([]);
    button().click();
    choose(SAFETY_TEXTS.confirmSend);
    expect(reports).toHaveLength(1);
  });
});

describe("the red bar", () => {
  it.each([
    ["waiting for the channel", false, undefined, SAFETY_TEXTS.queued],
    ["on its way", true, undefined, SAFETY_TEXTS.sending],
    ["held by the server", true, { recibida: true }, SAFETY_TEXTS.sent],
    ["acknowledged", true, { recibida: true, acusada: true }, SAFETY_TEXTS.acknowledged],
  ] as const)("says it is %s", (_name, connected, receipt, title) => {
    showScreen();
    // Set before the emergency is raised, so the bar's first state already depends on it.
    up = connected;
    clock.advance(10_000);
    button().click();
    choose(SAFETY_TEXTS.confirmSend);
    // Answers through the callback given with the report, using the id the view was told to
    // generate.
    if (receipt) reports[0]!.answer({ id: "emergencia-0001", ...receipt });
    expect(bar().hidden).toBe(false);
    expect(bar().querySelector(".emergency-title")?.textContent).toBe(title);
    expect(bar().closest(".header-alarm")).not.toBeNull();
  });

  it("stays over every screen, turns to the dispatcher's acknowledgement, and cancels after one question", () => {
    showScreen();
    press(2000);
    showScreen("chats-page");
    expect(document.querySelector("#chats-page #emergency-bar .emergency-title")?.textContent).toBe(
      SAFETY_TEXTS.sending,
    );
    // Here the acknowledgement comes as a channel event and not in the receipt, as it does in the
    // table above.
    view.receivers().acknowledged({ id: "emergencia-0001" });
    expect(bar().querySelector(".emergency-title")?.textContent).toBe(SAFETY_TEXTS.acknowledged);
    bar().querySelector<HTMLButtonElement>("#emergency-cancel")!.click();
    expect(dialog()?.textContent).toContain(SAFETY_TEXTS.cancelMessage);
    // The first button alone cancels; the second closes the question and leaves the emergency
    // running.
    choose(SAFETY_TEXTS.cancelNo);
    expect(cancels).toEqual([]);
    bar().querySelector<HTMLButtonElement>("#emergency-cancel")!.click();
    choose(SAFETY_TEXTS.cancelYes);
    expect(cancels).toEqual(["emergencia-0001"]);
    expect(bar().hidden).toBe(true);
  });

  it("shows a colleague's emergency on the incident, opens its position, follows it and lets it go", () => {
    showScreen();
    view.receivers().colleague({
      id: 31,
      policia: COLLEAGUE,
      incidente: { id: 57, idExterno: "C5-0117" },
      posicion: { lat: 17.5, lon: -92.5 },
      automatica: true,
    });
    const block = bar().querySelector(".emergency-colleague")!;
    expect(block.textContent).toContain(`Emergencia de ${COLLEAGUE.nombre}`);
    expect(block.textContent).toContain("Incidente #C5-0117");
    expect(block.textContent).toContain(SAFETY_TEXTS.colleagueAutomatic);
    expect(client.shell.callsOf("beep")).toEqual([{ kind: "beep", count: 3 }]);
    // The new position replaces the one in the notice, so the map must open at 17.6,-92.6 and not
    // at 17.5,-92.5.
    view.receivers().colleagueMoved({ id: 31, posicion: { lat: 17.6, lon: -92.6 } });
    bar().querySelector<HTMLButtonElement>(".emergency-where")!.click();
    expect(client.shell.callsOf("browser").map((c) => c.url)).toEqual([
      "https://www.google.com/maps/search/?api=1&query=17.6,-92.6",
    ]);
    // The id arrives as text although the notice had a number; colleagues are kept under the id as
    // a string, so both find the same entry.
    view.receivers().colleagueEnded({ id: "31" });
    expect(bar().hidden).toBe(true);
    // Without a position there is nothing to open, so the bar offers no map button.
    view.receivers().colleague({ id: 32, policia: COLLEAGUE });
    expect(bar().querySelector(".emergency-where")).toBeNull();
    bar().querySelector<HTMLButtonElement>(".emergency-noted")!.click();
    expect(bar().hidden).toBe(true);
  });
});

describe("the status check", () => {
  // Sixty seconds without a touch bring the question, then twenty seconds remain to answer it.
  const order = { incidente_id: "57", segundos: 60, cuenta: 20 };

  it("asks after the period untouched, with the countdown, sound and vibration; Sí starts it again", () => {
    showScreen();
    view.receivers().statusCheck(order);
    clock.advance(30_000);
    // The touch at 30 s starts the 60 s again: nothing is asked at 89 s, and the question comes at
    // 90 s.
    document.body.dispatchEvent(pointer("pointerdown"));
    clock.advance(59_000);
    expect(dialog()).toBeNull();
    clock.advance(1000);
    expect(dialog()?.querySelector("h2")?.textContent).toBe(SAFETY_TEXTS.checkTitle);
    expect(dialog()?.textContent).toContain(SAFETY_TEXTS.checkCountdown(20));
    expect(document.activeElement?.textContent?.trim()).toBe(SAFETY_TEXTS.checkYes);
    expect(client.shell.callsOf("vibrate")).toHaveLength(1);
    expect(client.shell.callsOf("beep")).toEqual([{ kind: "beep", count: 2 }]);
    clock.advance(5000);
    expect(dialog()?.textContent).toContain(SAFETY_TEXTS.checkCountdown(15));
    choose(SAFETY_TEXTS.checkYes);
    expect(dialog()).toBeNull();
    // The old countdown had 15 s left, so the empty `reports` after 59 s shows that the answer
    // ended it.
    clock.advance(59_000);
    expect(dialog()).toBeNull();
    expect(reports).toEqual([]);
  });

  it("raises the emergency as automatic when nobody answers, and waits while it runs", () => {
    showScreen();
    view.receivers().statusCheck(order);
    // The 60 s period plus the 20 s countdown: the emergency goes out exactly when the time to
    // answer ends.
    clock.advance(80_000);
    expect(dialog()).toBeNull();
    expect(reports.map((r) => r.report)).toMatchObject([{ automatica: true, incidente_id: "57" }]);
    expect(bar().textContent).toContain(SAFETY_TEXTS.automatic);
    // Ten more periods pass without a question, because a running emergency holds the check.
    clock.advance(600_000);
    expect(dialog()).toBeNull();
  });

  it.each([
    ["the incident is closed", () => pubSub.trigger("incidentes:closed", incidentRecord({ id: 57 }))],
    ["the incident is deleted", () => pubSub.trigger("incidentes:deleted", incidentRecord({ id: "57" }))],
    ["another incident is assigned", () => pubSub.trigger("incidentes:new", incidentRecord({ id: 58 }))],
    [
      "the officer signs out",
      () => {
        global.logged_in = false;
        showLogin();
      },
    ],
  ])("stops when %s", (_name, end) => {
    showScreen();
    view.receivers().statusCheck(order);
    // One second into the countdown, so each ending has to take away a question already on screen.
    clock.advance(61_000);
    expect(dialog()).not.toBeNull();
    end();
    expect(dialog()).toBeNull();
    // Far beyond the 19 s that were left: a countdown still running would have raised an automatic
    // emergency.
    clock.advance(600_000);
    expect(reports).toEqual([]);
  });
});

it("hears nothing once closed", () => {
  showScreen();
  const sources = expectDeafAfterClose(view);
  // Checks for these sources among those found, so the layer may listen to others without breaking
  // the test.
  expect(sources).toEqual(
    expect.arrayContaining(["topic incidentes:new", "topic incidentes:closed", "DOM pointerdown"]),
  );
});
