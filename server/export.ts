import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { openDatabase } from "./db";
import { migrate } from "./db/migrations";
import type { Database, Param } from "./db/sql";
import { DatabaseMedia, mediaSegments } from "./media-store";

/**
 * The tables of the data, parents before the rows that name them; each with its numbered column,
 * whose counter must go on after the highest number copied. The sign-in attempts are not copied:
 * they only matter for a quarter of an hour.
 */
const TABLES: readonly (readonly [string, string | null])[] = [
  ["policias", "id"],
  ["tipos_incidentes", "id"],
  ["incidentes", "id"],
  ["asignaciones", "id"],
  ["observaciones", "id"],
  ["fotos", "id"],
  ["timeline", "id"],
  ["chats", "id"],
  ["chat_miembros", null],
  ["mensajes", "id"],
  ["alertas", "id"],
  ["alerta_media", "id"],
  ["formatos", "id"],
  ["tokens_revocados", null],
  ["actividad", "seq"],
  ["emergencias", "id"],
  ["emergencia_posiciones", "id"],
];

const ROWS_PER_INSERT = 200;

export interface ExportOptions {
  /** The data folder of a server that ran with the embedded database. */
  readonly dataDir: string;
  /** The PostgreSQL database to fill: new, or brought up to date but holding no data. */
  readonly databaseUrl: string;
  readonly log?: (line: string) => void;
}

async function filesUnder(folder: string): Promise<string[]> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true, recursive: true });
  } catch {
    return [];
  }
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function copyTable(
  from: Database,
  to: Database,
  table: string,
  numbered: string | null,
): Promise<number> {
  const rows = await from.all<Record<string, Param>>(`SELECT * FROM ${table} ORDER BY 1`);
  const first = rows[0];
  if (first === undefined) return 0;
  const columns = Object.keys(first);
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
    const slice = rows.slice(at, at + ROWS_PER_INSERT);
    const values = slice.map(() => `(${columns.map(() => "?").join(", ")})`).join(", ");
    await to.run(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${values}`,
      slice.flatMap((row) => columns.map((c) => row[c] ?? null)),
    );
  }
  if (numbered !== null) {
    await to.get(
      `SELECT setval(pg_get_serial_sequence('${table}', '${numbered}'), (SELECT MAX(${numbered}) FROM ${table}))`,
    );
  }
  return rows.length;
}

/**
 * Copies everything a server kept in its data folder (the embedded database and the media files)
 * into PostgreSQL, in one transaction, ids and all, so that every address, token and record the
 * phones hold stays good. The folder is left as it was (brought up to date first, as a start of
 * the server would).
 */
export async function exportToPostgres(options: ExportOptions): Promise<Record<string, number>> {
  const log = options.log ?? (() => undefined);
  const source = openDatabase({ dataDir: options.dataDir });
  const target = openDatabase({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  try {
    if (await migrate(source.db, source.where)) {
      throw new Error(`${options.dataDir} no tiene datos de un servidor: no hay nada que copiar.`);
    }
    return await target.db.exclusive((session) =>
      session.transaction(async (tx) => {
        await migrate(tx, target.where);
        const held = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM policias");
        if (Number(held?.n) > 0) {
          throw new Error(`${target.where} ya tiene datos: la copia se hace a una base de datos nueva.`);
        }
        const counts: Record<string, number> = {};
        for (const [table, numbered] of TABLES) {
          counts[table] = await copyTable(source.db, tx, table, numbered);
          log(`${table}: ${counts[table]}`);
        }
        const root = join(options.dataDir, "media");
        const media = new DatabaseMedia(tx);
        let pictures = 0;
        for (const file of await filesUnder(root)) {
          const path = relative(root, file).split(sep).join("/");
          if (mediaSegments(path) === null) continue;
          await media.write(path, await readFile(file));
          pictures += 1;
        }
        counts.medios = pictures;
        log(`medios: ${pictures}`);
        return counts;
      }),
    );
  } finally {
    await source.db.close();
    await target.db.close();
  }
}
