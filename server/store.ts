import type { Db } from "./db";
import {
  ESTADO,
  incidentRecord,
  incidentRef,
  officerRecord,
  type AssignmentRow,
  type IncidentRow,
  type Json,
  type OfficerRecord,
  type OfficerRow,
} from "./records";

export function now(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * A text as searches compare it: without accents and in lower case, so "vehiculo" finds
 * "Vehículo" and "PEÑA" finds "peña" (LIKE alone folds the case of ASCII letters only).
 */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/** A LIKE pattern that matches `text` literally anywhere: its own % and _ match only themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function parseObject(text: string): Json {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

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

export interface NewOfficer {
  readonly numero_placa: string;
  readonly clave: string | null;
  readonly nombre: string;
  readonly apellido_paterno: string;
  readonly apellido_materno: string;
  readonly icon: string;
  readonly es_central?: boolean;
}

interface ChatRow {
  readonly id: number;
  readonly unseen: number;
  readonly other_id: number;
  readonly mensaje: string | null;
  readonly timestamp: number | null;
}

interface MessageRow {
  readonly id: number;
  readonly chat_id: number;
  readonly policia_id: number;
  readonly mensaje: string;
  readonly timestamp: number;
}

interface NoteRow {
  readonly id: number;
  readonly incidente_id: number;
  readonly policia_id: number;
  readonly observacion: string;
  readonly creado_en: number;
}

interface PhotoRow {
  readonly id: number;
  readonly incidente_id: number;
  readonly policia_id: number;
  readonly nota: string;
  readonly creado_en: number;
}

interface TimelineRow {
  readonly id: number;
  readonly incidente_id: number;
  readonly policia_id: number;
  readonly data_type: number;
  readonly ref_id: number | null;
  readonly texto: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly timestamp: number;
}

interface AlertRow {
  readonly id: number;
  readonly timestamp: number;
  readonly descripcion: string;
  readonly datos: string;
  readonly lat: number;
  readonly lon: number;
}

interface FormatoRow {
  readonly id: number;
  readonly incidente_id: number;
  readonly tipo_formato: number;
  readonly list_name: string;
  readonly datos: string;
}

interface TimelineJoinedRow extends TimelineRow {
  readonly o_id: number | null;
  readonly o_incidente_id: number | null;
  readonly o_policia_id: number | null;
  readonly o_observacion: string | null;
  readonly o_creado_en: number | null;
  readonly f_id: number | null;
  readonly f_incidente_id: number | null;
  readonly f_policia_id: number | null;
  readonly f_nota: string | null;
  readonly f_creado_en: number | null;
}

/** Where a list read in pages goes on: the time and id of the last record read. */
export type Cursor = readonly [number, number];

/** Records of a list in their order, and the cursor of the next page when there may be one. */
export interface Page {
  readonly items: Json[];
  readonly next: Cursor | undefined;
}

/** Before the first record of any list: times and ids are never negative. */
const START: Cursor = [-1, -1];

/** Rows of one page: enough to keep the pages few, few enough that one takes a few milliseconds. */
export const PAGE_ROWS = 250;
export const REPORT_PAGE_ROWS = 4;
export const REPORT_PAGE_BYTES = 256 * 1024;

function wholeList(read: (after: Cursor | undefined) => Page): Json[] {
  const all: Json[] = [];
  let after: Cursor | undefined;
  do {
    const page = read(after);
    for (const item of page.items) all.push(item);
    after = page.next;
  } while (after !== undefined);
  return all;
}

/** The officers and incidents that the records of one page name, each read once. */
class Names {
  private readonly officers = new Map<number, OfficerRecord | undefined>();
  private readonly incidents = new Map<number, IncidentRow | undefined>();

  constructor(private readonly db: Db) {}

  officer(id: number): OfficerRecord | undefined {
    if (!this.officers.has(id)) {
      const row = this.db.prepare("SELECT * FROM policias WHERE id = ?").get(id) as OfficerRow | undefined;
      this.officers.set(id, row ? officerRecord(row) : undefined);
    }
    return this.officers.get(id);
  }

  /** Deleted incidents too: a record keeps naming the incident it was written on. */
  incident(id: number): IncidentRow | undefined {
    if (!this.incidents.has(id)) {
      this.incidents.set(
        id,
        this.db.prepare("SELECT * FROM incidentes WHERE id = ?").get(id) as IncidentRow | undefined,
      );
    }
    return this.incidents.get(id);
  }
}

/** Fields of a report that the server owns; what the phone sends under these names is not stored. */
const FORMATO_OWN_FIELDS = new Set(["id", "tipo_formato", "listName", "incidenteId"]);

export const TIMELINE = { NOTE: 1, PHOTO: 2, POSITION: 3, OTHER: 4 } as const;

/** The most messages one reply carries; older ones stay stored but are not handed out. */
export const MESSAGES_SHOWN = 1000;

/** How many waiting chat messages are written in one turn of the event loop. */
export const MESSAGE_SLICE = 200;

interface NewMessage {
  readonly chatId: number;
  readonly from: number;
  readonly text: string;
}

/** A chat message accepted from the channel, to be written with the others of its burst. */
export interface QueuedMessage extends NewMessage {
  /** The message as stored, once its transaction is committed. */
  readonly stored: (message: Json) => void;
  /** The transaction failed: the message is not stored. */
  readonly failed: (error: unknown) => void;
}

/** Every read and write of the dispatch data, through prepared statements only. */
export class Store {
  /**
   * Officer records by id. The fields a record shows (names, badge, icon) are never changed once the
   * officer is made, and officers are never removed, so a record once read stays right.
   */
  private readonly officerRecords = new Map<number, OfficerRecord>();
  /** The members of each chat: a chat's two members are made with it and never change. */
  private readonly chatMembers = new Map<number, readonly number[]>();
  private readonly queuedMessages: QueuedMessage[] = [];
  private messageWriteScheduled = false;

  constructor(private readonly db: Db) {
    db.function("fold", { deterministic: true }, (value: unknown) =>
      typeof value === "string" ? foldText(value) : value,
    );
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Officers

  createOfficer(o: NewOfficer): number {
    const info = this.db
      .prepare(
        `INSERT INTO policias (numero_placa, clave, nombre, apellido_paterno, apellido_materno, icon, es_central)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        o.numero_placa,
        o.clave,
        o.nombre,
        o.apellido_paterno,
        o.apellido_materno,
        o.icon,
        o.es_central ? 1 : 0,
      );
    return Number(info.lastInsertRowid);
  }

  officerByBadge(badge: string): OfficerRow | undefined {
    return this.db.prepare("SELECT * FROM policias WHERE numero_placa = ?").get(badge) as
      OfficerRow | undefined;
  }

  officerRow(id: number): OfficerRow | undefined {
    return this.db.prepare("SELECT * FROM policias WHERE id = ?").get(id) as OfficerRow | undefined;
  }

  officer(id: number): OfficerRecord | undefined {
    const known = this.officerRecords.get(id);
    if (known) return known;
    const row = this.officerRow(id);
    if (!row) return undefined;
    const record = officerRecord(row);
    this.officerRecords.set(id, record);
    return record;
  }

  centralId(): number {
    const row = this.db.prepare("SELECT id FROM policias WHERE es_central = 1 ORDER BY id LIMIT 1").get() as
      { id: number } | undefined;
    if (!row) throw new Error("La base de datos no tiene la cuenta de la central.");
    return row.id;
  }

  officers(): OfficerRow[] {
    return this.db.prepare("SELECT * FROM policias WHERE es_central = 0 ORDER BY id").all() as OfficerRow[];
  }

  /** Names as officers type them: "maria" finds María, as the incident type search does. */
  searchOfficers(text: string, excludeId: number): OfficerRecord[] {
    const pattern = containsPattern(foldText(text));
    const rows = this.db
      .prepare(
        `SELECT * FROM policias
         WHERE id <> ? AND (
           fold(nombre || ' ' || apellido_paterno || ' ' || apellido_materno) LIKE ? ESCAPE '\\'
           OR fold(numero_placa) LIKE ? ESCAPE '\\')
         ORDER BY nombre, apellido_paterno, apellido_materno LIMIT 50`,
      )
      .all(excludeId, pattern, pattern) as OfficerRow[];
    return rows.map(officerRecord);
  }

  setRegisterId(officerId: number, registerId: string): void {
    this.db.prepare("UPDATE policias SET register_id = ? WHERE id = ?").run(registerId, officerId);
  }

  // Incident types

  createType(nombre: string, nombreCorto: string): number {
    const info = this.db
      .prepare("INSERT INTO tipos_incidentes (nombre, nombre_corto) VALUES (?, ?)")
      .run(nombre, nombreCorto);
    return Number(info.lastInsertRowid);
  }

  types(): Json[] {
    return this.db
      .prepare("SELECT id, nombre, nombre_corto AS nombreCorto FROM tipos_incidentes ORDER BY nombre")
      .all() as Json[];
  }

  searchTypes(text: string): Json[] {
    const pattern = containsPattern(foldText(text));
    return this.db
      .prepare(
        `SELECT id, nombre FROM tipos_incidentes
         WHERE fold(nombre) LIKE ? ESCAPE '\\' OR fold(nombre_corto) LIKE ? ESCAPE '\\'
         ORDER BY nombre LIMIT 30`,
      )
      .all(pattern, pattern) as Json[];
  }

  typeExists(id: number): boolean {
    return this.db.prepare("SELECT 1 FROM tipos_incidentes WHERE id = ?").get(id) !== undefined;
  }

  // Incidents and assignments

  createIncident(i: NewIncident): number {
    const info = this.db
      .prepare(
        `INSERT INTO incidentes (id_externo, lat, lon, minlat, maxlat, minlon, maxlon, timestamp, descripcion, direccion, tipo)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      );
    return Number(info.lastInsertRowid);
  }

  incidentRow(id: number): IncidentRow | undefined {
    return this.db.prepare("SELECT * FROM incidentes WHERE id = ? AND eliminado = 0").get(id) as
      IncidentRow | undefined;
  }

  assignments(incidentId: number): AssignmentRow[] {
    return this.db
      .prepare("SELECT * FROM asignaciones WHERE incidente_id = ? ORDER BY id")
      .all(incidentId) as AssignmentRow[];
  }

  assignment(incidentId: number, officerId: number): AssignmentRow | undefined {
    return this.db
      .prepare("SELECT * FROM asignaciones WHERE incidente_id = ? AND policia_id = ?")
      .get(incidentId, officerId) as AssignmentRow | undefined;
  }

  /** The incident as `viewerId` sees it; null as viewer gives the console's view. */
  incident(id: number, viewerId: number | null): Json | undefined {
    const row = this.incidentRow(id);
    return row ? incidentRecord(row, this.assignments(id), viewerId) : undefined;
  }

  /** An officer reaches an incident only through an assignment, present or past. */
  incidentFor(id: number, officerId: number): Json | undefined {
    return this.assignment(id, officerId) ? this.incident(id, officerId) : undefined;
  }

  currentAssignment(officerId: number): Json | undefined {
    const row = this.db
      .prepare(
        `SELECT i.id FROM asignaciones a JOIN incidentes i ON i.id = a.incidente_id
         WHERE a.policia_id = ? AND i.eliminado = 0 AND (i.estado & ?) = 0
         ORDER BY a.asignado_en DESC, a.id DESC LIMIT 1`,
      )
      .get(officerId, ESTADO.CLOSED) as { id: number } | undefined;
    return row ? this.incident(row.id, officerId) : undefined;
  }

  history(officerId: number): Json[] {
    const rows = this.db
      .prepare(
        `SELECT i.id FROM asignaciones a JOIN incidentes i ON i.id = a.incidente_id
         WHERE a.policia_id = ? AND i.eliminado = 0 ORDER BY i.timestamp DESC, i.id DESC`,
      )
      .all(officerId) as { id: number }[];
    return rows.flatMap((r): Json[] => {
      const record = this.incident(r.id, officerId);
      return record ? [record] : [];
    });
  }

  openIncidents(): Json[] {
    const rows = this.db
      .prepare("SELECT id FROM incidentes WHERE eliminado = 0 ORDER BY (estado & ?) ASC, timestamp DESC")
      .all(ESTADO.CLOSED) as { id: number }[];
    return rows.flatMap((r): Json[] => {
      const record = this.incident(r.id, null);
      return record ? [record] : [];
    });
  }

  /** Returns false when the officer already had this incident. */
  assign(incidentId: number, officerId: number): boolean {
    return this.transaction(() => {
      const info = this.db
        .prepare(
          "INSERT OR IGNORE INTO asignaciones (incidente_id, policia_id, asignado_en) VALUES (?, ?, ?)",
        )
        .run(incidentId, officerId, now());
      if (info.changes === 0) return false;
      this.db
        .prepare("UPDATE incidentes SET estado = estado | ? WHERE id = ?")
        .run(ESTADO.ASSIGNED, incidentId);
      const officer = this.officer(officerId);
      this.addTimeline(incidentId, officerId, TIMELINE.OTHER, {
        texto: `Incidente asignado a ${officer?.nombre_completo ?? "un elemento"}`,
      });
      return true;
    });
  }

  close(incidentId: number, byOfficerId: number): void {
    this.transaction(() => {
      const at = now();
      this.db
        .prepare("UPDATE incidentes SET estado = estado | ?, cerrado_en = ? WHERE id = ?")
        .run(ESTADO.CLOSED, at, incidentId);
      this.addTimeline(incidentId, byOfficerId, TIMELINE.OTHER, { texto: "Incidente cerrado", at });
    });
  }

  remove(incidentId: number): void {
    this.db.prepare("UPDATE incidentes SET eliminado = 1 WHERE id = ?").run(incidentId);
  }

  classify(incidentId: number, typeId: number): void {
    this.db.prepare("UPDATE incidentes SET categoria_elemento = ? WHERE id = ?").run(typeId, incidentId);
  }

  markSeen(assignmentId: number): void {
    this.db.prepare("UPDATE asignaciones SET visto = 1 WHERE id = ?").run(assignmentId);
  }

  /** Only the first arrival at an open incident counts; returns false for any other report. */
  recordArrival(incidentId: number, officerId: number): boolean {
    return this.transaction(() => {
      const own = this.assignment(incidentId, officerId);
      const incident = this.incidentRow(incidentId);
      if (!own || !incident || own.timestamp_arrival !== 0) return false;
      if ((incident.estado & ESTADO.CLOSED) !== 0) return false;
      const at = now();
      this.db.prepare("UPDATE asignaciones SET timestamp_arrival = ? WHERE id = ?").run(at, own.id);
      this.db
        .prepare("UPDATE incidentes SET estado = estado | ? WHERE id = ?")
        .run(ESTADO.REACHED, incidentId);
      this.db
        .prepare("UPDATE policias SET ultima_llegada = ?, ultima_llegada_incidente = ? WHERE id = ?")
        .run(at, incidentId, officerId);
      this.addTimeline(incidentId, officerId, TIMELINE.POSITION, {
        texto: "Llegada al lugar",
        lat: incident.lat,
        lon: incident.lon,
      });
      return true;
    });
  }

  // Notes, photos and the timeline

  private addTimeline(
    incidentId: number,
    officerId: number,
    type: number,
    extra: { texto?: string; ref?: number; lat?: number; lon?: number; at?: number },
  ): void {
    this.db
      .prepare(
        `INSERT INTO timeline (incidente_id, policia_id, data_type, ref_id, texto, lat, lon, timestamp)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        incidentId,
        officerId,
        type,
        extra.ref ?? null,
        extra.texto ?? "",
        extra.lat ?? null,
        extra.lon ?? null,
        extra.at ?? now(),
      );
  }

  createNote(incidentId: number, officerId: number, text: string): Json {
    const id = this.transaction(() => {
      const at = now();
      const info = this.db
        .prepare(
          "INSERT INTO observaciones (incidente_id, policia_id, observacion, creado_en) VALUES (?, ?, ?, ?)",
        )
        .run(incidentId, officerId, text, at);
      const noteId = Number(info.lastInsertRowid);
      this.addTimeline(incidentId, officerId, TIMELINE.NOTE, { ref: noteId, texto: text, at });
      return noteId;
    });
    const note = this.note(id);
    if (!note) throw new Error("La nota recién guardada no se encontró.");
    return note;
  }

  note(id: number): Json | undefined {
    const row = this.db.prepare("SELECT * FROM observaciones WHERE id = ?").get(id) as NoteRow | undefined;
    return row ? this.noteRecord(row, new Names(this.db)) : undefined;
  }

  notes(incidentId: number): Json[] {
    return wholeList((after) => this.notesPage(incidentId, after));
  }

  /** One page of an incident's notes in their order, after the one the cursor names. */
  notesPage(incidentId: number, after: Cursor | undefined, size = PAGE_ROWS): Page {
    const rows = this.db
      .prepare(
        `SELECT * FROM observaciones WHERE incidente_id = ? AND (creado_en, id) > (?, ?)
         ORDER BY creado_en, id LIMIT ?`,
      )
      .all(incidentId, ...(after ?? START), size) as NoteRow[];
    const names = new Names(this.db);
    const last = rows.at(-1);
    return {
      items: rows.map((r) => this.noteRecord(r, names)),
      next: rows.length === size && last ? [last.creado_en, last.id] : undefined,
    };
  }

  /** How many notes the officer wrote on the incident since the given time. */
  notesSince(incidentId: number, officerId: number, since: number): number {
    const row = this.db
      .prepare(
        "SELECT COUNT(*) AS n FROM observaciones WHERE incidente_id = ? AND policia_id = ? AND creado_en >= ?",
      )
      .get(incidentId, officerId, since) as { n: number };
    return row.n;
  }

  private noteRecord(row: NoteRow, names: Names): Json {
    const incident = names.incident(row.incidente_id);
    return {
      id: row.id,
      incidenteId: row.incidente_id,
      policiaId: row.policia_id,
      observacion: row.observacion,
      creadoEn: row.creado_en,
      user: names.officer(row.policia_id) ?? { id: row.policia_id },
      incidente: incident ? incidentRef(incident) : { id: row.incidente_id },
    };
  }

  createPhoto(incidentId: number, officerId: number, nota: string): number {
    return this.transaction(() => {
      const at = now();
      const info = this.db
        .prepare("INSERT INTO fotos (incidente_id, policia_id, nota, creado_en) VALUES (?, ?, ?, ?)")
        .run(incidentId, officerId, nota, at);
      const photoId = Number(info.lastInsertRowid);
      this.addTimeline(incidentId, officerId, TIMELINE.PHOTO, { ref: photoId, texto: nota, at });
      return photoId;
    });
  }

  /** Undoes a photo whose files could not be written, so no record points at missing pictures. */
  dropPhoto(id: number): void {
    this.transaction(() => {
      this.db.prepare("DELETE FROM timeline WHERE data_type = ? AND ref_id = ?").run(TIMELINE.PHOTO, id);
      this.db.prepare("DELETE FROM fotos WHERE id = ?").run(id);
    });
  }

  photo(id: number): Json | undefined {
    const row = this.db.prepare("SELECT * FROM fotos WHERE id = ?").get(id) as PhotoRow | undefined;
    return row ? this.photoRecord(row, new Names(this.db)) : undefined;
  }

  photos(incidentId: number): Json[] {
    return wholeList((after) => this.photosPage(incidentId, after));
  }

  /** One page of an incident's photos in their order, after the one the cursor names. */
  photosPage(incidentId: number, after: Cursor | undefined, size = PAGE_ROWS): Page {
    const rows = this.db
      .prepare(
        `SELECT * FROM fotos WHERE incidente_id = ? AND (creado_en, id) > (?, ?)
         ORDER BY creado_en, id LIMIT ?`,
      )
      .all(incidentId, ...(after ?? START), size) as PhotoRow[];
    const names = new Names(this.db);
    const last = rows.at(-1);
    return {
      items: rows.map((r) => this.photoRecord(r, names)),
      next: rows.length === size && last ? [last.creado_en, last.id] : undefined,
    };
  }

  private photoRecord(row: PhotoRow, names: Names): Json {
    const incident = names.incident(row.incidente_id);
    return {
      id: row.id,
      incidenteId: row.incidente_id,
      user: names.officer(row.policia_id) ?? { id: row.policia_id },
      incidente: incident ? incidentRef(incident) : { id: row.incidente_id },
      creadoEn: row.creado_en,
    };
  }

  timeline(incidentId: number): Json[] {
    return wholeList((after) => this.timelinePage(incidentId, after));
  }

  /**
   * One page of an incident's timeline in its order, after the entry the cursor names, each entry
   * with the note or photo it stands for read in the same query.
   */
  timelinePage(incidentId: number, after: Cursor | undefined, size = PAGE_ROWS): Page {
    const rows = this.db
      .prepare(
        `SELECT t.*,
           o.id AS o_id, o.incidente_id AS o_incidente_id, o.policia_id AS o_policia_id,
           o.observacion AS o_observacion, o.creado_en AS o_creado_en,
           f.id AS f_id, f.incidente_id AS f_incidente_id, f.policia_id AS f_policia_id,
           f.nota AS f_nota, f.creado_en AS f_creado_en
         FROM timeline t
         LEFT JOIN observaciones o ON t.data_type = ? AND o.id = t.ref_id
         LEFT JOIN fotos f ON t.data_type = ? AND f.id = t.ref_id
         WHERE t.incidente_id = ? AND (t.timestamp, t.id) > (?, ?)
         ORDER BY t.timestamp, t.id LIMIT ?`,
      )
      .all(TIMELINE.NOTE, TIMELINE.PHOTO, incidentId, ...(after ?? START), size) as TimelineJoinedRow[];
    const names = new Names(this.db);
    const items = rows.map((row) => {
      let inner: Json = {};
      if (row.data_type === TIMELINE.NOTE && row.o_id !== null) {
        inner = this.noteRecord(
          {
            id: row.o_id,
            incidente_id: row.o_incidente_id ?? 0,
            policia_id: row.o_policia_id ?? 0,
            observacion: row.o_observacion ?? "",
            creado_en: row.o_creado_en ?? 0,
          },
          names,
        );
      }
      if (row.data_type === TIMELINE.PHOTO && row.f_id !== null) {
        inner = this.photoRecord(
          {
            id: row.f_id,
            incidente_id: row.f_incidente_id ?? 0,
            policia_id: row.f_policia_id ?? 0,
            nota: row.f_nota ?? "",
            creado_en: row.f_creado_en ?? 0,
          },
          names,
        );
      }
      if (row.data_type === TIMELINE.POSITION) inner = { lat: row.lat, lon: row.lon };
      return {
        id: row.id,
        policia_id: row.policia_id,
        incidente_id: row.incidente_id,
        data_type: row.data_type,
        data: { text: row.texto, data: inner },
        timestamp: row.timestamp,
      };
    });
    const last = rows.at(-1);
    return { items, next: rows.length === size && last ? [last.timestamp, last.id] : undefined };
  }

  // Chats

  chatsOf(officerId: number): Json[] {
    this.writeQueuedMessages();
    const rows = this.db
      .prepare(
        `SELECT c.id, m.unseen,
           (SELECT o.policia_id FROM chat_miembros o WHERE o.chat_id = c.id AND o.policia_id <> m.policia_id) AS other_id,
           (SELECT x.mensaje FROM mensajes x WHERE x.chat_id = c.id ORDER BY x.id DESC LIMIT 1) AS mensaje,
           (SELECT x.timestamp FROM mensajes x WHERE x.chat_id = c.id ORDER BY x.id DESC LIMIT 1) AS timestamp
         FROM chats c JOIN chat_miembros m ON m.chat_id = c.id
         WHERE m.policia_id = ? AND m.cerrado = 0
         ORDER BY COALESCE(timestamp, c.creado_en) DESC, c.id DESC`,
      )
      .all(officerId) as ChatRow[];
    return rows.map((r) => ({
      id: r.id,
      user: this.officer(r.other_id) ?? { id: r.other_id },
      mensaje: r.mensaje ?? "",
      timestamp: r.timestamp ?? 0,
      unseen: r.unseen,
    }));
  }

  /** A chat that does not exist has no members, and is looked up again once it might. */
  private membersOf(chatId: number): readonly number[] {
    const known = this.chatMembers.get(chatId);
    if (known) return known;
    const rows = this.db
      .prepare("SELECT policia_id FROM chat_miembros WHERE chat_id = ? ORDER BY policia_id")
      .all(chatId) as { policia_id: number }[];
    const members = rows.map((r) => r.policia_id);
    if (members.length > 0) this.chatMembers.set(chatId, members);
    return members;
  }

  isMember(chatId: number, officerId: number): boolean {
    return this.membersOf(chatId).includes(officerId);
  }

  otherMember(chatId: number, officerId: number): number | undefined {
    return this.membersOf(chatId).find((id) => id !== officerId);
  }

  /** The one chat of a pair of officers, made on first use and opened again for `from` if closed. */
  startChat(from: number, to: number): number {
    return this.transaction(() => {
      const existing = this.db
        .prepare(
          `SELECT a.chat_id FROM chat_miembros a JOIN chat_miembros b ON b.chat_id = a.chat_id
           WHERE a.policia_id = ? AND b.policia_id = ? LIMIT 1`,
        )
        .get(from, to) as { chat_id: number } | undefined;
      if (existing) {
        this.db
          .prepare("UPDATE chat_miembros SET cerrado = 0 WHERE chat_id = ? AND policia_id = ?")
          .run(existing.chat_id, from);
        return existing.chat_id;
      }
      const chatId = Number(
        this.db.prepare("INSERT INTO chats (creado_en) VALUES (?)").run(now()).lastInsertRowid,
      );
      const member = this.db.prepare("INSERT INTO chat_miembros (chat_id, policia_id) VALUES (?, ?)");
      member.run(chatId, from);
      member.run(chatId, to);
      return chatId;
    });
  }

  /**
   * Stores a message at once, after every message still waiting to be written, so that messages
   * stay in the order they were accepted.
   */
  addMessage(chatId: number, from: number, text: string): Json {
    this.writeQueuedMessages();
    const [stored] = this.insertMessages([{ chatId, from, text }]);
    if (!stored) throw new Error("El mensaje recién guardado no se encontró.");
    return stored;
  }

  /**
   * Takes a message to be written together with the others that arrive in the same turn of the
   * event loop: one transaction for a whole burst, written in slices of `MESSAGE_SLICE` with the loop
   * free between them, where one transaction each would hold the loop for the whole burst. Every read
   * of messages or chats writes what is waiting first, so what was accepted is always what is read.
   */
  queueMessage(message: QueuedMessage): void {
    this.queuedMessages.push(message);
    this.scheduleMessageWrite();
  }

  /**
   * Writes the waiting messages now, all of them or the first `limit`, in one transaction; each is
   * handed back once it is committed. When the transaction fails, each is written on its own, so that
   * one message that cannot be stored does not take the others of its slice with it.
   */
  writeQueuedMessages(limit = Infinity): void {
    if (this.queuedMessages.length === 0) return;
    const batch = this.queuedMessages.splice(0, limit);
    let stored: Json[];
    try {
      stored = this.insertMessages(batch);
    } catch (error: unknown) {
      if (batch.length === 1) batch[0]?.failed(error);
      else for (const message of batch) this.writeOne(message);
      return;
    }
    batch.forEach((message, i) => message.stored(stored[i] ?? {}));
  }

  private writeOne(message: QueuedMessage): void {
    let stored: Json | undefined;
    try {
      stored = this.insertMessages([message])[0];
    } catch (error: unknown) {
      message.failed(error);
      return;
    }
    message.stored(stored ?? {});
  }

  private scheduleMessageWrite(): void {
    if (this.messageWriteScheduled) return;
    this.messageWriteScheduled = true;
    setImmediate(() => {
      this.messageWriteScheduled = false;
      this.writeQueuedMessages(MESSAGE_SLICE);
      if (this.queuedMessages.length > 0) this.scheduleMessageWrite();
    });
  }

  /** A message reopens the chat for both sides, so a closed chat never swallows what is said in it. */
  private insertMessages(batch: readonly NewMessage[]): Json[] {
    return this.transaction(() =>
      batch.map(({ chatId, from, text }) => {
        const timestamp = now();
        const info = this.db
          .prepare("INSERT INTO mensajes (chat_id, policia_id, mensaje, timestamp) VALUES (?, ?, ?, ?)")
          .run(chatId, from, text, timestamp);
        this.db.prepare("UPDATE chat_miembros SET cerrado = 0 WHERE chat_id = ?").run(chatId);
        this.db
          .prepare("UPDATE chat_miembros SET unseen = unseen + 1 WHERE chat_id = ? AND policia_id <> ?")
          .run(chatId, from);
        const id = Number(info.lastInsertRowid);
        return this.messageRecord({ id, chat_id: chatId, policia_id: from, mensaje: text, timestamp });
      }),
    );
  }

  /** The latest messages of a chat, oldest first: a conversation is read from its end. */
  messages(chatId: number, limit = MESSAGES_SHOWN): Json[] {
    this.writeQueuedMessages();
    const rows = this.db
      .prepare(
        `SELECT * FROM (SELECT * FROM mensajes WHERE chat_id = ? ORDER BY timestamp DESC, id DESC LIMIT ?)
         ORDER BY timestamp, id`,
      )
      .all(chatId, limit) as MessageRow[];
    return rows.map((r) => this.messageRecord(r));
  }

  private messageRecord(row: MessageRow): Json {
    return {
      id: row.id,
      chatID: row.chat_id,
      user: this.officer(row.policia_id) ?? { id: row.policia_id },
      mensaje: row.mensaje,
      timestamp: row.timestamp,
    };
  }

  markChatSeen(chatId: number, officerId: number): void {
    this.db
      .prepare("UPDATE chat_miembros SET unseen = 0 WHERE chat_id = ? AND policia_id = ?")
      .run(chatId, officerId);
  }

  closeChat(chatId: number, officerId: number): void {
    this.db
      .prepare("UPDATE chat_miembros SET cerrado = 1, unseen = 0 WHERE chat_id = ? AND policia_id = ?")
      .run(chatId, officerId);
  }

  // Alerts

  createAlert(
    datos: Json,
    lat: number,
    lon: number,
    descripcion: string,
    media: readonly { folder: string; nombre: string }[],
    timestamp: number = now(),
  ): number {
    return this.transaction(() => {
      const info = this.db
        .prepare("INSERT INTO alertas (timestamp, descripcion, datos, lat, lon) VALUES (?, ?, ?, ?, ?)")
        .run(timestamp, descripcion, JSON.stringify(datos), lat, lon);
      const id = Number(info.lastInsertRowid);
      const item = this.db.prepare("INSERT INTO alerta_media (alerta_id, folder, nombre) VALUES (?, ?, ?)");
      for (const m of media) item.run(id, m.folder, m.nombre);
      return id;
    });
  }

  alerts(): Json[] {
    const rows = this.db
      .prepare("SELECT * FROM alertas ORDER BY timestamp DESC, id DESC")
      .all() as AlertRow[];
    return rows.map((r) => this.alertRecord(r));
  }

  alert(id: number): Json | undefined {
    const row = this.db.prepare("SELECT * FROM alertas WHERE id = ?").get(id) as AlertRow | undefined;
    return row ? this.alertRecord(row) : undefined;
  }

  /** Removes the alert and its list of pictures; returns the pictures it listed, undefined when there was none. */
  deleteAlert(id: number): { folder: string; nombre: string }[] | undefined {
    return this.transaction(() => {
      if (!this.db.prepare("SELECT id FROM alertas WHERE id = ?").get(id)) return undefined;
      const media = this.db
        .prepare("SELECT folder, nombre FROM alerta_media WHERE alerta_id = ? ORDER BY id")
        .all(id) as { folder: string; nombre: string }[];
      this.db.prepare("DELETE FROM alerta_media WHERE alerta_id = ?").run(id);
      this.db.prepare("DELETE FROM alertas WHERE id = ?").run(id);
      return media;
    });
  }

  /** Whether a picture of some alert is still stored under the file. */
  alertMediaInUse(folder: string, nombre: string): boolean {
    return (
      this.db
        .prepare("SELECT 1 FROM alerta_media WHERE folder = ? AND nombre = ? LIMIT 1")
        .get(folder, nombre) !== undefined
    );
  }

  private alertRecord(row: AlertRow): Json {
    const media = this.db
      .prepare("SELECT folder, nombre FROM alerta_media WHERE alerta_id = ? ORDER BY id")
      .all(row.id) as Json[];
    return {
      id: row.id,
      timestamp: row.timestamp,
      descripcion: row.descripcion,
      datos: parseObject(row.datos),
      lat: row.lat,
      lon: row.lon,
      visto: 0,
      media,
    };
  }

  // Reports

  createFormato(incidentId: number, officerId: number, tipo: number, listName: string, fields: Json): Json {
    const info = this.db
      .prepare(
        `INSERT INTO formatos (incidente_id, policia_id, tipo_formato, list_name, datos, creado_en)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(incidentId, officerId, tipo, listName, JSON.stringify(formatoData(fields)), now());
    return this.formato(Number(info.lastInsertRowid)) ?? {};
  }

  updateFormato(id: number, fields: Json): Json {
    const listName = typeof fields.listName === "string" && fields.listName !== "" ? fields.listName : null;
    this.db
      .prepare("UPDATE formatos SET datos = ?, list_name = COALESCE(?, list_name) WHERE id = ?")
      .run(JSON.stringify(formatoData(fields)), listName, id);
    return this.formato(id) ?? {};
  }

  formatoIncident(id: number): number | undefined {
    const row = this.db.prepare("SELECT incidente_id FROM formatos WHERE id = ?").get(id) as
      { incidente_id: number } | undefined;
    return row?.incidente_id;
  }

  formatoAuthor(id: number): number | undefined {
    const row = this.db.prepare("SELECT policia_id FROM formatos WHERE id = ?").get(id) as
      { policia_id: number } | undefined;
    return row?.policia_id;
  }

  formato(id: number): Json | undefined {
    const row = this.db.prepare("SELECT * FROM formatos WHERE id = ?").get(id) as FormatoRow | undefined;
    return row ? formatoRecord(row) : undefined;
  }

  formatos(incidentId: number): Json[] {
    return wholeList((after) => this.formatosPage(incidentId, after));
  }

  /**
   * One page of an incident's reports in their order, after the one the cursor names: a few
   * reports, and no more of them than fit in about 256 KB (at least one), as a data folder written
   * before reports were bounded may hold reports of megabytes.
   */
  formatosPage(incidentId: number, after: Cursor | undefined, size = REPORT_PAGE_ROWS): Page {
    const sizes = this.db
      .prepare(
        "SELECT length(datos) AS bytes FROM formatos WHERE incidente_id = ? AND id > ? ORDER BY id LIMIT ?",
      )
      .all(incidentId, after?.[1] ?? 0, size) as { bytes: number }[];
    let take = 0;
    let total = 0;
    for (const { bytes } of sizes) {
      if (take > 0 && total + bytes > REPORT_PAGE_BYTES) break;
      total += bytes;
      take += 1;
    }
    const rows = this.db
      .prepare("SELECT * FROM formatos WHERE incidente_id = ? AND id > ? ORDER BY id LIMIT ?")
      .all(incidentId, after?.[1] ?? 0, take) as FormatoRow[];
    const last = rows.at(-1);
    const more = take < sizes.length || sizes.length === size;
    return { items: rows.map(formatoRecord), next: more && last ? [0, last.id] : undefined };
  }

  /** How many reports the officer wrote on the incident. */
  formatosBy(incidentId: number, officerId: number): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM formatos WHERE incidente_id = ? AND policia_id = ?")
      .get(incidentId, officerId) as { n: number };
    return row.n;
  }

  // Sessions

  revokeToken(jti: string, expires: number): void {
    this.db.prepare("DELETE FROM tokens_revocados WHERE expira < ?").run(now());
    this.db.prepare("INSERT OR IGNORE INTO tokens_revocados (jti, expira) VALUES (?, ?)").run(jti, expires);
  }

  isRevoked(jti: string): boolean {
    return this.db.prepare("SELECT 1 FROM tokens_revocados WHERE jti = ?").get(jti) !== undefined;
  }
}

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
