/*
 * Writes one row of an incident's timeline through the caller's query handle, so the row belongs
 * to whatever transaction that handle runs in.
 */
import type { Queries } from "../db/sql";
import { now } from "./common";

export const TIMELINE = { NOTE: 1, PHOTO: 2, POSITION: 3, OTHER: 4 } as const;

/** An entry of an incident's timeline, written in the transaction of what it records. */
export async function addTimeline(
  q: Queries,
  incidentId: number,
  officerId: number,
  type: number,
  extra: { texto?: string; ref?: number; lat?: number; lon?: number; at?: number },
): Promise<void> {
  // `??` replaces only null and undefined, so a latitude or longitude of 0 is stored as 0, not as
  // null.
  await q.run(
    `INSERT INTO timeline (incidente_id, policia_id, data_type, ref_id, texto, lat, lon, timestamp)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      incidentId,
      officerId,
      type,
      extra.ref ?? null,
      extra.texto ?? "",
      extra.lat ?? null,
      extra.lon ?? null,
      extra.at ?? now(),
    ],
  );
}
