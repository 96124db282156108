export interface MarkerGeometry {
  readonly anchor: { readonly x: number; readonly y: number };
  readonly scaledSize: { readonly width: number; readonly height: number };
}

export interface Config {
  readonly appUrl: string;
  readonly staticUrl: string;
  readonly apiUrl: string;
  readonly rtUrl: string;
  readonly gps: {
    readonly maximumAge: number;
    readonly timeout: number;
    readonly enableHighAccuracy: boolean;
    readonly offset: number;
  };
  readonly iconos: {
    readonly agentes: MarkerGeometry;
    readonly incidentes: MarkerGeometry;
    readonly alertas: MarkerGeometry;
  };
}

/** Settings carried beside `config`: each belongs to one facility and none is a secret of ours. */
export interface Settings {
  readonly mapsKey: string;
  readonly pushSender: string;
  readonly privacyUrl: string;
  readonly mapsWebUrl: string;
  /** A standard XYZ tile address (`{z}`, `{x}`, `{y}`), for a map with streets without the maps key. */
  readonly tilesUrl: string;
  /** Whose tiles they are, written in a corner of the map as the tile server's terms ask. */
  readonly tilesAttribution: string;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function withSlash(address: string): string {
  return address.endsWith("/") ? address : `${address}/`;
}

function setting(env: BuildEnv, key: string): string | undefined {
  const value = env[key];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function marker(): MarkerGeometry {
  return { anchor: { x: 29, y: 64 }, scaledSize: { width: 59, height: 64 } };
}

/**
 * Every address defaults to the page's own origin, so one build serves whatever host it is put on;
 * a setting overrides it. Paths are appended to these bases without a separator, hence the "/".
 */
export function buildConfig(env: BuildEnv, origin: string): Config {
  const base = withSlash(origin);
  const appUrl = withSlash(
    setting(env, "VITE_APP_URL") ?? setting(env, "VITE_STATIC_URL") ?? `${base}media/`,
  );
  return {
    appUrl,
    staticUrl: withSlash(setting(env, "VITE_STATIC_URL") ?? appUrl),
    apiUrl: withSlash(setting(env, "VITE_API_URL") ?? `${base}api/`),
    rtUrl: withSlash(setting(env, "VITE_RT_URL") ?? base),
    gps: Object.freeze({ maximumAge: 10000, timeout: 20000, enableHighAccuracy: true, offset: 10 }),
    iconos: Object.freeze({ agentes: marker(), incidentes: marker(), alertas: marker() }),
  };
}

export function buildSettings(env: BuildEnv): Settings {
  return {
    mapsKey: setting(env, "VITE_MAPS_KEY") ?? "",
    pushSender: setting(env, "VITE_PUSH_SENDER") ?? "",
    privacyUrl: setting(env, "VITE_PRIVACY_URL") ?? "",
    mapsWebUrl: withSlash(setting(env, "VITE_MAPS_WEB_URL") ?? "https://www.google.com/"),
    tilesUrl: setting(env, "VITE_TILES_URL") ?? "",
    tilesAttribution: setting(env, "VITE_TILES_ATTRIBUTION") ?? "",
  };
}

/** Inside the native shell the start page comes from the app package, never over plain HTTP. */
export function detectPG(startAddress: string): boolean {
  return !startAddress.includes("http://");
}

const env: BuildEnv = import.meta.env as BuildEnv;
const origin = typeof location !== "undefined" ? location.origin : "http://localhost";

export const config: Config = buildConfig(env, origin);
export const settings: Settings = buildSettings(env);

/**
 * The records are read-only for the client. Before start-up (a test pointing the client at its
 * own local server, or a shell that learns its addresses at launch) they may be replaced once.
 */
export function useConfig(next: Partial<Config>, nextSettings: Partial<Settings> = {}): void {
  Object.assign(config, next);
  Object.assign(settings, nextSettings);
}
const platform = { isPG: detectPG(typeof location !== "undefined" ? location.href : "http://localhost/") };

export const pg: { readonly isPG: boolean } = platform;

/** Detection reads the start address once; tests run both sides of the flag through this. */
export function setPG(isPG: boolean): void {
  platform.isPG = isPG;
}
