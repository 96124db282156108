import { asInteger } from "../../core/integer";
import { isRecord, sameId } from "../../core/values";

/** Reached once `timestamp_arrival` holds a time; 0, or anything unreadable, means not yet. */
export function hasArrived(incident: { timestamp_arrival?: unknown }): boolean {
  return asInteger(incident.timestamp_arrival) !== 0;
}

export interface OwnAssignment {
  readonly visto: number;
  readonly asignacionId: unknown;
}

/** The signed-in officer's entry among `asignados`; without one the officer counts as not having seen it. */
export function ownAssignment(incident: { asignados?: unknown }, officerId: unknown): OwnAssignment {
  const items = isRecord(incident.asignados) ? incident.asignados["items"] : undefined;
  const entry = Array.isArray(items)
    ? items.find((item) => isRecord(item) && sameId(item["id"], officerId))
    : undefined;
  if (!isRecord(entry)) return { visto: 0, asignacionId: 0 };
  return { visto: asInteger(entry["visto"]), asignacionId: entry["asignacionId"] ?? 0 };
}
