import { global } from "../core/global";
import { isRecord } from "../core/values";

/**
 * Puts an incident's position into the watch list, replacing what its id held. An id that is not a
 * number or text, or a position that is not a record, is not written: such an entry could never be
 * reached, and the arrival test would have to guard every fix against it.
 */
export function watch(id: unknown, posicion: unknown): void {
  if ((typeof id !== "number" && typeof id !== "string") || !isRecord(posicion)) return;
  global.incidentes.set(String(id), posicion);
}

/** Ascending by numeric value ("9" before "10"); ids that are not numbers follow, in text order. */
export function byIncidentId(a: string, b: string): number {
  const x = Number(a);
  const y = Number(b);
  const xNumeric = a.trim() !== "" && !Number.isNaN(x);
  const yNumeric = b.trim() !== "" && !Number.isNaN(y);
  if (xNumeric && yNumeric && x !== y) return x - y;
  if (xNumeric !== yNumeric) return xNumeric ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
