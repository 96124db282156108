import type { Socket } from "socket.io-client";
import type { ClientToServerEvents, ServerToClientEvents } from "../protocol/realtime";
import { shell, type PushHandle } from "../platform/shell";
import type { UsuarioAttrs } from "../protocol/records";

/** A watch entry: the incident's position record as received, coordinates as numbers or decimal text. */
export interface WatchEntry {
  lat?: unknown;
  lon?: unknown;
  minlat?: unknown;
  maxlat?: unknown;
  minlon?: unknown;
  maxlon?: unknown;
  idExterno?: unknown;
  [field: string]: unknown;
}

export type Mode = "asignacion" | "casos" | "alertas";

/** The channel, typed by the events each side may send. */
export type Channel = Socket<ServerToClientEvents, ClientToServerEvents>;

export interface GlobalState {
  socket: Channel | null;
  logged_in: boolean;
  connected: boolean;
  /** Incident id (decimal text) → watch entry. */
  incidentes: Map<string, WatchEntry>;
  chatsNew: Map<string, 1>;
  badgeCount: Record<string, number>;
  lastLat: number;
  lastLon: number;
  regID: string;
  push: PushHandle | null;
  registered: boolean;
  mode: Mode;
  isForeground: boolean;
  appVer: string;
  user: UsuarioAttrs | undefined;
}

/** The one record of the running session; its fields are read and written directly. */
export const global: GlobalState = {
  socket: null,
  logged_in: false,
  connected: false,
  incidentes: new Map(),
  chatsNew: new Map(),
  badgeCount: {},
  lastLat: 0.0,
  lastLon: 0.0,
  regID: "",
  push: null,
  registered: false,
  mode: "asignacion",
  isForeground: true,
  appVer: "--.--.--",
  user: undefined,
};

/** Step 2 of start-up: every field's start value, in the order start-up gives them. */
export function resetGlobal(socket: Channel | null): void {
  global.socket = socket;
  global.logged_in = false;
  global.connected = false;
  global.incidentes = new Map();
  global.chatsNew = new Map();
  global.badgeCount = {};
  global.lastLat = 0.0;
  global.lastLon = 0.0;
  global.badgeCount["casos"] = 0;
  global.badgeCount["chats"] = 0;
  global.regID = "";
  global.push = null;
  global.registered = false;
  global.mode = "asignacion";
  global.isForeground = true;
  global.appVer = "--.--.--";
  global.user = undefined;
}

export const TOKEN_KEY = "token";

/** The token the request layer, the channel and the upload use: "" when none is stored. */
export function storedToken(): string {
  return shell().localStore.getItem(TOKEN_KEY) ?? "";
}
