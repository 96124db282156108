/*
 * Turns the server's reply into an `IncidentDetail` with small readers that answer "", 0, null or
 * an empty list for a value of the wrong kind, instead of throwing. `readIncidentDetail` reads the
 * assigned officers first, because the timeline then looks up its authors by officer id among
 * them. Each report goes through `reportFields`, which walks the form's schema and then the keys
 * left over. Nothing is kept between calls, and the result is null only when the incident record
 * or its id is missing.
 */
import { NOMBRE_PARTS, type FieldDefinition } from "../app/models/formSchema";
import { IPH_FIELDS } from "../app/models/iphSchema";

/**
 * The whole incident as the console reads it (GET incidentes/<id>), taken from unknown input: a
 * malformed part of the reply drops that part, never the view.
 */

type Raw = Readonly<Record<string, unknown>>;

/**
 * Arrays are ruled out by hand, since `typeof` calls them "object" as well.
 */
const isRecord = (value: unknown): value is Raw =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Anything but a string or a finite number becomes "", so a nested record never shows as "[object
 * Object]".
 */
const text = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";
/**
 * Accepts numbers and numeric strings: "12" gives 12, while "abc", a blank string, null and
 * infinity give 0. A caller therefore cannot tell a real 0 from a missing value, and ids of 0 are
 * treated as absent.
 */
const num = (value: unknown): number => {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
};
/**
 * Entries that are not records are dropped, so positions in the result may differ from those in
 * the reply.
 */
