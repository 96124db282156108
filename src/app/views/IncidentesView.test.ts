/*
 * Mounts the history screen over collections filled from plain records and checks the rows that
 * reach the document: order, text, marks and empty state, then the drawing in parts of a long
 * list. `mount` puts its view in `open`, which the hook after the test empties and closes. The
 * tests that step through the drawing call `manualPause` before mounting, so that frames and tasks
 * run only when told to. The short lists need no stepping: they fit in the plan's first part of 16
 * rows, drawn within `render`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { global } from "../../core/global";
import { pubSub } from "../../core/pubsub";
import { freshClient, officer, signedIn } from "../../testing/client";
import { incidentRecord } from "../../testing/records";
import { manualPause } from "../../testing/pause";
import { expectDeafAfterClose, waitingHooks } from "../../testing/screens";
import { IncidentesCollection } from "../collections/IncidentesCollection";
import { HISTORY_PLAN, IncidentesView } from "./IncidentesView";

const open: IncidentesView[] = [];

beforeEach(() => {
  freshClient("http://127.0.0.1:9");
  signedIn(officer);
});
// `splice(0)` empties the shared list while handing over its views, so the next test starts with
// none. A view that its own test has closed is closed a second time here.
afterEach(() => open.splice(0).forEach((view) => view.close()));

/**
 * A point with a box one unit to each side: 1 gives lat 1 and lon -1, with lat from 0 to 2 and lon
 * from -2 to 0.
 */
function posicion(n: number): Record<string, unknown> {
  return { lat: n, lon: -n, minlat: n - 1, maxlat: n + 1, minlon: -n - 1, maxlon: -n + 1 };
}

/** A reached incident of the history, seen, without an external number. */
function incident(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so a test's value wins over these defaults, even an explicit
  // `undefined`.
  return incidentRecord({
    id: 1,
    idExterno: undefined,
    posicion: posicion(1),
    timestamp: 1000,
    timestamp_arrival: 500,
    ...overrides,
  });
}

/**
 * The list is filled before the view exists. Nothing is drawn by that: `render` sorts the
 * collection, and the view draws its rows on the `sort` event.
 */
