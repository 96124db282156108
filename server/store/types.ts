/*
 * Creates, lists and searches incident types. `create` stores a folded copy of both names beside
 * the originals, and `search` folds the typed text with the same function, so both sides compare
 * alike.
 */
import type { Database } from "../db/sql";
import type { Json } from "../records";
import { containsPattern, foldText } from "./common";

/** What a type's search finds: its name and its short name, folded, on two lines. */
export function typeSearchText(nombre: string, nombreCorto: string): string {
  // The line break keeps a match within one name: joined directly, `robo` and `rb` would also be
  // found by `bor`.
  return `${foldText(nombre)}\n${foldText(nombreCorto)}`;
}

/** The incident types officers classify by. */
export class Types {
  constructor(private readonly db: Database) {}

  async create(nombre: string, nombreCorto: string): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      "INSERT INTO tipos_incidentes (nombre, nombre_corto, busqueda) VALUES (?, ?, ?) RETURNING id",
      [nombre, nombreCorto, typeSearchText(nombre, nombreCorto)],
    );
    return Number(row?.id);
  }

  list(): Promise<Json[]> {
    return this.db.all<Json>(
      `SELECT id, nombre, nombre_corto AS "nombreCorto" FROM tipos_incidentes ORDER BY nombre, id`,
    );
  }

  search(text: string): Promise<Json[]> {
    // The doubled backslash reaches SQL as a single one, the character LIKE then takes as its
    // escape.
    return this.db.all<Json>(
      `SELECT id, nombre FROM tipos_incidentes WHERE busqueda LIKE ? ESCAPE '\\'
       ORDER BY nombre, id LIMIT 30`,
      [containsPattern(foldText(text))],
    );
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.get("SELECT 1 AS found FROM tipos_incidentes WHERE id = ?", [id])) !== undefined;
  }
}
