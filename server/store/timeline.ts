/*
 * Stores notes and photos together with a matching timeline row in one transaction, and reads them
 * back as JSON records or as one merged timeline. Reads go page by page, ordered by time and then
 * id; the whole-list methods hand the page methods to `wholeList`. A page fetches its rows first,
 * then resolves the officers and incidents they mention through one `names` call, and builds its
 * records from those maps. `data_type` and `ref_id` together tie a timeline row to its note or
 * photo: creation, the joins and the removal of a photo all rely on that pair.
 */
import type { Database, Queries } from "../db/sql";
import type { Json, OfficerRecord } from "../records";
import { now, PAGE_ROWS, START, wholeList, type Cursor, type Page } from "./common";
import type { Incidents } from "./incidents";
import type { Officers } from "./officers";
import { addTimeline, TIMELINE } from "./timeline-entries";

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

/**
 * A timeline row with two optional joins side by side: the `o_` columns come from `observaciones`,
 * the `f_` columns from `fotos`. A join that matches nothing leaves all its columns null, so
 * `o_id` and `f_id` tell whether the note or photo was found.
 */
interface TimelineJoinedRow {
  readonly id: number;
  readonly incidente_id: number;
  readonly policia_id: number;
  readonly data_type: number;
  readonly ref_id: number | null;
  readonly texto: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly timestamp: number;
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

/** The names a page of records shows: its authors and incidents, each looked up once. */
interface Names {
  readonly officers: ReadonlyMap<number, OfficerRecord>;
  readonly incidents: ReadonlyMap<number, Json>;
}

/** Notes, photos and the incident's timeline that lists both with the other entries. */
export class Timeline {
  constructor(
    private readonly db: Database,
    private readonly officers: Officers,
    private readonly incidents: Incidents,
  ) {}

  private async names(officerIds: Iterable<number>, incidentIds: Iterable<number>): Promise<Names> {
    const incidents = new Map<number, Json>();
    // The set drops repeated ids: a page of 20 entries about one incident asks for that incident
    // once.
    for (const id of new Set(incidentIds)) incidents.set(id, await this.incidents.ref(id));
    return { officers: await this.officers.recordsOf(officerIds), incidents };
  }

  /**
   * Stores a note. With `atMost`, only while the officer wrote fewer notes on the incident since
   * then; the count and the note are one step, also for requests at once on several processes:
   * undefined when it is over the limit.
   */
  async createNote(incidentId: number, officerId: number, text: string): Promise<Json>;
  async createNote(
    incidentId: number,
    officerId: number,
    text: string,
    atMost: { readonly notes: number; readonly since: number },
  ): Promise<Json | undefined>;
  async createNote(
    incidentId: number,
    officerId: number,
    text: string,
    atMost?: { readonly notes: number; readonly since: number },
  ): Promise<Json | undefined> {
    const row = await this.db.transaction(async (tx) => {
      if (atMost) {
        // Taken before counting: without the lock, two requests at once could both count 4 notes
        // against a limit of 5 and both insert. The key holds the incident and the officer, so
        // other pairs do not wait for this one.
        await tx.lock([`notas ${incidentId} ${officerId}`]);
        // Counts through `tx`, inside the transaction that took the lock. With a limit of 5, a
        // count of 4 goes on and a count of 5 leaves before anything is inserted.
        if ((await this.notesSince(incidentId, officerId, atMost.since, tx)) >= atMost.notes)
          return undefined;
      }
      // The clock is read once for both rows, so the note and its timeline entry carry the same
      // time.
      const at = now();
      const note = await tx.get<NoteRow>(
        `INSERT INTO observaciones (incidente_id, policia_id, observacion, creado_en) VALUES (?, ?, ?, ?)
         RETURNING *`,
        [incidentId, officerId, text, at],
      );
      // Without the stored row there is no id for the timeline entry to refer to, so this fails
      // instead of writing an entry that points at nothing.
      if (!note) throw new Error("La nota recién guardada no se encontró.");
      await addTimeline(tx, incidentId, officerId, TIMELINE.NOTE, { ref: note.id, texto: text, at });
      return note;
    });
    // Undefined here means the limit was reached. The names are read only after the transaction is
    // over, which keeps it short.
    if (!row) return undefined;
    return this.noteRecord(row, await this.names([row.policia_id], [row.incidente_id]));
  }

