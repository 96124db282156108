import type {
  Attrs,
  ChatRecord,
  FotoRecord,
  IncidenteRecord,
  LiveChatMessage,
  ObservacionRecord,
} from "../protocol/records";

/**
 * Records as the dispatch server sends them, for tests: each builder gives a complete, plausible
 * record and takes overrides for what a test is about. A field overridden with `undefined` is left
 * out, as a server that does not send it would. Every builder returns a fresh copy.
 */
function build<R extends Attrs>(defaults: R, overrides: Attrs): R {
  const record: Attrs = { ...structuredClone(defaults), ...overrides };
  for (const [field, value] of Object.entries(record)) if (value === undefined) delete record[field];
  return record as R;
}

/** The signed-in officer of most tests. */
export const OFFICER = Object.freeze({
  id: 7,
  nombre: "Ana María",
  apellidoPaterno: "Peña",
  apellidoMaterno: "López",
  nombre_completo: "Ana María Peña López",
  numero_placa: "4521",
  icon: "pat",
});

/** Another officer: the other side of a chat. */
export const COLLEAGUE = Object.freeze({
  id: 20,
  nombre: "Luis",
  apellidoPaterno: "Ramírez",
  apellidoMaterno: "Soto",
  apellidos: "Ramírez Soto",
  nombre_completo: "Luis Ramírez Soto",
  numero_placa: "3310",
  icon: "moto",
});

/** 5 March 2000, 14:07:09 in the tests' time zone: the instant of the date-pattern examples. */
export const AT = 952294029;

/** An arrival box of about 1 km around the position. */
export function posicion(lat = 32.5, lon = -117.03): IncidenteRecord["posicion"] & Attrs {
  return { lat, lon, minlat: lat - 0.005, maxlat: lat + 0.005, minlon: lon - 0.005, maxlon: lon + 0.005 };
}

/** Incident 5 (shown as TIJ-5), assigned to the officer, not yet reached, already seen. */
export function incidentRecord(overrides: Attrs = {}): IncidenteRecord {
  return build<IncidenteRecord>(
    {
      id: 5,
      idExterno: "TIJ-5",
      posicion: posicion(),
      timestamp: AT,
      descripcion: "Riña en la vía pública",
      datos: { direccion: "Av. Revolución 1200", tipo: 3 },
      timestamp_arrival: 0,
      visto: 1,
      estado: 1,
      asignados: { items: [{ id: OFFICER.id, visto: 1, asignacionId: 40 }] },
      categoria_elemento: 0,
    },
    overrides,
  );
}

/** A note on incident 5 by the officer, as stored by the server. */
export function noteRecord(overrides: Attrs = {}): ObservacionRecord {
  return build<ObservacionRecord>(
    {
      id: 4,
      incidenteId: 5,
      policiaId: OFFICER.id,
      observacion: "Sin novedad en el lugar",
      creadoEn: AT + 60,
      user: { id: OFFICER.id, nombre_completo: OFFICER.nombre_completo },
      incidente: { id: 5 },
    },
    overrides,
  );
}

/** A photo of incident 5 taken by the officer. */
export function photoRecord(overrides: Attrs = {}): FotoRecord {
  return build<FotoRecord>(
    { id: 9, user: { id: OFFICER.id }, incidente: { id: 5 }, creadoEn: AT + 120 },
    overrides,
  );
}

/** The officer's open chat with the colleague, with two unseen messages. */
export function chatRecord(overrides: Attrs = {}): ChatRecord {
  return build<ChatRecord>(
    {
      id: 3,
      user: { id: COLLEAGUE.id, nombre: COLLEAGUE.nombre, apellidos: COLLEAGUE.apellidos },
      mensaje: "¿Dónde estás?",
      timestamp: AT + 180,
      unseen: 2,
    },
    overrides,
  );
}

/** A message of chat 3 from the colleague, as the channel delivers it. */
export function liveMessageRecord(overrides: Attrs = {}): LiveChatMessage {
  return build<LiveChatMessage>(
    {
      chatID: 3,
      user: { id: COLLEAGUE.id, nombre_completo: COLLEAGUE.nombre_completo },
      message: "¿Dónde estás?",
      timestamp: AT + 180,
      type: "elemento",
    },
    overrides,
  );
}

/** A stolen-vehicle alert (its `datos` has `vehicleId`). */
export function alertRecord(overrides: Attrs = {}): Attrs {
  return build<Attrs>(
    {
      id: 12,
      timestamp: AT - 3600,
      descripcion: "Robo de vehículo con violencia",
      datos: {
        vehicleId: 81,
        placas: "BJA-1234",
        color: "Rojo",
        nombre_marca: "Nissan",
        nombre_modelo: "Tsuru",
        anio: 2012,
      },
      visto: 0,
      lat: 32.52,
      lon: -117.02,
      media: [],
    },
    overrides,
  );
}

/** An IPH report of incident 5, as the server lists and returns it: partly filled, with a field of its own. */
export function reportRecord(overrides: Attrs = {}): Attrs {
  return build<Attrs>(
    {
      id: 31,
      tipo_formato: 1,
      listName: "IPH",
      incidenteId: 5,
      unidadInforma: "2",
      fechaHecho: "05/03/2000",
      narracion: "Se presentó una riña entre dos personas.",
      observacionesCorporaciones: ["3"],
      denunciante_nombres: "Rosa",
      folioInterno: { serie: "A", numero: 17 },
    },
    overrides,
  );
}
