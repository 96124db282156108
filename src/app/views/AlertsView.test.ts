/*
 * Checks the alert list as it stands in the document: row order, row text, drawing in batches, and
 * what is left once the view is closed. The tests mount a view over a filled AlertasCollection,
 * read the rows back from its element, and then change the collection or close the view. Rendering
 * sorts the collection, and the sort event draws the first batch in the same call, so nothing is
 * awaited. Tests of later batches take manualPause before mounting and step frames and tasks by
 * hand. Mounted views share one array, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { unix_timestamp } from "../../core/time";
import { freshClient, officer, signedIn } from "../../testing/client";
import { alertRecord, AT } from "../../testing/records";
import { manualPause } from "../../testing/pause";
import { expectDeafAfterClose, waitingHooks } from "../../testing/screens";
import { AlertasCollection } from "../collections/AlertasCollection";
import { AlertsView } from "./AlertsView";

const open: AlertsView[] = [];

beforeEach(() => {
  freshClient("http://127.0.0.1:9");
  signedIn(officer);
});
afterEach(() => open.splice(0).forEach((view) => view.close()));

function mount(members: Record<string, unknown>[]): AlertsView {
  const collection = new AlertasCollection();
  // Filled before the view exists, so the view does not hear this reset; its first drawing comes
  // from the sort that render() asks for.
  collection.reset(members);
  const view = new AlertsView({ collection });
  open.push(view);
  document.body.append(view.el);
  return view.render();
}

const rows = (view: AlertsView) => [...view.el.querySelectorAll<HTMLElement>("#lista-alertas li")];
const ids = (view: AlertsView) => rows(view).map((li) => li.dataset["id"]);

describe("the alert list", () => {
  it("has the menu button, the title Alertas and the side panel with Alertas highlighted", () => {
    const view = mount([]);
    expect(view.el.id).toBe("alertas-page");
    expect(view.el.querySelector(".header h1")!.textContent).toBe("Alertas");
    expect(view.el.querySelector(".header a")!.getAttribute("href")).toBe("#menu-panel");
    expect(view.el.querySelector("#menu-panel .selected")!.textContent!.trim()).toBe("Alertas");
    expect(rows(view)).toEqual([]);
  });

  it.each<[string, unknown[], string[]]>([
    ["100, 300 and 200 as 300, 200, 100", [100, 300, 200], ["2", "3", "1"]],
    ["equal times in the server's order", [200, 300, 200, 300, "200"], ["2", "4", "1", "3", "5"]],
    ["a missing or unreadable time as 0, last", [undefined, 5, "x"], ["2", "1", "3"]],
  ])("lists newest first: %s", (_name, times, expected) => {
    // The id is the record's place in the input, counted from 1, so the expected ids spell out the
    // order: times 100, 300, 200 get ids 1, 2, 3 and come out as 2, 3, 1. Ties keep the input
    // order, and the text "200" ranks with the number 200.
    const view = mount(times.map((timestamp, i) => alertRecord({ id: i + 1, timestamp })));
    expect(ids(view)).toEqual(expected);
  });

  it("draws each row with its heading, its date and time, and a link to the alert", () => {
    // The heading depends on which keys datos holds, and null datos still gives a row, with an
    // empty heading. 43200 seconds are twelve hours, so 02:07 pm turns into 02:07 am of the same
    // day.
    const view = mount([
      alertRecord({ id: 12, timestamp: AT }),
      alertRecord({ id: 13, timestamp: AT - 60, datos: { incidenteId: 4, edad: 14 } }),
      alertRecord({ id: 14, timestamp: AT - 120, datos: { vehicleId: 1, incidenteId: 4 } }),
      alertRecord({ id: 15, timestamp: AT - 180, datos: { placas: "X" } }),
      alertRecord({ id: "<b>16</b>", timestamp: AT - 43200, datos: null }),
    ]);
    expect(
      rows(view).map((li) => [
        li.querySelector("a")!.getAttribute("href"),
        li.querySelector("strong")!.textContent,
        li.querySelector(".row-aside")!.textContent,
      ]),
    ).toEqual([
      ["#alert/12", "Robo de Auto", "5/Mar/2000 02:07 pm"],
      ["#alert/13", "Persona Desaparecida", "5/Mar/2000 02:06 pm"],
      ["#alert/14", "Robo de Auto", "5/Mar/2000 02:05 pm"],
      ["#alert/15", "", "5/Mar/2000 02:04 pm"],
      ["#alert/<b>16</b>", "", "5/Mar/2000 02:07 am"],
    ]);
    expect(view.el.querySelector("#lista-alertas b")).toBeNull();
  });

  it("shows an alert of today with its full date and time", () => {
    // The pattern asks for a date and a time but for no particular day, so it also holds in the
    // first minute after midnight, when this alert is yesterday's.
    const view = mount([alertRecord({ timestamp: unix_timestamp() - 60 })]);
    expect(rows(view)[0]!.querySelector(".row-aside")!.textContent).toMatch(
      /^\d{1,2}\/[A-Z][a-z]{2}\/\d{4} \d{2}:\d{2} [ap]m$/,
    );
  });

  it("draws the list once per sort or replacement, never a row twice", () => {
    const view = mount([alertRecord({ id: 1, timestamp: 1 }), alertRecord({ id: 2, timestamp: 2 })]);
    view.collection.sort();
    view.collection.sort();
    expect(ids(view)).toEqual(["2", "1"]);
    view.collection.reset([alertRecord({ id: 3, timestamp: 3 })]);
    expect(ids(view)).toEqual(["3"]);
    view.collection.reset([]);
    expect(ids(view)).toEqual([]);
    view.collection.add(alertRecord({ id: 5, timestamp: 5 }));
    view.collection.add(alertRecord({ id: 4, timestamp: 9 }));
    // Id 5 is in the collection already, so no second row appears; 4 with time 9 stays ahead of 5
    // with time 5.
    view.collection.add(alertRecord({ id: 5, timestamp: 5 }));
    expect(ids(view)).toEqual(["4", "5"]);
  });

  it("draws a long list a batch at a time, the first batch at once, every row once and in order", () => {
    const pause = manualPause();
    // Neighbours share a time (1000, 1000, 999, 999 and so on), so the order by id holds only if
    // sorting leaves ties as they came.
    const times = Array.from({ length: 130 }, (_, i) => 1000 - Math.floor(i / 2));
    const view = mount(times.map((timestamp, i) => alertRecord({ id: i + 1, timestamp })));
    expect(ids(view)).toEqual(times.slice(0, 25).map((_, i) => String(i + 1)));
    // The batch below the screen after a frame, then the rest.
    pause.runFrame();
    pause.runTasks();
    expect(rows(view)).toHaveLength(50);
    pause.runAll();
    expect(ids(view)).toEqual(times.map((_, i) => String(i + 1)));
    // 130 rows in batches of 25 make five full batches and a last one of 5.
    expect(view.el.querySelectorAll(".alertas-batch")).toHaveLength(6);
    expect(waitingHooks(view)).toEqual([]);
  });

  it("a list replaced while it is being drawn is drawn anew, and the old one no further", () => {
    const pause = manualPause();
    const view = mount(Array.from({ length: 100 }, (_, i) => alertRecord({ id: i + 1, timestamp: 500 })));
    pause.runFrame();
    pause.runTasks();
    expect(rows(view)).toHaveLength(50);
    // 50 of the old 100 rows stand here and the rest are pending; afterwards only ids 200 to 259
    // may remain.
    view.collection.reset(Array.from({ length: 60 }, (_, i) => alertRecord({ id: 200 + i, timestamp: 500 })));
    pause.runAll();
    expect(ids(view)).toEqual(Array.from({ length: 60 }, (_, i) => String(200 + i)));
    expect(waitingHooks(view)).toEqual([]);
  });

  it("closed while it draws a long list, draws nothing more and hears nothing", () => {
    const pause = manualPause();
    const view = mount(Array.from({ length: 200 }, (_, i) => alertRecord({ id: i + 1 })));
    expect(expectDeafAfterClose(view)).toContain("after frame");
    const drawn = rows(view).length;
    // A count of zero means that closing took the pending work back, rather than leaving it to run
    // without effect.
    expect(pause.tasks + pause.frames).toBe(0);
    pause.runAll();
    expect(rows(view)).toHaveLength(drawn);
    expect(drawn).toBeLessThan(200);
  });

  it("closes its side panel and hears nothing of its list once closed", () => {
    const view = mount([alertRecord()]);
    // One row leaves no batch pending, so "after frame" is absent here, unlike with the long list.
    // The sources are compared whole and in order, the collection events as the constructor
    // registers them.
    expect(expectDeafAfterClose(view)).toEqual([
      "event sort",
      "event reset",
      "event add",
      "topic maintabnav:badge",
      "topic maintabnav:counted",
    ]);
    expect(view.panel.isClosed).toBe(true);
  });
});