  async note(id: number): Promise<Json | undefined> {
    const row = await this.db.get<NoteRow>("SELECT * FROM observaciones WHERE id = ?", [id]);
    return row ? this.noteRecord(row, await this.names([row.policia_id], [row.incidente_id])) : undefined;
  }

  notes(incidentId: number): Promise<Json[]> {
    return wholeList((after) => this.notesPage(incidentId, after));
  }

  /** One page of an incident's notes in their order, after the one the cursor names. */
  async notesPage(incidentId: number, after: Cursor | undefined, size = PAGE_ROWS): Promise<Page> {
    return this.pageOf<NoteRow>("observaciones", incidentId, after, size, (r, names) =>
      this.noteRecord(r, names),
    );
  }

  /** How many notes the officer wrote on the incident since the given time. */
  async notesSince(
    incidentId: number,
    officerId: number,
    since: number,
    q: Queries = this.db,
  ): Promise<number> {
    const row = await q.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM observaciones WHERE incidente_id = ? AND policia_id = ? AND creado_en >= ?",
      [incidentId, officerId, since],
    );
    // `Number` gives callers a number to compare even if the driver hands a 64-bit count over as a
    // string.
    return Number(row?.n ?? 0);
  }

  /** One page of an incident's notes or photos in their order, after the row the cursor names. */
  private async pageOf<R extends NoteRow | PhotoRow>(
    table: "observaciones" | "fotos",
    incidentId: number,
    after: Cursor | undefined,
    size: number,
    record: (row: R, names: Names) => Json,
  ): Promise<Page> {
    // Compares time first and id on equal times: after the cursor [100, 7], the row with time 100
    // and id 8 is included and id 7 is not. Time alone would lose rows that share a timestamp
    // across a page boundary. The table name goes into the SQL text because names cannot be bound
    // as parameters; keep its type limited to fixed literals.
    const rows = await this.db.all<R>(
      `SELECT * FROM ${table} WHERE incidente_id = ? AND (creado_en, id) > (?, ?)
       ORDER BY creado_en, id LIMIT ?`,
      [incidentId, ...(after ?? START), size],
    );
    // The rows all belong to the incident asked for, so its single id is enough; only the authors
    // vary.
    const names = await this.names(
      rows.map((r) => r.policia_id),
      [incidentId],
    );
    // A full page gets a cursor even when nothing follows: with a size of 3 and exactly 3 rows,
    // the next page is empty and ends the list.
    const last = rows.at(-1);
    return {
      items: rows.map((r) => record(r, names)),
      next: rows.length === size && last ? [last.creado_en, last.id] : undefined,
    };
  }

  /**
   * An officer or incident that is not in `names` becomes an object with just its id, so `user`
   * and `incidente` are present either way.
   */
  private noteRecord(row: NoteRow, names: Names): Json {
    return {
      id: row.id,
      incidenteId: row.incidente_id,
      policiaId: row.policia_id,
      observacion: row.observacion,
      creadoEn: row.creado_en,
      user: names.officers.get(row.policia_id) ?? { id: row.policia_id },
      incidente: names.incidents.get(row.incidente_id) ?? { id: row.incidente_id },
    };
  }

