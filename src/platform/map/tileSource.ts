/**
 * The tile server handed over by start-up, beside the maps key: with an address and without a key
 * the map screens draw streets from it. It sits apart from the map code, and takes the address as
 * it is, so that start-up sets it without loading any map code: the map screens check it.
 */
export interface TileSource {
  /** A standard XYZ address: `{z}`, `{x}` and `{y}` (or `{-y}`), optionally `{s}` and `{r}`. */
  readonly url: string;
  /** Written in a corner of the map, as text. */
  readonly attribution: string;
}

let source: TileSource = { url: "", attribution: "" };

export function useTileSource(url: string, attribution = ""): void {
  source = { url: url.trim(), attribution: attribution.trim() };
}

/** As handed over; an empty address when there is none. */
export function tileSource(): TileSource {
  return source;
}
