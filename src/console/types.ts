/**
 * The records the console shows, as it reads them from the server. Every reader takes unknown input
 * and gives a well-formed record (or drops it): a malformed reply never breaks a table.
 */

export interface Policia {
  readonly id: number;
  readonly numero_placa: string;
  readonly nombre_completo: string;
  /** Whether the officer has a live connection, as the server last said. */
  readonly online: boolean;
  /**
   * 0 when there is none or it can't be read; the officers' table shows a dash for it.
   */
  readonly ultima_llegada: number;
  readonly ultima_llegada_incidente: number | null;
  /**
   * Null when nothing readable was sent; the table shows the number as an incident's, with "#".
   */
  readonly asignacion: number | null;
}

export interface Asignado {
  readonly id: number;
  readonly timestamp_arrival: number;
  /**
   * Sent either as `true` or as 1; anything else reads as not seen.
   */
  readonly visto: boolean;
}

export interface Incidente {
  readonly id: number;
  readonly idExterno: string;
  /**
   * A set of bits, not a plain code: test it with `isClosed`, not by comparing it with 4.
   */
  readonly estado: number;
  readonly direccion: string;
  readonly descripcion: string;
  readonly tipo: number;
  /**
   * Null when the position is missing or unreadable, so that it is never mistaken for the real
   * coordinate 0.
   */
  readonly lat: number | null;
  readonly lon: number | null;
  readonly timestamp: number;
  readonly timestamp_arrival: number;
  readonly asignados: readonly Asignado[];
  /** The record as the server sent it, for views that need more of it. */
  readonly raw: Readonly<Record<string, unknown>>;
}

export interface TipoIncidente {
  readonly id: number;
  readonly nombre: string;
}

export interface AlertaMedia {
  readonly folder: string;
  readonly nombre: string;
}

export interface Alerta {
  readonly id: number;
  readonly timestamp: number;
  readonly descripcion: string;
  readonly datos: Readonly<Record<string, unknown>>;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly media: readonly AlertaMedia[];
}

export interface Posicion {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy: number | null;
  readonly en: number | null;
}

export interface Emergencia {
  readonly id: number;
  /**
   * Unlike the record's own id, this one does not decide whether the record is kept: an unreadable
   * officer leaves id 0 and empty texts, and the emergency is still shown.
   */
  readonly policia: { readonly id: number; readonly numero_placa: string; readonly nombre_completo: string };
  readonly incidente: { readonly id: number; readonly idExterno: string } | null;
  readonly automatica: boolean;
  readonly levantadaEn: number;
  readonly posicion: Posicion | null;
  /**
   * Null when missing or unreadable, which keeps "none" apart from a time of 0.
   */
  readonly acusadaEn: number | null;
}

export interface Actividad {
  /**
   * The number by which entries are merged, ordered and told apart, so an entry without one is
   * dropped.
   */
  readonly seq: number;
  readonly at: number;
  readonly event: string;
  readonly payload: Readonly<Record<string, unknown>>;
}

export interface ControlEstado {
  readonly segundos: number;
  readonly cuenta: number;
}

/** The incident's closed state: the bit of value 4 of `estado`. */
export const CLOSED = 4;

/**
 * Other bits may be set too: 6 is 4 + 2 and counts as closed, while 3 is 2 + 1 and does not.
 */
export const isClosed = (i: Incidente): boolean => (i.estado & CLOSED) !== 0;

type Obj = Readonly<Record<string, unknown>>;

/**
 * Turns anything that is no plain record, arrays included, into an empty one, so the readers can
 * look up fields without testing for null first.
 */
export const obj = (v: unknown): Obj =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Obj) : {};
const list = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : []);
/**
 * Takes numbers and numeric text: "12" gives 12. Blank text gives the fallback, though
 * `Number("")` would give 0; `true`, NaN and the infinities give it too.
 */
export const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  return typeof n === "number" && Number.isFinite(n) ? n : fallback;
};
/**
 * May still give NaN, for a value that is there but unreadable; `finiteOrNull` turns that into
 * null.
 */
const numOrNull = (v: unknown): number | null =>
  (v === null || v === undefined ? null : num(v, NaN)) as number | null;
const finiteOrNull = (v: unknown): number | null => {
  const n = numOrNull(v);
  return n === null || Number.isNaN(n) ? null : n;
};
/**
 * Numbers are taken as well, so a badge sent as 1001 reads as "1001"; any other kind of value
 * gives empty text.
 */
export const text = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
/**
 * Only whole numbers: "7" gives 7, while "2.5", blank text and a missing value give null. Zero and
 * negative numbers pass.
 */
const id = (v: unknown): number | null => {
  const n = num(v, NaN);
  return Number.isInteger(n) ? n : null;
};

/**
 * Reads a list item by item, keeping the order. A reader that returns null drops its item alone,
 * and a value that is no list gives an empty result.
 */
function each<T>(v: unknown, read: (o: Obj) => T | null): T[] {
  const out: T[] = [];
  for (const item of list(v)) {
    const r = read(obj(item));
    if (r !== null) out.push(r);
  }
  return out;
}