  createPhoto(incidentId: number, officerId: number, nota: string): Promise<number> {
    return this.db.transaction(async (tx) => {
      const at = now();
      const photo = await tx.get<{ id: number }>(
        "INSERT INTO fotos (incidente_id, policia_id, nota, creado_en) VALUES (?, ?, ?, ?) RETURNING id",
        [incidentId, officerId, nota, at],
      );
      const photoId = Number(photo?.id);
      await addTimeline(tx, incidentId, officerId, TIMELINE.PHOTO, { ref: photoId, texto: nota, at });
      return photoId;
    });
  }

  /** Undoes a photo whose files could not be written, so no record points at missing pictures. */
  dropPhoto(id: number): Promise<void> {
    return this.db.transaction(async (tx) => {
      // `ref_id` alone is ambiguous, since note 12 and photo 12 can both exist: without the type
      // test, dropping the photo would also delete the note's entry.
      await tx.run("DELETE FROM timeline WHERE data_type = ? AND ref_id = ?", [TIMELINE.PHOTO, id]);
      await tx.run("DELETE FROM fotos WHERE id = ?", [id]);
    });
  }

  async photo(id: number): Promise<Json | undefined> {
    const row = await this.db.get<PhotoRow>("SELECT * FROM fotos WHERE id = ?", [id]);
    return row ? this.photoRecord(row, await this.names([row.policia_id], [row.incidente_id])) : undefined;
  }

  photos(incidentId: number): Promise<Json[]> {
    return wholeList((after) => this.photosPage(incidentId, after));
  }

  /** One page of an incident's photos in their order, after the one the cursor names. */
  async photosPage(incidentId: number, after: Cursor | undefined, size = PAGE_ROWS): Promise<Page> {
    return this.pageOf<PhotoRow>("fotos", incidentId, after, size, (r, names) => this.photoRecord(r, names));
  }

  /**
   * Leaves out the photo's `nota`; on the timeline that text is returned from the entry's own
   * `texto`, copied there by `createPhoto`.
   */
  private photoRecord(row: PhotoRow, names: Names): Json {
    return {
      id: row.id,
      incidenteId: row.incidente_id,
      user: names.officers.get(row.policia_id) ?? { id: row.policia_id },
      incidente: names.incidents.get(row.incidente_id) ?? { id: row.incidente_id },
      creadoEn: row.creado_en,
    };
  }

  entries(incidentId: number): Promise<Json[]> {
    return wholeList((after) => this.entriesPage(incidentId, after));
  }

  /**
   * One page of an incident's timeline in its order, after the entry the cursor names, each entry
   * with the note or photo it stands for read in the same query.
   */
  async entriesPage(incidentId: number, after: Cursor | undefined, size = PAGE_ROWS): Promise<Page> {
    // The type tests belong in the ON clauses: there they stop a photo's entry from joining the
    // note with the same id, while in WHERE they would drop the entries of other types. The
    // parameters follow the order of the placeholders, so the two types come before the incident
    // and the cursor.
    const rows = await this.db.all<TimelineJoinedRow>(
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
      [TIMELINE.NOTE, TIMELINE.PHOTO, incidentId, ...(after ?? START), size],
    );
    // Only joined notes and photos need names; the nulls of the other entries are filtered out.
    // The entry's own author is returned as a bare `policia_id`.
    const names = await this.names(
      rows.flatMap((r) => [r.o_policia_id, r.f_policia_id].filter((id): id is number => id !== null)),
      rows.flatMap((r) => [r.o_incidente_id, r.f_incidente_id].filter((id): id is number => id !== null)),
    );
    const items = rows.map((row) => {
      // Stays empty for types not handled below, and for an entry whose note or photo did not
      // join; the entry's text is still returned.
      let inner: Json = {};
      // Checking `o_id` does not narrow the other columns for TypeScript, so each of them needs
      // its own fallback.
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
    // The cursor holds the entry's own time and id, as in this query's ORDER BY, so cursors of the
    // note and photo pages cannot be used here.
    const last = rows.at(-1);
    return { items, next: rows.length === size && last ? [last.timestamp, last.id] : undefined };
  }
}
