import { officerSearchText } from "../store/officers";
import { chatPair } from "../store/chats";
import { typeSearchText } from "../store/types";
import { postgresSchema, type Database, type Queries } from "./sql";

/** A step of the schema: statements, and work on the rows that statements alone cannot do. */
export type SchemaStep = string | ((q: Queries) => Promise<void>);

/**
 * Each entry moves the schema one version forward, for both engines (PostgreSQL reads SQLite's
 * column types as the types that hold the same values, see `postgresSchema`); the version a
 * database has reached is kept in it, so one made by an older server is brought up to date on its
 * next start and no step ever runs twice.
 */
export const MIGRATIONS: readonly (readonly SchemaStep[])[] = [
  [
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
  ],

  // When an incident was closed: its reports may still be finished for a while after. A folder made
  // before knows it from the timeline entry the close wrote; without one the close counts as long past.
  [
    `
  ALTER TABLE incidentes ADD COLUMN cerrado_en INTEGER;
  UPDATE incidentes SET cerrado_en = (
    SELECT MAX(t.timestamp) FROM timeline t
    WHERE t.incidente_id = incidentes.id AND t.data_type = 4 AND t.texto = 'Incidente cerrado'
  ) WHERE (estado & 4) <> 0;
  `,
  ],

  // What an officer wrote on an incident is counted against its limits, and lists are read in pages.
  [
    `
  CREATE INDEX observaciones_incidente ON observaciones (incidente_id, creado_en);
  CREATE INDEX observaciones_autor ON observaciones (incidente_id, policia_id, creado_en);
  CREATE INDEX fotos_incidente ON fotos (incidente_id, creado_en);
  CREATE INDEX formatos_autor ON formatos (incidente_id, policia_id);
  `,
  ],

  // Officer safety: the emergencies officers raise (named by the phone, so one sent again is stored
  // once) and every position they sent while it lasted.
  [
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
  ],

  // Several server processes share one database: searched texts folded by the server (so both
  // engines compare alike), one chat per pair of officers as a key, and the console's activity log,
  // the sign-in limiter's attempts and the media as tables instead of one process's memory and disk.
  [
    `
  ALTER TABLE policias ADD COLUMN busqueda TEXT NOT NULL DEFAULT '';
  ALTER TABLE tipos_incidentes ADD COLUMN busqueda TEXT NOT NULL DEFAULT '';
  ALTER TABLE chats ADD COLUMN par TEXT;
  CREATE TABLE actividad (
    seq INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    event TEXT NOT NULL,
    payload TEXT NOT NULL
  );
  CREATE TABLE intentos (
    id INTEGER PRIMARY KEY,
    clave TEXT NOT NULL,
    en INTEGER NOT NULL
  );
  CREATE INDEX intentos_clave ON intentos (clave, en);
  CREATE INDEX intentos_en ON intentos (en);
  CREATE TABLE medios (
    ruta TEXT PRIMARY KEY,
    tipo TEXT NOT NULL,
    datos BLOB NOT NULL,
    creado_en INTEGER NOT NULL
  );
  `,
    async (q) => {
      const officers = await q.all<{
        id: number;
        nombre: string;
        apellido_paterno: string;
        apellido_materno: string;
        numero_placa: string;
      }>("SELECT id, nombre, apellido_paterno, apellido_materno, numero_placa FROM policias");
      for (const o of officers) {
        await q.run("UPDATE policias SET busqueda = ? WHERE id = ?", [officerSearchText(o), o.id]);
      }
      const types = await q.all<{ id: number; nombre: string; nombre_corto: string }>(
        "SELECT id, nombre, nombre_corto FROM tipos_incidentes",
      );
      for (const t of types) {
        await q.run("UPDATE tipos_incidentes SET busqueda = ? WHERE id = ?", [
          typeSearchText(t.nombre, t.nombre_corto),
          t.id,
        ]);
      }
      // A folder is not known to hold two chats of one pair, but if it does the oldest keeps the key.
      const members = await q.all<{ chat_id: number; policia_id: number }>(
        "SELECT chat_id, policia_id FROM chat_miembros ORDER BY chat_id, policia_id",
      );
      const pairs = new Map<number, number[]>();
      for (const m of members) pairs.set(m.chat_id, [...(pairs.get(m.chat_id) ?? []), m.policia_id]);
      const taken = new Set<string>();
      for (const [chatId, [a, b]] of pairs) {
        if (a === undefined || b === undefined) continue;
        const pair = chatPair(a, b);
        if (taken.has(pair)) continue;
        taken.add(pair);
        await q.run("UPDATE chats SET par = ? WHERE id = ?", [pair, chatId]);
      }
    },
    "CREATE UNIQUE INDEX chats_par ON chats (par);",
  ],
];

export const SCHEMA_VERSION = MIGRATIONS.length;

async function versionOf(q: Queries): Promise<number> {
  if (q.engine === "sqlite") {
    return Number((await q.get<{ user_version: number }>("PRAGMA user_version"))?.user_version ?? 0);
  }
  await q.exec("CREATE TABLE IF NOT EXISTS esquema (version BIGINT NOT NULL)");
  return Number(
    (await q.get<{ version: number }>("SELECT MAX(version) AS version FROM esquema"))?.version ?? 0,
  );
}

async function setVersion(q: Queries, version: number): Promise<void> {
  if (q.engine === "sqlite") {
    await q.exec(`PRAGMA user_version = ${Math.trunc(version)}`);
  } else {
    await q.run("DELETE FROM esquema");
    await q.run("INSERT INTO esquema (version) VALUES (?)", [version]);
  }
}

/**
 * Brings the schema up to date, in one transaction, and answers whether the database was new (the
 * caller seeds it). Run under `exclusive`, so that of several processes starting at once one does
 * it and the others find it done. `where` names the database in the refusal of a newer schema.
 */
export async function migrate(db: Database, where: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    const version = await versionOf(tx);
    if (version > SCHEMA_VERSION) {
      throw new Error(
        `La base de datos de ${where} es de una versión más nueva (${version}) que este servidor (${SCHEMA_VERSION}).`,
      );
    }
    for (let at = version; at < SCHEMA_VERSION; at += 1) {
      for (const step of MIGRATIONS[at] ?? []) {
        if (typeof step === "string") await tx.exec(tx.engine === "postgres" ? postgresSchema(step) : step);
        else await step(tx);
      }
    }
    if (version !== SCHEMA_VERSION) await setVersion(tx, SCHEMA_VERSION);
    return version === 0;
  });
}
