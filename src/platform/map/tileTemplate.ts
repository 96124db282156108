import { tileSource, type TileSource } from "./tileSource";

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

let warned = "";

/**
 * The tile server start-up handed over, when its address is a usable one. One that is not is left
 * out with a warning (once per address): the plain map is drawn.
 */
export function usableTileSource(): TileSource | null {
  const { url, attribution } = tileSource();
  if (url === "") return null;
  const template = tileTemplate(url);
  if (template === null && warned !== url) {
    warned = url;
    console.warn("map: the tile address is not a usable XYZ address; the plain map is drawn", url);
  }
  return template === null ? null : { url: template, attribution };
}
