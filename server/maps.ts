/** Map pictures drawn by the server itself, so markers and static maps work without any map service. */

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * "r" (not reached) and "a" (arrived) are the phone's; the console's map adds "o" (open, nobody
 * assigned), "c" (closed), "e" (an officer's emergency) and "n" (the point a new incident goes to).
 */
const STATE_COLOURS: Readonly<Record<string, string>> = {
  r: "#c62828",
  a: "#2e7d32",
  o: "#e65100",
  c: "#616161",
  e: "#880e4f",
  n: "#4527a0",
};
const OFFICER_COLOUR = "#1565c0";
const UNKNOWN_COLOUR = "#616161";

/**
 * The phone declares a 99 × 106 region for every marker picture and anchors it at the middle of its
 * bottom edge, so the pin's point is drawn exactly there.
 */
export function markerSvg(label: string, type: string, state: string | undefined): string {
  const colour =
    state === undefined
      ? OFFICER_COLOUR
      : Object.hasOwn(STATE_COLOURS, state)
        ? (STATE_COLOURS[state] ?? UNKNOWN_COLOUR)
        : UNKNOWN_COLOUR;
  const shown = label.length > 8 ? `${label.slice(0, 7)}…` : label;
  const size = shown.length <= 3 ? 26 : shown.length <= 5 ? 20 : 15;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="99" height="106" viewBox="0 0 99 106">
<path d="M49.5 104 C30 74 6 62 6 40 A43.5 38 0 0 1 93 40 C93 62 69 74 49.5 104 Z" fill="${escapeXml(colour)}" stroke="#ffffff" stroke-width="4"/>
<text x="49.5" y="${state === undefined ? 50 : 46}" font-family="sans-serif" font-size="${size}" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(shown)}</text>
${type === "" ? "" : `<text x="49.5" y="70" font-family="sans-serif" font-size="16" fill="#ffffff" text-anchor="middle">${escapeXml(type.slice(0, 10))}</text>`}
</svg>`;
}

/** Parses "<lat>,<lon>" as the phone writes it; null unless both are numbers on the globe. */
export function parseLatLon(text: string): { lat: number; lon: number } | null {
  const match = /^\s*(-?\d{1,3}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)\s*$/.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/**
 * A stand-in street plan: the lines follow from the coordinates, so the same place always gives the
 * same picture and two places look different, which is all a thumbnail of a position needs.
 */
export function staticMapSvg(lat: number, lon: number, scale: 1 | 2): string {
  const width = 640;
  const height = 320;
  let seed = Math.abs(Math.round(lat * 10000) * 7919 + Math.round(lon * 10000) * 104729) % 2147483647 || 1;
  const next = (): number => {
    seed = (seed * 48271) % 2147483647;
    return seed / 2147483647;
  };
  const streets: string[] = [];
  for (let i = 0; i < 7; i += 1) {
    const x = Math.round(next() * width);
    streets.push(`<line x1="${x}" y1="0" x2="${x + Math.round((next() - 0.5) * 120)}" y2="${height}"/>`);
  }
  for (let i = 0; i < 5; i += 1) {
    const y = Math.round(next() * height);
    streets.push(`<line x1="0" y1="${y}" x2="${width}" y2="${y + Math.round((next() - 0.5) * 80)}"/>`);
  }
  const cx = width / 2;
  const cy = height / 2;
  const caption = `${lat.toFixed(5)}, ${lon.toFixed(5)}`;
  // Under the pin, in the middle: the phone scales the picture to cover a band of any width and
  // crops what overflows, which at a phone's width is the left and right edges (a caption in a
  // corner lost its first digits) and on a wide screen the top and bottom.
  const boxWidth = caption.length * 8 + 16;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width * scale}" height="${height * scale}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="#e8ebe4"/>
<g stroke="#ffffff" stroke-width="9" stroke-linecap="round">${streets.join("")}</g>
<path d="M${cx} ${cy} C${cx - 6} ${cy - 14} ${cx - 14} ${cy - 18} ${cx - 14} ${cy - 28} A14 14 0 0 1 ${cx + 14} ${cy - 28} C${cx + 14} ${cy - 18} ${cx + 6} ${cy - 14} ${cx} ${cy} Z" fill="#c62828" stroke="#ffffff" stroke-width="2"/>
<rect x="${cx - boxWidth / 2}" y="${cy + 8}" width="${boxWidth}" height="22" rx="4" fill="#ffffff" fill-opacity="0.85"/>
<text x="${cx}" y="${cy + 24}" font-family="sans-serif" font-size="13" fill="#333333" text-anchor="middle">${escapeXml(caption)}</text>
</svg>`;
}
