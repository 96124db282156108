import type { Database, Queries } from "../db/sql";
import { incidentRef, type Json } from "../records";
import { now } from "./common";
import type { Incidents } from "./incidents";
import type { Officers } from "./officers";

/** Where an officer was, as the server keeps it: the fix's time is the server's, from the phone's age. */
export interface StoredPosition {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number | null;
  /** Seconds since the epoch: when the phone had the fix. */
  readonly en: number;
}

export interface NewEmergency {
  /** The phone's own name for it. */
  readonly clave: string;
  readonly policiaId: number;
  readonly incidenteId: number | null;
  readonly automatica: boolean;
  /** Seconds: when the officer raised it. */
  readonly levantadaEn: number;
  readonly posicion: StoredPosition | null;
}

interface EmergencyRow {
  readonly id: number;
  readonly clave: string;
  readonly policia_id: number;
  readonly incidente_id: number | null;
  readonly automatica: number;
  readonly levantada_en: number;
  readonly recibida_en: number;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly precision_m: number | null;
  readonly posicion_en: number | null;
  readonly acusada_en: number | null;
  readonly cancelada_en: number | null;
}

/** The phone's names are short words of letters, digits and dashes (it makes them from random bytes). */
const KEY = /^[A-Za-z0-9_-]{8,64}$/;

/** The most an emergency's track keeps; a phone sends one every few seconds, so hours of them. */
export const MAX_POSITIONS = 5000;

/**
 * Emergencies one officer may have running at once. A phone runs one at a time; a few more cover a
 * second phone and one the phone lost track of, and no phone can fill the store with them.
 */
export const MAX_RUNNING_PER_OFFICER = 3;

function finiteIn(value: unknown, limit: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** A position from the phone, or null for anything that is not one; its age turns into a time. */
export function readPosition(value: unknown, at: number = now()): StoredPosition | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const p = value as Json;
  const lat = finiteIn(p["lat"], 90);
  const lon = finiteIn(p["lon"], 180);
  if (lat === null || lon === null) return null;
  const accuracy = finiteIn(p["accuracy"], 1e7);
  const edad = finiteIn(p["edad"], 1e9);
  return {
    lat,
    lon,
    accuracy: accuracy !== null && accuracy >= 0 ? accuracy : null,
    en: at - Math.max(0, Math.round(edad ?? 0)),
  };
}

export function readKey(value: unknown): string | null {
  return typeof value === "string" && KEY.test(value) ? value : null;
}

/** The emergencies officers raise: stored once per phone name, followed, acknowledged and ended. */
export class Emergencies {
  constructor(
    private readonly db: Database,
    private readonly officers: Officers,
    private readonly incidents: Incidents,
  ) {}

  /**
   * Stores it unless the officer's phone sent it before; either way the stored one comes back. A new
   * one beyond what an officer may have running is refused (undefined). The count and the new row
   * are one step, also for phones on several processes at once.
   */
  async raise(e: NewEmergency): Promise<{ record: Json; created: boolean } | undefined> {
    const outcome = await this.db.transaction(async (tx) => {
      await tx.lock([`emergencias ${e.policiaId}`]);
      if (
        !(await this.rowByKey(e.policiaId, e.clave, tx)) &&
        (await this.runningOf(e.policiaId, tx)) >= MAX_RUNNING_PER_OFFICER
      ) {
        return undefined;
      }
      const made = await tx.get<{ id: number }>(
        `INSERT INTO emergencias
           (clave, policia_id, incidente_id, automatica, levantada_en, recibida_en, lat, lon, precision_m, posicion_en)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (policia_id, clave) DO NOTHING RETURNING id`,
        [
          e.clave,
          e.policiaId,
          e.incidenteId,
          e.automatica ? 1 : 0,
          e.levantadaEn,
          now(),
          e.posicion?.lat ?? null,
          e.posicion?.lon ?? null,
          e.posicion?.accuracy ?? null,
          e.posicion?.en ?? null,
        ],
      );
      const row = await this.rowByKey(e.policiaId, e.clave, tx);
      if (!row) throw new Error("emergencies: the row just written is missing");
      if (made && e.posicion) await this.addTrack(row.id, e.posicion, tx);
      return { row, created: made !== undefined };
    });
    return outcome ? { record: await this.record(outcome.row), created: outcome.created } : undefined;
  }

  /** The officer's own emergency by the phone's name, or undefined. */
  async ofOfficer(policiaId: number, clave: string): Promise<Json | undefined> {
    const row = await this.rowByKey(policiaId, clave);
    return row ? this.record(row) : undefined;
  }

  /** A new position of a running emergency of this officer; undefined when there is none such. */
  async move(policiaId: number, clave: string, posicion: StoredPosition): Promise<Json | undefined> {
    const row = await this.db.transaction(async (tx) => {
      const found = await this.rowByKey(policiaId, clave, tx);
      if (!found || found.cancelada_en !== null) return undefined;
      // A fix older than the one held (sent late, after a reconnection) joins the track only.
      await tx.run(
        `UPDATE emergencias SET lat = ?, lon = ?, precision_m = ?, posicion_en = ?
         WHERE id = ? AND (posicion_en IS NULL OR posicion_en <= ?)`,
        [posicion.lat, posicion.lon, posicion.accuracy, posicion.en, found.id, posicion.en],
      );
      await this.addTrack(found.id, posicion, tx);
      return (await this.row(found.id, tx)) ?? found;
    });
    return row ? this.record(row) : undefined;
  }

