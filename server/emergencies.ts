import type { Db } from "./db";
import { incidentRef, type Json } from "./records";
import { now, type Store } from "./store";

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
    private readonly db: Db,
    private readonly store: Store,
  ) {}

  /**
   * Stores it unless the officer's phone sent it before; either way the stored one comes back. A new
   * one beyond what an officer may have running is refused (undefined).
   */
  raise(e: NewEmergency): { record: Json; created: boolean } | undefined {
    return this.store.transaction(() => {
      if (!this.rowByKey(e.policiaId, e.clave) && this.runningOf(e.policiaId) >= MAX_RUNNING_PER_OFFICER) {
        return undefined;
      }
      const info = this.db
        .prepare(
          `INSERT OR IGNORE INTO emergencias
             (clave, policia_id, incidente_id, automatica, levantada_en, recibida_en, lat, lon, precision_m, posicion_en)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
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
        );
      const row = this.rowByKey(e.policiaId, e.clave);
      if (!row) throw new Error("emergencies: the row just written is missing");
      if (info.changes > 0 && e.posicion) this.addTrack(row.id, e.posicion);
      return { record: this.record(row), created: info.changes > 0 };
    });
  }

  /** The officer's own emergency by the phone's name, or undefined. */
  ofOfficer(policiaId: number, clave: string): Json | undefined {
    const row = this.rowByKey(policiaId, clave);
    return row ? this.record(row) : undefined;
  }

  /** A new position of a running emergency of this officer; false when there is none such. */
  move(policiaId: number, clave: string, posicion: StoredPosition): Json | undefined {
    return this.store.transaction(() => {
      const row = this.rowByKey(policiaId, clave);
      if (!row || row.cancelada_en !== null) return undefined;
      // A fix older than the one held (sent late, after a reconnection) joins the track only.
      if (row.posicion_en === null || posicion.en >= row.posicion_en) {
        this.db
          .prepare("UPDATE emergencias SET lat = ?, lon = ?, precision_m = ?, posicion_en = ? WHERE id = ?")
          .run(posicion.lat, posicion.lon, posicion.accuracy, posicion.en, row.id);
      }
      this.addTrack(row.id, posicion);
      return this.record(this.row(row.id) ?? row);
    });
  }

  cancel(policiaId: number, clave: string): Json | undefined {
    const row = this.rowByKey(policiaId, clave);
    if (!row || row.cancelada_en !== null) return undefined;
    this.db.prepare("UPDATE emergencias SET cancelada_en = ? WHERE id = ?").run(now(), row.id);
    return this.record(this.row(row.id) ?? row);
  }

  /** The dispatcher's acknowledgement; undefined for an emergency that is not running. */
  acknowledge(id: number): Json | undefined {
    const row = this.row(id);
    if (!row || row.cancelada_en !== null) return undefined;
    if (row.acusada_en === null) {
      this.db.prepare("UPDATE emergencias SET acusada_en = ? WHERE id = ?").run(now(), id);
    }
    return this.record(this.row(id) ?? row);
  }

  /** Every emergency not ended by its officer, oldest first. */
  running(): Json[] {
    const rows = this.db
      .prepare("SELECT * FROM emergencias WHERE cancelada_en IS NULL ORDER BY id")
      .all() as EmergencyRow[];
    return rows.map((row) => this.record(row));
  }

  private runningOf(policiaId: number): number {
    return (
      this.db
        .prepare("SELECT COUNT(*) AS n FROM emergencias WHERE policia_id = ? AND cancelada_en IS NULL")
        .get(policiaId) as { n: number }
    ).n;
  }

  /** The positions an emergency's officer sent, in the order they came. */
  track(id: number): StoredPosition[] {
    const rows = this.db
      .prepare(
        "SELECT lat, lon, precision_m, posicion_en FROM emergencia_posiciones WHERE emergencia_id = ? ORDER BY id",
      )
      .all(id) as { lat: number; lon: number; precision_m: number | null; posicion_en: number }[];
    return rows.map((r) => ({ lat: r.lat, lon: r.lon, accuracy: r.precision_m, en: r.posicion_en }));
  }

  /** The officers assigned to the emergency's incident, its own officer left out. */
  colleagues(record: Json): number[] {
    const incident = record["incidente"] as { id?: unknown } | null;
    const policia = record["policia"] as { id?: unknown } | undefined;
    if (!incident || typeof incident.id !== "number") return [];
    return this.store
      .assignments(incident.id)
      .map((a) => a.policia_id)
      .filter((id) => id !== policia?.id);
  }

  private addTrack(id: number, p: StoredPosition): void {
    const count = (
      this.db.prepare("SELECT COUNT(*) AS n FROM emergencia_posiciones WHERE emergencia_id = ?").get(id) as {
        n: number;
      }
    ).n;
    if (count >= MAX_POSITIONS) return;
    this.db
      .prepare(
        "INSERT INTO emergencia_posiciones (emergencia_id, lat, lon, precision_m, posicion_en) VALUES (?, ?, ?, ?, ?)",
      )
      .run(id, p.lat, p.lon, p.accuracy, p.en);
  }

  private row(id: number): EmergencyRow | undefined {
    return this.db.prepare("SELECT * FROM emergencias WHERE id = ?").get(id) as EmergencyRow | undefined;
  }

  private rowByKey(policiaId: number, clave: string): EmergencyRow | undefined {
    return this.db
      .prepare("SELECT * FROM emergencias WHERE policia_id = ? AND clave = ?")
      .get(policiaId, clave) as EmergencyRow | undefined;
  }

  /** The emergency as the console and the other officers see it. */
  private record(row: EmergencyRow): Json {
    const incident = row.incidente_id === null ? undefined : this.store.incidentRow(row.incidente_id);
    return {
      id: row.id,
      clave: row.clave,
      policia: this.store.officer(row.policia_id) ?? { id: row.policia_id },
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