function mount(members: Record<string, unknown>[]): IncidentesView {
  const collection = new IncidentesCollection();
  collection.reset(members);
  const view = new IncidentesView({ collection });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

/**
 * A descendant selector, not a child one, so that rows inside the groups of a long list are found
 * too, in document order.
 */
const rows = (view: IncidentesView) => [...view.el.querySelectorAll("#lista-incidentes li")];
const numbers = (view: IncidentesView) => rows(view).map((li) => li.querySelector("strong")!.textContent);

describe("the history screen", () => {
  it("has the menu button, the title and the side panel with Incidentes highlighted", () => {
    const view = mount([]);
    expect(view.el.querySelector(".header h1")!.textContent).toBe("Incidentes");
    expect(view.el.querySelector(".header a")!.getAttribute("href")).toBe("#menu-panel");
    expect(view.el.querySelector("#menu-panel .selected")!.textContent!.trim()).toBe("Incidentes");
  });

  it("lists newest first; equal times keep the server's order", () => {
    const view = mount([
      incident({ id: 1, timestamp: 1000 }),
      incident({ id: 2, timestamp: 2000 }),
      incident({ id: 3, timestamp: 1500 }),
      incident({ id: 4, timestamp: 1500 }),
      incident({ id: 5, timestamp: "1500" }),
      incident({ id: 6 }),
    ]);
    // 3, 4 and 5 tie at 1500, the text "1500" counting as the number, and 1 and 6 tie at the
    // default 1000. Within each tie the input order stands.
    expect(numbers(view)).toEqual(["#2", "#3", "#4", "#5", "#1", "#6"]);
  });

  it("keeps the order stable when sorted again", () => {
    const view = mount([incident({ id: 1 }), incident({ id: 2 }), incident({ id: 3, timestamp: 9 })]);
    // `render` has sorted once already, so these are the second and third sorts; 1 and 2 share the
    // default time and must not swap.
    view.collection.sort();
    view.collection.sort();
    expect(numbers(view)).toEqual(["#1", "#2", "#3"]);
  });

  it("draws each row: highlighted while unseen, # and the shown number, the time, a link to the incident", () => {
    const view = mount([
      incident({ id: 7, idExterno: "", visto: 0, timestamp: 952294029 }),
      incident({ id: 8, idExterno: "TIJ-8 & <b>", visto: 1, timestamp: 952207629 }),
      incident({ id: 9, visto: undefined, timestamp: 952207620 }),
    ]);
    // An empty `idExterno` falls back to the id, and a missing `visto` counts as unseen. The
    // markup in the second number must come out as plain text. 952294029 is 22:07:09 UTC, so the
    // expected 02:07 pm holds for a clock eight hours behind UTC.
    expect(
      rows(view).map((li) => [
        li.classList.contains("unseen"),
        li.querySelector("strong")!.textContent,
        li.querySelector(".row-aside")!.textContent,
        li.querySelector("a")!.getAttribute("href"),
      ]),
    ).toEqual([
      [true, "#7", "5/Mar/2000 02:07 pm", "#caso/7"],
      [false, "#TIJ-8 & <b>", "4/Mar/2000 02:07 pm", "#caso/8"],
      [true, "#9", "4/Mar/2000 02:07 pm", "#caso/9"],
    ]);
  });

  it("marks the closed incidents, beside their number, and no open one", () => {
    // 5 and the text "6" both count as closed, 1 does not. The falling timestamps keep the rows in
    // the order written here.
    const view = mount([
      incident({ id: 1, estado: 5, timestamp: 3 }),
      incident({ id: 2, estado: 1, timestamp: 2 }),
      incident({ id: 3, estado: "6", timestamp: 1 }),
    ]);
    expect(
      rows(view).map((li) => [
        li.querySelector("strong")!.textContent,
        li.classList.contains("closed"),
        li.querySelector(".state-closed")?.textContent ?? null,
      ]),
    ).toEqual([
      ["#1", true, "Cerrado"],
      ["#2", false, null],
      ["#3", true, "Cerrado"],
    ]);
  });

  it("shows the empty-state picture only while the list is empty", () => {
    const view = mount([]);
    expect(rows(view)).toEqual([]);
    expect(view.el.classList.contains("empty-incidentes")).toBe(true);
    view.collection.reset([incident()]);
    // The view listens for `sort`, so the sort after the reset is what brings the new row and
    // clears the class.
    view.collection.sort();
    expect(rows(view)).toHaveLength(1);
    expect(view.el.classList.contains("empty-incidentes")).toBe(false);
  });

  it("hears nothing of its list or its panel's badge once closed", () => {
    const view = mount([incident()]);
    expect(expectDeafAfterClose(view)).toEqual([
      "event sort",
      "topic maintabnav:badge",
      "topic maintabnav:counted",
    ]);
    expect(rows(view)).toHaveLength(1);
  });

  it("closes its side panel and stops redrawing when closed", () => {
    const view = mount([incident()]);
    view.close();
    // The view never closes its panel by name: the panel handed to `assign` must go with it, or
    // its badge subscription would stay behind.
    expect(pubSub.count("maintabnav:badge")).toBe(0);
    view.collection.reset([]);
    view.collection.sort();
    // The row is a leftover: the collection is empty by now, but its `sort` is no longer heard.
    expect(rows(view)).toHaveLength(1);
  });
});

describe("a long history", () => {
  const COUNT = 400;
  const long = () =>
    Array.from({ length: COUNT }, (_, i) =>
      incident({
        id: i + 1,
        timestamp: 100_000 - Math.floor(i / 3),
        timestamp_arrival: 0,
        posicion: posicion(i),
      }),
    );

  it("draws a screenful with the screen, then every other row once, newest first, the far ones in groups", () => {
    const pause = manualPause();
    const view = mount(long());
    // Before any frame or task runs, only the plan's first part is there: #1 to #16.
    expect(numbers(view)).toEqual(
      long()
        .slice(0, HISTORY_PLAN.first)
        .map((r) => `#${String(r["id"])}`),
    );
    pause.runAll();
    expect(numbers(view)).toEqual(long().map((r) => `#${String(r["id"])}`));
    // The far rows are rows of the list all the same, inside groups the list's structure leaves out.
    expect(view.el.querySelectorAll("#lista-incidentes > li").length).toBeLessThan(COUNT);
    // `every` would also pass on no groups at all; the count above guards against that, since all
    // 400 rows were found but not all are direct children.
    expect(
      [...view.el.querySelectorAll("#lista-incidentes > .incidentes-group")].every(
        (g) => g.getAttribute("role") === "none",
      ),
    ).toBe(true);
    expect(waitingHooks(view)).toEqual([]);
  });

  it("drawing watches nothing: the list is watched where it is read", () => {
    const pause = manualPause();
    // Emptied first, so that the size read at the end counts only what mounting and drawing add.
    global.incidentes.clear();
    mount(long());
    pause.runAll();
    expect(global.incidentes.size).toBe(0);
  });

  it("sorted again while it draws, shows each row once in the new order", () => {
    const pause = manualPause();
    const view = mount(long());
    pause.runFrame();
    pause.runTasks();
    // Replaced after mounting, because the view's constructor sets its own comparator.
    view.collection.comparator = (a, b) => Number(b.id) - Number(a.id);
    view.collection.sort();
    pause.runAll();
    // The exact list, #400 down to #1, would show a row left over from the interrupted drawing as
    // well as one drawn twice.
    expect(numbers(view)).toEqual(Array.from({ length: COUNT }, (_, i) => `#${COUNT - i}`));
  });
});
