import Database from "better-sqlite3";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export type Db = Database.Database;

/**
 * Each entry moves the schema one version forward; `user_version` remembers how far a data folder has
 * come, so a folder made by an older server is brought up to date on its next start and never re-run.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE policias (
    id INTEGER PRIMARY KEY,
    numero_placa TEXT NOT NULL UNIQUE,
    clave TEXT,
    nombre TEXT NOT NULL,
    apellido_paterno TEXT NOT NULL,
    apellido_materno TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT 'patrulla',
    es_central INTEGER NOT NULL DEFAULT 0,
    register_id TEXT,
    ultima_llegada INTEGER NOT NULL DEFAULT 0,
    ultima_llegada_incidente INTEGER
  );
  CREATE TABLE tipos_incidentes (
    id INTEGER PRIMARY KEY,
    nombre TEXT NOT NULL,
    nombre_corto TEXT NOT NULL
  );
  CREATE TABLE incidentes (
    id INTEGER PRIMARY KEY,
    id_externo TEXT,
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    minlat REAL NOT NULL,
    maxlat REAL NOT NULL,
    minlon REAL NOT NULL,
    maxlon REAL NOT NULL,
    timestamp INTEGER NOT NULL,
    descripcion TEXT NOT NULL DEFAULT '',
    direccion TEXT NOT NULL DEFAULT '',
    tipo INTEGER NOT NULL DEFAULT 0,
    estado INTEGER NOT NULL DEFAULT 0,
    categoria_elemento INTEGER NOT NULL DEFAULT 0,
    eliminado INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE asignaciones (
    id INTEGER PRIMARY KEY,
    incidente_id INTEGER NOT NULL REFERENCES incidentes(id),
    policia_id INTEGER NOT NULL REFERENCES policias(id),
    asignado_en INTEGER NOT NULL,
    visto INTEGER NOT NULL DEFAULT 0,
    timestamp_arrival INTEGER NOT NULL DEFAULT 0,
    UNIQUE (incidente_id, policia_id)
  );
  CREATE TABLE observaciones (
    id INTEGER PRIMARY KEY,
    incidente_id INTEGER NOT NULL REFERENCES incidentes(id),
    policia_id INTEGER NOT NULL REFERENCES policias(id),
    observacion TEXT NOT NULL,
    creado_en INTEGER NOT NULL
  );
  CREATE TABLE fotos (
    id INTEGER PRIMARY KEY,
    incidente_id INTEGER NOT NULL REFERENCES incidentes(id),
    policia_id INTEGER NOT NULL REFERENCES policias(id),
    nota TEXT NOT NULL DEFAULT '',
    creado_en INTEGER NOT NULL
  );
  CREATE TABLE timeline (
    id INTEGER PRIMARY KEY,
    incidente_id INTEGER NOT NULL REFERENCES incidentes(id),
    policia_id INTEGER NOT NULL REFERENCES policias(id),
    data_type INTEGER NOT NULL,
    ref_id INTEGER,
    texto TEXT NOT NULL DEFAULT '',
    lat REAL,
    lon REAL,
    timestamp INTEGER NOT NULL
  );
  CREATE TABLE chats (
    id INTEGER PRIMARY KEY,
    creado_en INTEGER NOT NULL
  );
  CREATE TABLE chat_miembros (
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    policia_id INTEGER NOT NULL REFERENCES policias(id),
    unseen INTEGER NOT NULL DEFAULT 0,
    cerrado INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (chat_id, policia_id)
  );
  CREATE TABLE mensajes (
    id INTEGER PRIMARY KEY,
    chat_id INTEGER NOT NULL REFERENCES chats(id),
    policia_id INTEGER NOT NULL REFERENCES policias(id),
    mensaje TEXT NOT NULL,
    timestamp INTEGER NOT NULL
  );
  CREATE TABLE alertas (
    id INTEGER PRIMARY KEY,
    timestamp INTEGER NOT NULL,
    descripcion TEXT NOT NULL DEFAULT '',
    datos TEXT NOT NULL,
    lat REAL NOT NULL,
    lon REAL NOT NULL
  );
  CREATE TABLE alerta_media (
    id INTEGER PRIMARY KEY,
    alerta_id INTEGER NOT NULL REFERENCES alertas(id),
    folder TEXT NOT NULL,
    nombre TEXT NOT NULL
  );
  CREATE TABLE formatos (
    id INTEGER PRIMARY KEY,
    incidente_id INTEGER NOT NULL REFERENCES incidentes(id),
    policia_id INTEGER NOT NULL REFERENCES policias(id),
    tipo_formato INTEGER NOT NULL,
    list_name TEXT NOT NULL,
    datos TEXT NOT NULL,
    creado_en INTEGER NOT NULL
  );
  CREATE TABLE tokens_revocados (
    jti TEXT PRIMARY KEY,
    expira INTEGER NOT NULL
  );
  CREATE INDEX asignaciones_policia ON asignaciones (policia_id, asignado_en);
  CREATE INDEX mensajes_chat ON mensajes (chat_id, id);
  CREATE INDEX timeline_incidente ON timeline (incidente_id, timestamp);
  `,
  // When an incident was closed: its reports may still be finished for a while after. A folder made
  // before knows it from the timeline entry the close wrote; without one the close counts as long past.
  `
  ALTER TABLE incidentes ADD COLUMN cerrado_en INTEGER;
  UPDATE incidentes SET cerrado_en = (
    SELECT MAX(t.timestamp) FROM timeline t
    WHERE t.incidente_id = incidentes.id AND t.data_type = 4 AND t.texto = 'Incidente cerrado'
  ) WHERE (estado & 4) <> 0;
  `,
  // What an officer wrote on an incident is counted against its limits, and lists are read in pages.
  `
  CREATE INDEX observaciones_incidente ON observaciones (incidente_id, creado_en);
  CREATE INDEX observaciones_autor ON observaciones (incidente_id, policia_id, creado_en);
  CREATE INDEX fotos_incidente ON fotos (incidente_id, creado_en);
  CREATE INDEX formatos_autor ON formatos (incidente_id, policia_id);
  `,
  // Officer safety: the emergencies officers raise (named by the phone, so one sent again is stored
  // once) and every position they sent while it lasted.
  `
  CREATE TABLE emergencias (
    id INTEGER PRIMARY KEY,
    clave TEXT NOT NULL,
    policia_id INTEGER NOT NULL REFERENCES policias(id),
    incidente_id INTEGER REFERENCES incidentes(id),
    automatica INTEGER NOT NULL DEFAULT 0,
    levantada_en INTEGER NOT NULL,
    recibida_en INTEGER NOT NULL,
    lat REAL,
    lon REAL,
    precision_m REAL,
    posicion_en INTEGER,
    acusada_en INTEGER,
    cancelada_en INTEGER,
    UNIQUE (policia_id, clave)
  );
  CREATE TABLE emergencia_posiciones (
    id INTEGER PRIMARY KEY,
    emergencia_id INTEGER NOT NULL REFERENCES emergencias(id),
    lat REAL NOT NULL,
    lon REAL NOT NULL,
    precision_m REAL,
    posicion_en INTEGER NOT NULL
  );
  CREATE INDEX emergencias_activas ON emergencias (cancelada_en, id);
  CREATE INDEX emergencia_posiciones_emergencia ON emergencia_posiciones (emergencia_id, id);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface OpenedDb {
  readonly db: Db;
  /** True when the folder held no database yet: the caller seeds it. */
  readonly created: boolean;
}

