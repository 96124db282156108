/*
 * Checks the map's pure rules without a map or a server: which state an incident gets, which point
 * stands for each officer, and what the marker addresses carry. Marker addresses are parsed and
 * compared by their query parameters; none is fetched.
 */
import { describe, expect, it } from "vitest";
import {
  incidentMarkerUrl,
  incidentState,
  officerMarkerUrl,
  officerSpots,
  type MapIncidente,
  type PosicionConocida,
} from "./mapModel";

/**
 * The marker path climbs one level from /dispatch/, which gives /api/mapas/marcador/ at the root.
 */
const BASE = "http://127.0.0.1:9/dispatch/";

/**
 * The defaults describe an open incident with no arrival and nobody assigned; overrides are spread
 * last, so each case names only what differs.
 */
function incident(overrides: Partial<MapIncidente> = {}): MapIncidente {
  return {
    id: 7,
    idExterno: "",
    estado: 0,
    direccion: "Calle 1",
    lat: 17.99,
    lon: -92.94,
    timestamp_arrival: 0,
    asignados: [],
    ...overrides,
  };
}

describe("an incident's state on the map", () => {
  // Bits of estado are 1 assigned, 2 reached and 4 closed, so 3 is assigned and reached, and 7 is
  // all three. Closed is tested first, hence 7 with an arrival at 50 still gives "cerrado". Cases
  // that leave estado at 0 show that the asignados list alone can decide: one arrival time above
  // zero, here 9, is enough for "en-lugar".
  it.each<[string, Partial<MapIncidente>, string]>([
    ["nobody assigned", {}, "abierto"],
    ["an officer assigned", { estado: 1, asignados: [{ id: 1, timestamp_arrival: 0 }] }, "asignado"],
    [
      "an assignment the state bits do not show yet",
      { asignados: [{ id: 1, timestamp_arrival: 0 }] },
      "asignado",
    ],
    ["an officer arrived", { estado: 3, asignados: [{ id: 1, timestamp_arrival: 50 }] }, "en-lugar"],
    [
      "one of two officers arrived",
      {
        asignados: [
          { id: 1, timestamp_arrival: 0 },
          { id: 2, timestamp_arrival: 9 },
        ],
      },
      "en-lugar",
    ],
    ["closed after the arrival", { estado: 7, timestamp_arrival: 50 }, "cerrado"],
    ["closed without anyone", { estado: 4 }, "cerrado"],
  ])("%s", (_name, overrides, state) => {
    expect(incidentState(incident(overrides))).toBe(state);
  });

  it("writes the state on the marker itself and colours it by state, so the states differ by more than colour", () => {
    const url = new URL(incidentMarkerUrl(BASE, incident({ idExterno: "E-9", estado: 4 })));
    expect(url.pathname).toBe("/api/mapas/marcador/");
    expect(Object.fromEntries(url.searchParams)).toEqual({ n: "E-9", t: "cerrado", s: "c" });
  });
});

describe("the officers on the map", () => {
  const policias = [
    { id: 1, numero_placa: "1001", nombre_completo: "Juan" },
    { id: 2, numero_placa: "1002", nombre_completo: "María" },
    { id: 3, numero_placa: "1003", nombre_completo: "Luis" },
  ];
  // Officer 3 is missing here on purpose, and the emergency given for them below has no fix, so no
  // point is known and they get no spot.
  const posiciones: PosicionConocida[] = [
    { policiaId: 1, lat: 17.9, lon: -92.9, en: 100, fuente: "llegada", incidenteId: 4 },
    { policiaId: 2, lat: 17.8, lon: -92.8, en: 200, fuente: "llegada", incidenteId: 5 },
  ];

  it("puts each officer once at the last known point, a running emergency's fix before it, and leaves the unknown off", () => {
    const spots = officerSpots(policias, posiciones, [
      { id: 11, policia: { id: 2 }, posicion: { lat: 17.7, lon: -92.7, en: 300 } },
      { id: 12, policia: { id: 3 }, posicion: null },
    ]);
    // Officer 2 has both a stored point and an emergency fix; the fix wins because it is an
    // emergency's, not because 300 is later than 200. The result follows the order of policias.
    expect(spots.map((s) => [s.policia.id, s.lat, s.en, s.fuente, s.emergencia])).toEqual([
      [1, 17.9, 100, "llegada", null],
      [2, 17.7, 300, "emergencia", 11],
    ]);
    const alarm = new URL(officerMarkerUrl(BASE, spots[1]!));
    expect(Object.fromEntries(alarm.searchParams)).toEqual({ n: "1002", t: "EMERGENCIA", s: "e" });
    // An officer's own marker is the phone's: no state letter, the time of the position below the badge.
    expect(new URL(officerMarkerUrl(BASE, spots[0]!)).searchParams.has("s")).toBe(false);
  });
});
