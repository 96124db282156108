/**
 * The map service's key, handed over by start-up. It sits apart from the map code so that start-up
 * can set it without loading any map: the maps are loaded with the screens that show them.
 */
let key = "";

export function useMapsKey(value: string): void {
  key = value;
}

export function mapsKey(): string {
  return key;
}
