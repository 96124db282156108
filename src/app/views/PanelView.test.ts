/*
 * Renders PanelView and HeaderTabView without attaching them to the document and checks the
 * entries, links, highlights and counters they draw. Each test starts with a fresh client and a
 * signed-in officer. The counters live in global.badgeCount; a test sets them directly or
 * publishes on maintabnav:badge, which an open panel hears and redraws from. The night-mode tests
 * add a fake matchMedia, and clear localStorage and the theme attribute of the root element, which
 * outlive a single panel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { freshClient, officer, signedIn } from "../../testing/client";
import { THEME_KEY } from "../../platform/theme";
import { expectDeafAfterClose } from "../../testing/screens";
import { HeaderTabView } from "./HeaderTabView";
import { PanelView } from "./PanelView";

// The counters have to be back at 0 after this: one test below leaves chats at 3, and the next
// expects to start from 0.
beforeEach(() => {
  freshClient("http://127.0.0.1:9");
  signedIn(officer);
});

/**
 * Reads list items only. The night-mode switch is a label outside the list, so it does not show up
 * here.
 */
const texts = (panel: PanelView) =>
  [...panel.el.querySelectorAll("li")].map((li) => li.textContent!.replace(/\s+/g, " ").trim());
const bubble = (panel: PanelView) => panel.el.querySelector(".count-bubble")?.textContent ?? null;

describe("PanelView", () => {
  // Eight items but five links: the officer's name, the item without text and the version lead
  // nowhere. The dashes stand in the version's place until global.appVer is known.
  it("lists the officer, logout, the four areas and the version, top to bottom", () => {
    const panel = new PanelView({ selectedTab: 2 }).render();
    expect(texts(panel)).toEqual([
      "Ana María Peña López",
      "Cerrar Sesión",
      "",
      "Incidente Actual",
      "Incidentes",
      "Alertas",
      "Chats",
      "v--.--.--",
    ]);
    expect([...panel.el.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "#logout",
      "#index",
      "#casos",
      "#alerts",
      "#chats",
    ]);
    expect(panel.el.querySelector(".selected")!.textContent!.trim()).toBe("Incidentes");
  });

  // A part that is missing or empty is left out together with its space. The text is compared
  // without collapsing blanks, so a doubled space between Ana and López would fail.
  it.each([
    [{ nombre: "Ana", apellidoPaterno: "Peña", apellidoMaterno: "López" }, "Ana Peña López"],
    [{ nombre: "Ana", apellidoPaterno: "Peña" }, "Ana Peña"],
    [{ nombre: "Ana", apellidoPaterno: "", apellidoMaterno: "López" }, "Ana López"],
  ])("names the officer %j as %j, one space between parts", (user, line) => {
    signedIn({ id: 7, ...user });
    expect(new PanelView().render().el.querySelector(".panel-officer")!.textContent).toBe(line);
  });

  // The numbers do not follow the order on screen: Alertas is listed above Chats, yet Chats is 3
  // and Alertas is 4.
  it.each([
    [1, "Incidente Actual"],
    [2, "Incidentes"],
    [3, "Chats"],
    [4, "Alertas"],
  ])("selectedTab %i highlights %s", (selectedTab, entry) => {
    const panel = new PanelView({ selectedTab }).render();
    expect(panel.el.querySelector(".selected")!.textContent!.trim()).toBe(entry);
  });

  it("shows the chats counter in a bubble only above 0", () => {
    expect(bubble(new PanelView().render())).toBeNull();
    // Set directly, with nothing published, so only a panel rendered afterwards shows it.
    global.badgeCount["chats"] = 3;
    expect(bubble(new PanelView().render())).toBe("3");
  });

  // Increments add up: 0 + 0 leaves 0 and no bubble, then 0 + 1 gives 1. The list must remain the
  // same element, which shows that the redraw updates the existing nodes and does not replace
  // them.
  it("adds a published increment and rebuilds in place; an increment of 0 changes nothing", () => {
    const panel = new PanelView().render();
    const list = panel.el.firstElementChild;
    pubSub.trigger("maintabnav:badge", 0, "chats");
    expect([global.badgeCount["chats"], bubble(panel)]).toEqual([0, null]);
    pubSub.trigger("maintabnav:badge", 1, "chats");
    expect([global.badgeCount["chats"], bubble(panel)]).toEqual([1, "1"]);
    expect(panel.el.firstElementChild).toBe(list);
    pubSub.trigger("maintabnav:badge", 2, "casos");
    expect(global.badgeCount["casos"]).toBe(2);
  });

  it("hears nothing of the badge topic once closed", () => {
    const panel = new PanelView().render();
    expect(expectDeafAfterClose(panel)).toEqual(["topic maintabnav:badge", "topic maintabnav:counted"]);
    expect(bubble(panel)).toBeNull();
  });

  it("stops listening when closed", () => {
    const panel = new PanelView().render();
    panel.close();
    pubSub.trigger("maintabnav:badge", 1, "chats");
    // With no panel open a published increment is not counted, so the counter stays at 0 and not
    // just the bubble.
    expect(global.badgeCount["chats"]).toBe(0);
    expect(pubSub.count("maintabnav:badge")).toBe(0);
  });

  it("shows the app version once it is known", () => {
    global.appVer = "2.4.1";
    expect(texts(new PanelView().render()).at(-1)).toBe("v2.4.1");
  });
});