/**
 * Makes the connection compile each statement once and hand out the same one after: compiling costs
 * more than running most of them, and a burst of channel events runs the same few thousands of
 * times. The statements are only ever run to their end (`run`, `get`, `all`), never left half-read
 * by `iterate` nor switched to another mode (`pluck`, `raw`), so one can be shared by every caller.
 */
function compileOnce(db: Db): void {
  const compiled = new Map<string, Database.Statement>();
  const compile = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    let statement = compiled.get(source);
    if (!statement) {
      statement = compile(source);
      compiled.set(source, statement);
    }
    return statement;
  }) as Db["prepare"];
}

export function openDatabase(dataDir: string): OpenedDb {
  // The database holds the officers' password hashes and everything they wrote: the folder is the
  // server's alone, also when it was made before with looser rights.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const db = new Database(join(dataDir, "despacho.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  const version = Number(db.pragma("user_version", { simple: true }));
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `La base de datos de ${dataDir} es de una versión más nueva (${version}) que este servidor (${SCHEMA_VERSION}).`,
    );
  }
  const migrate = db.transaction(() => {
    for (let at = version; at < SCHEMA_VERSION; at += 1) db.exec(MIGRATIONS[at] ?? "");
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  });
  migrate();
  compileOnce(db);
  return { db, created: version === 0 };
}