const list = (value: unknown): Raw[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export interface DetailOfficer {
  readonly id: number;
  readonly numero_placa: string;
  readonly nombre_completo: string;
  readonly asignadoEn: number;
  readonly visto: boolean;
  /**
   * Seconds since the epoch, or 0 when the reply gives no arrival time.
   */
  readonly llegada: number;
}

/**
 * `kind` tells the shapes apart, so code must check it before reading `fotoId` or `lat`. "otro"
 * takes every entry that fits none of the others.
 */
export type TimelineEntry =
  | {
      readonly kind: "nota";
      readonly id: number;
      readonly at: number;
      readonly autor: string;
      readonly texto: string;
    }
  | {
      readonly kind: "foto";
      readonly id: number;
      readonly at: number;
      readonly autor: string;
      readonly fotoId: number;
    }
  | {
      readonly kind: "posicion";
      readonly id: number;
      readonly at: number;
      readonly autor: string;
      readonly texto: string;
      readonly lat: number | null;
      readonly lon: number | null;
    }
  | {
      readonly kind: "otro";
      readonly id: number;
      readonly at: number;
      readonly autor: string;
      readonly texto: string;
    };

export interface DetailReport {
  readonly id: number;
  readonly nombre: string;
  /** The report's own fields, in the order the server sent them. */
  readonly campos: readonly (readonly [string, string])[];
}

export interface IncidentDetail {
  readonly id: number;
  readonly idExterno: string;
  readonly estado: number;
  readonly direccion: string;
  readonly descripcion: string;
  readonly tipo: number;
  readonly timestamp: number;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly asignados: readonly DetailOfficer[];
  readonly timeline: readonly TimelineEntry[];
  readonly informes: readonly DetailReport[];
}

const NOTE = 1;
const PHOTO = 2;
const POSITION = 3;

/** The fields every report carries for the system's own bookkeeping, not the officer's writing. */
const REPORT_OWN = new Set(["id", "tipo_formato", "listName", "incidenteId"]);

/**
 * Prefers the user written inside the entry, and otherwise looks the officer up by id. Badge "A7"
 * with name "Ana" gives "A7 Ana"; a user with a badge but no name goes to the lookup, and an
 * unknown id gives "".
 */
function fullName(user: unknown, officers: ReadonlyMap<number, string>, fallbackId: unknown): string {
  if (isRecord(user) && text(user["nombre_completo"]) !== "") {
    const badge = text(user["numero_placa"]);
    return badge === "" ? text(user["nombre_completo"]) : `${badge} ${text(user["nombre_completo"])}`;
  }
  return officers.get(num(fallbackId)) ?? "";
}

/**
 * Missing coordinates are null rather than 0, because 0 is a valid latitude or longitude. Unlike
 * `num`, this does not convert numeric strings.
 */
function coordinate(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A report value as text: lists joined, records and empty values left out by the caller. */
function reportValue(value: unknown): string {
  if (Array.isArray(value))
    return value
      .map(text)
      .filter((v) => v !== "")
      .join(", ");
  // Must come before `text`, which would turn a boolean into "" and lose the field.
  if (typeof value === "boolean") return value ? "Sí" : "No";
  return text(value);
}

/** The form types whose fields the console can name; others show their stored names. */
const SCHEMAS: Readonly<Record<number, readonly FieldDefinition[]>> = { 1: IPH_FIELDS };

/** An option's text from its number, counted from 1 as the report stores it; else the value itself. */
function optionText(f: FieldDefinition, value: unknown): string {
  // With options ["Rojo", "Verde"], both 2 and "2" give "Verde". 0 and 3 fall outside the list and
  // show as they are, so a stored value without an option is still visible.
  const n = typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value) : value;
  const ops = f.ops ?? [];
  return typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= ops.length
    ? ops[n - 1]!
    : text(value);
}

/**
 * A report's filled-in fields, named as the phone's form names them and in its order: options as
 * their texts, a name's three parts on one line. Fields the form does not know follow, by their
 * stored names.
 */
export function reportFields(record: Raw): (readonly [string, string])[] {
  // A form type without a schema gives an empty list here, and its fields are then all handled by
  // the last loop under their stored names.
  const schema = SCHEMAS[num(record["tipo_formato"])] ?? [];
  const shown: (readonly [string, string])[] = [];
  // Keys already dealt with. It starts with the bookkeeping keys, so neither loop shows those, and
  // it grows as the schema's fields are read so that the last loop does not repeat them.
  const used = new Set<string>(REPORT_OWN);
  for (const f of schema) {
    const campo = f.campo;
    if (campo === undefined || f.tipo === "titulo" || f.tipo === "divisor") continue;
    const label = f.etiqueta || f.placeholder || campo;
    let value: string;
    if (f.tipo === "nombre") {
      // A name is stored under several keys, the field's own key plus each suffix. All are marked
      // as used, even the empty ones, and the filled parts are joined with spaces.
      const parts = NOMBRE_PARTS.map((part) => `${campo}${part}`);
      for (const key of parts) used.add(key);
      value = parts
        .map((key) => text(record[key]).trim())
        .filter((v) => v !== "")
        .join(" ");
    } else {
      // A field that the schema lists twice is shown once, at its first place.
      if (used.has(campo)) continue;
      used.add(campo);
      const raw = record[campo];
      if (f.tipo === "select" || f.tipo === "radio") value = optionText(f, raw);
      else if (f.tipo === "checkbox") {
        value = (Array.isArray(raw) ? raw : [])
          .map((v) => optionText(f, v))
          .filter((v) => v !== "")
          .join(", ");
      } else value = reportValue(raw);
    }
    if (value.trim() !== "") shown.push([label, value]);
  }
  for (const [key, value] of Object.entries(record)) {
    if (used.has(key)) continue;
    // A nested record gives "" here and is left out, since it has no plain text to show.
    const v = reportValue(value);
    if (v !== "") shown.push([key, v]);
  }
  return shown;
}

export function readIncidentDetail(
  reply: unknown,
  officerNames: ReadonlyMap<number, string> = new Map(),
): IncidentDetail | null {
  if (!isRecord(reply) || !isRecord(reply["incidente"])) return null;
  const i = reply["incidente"];
  const id = num(i["id"]);
  if (id === 0) return null;
  const posicion = isRecord(i["posicion"]) ? i["posicion"] : {};
  const datos = isRecord(i["datos"]) ? i["datos"] : {};
  const asignados = list(reply["asignados"]).map((a): DetailOfficer => {
    const p = isRecord(a["policia"]) ? a["policia"] : {};
    return {
      id: num(p["id"]),
      numero_placa: text(p["numero_placa"]),
      nombre_completo: text(p["nombre_completo"]),
      asignadoEn: num(a["asignadoEn"]),
      visto: num(a["visto"]) !== 0,
      llegada: num(a["timestamp_arrival"]),
    };
  });
  // A copy, so the caller's map stays as it was. Names from the reply then replace those passed in
  // for the same officer.
  const names = new Map(officerNames);
  for (const a of asignados) names.set(a.id, `${a.numero_placa} ${a.nombre_completo}`.trim());
  const timeline = list(reply["timeline"]).map((e): TimelineEntry => {
    const data = isRecord(e["data"]) ? e["data"] : {};
    // Entries nest twice: the outer `data` holds the plain `text`, the inner one the note, photo
    // or position itself.
    const inner = isRecord(data["data"]) ? data["data"] : {};
    const base = { id: num(e["id"]), at: num(e["timestamp"]) };
    const type = num(e["data_type"]);
    if (type === NOTE) {
      return {
        ...base,
        kind: "nota",
        autor: fullName(inner["user"], names, e["policia_id"]),
        texto: text(inner["observacion"]) || text(data["text"]),
      };
    }
    // A photo entry without a positive id has no picture to point to, so it falls through to
    // "otro" and keeps its text.
    if (type === PHOTO && num(inner["id"]) > 0) {
      return {
        ...base,
        kind: "foto",
        autor: fullName(inner["user"], names, e["policia_id"]),
        fotoId: num(inner["id"]),
      };
    }
    if (type === POSITION) {
      return {
        ...base,
        kind: "posicion",
        autor: names.get(num(e["policia_id"])) ?? "",
        texto: text(data["text"]),
        lat: coordinate(inner["lat"]),
        lon: coordinate(inner["lon"]),
      };
    }
    return { ...base, kind: "otro", autor: names.get(num(e["policia_id"])) ?? "", texto: text(data["text"]) };
  });
  const informes = list(reply["informes"]).map((r): DetailReport => ({
    id: num(r["id"]),
    nombre: text(r["listName"]),
    campos: reportFields(r),
  }));
  return {
    id,
    idExterno: text(i["idExterno"]),
    estado: num(i["estado"]),
    direccion: text(datos["direccion"]),
    descripcion: text(i["descripcion"]),
    tipo: num(datos["tipo"]),
    timestamp: num(i["timestamp"]),
    lat: coordinate(posicion["lat"]),
    lon: coordinate(posicion["lon"]),
    asignados,
    timeline,
    informes,
  };
}
