import type { Database, Queries } from "../db/sql";
import type { Json } from "../records";
import { now, parseObject, wholeList, type Cursor, type Page } from "./common";

interface FormatoRow {
  readonly id: number;
  readonly incidente_id: number;
  readonly tipo_formato: number;
  readonly list_name: string;
  readonly datos: string;
}

export const REPORT_PAGE_ROWS = 4;
export const REPORT_PAGE_BYTES = 256 * 1024;

/** Fields of a report that the server owns; what the phone sends under these names is not stored. */
const FORMATO_OWN_FIELDS = new Set(["id", "tipo_formato", "listName", "incidenteId"]);

function formatoData(fields: Json): Json {
  const data: Json = {};
  for (const [key, value] of Object.entries(fields)) if (!FORMATO_OWN_FIELDS.has(key)) data[key] = value;
  return data;
}

function formatoRecord(row: FormatoRow): Json {
  return {
    ...parseObject(row.datos),
    id: row.id,
    tipo_formato: row.tipo_formato,
    listName: row.list_name,
    incidenteId: row.incidente_id,
  };
}

/** The report forms officers fill in on an incident. */
export class Reports {
  constructor(private readonly db: Database) {}

  /**
   * Stores a report. With `atMost`, only while the officer wrote fewer reports on the incident;
   * the count and the report are one step, also for requests at once on several processes:
   * undefined when it is over the limit.
   */
  async create(
    incidentId: number,
    officerId: number,
    tipo: number,
    listName: string,
    fields: Json,
  ): Promise<Json>;
  async create(
    incidentId: number,
    officerId: number,
    tipo: number,
    listName: string,
    fields: Json,
    atMost: number,
  ): Promise<Json | undefined>;
  async create(
    incidentId: number,
    officerId: number,
    tipo: number,
    listName: string,
    fields: Json,
    atMost?: number,
  ): Promise<Json | undefined> {
    return this.db.transaction(async (tx) => {
      if (atMost !== undefined) {
        await tx.lock([`informes ${incidentId} ${officerId}`]);
        if ((await this.countBy(incidentId, officerId, tx)) >= atMost) return undefined;
      }
      const row = await tx.get<FormatoRow>(
        `INSERT INTO formatos (incidente_id, policia_id, tipo_formato, list_name, datos, creado_en)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
        [incidentId, officerId, tipo, listName, JSON.stringify(formatoData(fields)), now()],
      );
      return row ? formatoRecord(row) : {};
    });
  }

  async update(id: number, fields: Json): Promise<Json> {
    const listName = typeof fields.listName === "string" && fields.listName !== "" ? fields.listName : null;
    const row = await this.db.get<FormatoRow>(
      "UPDATE formatos SET datos = ?, list_name = COALESCE(?, list_name) WHERE id = ? RETURNING *",
      [JSON.stringify(formatoData(fields)), listName, id],
    );
    return row ? formatoRecord(row) : {};
  }

  /** The incident and author of a report, or undefined when there is no such report. */
  owner(id: number): Promise<{ incidente_id: number; policia_id: number } | undefined> {
    return this.db.get("SELECT incidente_id, policia_id FROM formatos WHERE id = ?", [id]);
  }

  async record(id: number): Promise<Json | undefined> {
    const row = await this.db.get<FormatoRow>("SELECT * FROM formatos WHERE id = ?", [id]);
    return row ? formatoRecord(row) : undefined;
  }

  list(incidentId: number): Promise<Json[]> {
    return wholeList((after) => this.page(incidentId, after));
  }

  /**
   * One page of an incident's reports in their order, after the one the cursor names: a few
   * reports, and no more of them than fit in about 256 KB (at least one), as a data folder written
   * before reports were bounded may hold reports of megabytes.
   */
  async page(incidentId: number, after: Cursor | undefined, size = REPORT_PAGE_ROWS): Promise<Page> {
    const sizes = await this.db.all<{ bytes: number }>(
      "SELECT length(datos) AS bytes FROM formatos WHERE incidente_id = ? AND id > ? ORDER BY id LIMIT ?",
      [incidentId, after?.[1] ?? 0, size],
    );
    let take = 0;
    let total = 0;
    for (const { bytes } of sizes) {
      if (take > 0 && total + Number(bytes) > REPORT_PAGE_BYTES) break;
      total += Number(bytes);
      take += 1;
    }
    const rows = await this.db.all<FormatoRow>(
      "SELECT * FROM formatos WHERE incidente_id = ? AND id > ? ORDER BY id LIMIT ?",
      [incidentId, after?.[1] ?? 0, take],
    );
    const last = rows.at(-1);
    const more = take < sizes.length || sizes.length === size;
    return { items: rows.map(formatoRecord), next: more && last ? [0, last.id] : undefined };
  }

  /** How many reports the officer wrote on the incident. */
  async countBy(incidentId: number, officerId: number, q: Queries = this.db): Promise<number> {
    const row = await q.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM formatos WHERE incidente_id = ? AND policia_id = ?",
      [incidentId, officerId],
    );
    return Number(row?.n ?? 0);
  }
}
