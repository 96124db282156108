import { settings, type MarkerGeometry } from "../../core/config";
import { media } from "../../network/paths";
import type { LatLng, MarkerIcon } from "../../platform/map/MapWidget";

const TYPE_LETTERS: Readonly<Record<number, string>> = {
  1: "p",
  2: "b",
  3: "m",
  4: "v",
  5: "t",
  6: "e",
  7: "d",
  9: "o",
};

/** The incident type's letter on its marker: `tipo` as a number or its decimal text; others have none. */
export function typeLetter(tipo: unknown): string {
  const code = typeof tipo === "string" && /^\s*\d+\s*$/.test(tipo) ? Number(tipo) : tipo;
  return typeof code === "number" && Number.isInteger(code) ? (TYPE_LETTERS[code] ?? "") : "";
}

export function stateLetter(arrived: boolean): "a" | "r" {
  return arrived ? "a" : "r";
}

export function incidentMarkerUrl(label: unknown, type: string, state: "a" | "r"): string {
  return media.marcador([
    ["n", label],
    ["t", type],
    ["s", state],
  ]);
}

export function officerMarkerUrl(numeroPlaca: unknown, icon: unknown): string {
  return media.marcador([
    ["n", numeroPlaca],
    ["t", icon],
  ]);
}

/** The picture's region is fixed by the screen; its scaled size and anchor come from the configuration. */
export function markerIcon(url: string, geometry: MarkerGeometry): MarkerIcon {
  return {
    url,
    size: { width: 99, height: 106 },
    origin: { x: 0, y: 0 },
    anchor: geometry.anchor,
    scaledSize: geometry.scaledSize,
  };
}

/** Driving directions from where the officer's marker stands to the incident, in the map service's site. */
export function directionsUrl(origin: LatLng, destination: LatLng): string {
  const pair = (p: LatLng) => `${encodeURIComponent(String(p.lat))},${encodeURIComponent(String(p.lng))}`;
  return `${settings.mapsWebUrl}maps/dir/?api=1&travelmode=driving&origin=${pair(origin)}&destination=${pair(destination)}`;
}