describe("the night-mode switch", () => {
  // Stands for the phone's dark setting. The fake matchMedia reads it through a getter, so a query
  // object handed out earlier also sees a later change.
  let phoneDark = false;
  // Shared by all the fake query objects, so its size tells whether a closed panel left a listener
  // behind.
  const phoneListeners = new Set<() => void>();

  beforeEach(() => {
    localStorage.clear();
    delete document.documentElement.dataset["theme"];
    phoneDark = false;
    phoneListeners.clear();
    vi.spyOn(window, "matchMedia").mockImplementation(
      () =>
        ({
          get matches() {
            return phoneDark;
          },
          addEventListener: (_: string, listener: () => void) => phoneListeners.add(listener),
          removeEventListener: (_: string, listener: () => void) => phoneListeners.delete(listener),
        }) as unknown as MediaQueryList,
    );
  });
  afterEach(() => {
    localStorage.clear();
    delete document.documentElement.dataset["theme"];
  });

  const nightSwitch = (panel: PanelView) => panel.el.querySelector<HTMLInputElement>("input[role='switch']")!;
  const flip = (panel: PanelView) => {
    const input = nightSwitch(panel);
    // A browser changes checked before it fires change, so the handler has to find the new state
    // already in place.
    input.checked = !input.checked;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  };

  it("sits below the entries and above the version, named Modo nocturno, outside the list of entries", () => {
    const panel = new PanelView().render();
    // querySelectorAll returns matches in document order, whatever the order in the selector, so
    // the result gives the position on screen.
    const order = [...panel.el.querySelectorAll("li, label")].map((el) =>
      el.textContent!.replace(/\s+/g, " ").trim(),
    );
    expect(order.slice(-3)).toEqual(["Chats", "Modo nocturno", "v--.--.--"]);
    expect(nightSwitch(panel).closest("li")).toBeNull();
    expect(nightSwitch(panel).closest("label")!.textContent!.trim()).toBe("Modo nocturno");
  });

  // The phone is dark, so the switch starts on. The first flip stores light, and a new panel then
  // starts off although the phone is still dark: the choice outranks the phone. The second flip,
  // on the first panel, stores dark.
  it("shows the theme on screen: the phone's until the officer chooses, then the choice, kept on the phone", () => {
    phoneDark = true;
    const panel = new PanelView().render();
    expect(nightSwitch(panel).checked).toBe(true);
    flip(panel);
    expect([document.documentElement.dataset["theme"], localStorage.getItem(THEME_KEY)]).toEqual([
      "light",
      "light",
    ]);
    expect(nightSwitch(new PanelView().render()).checked).toBe(false);
    flip(panel);
    expect([document.documentElement.dataset["theme"], localStorage.getItem(THEME_KEY)]).toEqual([
      "dark",
      "dark",
    ]);
  });

  it("follows the phone's setting while it is open, and stops listening when closed", () => {
    const panel = new PanelView().render();
    expect(nightSwitch(panel).checked).toBe(false);
    phoneDark = true;
    // Loops over a copy, so a listener that adds or removes listeners while running does not
    // change the round.
    for (const listener of [...phoneListeners]) listener();
    expect(nightSwitch(panel).checked).toBe(true);
    panel.close();
    expect(phoneListeners.size).toBe(0);
  });

  // The redraw has to take the switch from the current theme; falling back to the phone's light
  // setting would turn it off again.
  it("keeps its state when a counter rebuilds the panel", () => {
    const panel = new PanelView().render();
    flip(panel);
    pubSub.trigger("maintabnav:badge", 1, "chats");
    expect([nightSwitch(panel).checked, bubble(panel)]).toEqual([true, "1"]);
  });
});

describe("HeaderTabView", () => {
  const tabs = (view: HeaderTabView) =>
    [...view.el.querySelectorAll("a")].map((a) => [
      a.textContent,
      a.getAttribute("href"),
      a.classList.contains("ui-btn-active"),
    ]);

  // Only 1 and 4 belong to tabs of this header; 2 and 3 leave all three unmarked. Formatos is not
  // marked by any of the four numbers.
  it.each([
    [1, [true, false, false]],
    [4, [false, true, false]],
    [2, [false, false, false]],
    [3, [false, false, false]],
  ])("with selectedTab %i marks %j", (selectedTab, active) => {
    const view = new HeaderTabView({ incidenteId: 7, selectedTab }).render();
    expect(tabs(view)).toEqual([
      ["Detalles", "#caso/7", active[0]],
      ["Línea Tiempo", "#caso/7/timeline", active[1]],
      ["Formatos", "#caso/7/informe", active[2]],
    ]);
  });

  // An empty list means there was nothing to release: the header holds no timer and no topic.
  it("listens to nothing, so its teardown leaves nothing behind", () => {
    expect(expectDeafAfterClose(new HeaderTabView({ incidenteId: 7 }).render())).toEqual([]);
  });
});
