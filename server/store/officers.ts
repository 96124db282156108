import type { Database } from "../db/sql";
import { officerRecord, type OfficerRecord, type OfficerRow } from "../records";
import { containsPattern, foldText, placeholders } from "./common";

export interface NewOfficer {
  readonly numero_placa: string;
  readonly clave: string | null;
  readonly nombre: string;
  readonly apellido_paterno: string;
  readonly apellido_materno: string;
  readonly icon: string;
  readonly es_central?: boolean;
}

/**
 * What an officer's search finds: the full name and the badge, folded, on two lines. A search text
 * holds no line break, so it matches within one of them or not at all.
 */
export function officerSearchText(o: {
  readonly nombre: string;
  readonly apellido_paterno: string;
  readonly apellido_materno: string;
  readonly numero_placa: string;
}): string {
  return `${foldText(`${o.nombre} ${o.apellido_paterno} ${o.apellido_materno}`)}\n${foldText(o.numero_placa)}`;
}

/** Officers and the console's own account. */
export class Officers {
  /**
   * Officer records by id. The fields a record shows (names, badge, icon) are never changed once the
   * officer is made and officers are never removed, so a record once read stays right, on every
   * process of a deployment.
   */
  private readonly records = new Map<number, OfficerRecord>();
  private central: number | undefined;

  constructor(private readonly db: Database) {}

  async create(o: NewOfficer): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO policias (numero_placa, clave, nombre, apellido_paterno, apellido_materno, icon, es_central, busqueda)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        o.numero_placa,
        o.clave,
        o.nombre,
        o.apellido_paterno,
        o.apellido_materno,
        o.icon,
        o.es_central ? 1 : 0,
        officerSearchText(o),
      ],
    );
    return Number(row?.id);
  }

  byBadge(badge: string): Promise<OfficerRow | undefined> {
    return this.db.get<OfficerRow>("SELECT * FROM policias WHERE numero_placa = ?", [badge]);
  }

  row(id: number): Promise<OfficerRow | undefined> {
    return this.db.get<OfficerRow>("SELECT * FROM policias WHERE id = ?", [id]);
  }

  async record(id: number): Promise<OfficerRecord | undefined> {
    return (await this.recordsOf([id])).get(id);
  }

  /** The records of every officer named, each read once: a list's authors in one query. */
  async recordsOf(ids: Iterable<number>): Promise<Map<number, OfficerRecord>> {
    const found = new Map<number, OfficerRecord>();
    const missing: number[] = [];
    for (const id of new Set(ids)) {
      const known = this.records.get(id);
      if (known) found.set(id, known);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const rows = await this.db.all<OfficerRow>(
        `SELECT * FROM policias WHERE id IN (${placeholders(missing.length)})`,
        missing,
      );
      for (const row of rows) {
        const record = officerRecord(row);
        this.records.set(row.id, record);
        found.set(row.id, record);
      }
    }
    return found;
  }

  /** The console's account, which talks and writes notes as an account no phone signs in with. */
  async centralId(): Promise<number> {
    if (this.central !== undefined) return this.central;
    const row = await this.db.get<{ id: number }>(
      "SELECT id FROM policias WHERE es_central = 1 ORDER BY id LIMIT 1",
    );
    if (!row) throw new Error("La base de datos no tiene la cuenta de la central.");
    this.central = row.id;
    return row.id;
  }

  list(): Promise<OfficerRow[]> {
    return this.db.all<OfficerRow>("SELECT * FROM policias WHERE es_central = 0 ORDER BY id");
  }

  /** Names as officers type them: "maria" finds María, as the incident type search does. */
  async search(text: string, excludeId: number): Promise<OfficerRecord[]> {
    const rows = await this.db.all<OfficerRow>(
      `SELECT * FROM policias WHERE id <> ? AND busqueda LIKE ? ESCAPE '\\'
       ORDER BY nombre, apellido_paterno, apellido_materno, id LIMIT 50`,
      [excludeId, containsPattern(foldText(text))],
    );
    return rows.map(officerRecord);
  }

  /**
   * Where each officer was last seen arriving: the point of the incident of their last arrival, with
   * its time. The incident may have been deleted since; the officer was there all the same.
   */
  lastArrivals(): Promise<
    { policia_id: number; incidente_id: number; lat: number; lon: number; en: number }[]
  > {
    return this.db.all(
      `SELECT p.id AS policia_id, i.id AS incidente_id, i.lat, i.lon, p.ultima_llegada AS en
       FROM policias p JOIN incidentes i ON i.id = p.ultima_llegada_incidente
       WHERE p.es_central = 0 AND p.ultima_llegada > 0 ORDER BY p.id`,
    );
  }

  async setRegisterId(officerId: number, registerId: string): Promise<void> {
    await this.db.run("UPDATE policias SET register_id = ? WHERE id = ?", [registerId, officerId]);
  }
}
