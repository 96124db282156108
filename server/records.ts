/** Rows as the database holds them, and the records the phone and the console read, built from them. */

export type Json = Record<string, unknown>;

export interface OfficerRow {
  readonly id: number;
  readonly numero_placa: string;
  readonly clave: string | null;
  readonly nombre: string;
  readonly apellido_paterno: string;
  readonly apellido_materno: string;
  readonly icon: string;
  readonly es_central: number;
  readonly register_id: string | null;
  readonly ultima_llegada: number;
  readonly ultima_llegada_incidente: number | null;
}

export interface IncidentRow {
  readonly id: number;
  readonly id_externo: string | null;
  readonly lat: number;
  readonly lon: number;
  readonly minlat: number;
  readonly maxlat: number;
  readonly minlon: number;
  readonly maxlon: number;
  readonly timestamp: number;
  readonly descripcion: string;
  readonly direccion: string;
  readonly tipo: number;
  readonly estado: number;
  readonly categoria_elemento: number;
  /** When the incident was closed; null while open, or for a close whose time is unknown. */
  readonly cerrado_en: number | null;
}

export interface AssignmentRow {
  readonly id: number;
  readonly incidente_id: number;
  readonly policia_id: number;
  readonly asignado_en: number;
  readonly visto: number;
  readonly timestamp_arrival: number;
}

/** Bits of `estado`; the phone reads only CLOSED. */
export const ESTADO = { ASSIGNED: 1, REACHED: 2, CLOSED: 4 } as const;

export interface OfficerRecord extends Json {
  id: number;
  nombre: string;
  apellidoPaterno: string;
  apellidoMaterno: string;
  apellidos: string;
  nombre_completo: string;
  numero_placa: string;
  icon: string;
}

export function officerRecord(row: OfficerRow): OfficerRecord {
  const apellidos = `${row.apellido_paterno} ${row.apellido_materno}`.trim();
  return {
    id: row.id,
    nombre: row.nombre,
    apellidoPaterno: row.apellido_paterno,
    apellidoMaterno: row.apellido_materno,
    apellidos,
    nombre_completo: `${row.nombre} ${apellidos}`.trim(),
    numero_placa: row.numero_placa,
    icon: row.icon,
  };
}

/** The few fields that name an incident inside a note, a photo or a timeline entry. */
export function incidentRef(row: IncidentRow): Json {
  return { id: row.id, idExterno: row.id_externo };
}

/**
 * `timestamp_arrival` and `visto` belong to one officer's assignment: the viewer's own, or for the
 * console (no viewer) the first arrival of anyone and whether everyone has seen it.
 */
export function incidentRecord(
  row: IncidentRow,
  assignments: readonly AssignmentRow[],
  viewerId: number | null,
): Json {
  const own = viewerId === null ? undefined : assignments.find((a) => a.policia_id === viewerId);
  const arrivals = assignments.map((a) => a.timestamp_arrival).filter((t) => t > 0);
  const firstArrival = arrivals.length > 0 ? Math.min(...arrivals) : 0;
  return {
    id: row.id,
    idExterno: row.id_externo,
    posicion: {
      lat: row.lat,
      lon: row.lon,
      minlat: row.minlat,
      maxlat: row.maxlat,
      minlon: row.minlon,
      maxlon: row.maxlon,
    },
    timestamp: row.timestamp,
    descripcion: row.descripcion,
    datos: { direccion: row.direccion, tipo: row.tipo },
    timestamp_arrival: own ? own.timestamp_arrival : viewerId === null ? firstArrival : 0,
    visto: own ? own.visto : viewerId === null && assignments.every((a) => a.visto !== 0) ? 1 : 0,
    estado: row.estado,
    categoria_elemento: row.categoria_elemento,
    asignados: {
      items: assignments.map((a) => ({
        id: a.policia_id,
        visto: a.visto,
        asignacionId: a.id,
        timestamp_arrival: a.timestamp_arrival,
      })),
    },
  };
}
