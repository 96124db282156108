/*
 * Checks which incidents of a history enter the shared watch list, global.incidentes. Lists are
 * filled through reset instead of a fetch, then watchUnreached runs and the map is compared with
 * what is expected.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { global } from "../../core/global";
import { freshClient, officer, signedIn } from "../../testing/client";
import { incidentRecord } from "../../testing/records";
import { IncidentesCollection } from "./IncidentesCollection";

beforeEach(() => {
  freshClient("http://127.0.0.1:9");
  signedIn(officer);
});

function posicion(n: number): Record<string, unknown> {
  return { lat: n, lon: -n, minlat: n - 1, maxlat: n + 1, minlon: -n - 1, maxlon: -n + 1 };
}

function history(members: Record<string, unknown>[]): IncidentesCollection {
  const list = new IncidentesCollection();
  // The member's own fields are spread last, so a case can override any default set here,
  // idExterno included.
  list.reset(members.map((m) => incidentRecord({ idExterno: undefined, timestamp: 1000, ...m })));
  return list;
}

describe("the history's incidents not yet reached", () => {
  it("go into the watch list as their bare position, closed ones included", () => {
    global.incidentes.set("2", { lat: 0, lon: 0, idExterno: "ASG-2" });
    global.incidentes.set("3", { lat: 5, lon: 5, idExterno: "ASG-3" });
    // An arrival of 0 or "0" counts as not reached, so 1 and 2 are watched, and the bare position
    // of 2 replaces the entry that held its idExterno. Incident 3 arrived at 1200, so its older
    // entry stays untouched. Incident 4 has text for a position and gets no entry.
    history([
      { id: 1, timestamp_arrival: 0, estado: 4, posicion: posicion(1) },
      { id: 2, idExterno: "ASG-2", timestamp_arrival: "0", posicion: posicion(2) },
      { id: 3, timestamp_arrival: 1200, posicion: posicion(3) },
      { id: 4, timestamp_arrival: undefined, posicion: "no es registro" },
    ]).watchUnreached();
    expect(Object.fromEntries(global.incidentes)).toEqual({
      "1": posicion(1),
      "2": posicion(2),
      "3": { lat: 5, lon: 5, idExterno: "ASG-3" },
    });
  });

  it("go in again each time the history is read", () => {
    const members = [{ id: 1, timestamp_arrival: 0, posicion: posicion(1) }];
    history(members).watchUnreached();
    // Emptying the map shows that the second reading adds the incident itself.
    global.incidentes.clear();
    history(members).watchUnreached();
    expect(Object.fromEntries(global.incidentes)).toEqual({ "1": posicion(1) });
  });

  it("all go in at once, however long the history, before any row is drawn", () => {
    const COUNT = 400;
    global.incidentes.clear();
    history(
      Array.from({ length: COUNT }, (_, i) => ({ id: i + 1, timestamp_arrival: 0, posicion: posicion(i) })),
    ).watchUnreached();
    expect(global.incidentes.size).toBe(COUNT);
  });
});
