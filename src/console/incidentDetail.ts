/**
 * The whole incident as the console reads it (GET incidentes/<id>), taken from unknown input: a
 * malformed part of the reply drops that part, never the view.
 */

type Raw = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is Raw =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string =>
  typeof value === "string"
    ? value
    : typeof value === "number" && Number.isFinite(value)
      ? String(value)
      : "";
const num = (value: unknown): number => {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
};
const list = (value: unknown): Raw[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export interface DetailOfficer {
  readonly id: number;
  readonly numero_placa: string;
  readonly nombre_completo: string;
  readonly asignadoEn: number;
  readonly visto: boolean;
  readonly llegada: number;
}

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

function fullName(user: unknown, officers: ReadonlyMap<number, string>, fallbackId: unknown): string {
  if (isRecord(user) && text(user["nombre_completo"]) !== "") {
    const badge = text(user["numero_placa"]);
    return badge === "" ? text(user["nombre_completo"]) : `${badge} ${text(user["nombre_completo"])}`;
  }
  return officers.get(num(fallbackId)) ?? "";
}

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
  if (typeof value === "boolean") return value ? "Sí" : "No";
  return text(value);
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
  const names = new Map(officerNames);
  for (const a of asignados) names.set(a.id, `${a.numero_placa} ${a.nombre_completo}`.trim());
  const timeline = list(reply["timeline"]).map((e): TimelineEntry => {
    const data = isRecord(e["data"]) ? e["data"] : {};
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
    campos: Object.entries(r)
      .filter(([key]) => !REPORT_OWN.has(key))
      .map(([key, value]) => [key, reportValue(value)] as const)
      .filter(([, value]) => value !== ""),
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