export function readPolicias(v: unknown): Policia[] {
  return each(v, (o) => {
    const pid = id(o["id"]);
    if (pid === null) return null;
    return {
      id: pid,
      numero_placa: text(o["numero_placa"]),
      nombre_completo: text(o["nombre_completo"]),
      online: o["online"] === true,
      ultima_llegada: num(o["ultima_llegada"]),
      ultima_llegada_incidente: finiteOrNull(o["ultima_llegada_incidente"]),
      asignacion: finiteOrNull(o["asignacion"]),
    };
  });
}

export function readIncidentes(v: unknown): Incidente[] {
  return each(v, (o) => {
    const iid = id(o["id"]);
    if (iid === null) return null;
    // The address and, first of all, the type are read from `datos`; the type falls back to the
    // record's own field.
    const datos = obj(o["datos"]);
    // The nested position goes before the record's own `lat` and `lon`. The fallback is for a
    // missing value only: an unreadable nested `lat` gives null, even if the outer one is good.
    const posicion = obj(o["posicion"]);
    return {
      id: iid,
      idExterno: text(o["idExterno"]),
      estado: num(o["estado"]),
      direccion: text(datos["direccion"]),
      descripcion: text(o["descripcion"]),
      tipo: num(datos["tipo"] ?? o["tipo"]),
      lat: finiteOrNull(posicion["lat"] ?? o["lat"]),
      lon: finiteOrNull(posicion["lon"] ?? o["lon"]),
      timestamp: num(o["timestamp"]),
      timestamp_arrival: num(o["timestamp_arrival"]),
      asignados: each(obj(o["asignados"])["items"], (a) => {
        const aid = id(a["id"]);
        return aid === null
          ? null
          : {
              id: aid,
              timestamp_arrival: num(a["timestamp_arrival"]),
              visto: a["visto"] === true || a["visto"] === 1,
            };
      }),
      raw: o,
    };
  });
}

export function readTipos(v: unknown): TipoIncidente[] {
  return each(v, (o) => {
    const tid = id(o["id"]);
    return tid === null ? null : { id: tid, nombre: text(o["nombre"]) };
  });
}

export function readAlertas(v: unknown): Alerta[] {
  return each(v, (o) => {
    const aid = id(o["id"]);
    if (aid === null) return null;
    return {
      id: aid,
      timestamp: num(o["timestamp"]),
      descripcion: text(o["descripcion"]),
      datos: obj(o["datos"]),
      lat: finiteOrNull(o["lat"]),
      lon: finiteOrNull(o["lon"]),
      media: each(o["media"], (m) =>
        typeof m["folder"] === "string" && typeof m["nombre"] === "string"
          ? { folder: m["folder"], nombre: m["nombre"] }
          : null,
      ),
    };
  });
}

/**
 * A position needs both coordinates: with one unreadable the whole is null, while a bad accuracy
 * or time is nulled alone.
 */
export function readPosicion(v: unknown): Posicion | null {
  const p = obj(v);
  const lat = finiteOrNull(p["lat"]);
  const lon = finiteOrNull(p["lon"]);
  if (lat === null || lon === null) return null;
  return { lat, lon, accuracy: finiteOrNull(p["accuracy"]), en: finiteOrNull(p["en"]) };
}

export function readEmergencias(v: unknown): Emergencia[] {
  return each(v, (o) => {
    const eid = id(o["id"]);
    if (eid === null) return null;
    const p = obj(o["policia"]);
    // The test for null must come before `obj`, which would turn it into an empty record. One
    // without a readable id becomes null below, since there is no incident to point to.
    const i = o["incidente"] === null || o["incidente"] === undefined ? null : obj(o["incidente"]);
    const iid = i === null ? null : id(i["id"]);
    return {
      id: eid,
      policia: {
        id: num(p["id"]),
        numero_placa: text(p["numero_placa"]),
        nombre_completo: text(p["nombre_completo"]),
      },
      incidente: i === null || iid === null ? null : { id: iid, idExterno: text(i["idExterno"]) },
      automatica: o["automatica"] === true,
      levantadaEn: num(o["levantadaEn"]),
      posicion: readPosicion(o["posicion"]),
      acusadaEn: finiteOrNull(o["acusadaEn"]),
    };
  });
}

export function readActividad(v: unknown): Actividad[] {
  return each(v, (o) => {
    const seq = id(o["seq"]);
    // The event's name is required as text because it decides how the entry is described; a bad
    // payload only becomes empty.
    if (seq === null || typeof o["event"] !== "string") return null;
    return { seq, at: num(o["at"]), event: o["event"], payload: obj(o["payload"]) };
  });
}

export function readControlEstado(v: unknown): ControlEstado | null {
  const o = obj(v);
  // Only a missing `segundos` means there is no state; one that is there but unreadable gives 0.
  if (o["segundos"] === undefined) return null;
  return { segundos: num(o["segundos"]), cuenta: num(o["cuenta"]) };
}
