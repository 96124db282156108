/**
 * The particulars of an alert exactly as the phone's alert screen shows them: each field in the
 * key the phone reads. The phone shows the vehicle block only when `placas` is present and the
 * person block only when `edad` is, so a field left empty is still written (as empty text): an
 * alert made here always shows its block, whatever the dispatcher left blank.
 */

export type AlertTipo = "vehiculo" | "persona";

export interface ParticularField {
  /** The form's field name. */
  readonly name: string;
  readonly label: string;
  /** The keys of `datos` it is written under: the phone's, and the accented one the server also sends. */
  readonly keys: readonly string[];
  readonly kind: "text" | "year" | "age" | "long";
}

export const VEHICLE_FIELDS: readonly ParticularField[] = [
  { name: "placas", label: "Placas", keys: ["placas"], kind: "text" },
  { name: "color", label: "Color", keys: ["color"], kind: "text" },
  { name: "nombre_marca", label: "Marca", keys: ["nombre_marca"], kind: "text" },
  { name: "nombre_modelo", label: "Modelo", keys: ["nombre_modelo"], kind: "text" },
  { name: "anio", label: "Año", keys: ["anio"], kind: "year" },
];

export const PERSON_FIELDS: readonly ParticularField[] = [
  { name: "nombres", label: "Nombres", keys: ["nombres"], kind: "text" },
  { name: "apellidoPaterno", label: "Apellido paterno", keys: ["apellidoPaterno"], kind: "text" },
  { name: "apellidoMaterno", label: "Apellido materno", keys: ["apellidoMaterno"], kind: "text" },
  { name: "genero", label: "Género", keys: ["genero"], kind: "text" },
  { name: "edad", label: "Edad", keys: ["edad"], kind: "age" },
  {
    name: "descripciónFísica",
    label: "Descripción física",
    keys: ["descripcionFisica", "descripciónFísica"],
    kind: "long",
  },
  { name: "vestimenta", label: "Vestimenta", keys: ["vestimenta"], kind: "long" },
  {
    name: "descripciónHechos",
    label: "Descripción de los hechos",
    keys: ["descripcionHechos", "descripciónHechos"],
    kind: "long",
  },
];

export const FIELDS_OF: Readonly<Record<AlertTipo, readonly ParticularField[]>> = {
  vehiculo: VEHICLE_FIELDS,
  persona: PERSON_FIELDS,
};

export class ParticularProblem extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

const invalid = (f: ParticularField): ParticularProblem =>
  new ParticularProblem(f.name, `El campo "${f.label}" no es válido.`);

/** A year or an age as a whole number (as the server's own alerts have them); blank stays blank. */
function wholeNumber(f: ParticularField, typed: string, now: Date): number | "" {
  if (typed === "") return "";
  if (!/^\d{1,4}$/.test(typed)) throw invalid(f);
  const value = Number(typed);
  if (f.kind === "year" && (value < 1900 || value > now.getFullYear() + 1)) throw invalid(f);
  if (f.kind === "age" && value > 130) throw invalid(f);
  return value;
}

/** Every particular of the kind, typed text trimmed; throws a ParticularProblem for a bad year or age. */
export function alertParticulars(
  tipo: AlertTipo,
  typed: (name: string) => string,
  now: Date = new Date(),
): Record<string, string | number> {
  const datos: Record<string, string | number> = {};
  for (const f of FIELDS_OF[tipo]) {
    const text = typed(f.name).trim();
    const value = f.kind === "year" || f.kind === "age" ? wholeNumber(f, text, now) : text;
    for (const key of f.keys) datos[key] = value;
  }
  return datos;
}

/** The value of a field in an alert's `datos`, whichever of its keys holds it. */
export function particularValue(datos: Readonly<Record<string, unknown>>, f: ParticularField): string {
  for (const key of f.keys) {
    const value = datos[key];
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "";
}

export function alertTipo(datos: Readonly<Record<string, unknown>>): AlertTipo | null {
  if (Object.hasOwn(datos, "vehicleId")) return "vehiculo";
  if (Object.hasOwn(datos, "incidenteId")) return "persona";
  return null;
}

/** What tells the alert apart at a glance: the vehicle's plates and make, or the person's name. */
export function alertSummary(datos: Readonly<Record<string, unknown>>): string {
  const names = Object.hasOwn(datos, "placas")
    ? ["placas", "nombre_marca", "nombre_modelo", "color"]
    : ["nombres", "apellidoPaterno", "apellidoMaterno"];
  const parts = names
    .map((key) => datos[key])
    .filter((v): v is string | number => (typeof v === "string" && v !== "") || typeof v === "number")
    .map(String);
  return parts.length > 0 ? parts.join(" ") : "—";
}
