/*
 * Keeps alerts in two tables, one row per alert and one per picture it lists, and turns them into
 * the JSON records callers receive. Creating and removing touch both tables, so each runs in one
 * transaction and no alert is left with half its pictures. The reads of one alert and of the whole
 * list end in the same private mapping, which gives both the same shape. Nothing is cached between
 * calls, and only the names of picture files are handled here, not the files.
 */
import type { Database } from "../db/sql";
import type { Json } from "../records";
import { now, parseObject } from "./common";

/**
 * A row as stored: `datos` is JSON text, parsed only when the record is built.
 */
interface AlertRow {
  readonly id: number;
  readonly timestamp: number;
  readonly descripcion: string;
  readonly datos: string;
  readonly lat: number;
  readonly lon: number;
}

interface MediaRow {
  readonly alerta_id: number;
  readonly folder: string;
  readonly nombre: string;
}

export interface AlertPictureRef {
  readonly folder: string;
  readonly nombre: string;
}

/** Alerts about stolen vehicles and missing persons, and the pictures each lists. */
export class Alerts {
  constructor(private readonly db: Database) {}

  create(
    datos: Json,
    lat: number,
    lon: number,
    descripcion: string,
    media: readonly AlertPictureRef[],
    timestamp: number = now(),
  ): Promise<number> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number }>(
        "INSERT INTO alertas (timestamp, descripcion, datos, lat, lon) VALUES (?, ?, ?, ?, ?) RETURNING id",
        [timestamp, descripcion, JSON.stringify(datos), lat, lon],
      );
      const id = Number(row?.id);
      // Inserted in the order given; the reads sort by the picture's id, so the caller's order
      // comes back.
      for (const m of media) {
        await tx.run("INSERT INTO alerta_media (alerta_id, folder, nombre) VALUES (?, ?, ?)", [
          id,
          m.folder,
          m.nombre,
        ]);
      }
      return id;
    });
  }

  /** Every alert, newest first, with its pictures: two queries whatever their number. */
  async list(): Promise<Json[]> {
    // The id breaks ties between alerts of the same second, the later one first.
    const rows = await this.db.all<AlertRow>("SELECT * FROM alertas ORDER BY timestamp DESC, id DESC");
    if (rows.length === 0) return [];
    // Groups the pictures by alert in one pass: rows for alerts 7, 9, 7 become two pictures under
    // 7 and one under 9, each list still in id order.
    const media = new Map<number, MediaRow[]>();
    for (const m of await this.db.all<MediaRow>(
      "SELECT alerta_id, folder, nombre FROM alerta_media ORDER BY id",
    )) {
      const list = media.get(m.alerta_id);
      if (list) list.push(m);
      else media.set(m.alerta_id, [m]);
    }
    return rows.map((r) => this.record(r, media.get(r.id) ?? []));
  }

  async get(id: number): Promise<Json | undefined> {
    const row = await this.db.get<AlertRow>("SELECT * FROM alertas WHERE id = ?", [id]);
    if (!row) return undefined;
    const media = await this.db.all<MediaRow>(
      "SELECT alerta_id, folder, nombre FROM alerta_media WHERE alerta_id = ? ORDER BY id",
      [id],
    );
    return this.record(row, media);
  }

  /** New particulars and position for the alert; its time and pictures stay. False when there is none such. */
  async update(id: number, datos: Json, lat: number, lon: number): Promise<boolean> {
    // `datos` is replaced whole, not merged with what was stored, and the description stays too.
    const changed = await this.db.run("UPDATE alertas SET datos = ?, lat = ?, lon = ? WHERE id = ?", [
      JSON.stringify(datos),
      lat,
      lon,
      id,
    ]);
    return changed > 0;
  }

  /** Removes the alert and its list of pictures; returns the pictures it listed, undefined when there was none. */
  remove(id: number): Promise<AlertPictureRef[] | undefined> {
    return this.db.transaction(async (tx) => {
      // Tells an alert that does not exist (undefined) from one without pictures (an empty list).
      if (!(await tx.get("SELECT id FROM alertas WHERE id = ?", [id]))) return undefined;
      // Read before the deletes, which would leave nothing to return.
      const media = await tx.all<AlertPictureRef>(
        "SELECT folder, nombre FROM alerta_media WHERE alerta_id = ? ORDER BY id",
        [id],
      );
      await tx.run("DELETE FROM alerta_media WHERE alerta_id = ?", [id]);
      await tx.run("DELETE FROM alertas WHERE id = ?", [id]);
      return media;
    });
  }

  /** Whether a picture of some alert is still stored under the file. */
  async mediaInUse(folder: string, nombre: string): Promise<boolean> {
    // Several alerts may list the same file, so one match is enough to answer.
    const row = await this.db.get(
      "SELECT 1 AS found FROM alerta_media WHERE folder = ? AND nombre = ? LIMIT 1",
      [folder, nombre],
    );
    return row !== undefined;
  }

  private record(row: AlertRow, media: readonly MediaRow[]): Json {
    return {
      id: row.id,
      timestamp: row.timestamp,
      descripcion: row.descripcion,
      datos: parseObject(row.datos),
      lat: row.lat,
      lon: row.lon,
      visto: 0,
      media: media.map((m) => ({ folder: m.folder, nombre: m.nombre })),
    };
  }
}
