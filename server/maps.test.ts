/*
 * Checks the SVG text the server draws by reading numbers and colours out of the string, without
 * rendering it. For the static map, each case works out which part of the 640 × 320 drawing a band
 * leaves visible and requires the caption's box to lie inside it. For the markers, each state
 * letter must give its expected fill.
 */
import { describe, expect, it } from "vitest";
import { markerSvg, staticMapSvg } from "./maps";

/** The part of a picture of width × height that a band shows when the picture is scaled to cover it, centred. */
function shownPart(width: number, height: number, band: { width: number; height: number }) {
  // Covering takes the larger ratio: a 360 × 200 band gives 0.625, so 576 of the 640 units stay
  // visible, from 32 to 608, and the full height.
  const scale = Math.max(band.width / width, band.height / height);
  const w = band.width / scale;
  const h = band.height / scale;
  return { left: (width - w) / 2, right: (width + w) / 2, top: (height - h) / 2, bottom: (height + h) / 2 };
}

describe("the static map picture", () => {
  it.each([
    ["a small phone's detail band", { width: 360, height: 200 }],
    ["a large phone's detail band", { width: 412, height: 200 }],
    ["a tablet's detail band", { width: 1024, height: 200 }],
    ["a timeline entry's map", { width: 320, height: 300 }],
  ])("keeps its coordinates whole inside %s", (_, band) => {
    const svg = staticMapSvg(17.9892, -92.9475, 1);
    // The rounded corner `rx="4"` tells the caption's box from the background rectangle.
    const box = /<rect x="([\d.-]+)" y="([\d.-]+)" width="([\d.]+)" height="([\d.]+)" rx="4"/.exec(svg);
    expect(svg).toContain("17.98920, -92.94750");
    const [x, y, w, h] = box!.slice(1).map(Number) as [number, number, number, number];
    const part = shownPart(640, 320, band);
    expect(x).toBeGreaterThanOrEqual(part.left);
    expect(x + w).toBeLessThanOrEqual(part.right);
    expect(y).toBeGreaterThanOrEqual(part.top);
    expect(y + h).toBeLessThanOrEqual(part.bottom);
  });
});

describe("the marker pictures by state", () => {
  it.each([
    ["r", "#c62828"],
    ["a", "#2e7d32"],
    ["o", "#e65100"],
    ["c", "#616161"],
    ["e", "#880e4f"],
    ["n", "#4527a0"],
  ])("draws the state %j in its own colour, with the word given on it", (state, colour) => {
    const svg = markerSvg("12", "abierto", state);
    expect(svg).toContain(`fill="${colour}"`);
    expect(svg).toContain(">abierto</text>");
  });
});
