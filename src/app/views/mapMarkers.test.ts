/*
 * Checks the text that map markers are built from: the letter for an incident type, the picture
 * addresses, the icon geometry and the link for driving directions. The functions return plain
 * values, so each test compares a result with a literal or parses it back. The addresses depend on
 * configured base addresses, which are set before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { useConfig } from "../../core/config";
import { directionsUrl, incidentMarkerUrl, markerIcon, officerMarkerUrl, typeLetter } from "./mapMarkers";

beforeEach(() => useConfig({ apiUrl: "https://api.example/" }, { mapsWebUrl: "https://maps.example/" }));

describe("typeLetter", () => {
  // Digits in text count as a number even with spaces around them, so " 9 " gives "o". Code 8 has
  // no letter although its neighbours do, and fractions, other text and objects give an empty one.
  it.each<[unknown, string]>([
    [1, "p"],
    [2, "b"],
    [3, "m"],
    [4, "v"],
    [5, "t"],
    [6, "e"],
    [7, "d"],
    [8, ""],
    [9, "o"],
    [0, ""],
    [10, ""],
    [undefined, ""],
    [null, ""],
    ["3", "m"],
    [" 9 ", "o"],
    ["8", ""],
    ["3.5", ""],
    [3.5, ""],
    ["", ""],
    ["m", ""],
    [{ tipo: 3 }, ""],
  ])("tipo %j gives %j", (tipo, letter) => {
    expect(typeLetter(tipo)).toBe(letter);
  });
});

describe("marker addresses", () => {
  it("name the incident by label, type letter and state, on the API base", () => {
    expect(incidentMarkerUrl("TIJ-5", "m", "r")).toBe("https://api.example/mapas/marcador/?n=TIJ-5&t=m&s=r");
    expect(incidentMarkerUrl(5, "", "a")).toBe("https://api.example/mapas/marcador/?n=5&t=&s=a");
  });

  it("name the officer by badge number and marker code, without a state", () => {
    expect(officerMarkerUrl("4521", "pat")).toBe("https://api.example/mapas/marcador/?n=4521&t=pat");
    // A missing value leaves its parameter in place but empty, rather than writing "undefined"
    // into the address.
    expect(officerMarkerUrl(undefined, undefined)).toBe("https://api.example/mapas/marcador/?n=&t=");
  });

  it.each([["A & B 1"], ["7#s=a"], ["x&t=v"], ["Ñ/ü?"]])(
    "carry the label %j so the service reads it whole and nothing else",
    (label) => {
      // Parsing the address back shows whether the label was escaped: a bare & or # in it would
      // add a parameter, replace one or cut the query short.
      const query = new URL(incidentMarkerUrl(label, "p", "r")).searchParams;
      expect([...query.entries()]).toEqual([
        ["n", label],
        ["t", "p"],
        ["s", "r"],
      ]);
    },
  );

  it("draw the 99 × 106 region from its corner at the configured size and anchor", () => {
    // Only the anchor and the scaled size are passed in; the 99 × 106 region and its origin are
    // constants of the function.
    const geometry = { anchor: { x: 29, y: 64 }, scaledSize: { width: 59, height: 64 } };
    expect(markerIcon("u", geometry)).toEqual({
      url: "u",
      size: { width: 99, height: 106 },
      origin: { x: 0, y: 0 },
      anchor: { x: 29, y: 64 },
      scaledSize: { width: 59, height: 64 },
    });
  });
});

describe("directionsUrl", () => {
  it("drives from the officer's marker to the incident on the map service's site", () => {
    // Each point is written as latitude then longitude with a plain comma between them, and the
    // origin comes first.
    expect(directionsUrl({ lat: 32.51, lng: -117.02 }, { lat: 32.5, lng: -117.03 })).toBe(
      "https://maps.example/maps/dir/?api=1&travelmode=driving&origin=32.51,-117.02&destination=32.5,-117.03",
    );
  });
});
