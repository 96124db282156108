/**
 * The tile server handed over by start-up, beside the maps key: with an address and without a key
 * the map screens draw streets from it. It sits apart from the map code so that start-up sets it
 * without loading the map library, which comes with the map screens.
 */
export interface TileSource {
  /** A standard XYZ address: `{z}`, `{x}` and `{y}` (or `{-y}`), optionally `{s}` and `{r}`. */
  readonly url: string;
  /** Written in a corner of the map, as text. */
  readonly attribution: string;
}

/** The letters a `{s}` in the address takes, as tile servers with several hosts name them. */
export const TILE_SUBDOMAINS = ["a", "b", "c"] as const;

const PLACEHOLDERS = new Set(["s", "z", "x", "y", "-y", "r"]);

/**
 * The address when it is a usable tile address: http or https, every placeholder one the map
 * fills in, and the tile's zoom and column and row all there; otherwise null (no tile layer).
 */
export function tileTemplate(address: string): string | null {
  const url = address.trim();
  const named = [...url.matchAll(/\{([^}]*)\}/g)].map((m) => m[1] ?? "");
  if (!named.every((name) => PLACEHOLDERS.has(name))) return null;
  if (!named.includes("z") || !named.includes("x") || !(named.includes("y") || named.includes("-y"))) {
    return null;
  }
  try {
    const sample = new URL(url.replace(/\{[^}]*\}/g, (m) => (m === "{s}" ? "a" : m === "{r}" ? "" : "0")));
    return sample.protocol === "https:" || sample.protocol === "http:" ? url : null;
  } catch {
    return null;
  }
}

let source: TileSource | null = null;

/** An address that is not a tile address is left out, with a warning: the plain map stays. */
export function useTileSource(url: string, attribution = ""): void {
  const template = url.trim() === "" ? null : tileTemplate(url);
  if (url.trim() !== "" && template === null) {
    console.warn("map: the tile address is not a usable XYZ address; the plain map is drawn", url);
  }
  source = template === null ? null : { url: template, attribution: attribution.trim() };
}

export function tileSource(): TileSource | null {
  return source;
}
