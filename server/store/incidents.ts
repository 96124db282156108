import type { Database, Param, Queries } from "../db/sql";
import {
  ESTADO,
  incidentRecord,
  incidentRef,
  type AssignmentRow,
  type IncidentRow,
  type Json,
} from "../records";
import { now } from "./common";
import type { Officers } from "./officers";
import { addTimeline, TIMELINE } from "./timeline-entries";

export interface NewIncident {
  readonly idExterno: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly minlat: number;
  readonly maxlat: number;
  readonly minlon: number;
  readonly maxlon: number;
  readonly descripcion: string;
  readonly direccion: string;
  readonly tipo: number;
  readonly timestamp?: number;
}

/** Incidents and who is assigned to them. */
export class Incidents {
  /** Each incident's id and outside number, which notes, photos and entries name: neither ever changes. */
  private readonly refs = new Map<number, Json>();

  constructor(
    private readonly db: Database,
    private readonly officers: Officers,
  ) {}

  async create(i: NewIncident): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO incidentes (id_externo, lat, lon, minlat, maxlat, minlon, maxlon, timestamp, descripcion, direccion, tipo)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        i.idExterno,
        i.lat,
        i.lon,
        i.minlat,
        i.maxlat,
        i.minlon,
        i.maxlon,
        i.timestamp ?? now(),
        i.descripcion,
        i.direccion,
        i.tipo,
      ],
    );
    return Number(row?.id);
  }

  row(id: number, q: Queries = this.db): Promise<IncidentRow | undefined> {
    return q.get<IncidentRow>("SELECT * FROM incidentes WHERE id = ? AND eliminado = 0", [id]);
  }

  /** The few fields that name an incident inside a note, a photo or an entry; deleted ones too. */
  async ref(id: number): Promise<Json> {
    const known = this.refs.get(id);
    if (known) return known;
    const row = await this.db.get<IncidentRow>("SELECT id, id_externo FROM incidentes WHERE id = ?", [id]);
    if (!row) return { id };
    const ref = incidentRef(row);
    this.refs.set(id, ref);
    return ref;
  }

  assignments(incidentId: number): Promise<AssignmentRow[]> {
    return this.db.all<AssignmentRow>("SELECT * FROM asignaciones WHERE incidente_id = ? ORDER BY id", [
      incidentId,
    ]);
  }

  assignment(incidentId: number, officerId: number): Promise<AssignmentRow | undefined> {
    return this.db.get<AssignmentRow>(
      "SELECT * FROM asignaciones WHERE incidente_id = ? AND policia_id = ?",
      [incidentId, officerId],
    );
  }

  /** The incident as `viewerId` sees it; null as viewer gives the console's view. */
  async record(id: number, viewerId: number | null): Promise<Json | undefined> {
    const row = await this.row(id);
    return row ? incidentRecord(row, await this.assignments(id), viewerId) : undefined;
  }

  /** An officer reaches an incident only through an assignment, present or past. */
  async forOfficer(id: number, officerId: number): Promise<Json | undefined> {
    return (await this.assignment(id, officerId)) ? this.record(id, officerId) : undefined;
  }

  /**
   * Records of incidents read with one query for the rows and one for all their assignments,
   * whatever their number.
   */
  private async records(
    rows: readonly [string, readonly Param[]],
    assignments: readonly [string, readonly Param[]],
    viewerId: number | null,
  ): Promise<Json[]> {
    const found = await this.db.all<IncidentRow>(...rows);
    if (found.length === 0) return [];
    const byIncident = new Map<number, AssignmentRow[]>();
    for (const a of await this.db.all<AssignmentRow>(...assignments)) {
      const list = byIncident.get(a.incidente_id);
      if (list) list.push(a);
      else byIncident.set(a.incidente_id, [a]);
    }
    return found.map((row) => incidentRecord(row, byIncident.get(row.id) ?? [], viewerId));
  }

  async current(officerId: number): Promise<Json | undefined> {
    const row = await this.db.get<{ id: number }>(
      `SELECT i.id FROM asignaciones a JOIN incidentes i ON i.id = a.incidente_id
       WHERE a.policia_id = ? AND i.eliminado = 0 AND (i.estado & ?) = 0
       ORDER BY a.asignado_en DESC, a.id DESC LIMIT 1`,
      [officerId, ESTADO.CLOSED],
    );
    return row ? this.record(row.id, officerId) : undefined;
  }

  /** Every officer's current assignment, as `current` finds it for one: the console's status. */
  async currentOfAll(): Promise<Map<number, number>> {
    const rows = await this.db.all<{ policia_id: number; incidente_id: number }>(
      `SELECT a.policia_id, a.incidente_id FROM asignaciones a JOIN incidentes i ON i.id = a.incidente_id
       WHERE i.eliminado = 0 AND (i.estado & ?) = 0
       ORDER BY a.policia_id, a.asignado_en DESC, a.id DESC`,
      [ESTADO.CLOSED],
    );
    const current = new Map<number, number>();
    for (const r of rows) if (!current.has(r.policia_id)) current.set(r.policia_id, r.incidente_id);
    return current;
  }

  history(officerId: number): Promise<Json[]> {
    return this.records(
      [
        `SELECT i.* FROM asignaciones a JOIN incidentes i ON i.id = a.incidente_id
         WHERE a.policia_id = ? AND i.eliminado = 0 ORDER BY i.timestamp DESC, i.id DESC`,
        [officerId],
      ],
      [
        `SELECT b.* FROM asignaciones b WHERE b.incidente_id IN (
           SELECT a.incidente_id FROM asignaciones a WHERE a.policia_id = ?) ORDER BY b.id`,
        [officerId],
      ],
      officerId,
    );
  }

  /** The console's list: open incidents first, newest first within each. */
  listed(): Promise<Json[]> {
    return this.records(
      [
        "SELECT * FROM incidentes WHERE eliminado = 0 ORDER BY (estado & ?) ASC, timestamp DESC, id DESC",
        [ESTADO.CLOSED],
      ],
      [
        `SELECT a.* FROM asignaciones a JOIN incidentes i ON i.id = a.incidente_id
         WHERE i.eliminado = 0 ORDER BY a.id`,
        [],
      ],
      null,
    );
  }

  /** Returns false when the officer already had this incident. */
  async assign(incidentId: number, officerId: number): Promise<boolean> {
    const officer = await this.officers.record(officerId);
    return this.db.transaction(async (tx) => {
      const made = await tx.get<{ id: number }>(
        `INSERT INTO asignaciones (incidente_id, policia_id, asignado_en) VALUES (?, ?, ?)
         ON CONFLICT (incidente_id, policia_id) DO NOTHING RETURNING id`,
        [incidentId, officerId, now()],
      );
      if (!made) return false;
      await tx.run("UPDATE incidentes SET estado = estado | ? WHERE id = ?", [ESTADO.ASSIGNED, incidentId]);
      await addTimeline(tx, incidentId, officerId, TIMELINE.OTHER, {
        texto: `Incidente asignado a ${officer?.nombre_completo ?? "un elemento"}`,
      });
      return true;
    });
  }

  /** Closes an open incident; false when it was closed already (by another console, perhaps). */
  close(incidentId: number, byOfficerId: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const at = now();
      const changed = await tx.run(
        "UPDATE incidentes SET estado = estado | ?, cerrado_en = ? WHERE id = ? AND (estado & ?) = 0",
        [ESTADO.CLOSED, at, incidentId, ESTADO.CLOSED],
      );
      if (changed === 0) return false;
      await addTimeline(tx, incidentId, byOfficerId, TIMELINE.OTHER, { texto: "Incidente cerrado", at });
      return true;
    });
  }

  async remove(incidentId: number): Promise<void> {
    await this.db.run("UPDATE incidentes SET eliminado = 1 WHERE id = ?", [incidentId]);
  }

  async classify(incidentId: number, typeId: number): Promise<void> {
    await this.db.run("UPDATE incidentes SET categoria_elemento = ? WHERE id = ?", [typeId, incidentId]);
  }

  async markSeen(assignmentId: number): Promise<void> {
    await this.db.run("UPDATE asignaciones SET visto = 1 WHERE id = ?", [assignmentId]);
  }

  /**
   * Only the first arrival at an open incident counts; returns false for any other report. The
   * arrival is taken by one conditional update, so of two reports at once (two phones, two server
   * processes) exactly one records it.
   */
  recordArrival(incidentId: number, officerId: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const at = now();
      const taken = await tx.run(
        `UPDATE asignaciones SET timestamp_arrival = ?
         WHERE incidente_id = ? AND policia_id = ? AND timestamp_arrival = 0
           AND EXISTS (SELECT 1 FROM incidentes i WHERE i.id = ? AND i.eliminado = 0 AND (i.estado & ?) = 0)`,
        [at, incidentId, officerId, incidentId, ESTADO.CLOSED],
      );
      if (taken === 0) return false;
      const incident = await this.row(incidentId, tx);
      await tx.run("UPDATE incidentes SET estado = estado | ? WHERE id = ?", [ESTADO.REACHED, incidentId]);
      await tx.run("UPDATE policias SET ultima_llegada = ?, ultima_llegada_incidente = ? WHERE id = ?", [
        at,
        incidentId,
        officerId,
      ]);
      await addTimeline(tx, incidentId, officerId, TIMELINE.POSITION, {
        texto: "Llegada al lugar",
        ...(incident ? { lat: incident.lat, lon: incident.lon } : {}),
        at,
      });
      return true;
    });
  }
}
