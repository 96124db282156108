import { global, type WatchEntry } from "../core/global";
import { pubSub } from "../core/pubsub";
import { emitArrival } from "../network/realtime";
import { shell } from "../platform/shell";
import { coordinate, isReached } from "./arrival";
import { byIncidentId } from "./watch-list";

export { watch } from "./watch-list";

export const TRACKING_CHANNEL = "vt.app";
export const RATE_CHANNEL = "vt.servicio";

/** Part of entering the signed-in state; no answer is awaited. */
export function startRate(): void {
  shell().channels?.fire(RATE_CHANNEL, { event: "servicio.start_rate", fastest: 2000, normal: 5000 });
}

/** Sent at logout, before the logout request. */
export function stopRate(): void {
  shell().channels?.fire(RATE_CHANNEL, { event: "servicio.stop_rate", fastest: 5000, normal: 5000 });
}

/** Start-up step: the tracking service's fixes are followed for the life of the process. */
export function getLocation(): void {
  shell().channels?.on(TRACKING_CHANNEL, onTrackingEvent);
}

function onTrackingEvent(data: unknown): void {
  if (typeof data !== "object" || data === null) return;
  const event = data as { event?: unknown; lat?: unknown; lon?: unknown };
  if (event.event !== "gps:update") return;
  const lat = coordinate(event.lat);
  const lon = coordinate(event.lon);
  // A fix without a usable position would move the map marker to nowhere and poison lastLat/lastLon.
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
  handleFix(lat, lon);
}

/** One fix, to the end, before the next: the position notice, the arrival test, the last position. */
export function handleFix(lat: number, lon: number): void {
  if (global.logged_in && global.connected && global.isForeground) {
    pubSub.trigger("mapa:poschanged", { lat, lon });
  }
  if (!global.logged_in) return;
  if (global.incidentes.size > 0) reportArrivals(lat, lon);
  global.lastLat = lat;
  global.lastLon = lon;
}

/**
 * Testing every entry first and sorting only those reached gives the ascending-id visit without
 * sorting the whole list on every fix. Before each report the entry is taken again: a subscriber of
 * an earlier arrival may have dropped or replaced it.
 */
function reportArrivals(lat: number, lon: number): void {
  const reached: string[] = [];
  for (const [id, entry] of global.incidentes) if (isReached(entry, lat, lon)) reached.push(id);
  if (reached.length > 1) reached.sort(byIncidentId);
  for (const id of reached) {
    const entry = global.incidentes.get(id);
    if (entry === undefined || !isReached(entry, lat, lon)) continue;
    pubSub.trigger("mapa:arrived", arrivedNotice(id, entry));
    emitArrival(global.user?.id, id);
    global.incidentes.delete(id);
  }
}

function arrivedNotice(id: string, entry: WatchEntry): { id: string; idExterno?: unknown } {
  return entry.idExterno === undefined ? { id } : { id, idExterno: entry.idExterno };
}