  async cancel(policiaId: number, clave: string): Promise<Json | undefined> {
    const row = await this.rowByKey(policiaId, clave);
    if (!row || row.cancelada_en !== null) return undefined;
    const ended = await this.db.run(
      "UPDATE emergencias SET cancelada_en = ? WHERE id = ? AND cancelada_en IS NULL",
      [now(), row.id],
    );
    if (ended === 0) return undefined;
    return this.record((await this.row(row.id)) ?? row);
  }

  /** The dispatcher's acknowledgement; undefined for an emergency that is not running. */
  async acknowledge(id: number): Promise<Json | undefined> {
    const row = await this.row(id);
    if (!row || row.cancelada_en !== null) return undefined;
    await this.db.run("UPDATE emergencias SET acusada_en = ? WHERE id = ? AND acusada_en IS NULL", [
      now(),
      id,
    ]);
    return this.record((await this.row(id)) ?? row);
  }

  /** Every emergency not ended by its officer, oldest first. */
  async running(): Promise<Json[]> {
    const rows = await this.db.all<EmergencyRow>(
      "SELECT * FROM emergencias WHERE cancelada_en IS NULL ORDER BY id",
    );
    const records: Json[] = [];
    for (const row of rows) records.push(await this.record(row));
    return records;
  }

  /** Each officer's newest emergency fix, running or ended, with the emergency it came with. */
  async lastFixes(): Promise<
    { policia_id: number; emergencia_id: number; lat: number; lon: number; en: number; activa: boolean }[]
  > {
    const rows = await this.db.all<EmergencyRow>(
      "SELECT * FROM emergencias WHERE lat IS NOT NULL AND lon IS NOT NULL ORDER BY policia_id, posicion_en DESC, id DESC",
    );
    const newest = new Map<number, EmergencyRow>();
    for (const row of rows) if (!newest.has(row.policia_id)) newest.set(row.policia_id, row);
    return [...newest.values()].map((row) => ({
      policia_id: row.policia_id,
      emergencia_id: row.id,
      lat: Number(row.lat),
      lon: Number(row.lon),
      en: Number(row.posicion_en ?? row.recibida_en),
      activa: row.cancelada_en === null,
    }));
  }

  private async runningOf(policiaId: number, q: Queries): Promise<number> {
    const row = await q.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM emergencias WHERE policia_id = ? AND cancelada_en IS NULL",
      [policiaId],
    );
    return Number(row?.n ?? 0);
  }

  /** The positions an emergency's officer sent, in the order they came. */
  async track(id: number): Promise<StoredPosition[]> {
    const rows = await this.db.all<{
      lat: number;
      lon: number;
      precision_m: number | null;
      posicion_en: number;
    }>(
      "SELECT lat, lon, precision_m, posicion_en FROM emergencia_posiciones WHERE emergencia_id = ? ORDER BY id",
      [id],
    );
    return rows.map((r) => ({ lat: r.lat, lon: r.lon, accuracy: r.precision_m, en: r.posicion_en }));
  }

  /** The officers assigned to the emergency's incident, its own officer left out. */
  async colleagues(record: Json): Promise<number[]> {
    const incident = record["incidente"] as { id?: unknown } | null;
    const policia = record["policia"] as { id?: unknown } | undefined;
    if (!incident || typeof incident.id !== "number") return [];
    return (await this.incidents.assignments(incident.id))
      .map((a) => a.policia_id)
      .filter((id) => id !== policia?.id);
  }

  private async addTrack(id: number, p: StoredPosition, q: Queries): Promise<void> {
    const row = await q.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM emergencia_posiciones WHERE emergencia_id = ?",
      [id],
    );
    if (Number(row?.n ?? 0) >= MAX_POSITIONS) return;
    await q.run(
      "INSERT INTO emergencia_posiciones (emergencia_id, lat, lon, precision_m, posicion_en) VALUES (?, ?, ?, ?, ?)",
      [id, p.lat, p.lon, p.accuracy, p.en],
    );
  }

  private row(id: number, q: Queries = this.db): Promise<EmergencyRow | undefined> {
    return q.get<EmergencyRow>("SELECT * FROM emergencias WHERE id = ?", [id]);
  }

  private rowByKey(
    policiaId: number,
    clave: string,
    q: Queries = this.db,
  ): Promise<EmergencyRow | undefined> {
    return q.get<EmergencyRow>("SELECT * FROM emergencias WHERE policia_id = ? AND clave = ?", [
      policiaId,
      clave,
    ]);
  }

  /** The emergency as the console and the other officers see it. */
  private async record(row: EmergencyRow): Promise<Json> {
    const incident = row.incidente_id === null ? undefined : await this.incidents.row(row.incidente_id);
    return {
      id: row.id,
      clave: row.clave,
      policia: (await this.officers.record(row.policia_id)) ?? { id: row.policia_id },
      incidente: incident ? incidentRef(incident) : null,
      automatica: row.automatica === 1,
      levantadaEn: row.levantada_en,
      recibidaEn: row.recibida_en,
      posicion:
        row.lat === null || row.lon === null
          ? null
          : { lat: row.lat, lon: row.lon, accuracy: row.precision_m, en: row.posicion_en },
      acusadaEn: row.acusada_en,
      canceladaEn: row.cancelada_en,
    };
  }
}
