import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { Problem } from "./errors";
import {
  FORBIDDEN_NAME_MESSAGE,
  forbiddenName,
  holdsForbiddenName,
  jsonShapeProblem,
  uploadProblem,
} from "./input";
import { ALERT_FOLDER, DecodesBusyError, NotAnImageError, reencodeJpeg, writeAlertMedia } from "./media";
import type { MediaStore } from "./media-store";
import type { Json } from "./records";

/** The pictures one alert may carry, each no larger than a photo upload. */
export const MAX_ALERT_PICTURES = 6;
export const MAX_ALERT_FIELDS = 40;

export const ALERT_KINDS = ["vehiculo", "persona"] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** An alert as the console sends it, before the server fixes its kind keys. */
export interface AlertInput {
  readonly tipo: AlertKind;
  readonly lat: number;
  readonly lon: number;
  readonly descripcion: string;
  readonly datos: Json;
}

export interface AlertPicture {
  readonly folder: string;
  readonly nombre: string;
}

/** The console's names for the fields, which its messages use. */
export const ALERT_LABELS: Readonly<Record<string, string>> = {
  tipo: "Tipo",
  lat: "Latitud",
  lon: "Longitud",
  descripcion: "Descripción",
  datos: "Datos de la alerta",
  fotos: "Fotos",
  placas: "Placas",
  color: "Color",
  nombre_marca: "Marca",
  nombre_modelo: "Modelo",
  anio: "Año",
  nombres: "Nombres",
  apellidoPaterno: "Apellido paterno",
  apellidoMaterno: "Apellido materno",
  edad: "Edad",
  genero: "Género",
  descripciónFísica: "Descripción física",
  vestimenta: "Vestimenta",
  descripciónHechos: "Descripción de los hechos",
};

export function invalidField(label: string): Problem {
  return new Problem(400, `El campo "${label}" falta o no es válido.`);
}

const invalid = (field: string): Problem => invalidField(ALERT_LABELS[field] ?? field);

/**
 * The particulars the phone reads: plain values only, and exactly one of the two keys by which it
 * tells the kinds apart.
 */
export function alertDatos(tipo: AlertKind, given: Json): Json {
  const datos = Object.create(null) as Json;
  for (const [key, value] of Object.entries(given)) {
    if (typeof value === "string" || typeof value === "number") datos[key] = value;
  }
  if (tipo === "vehiculo") {
    delete datos.incidenteId;
    datos.vehicleId = datos.vehicleId ?? Date.now();
  } else {
    delete datos.vehicleId;
    datos.incidenteId = datos.incidenteId ?? 0;
  }
  return datos;
}

/**
 * A number as a form's number field writes it: decimal digits with an optional sign, fraction and
 * exponent. Number() alone would also read "0x10" as 16, "0b1" as 1 and "Infinity".
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate typed into the console: a decimal number within the limit. */
function coordinate(text: string | undefined, limit: number, field: string): number {
  const trimmed = text?.trim() ?? "";
  const value = DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value) || Math.abs(value) > limit) throw invalid(field);
  return value;
}

function datosOf(text: string | undefined): Json {
  if (text === undefined || text.trim() === "") return Object.create(null) as Json;
  const shape = jsonShapeProblem(text);
  if (shape) throw shape;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalid("datos");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid("datos");
  if (holdsForbiddenName(value)) throw new Problem(400, FORBIDDEN_NAME_MESSAGE);
  if (Object.keys(value).length > MAX_ALERT_FIELDS) throw invalid("datos");
  return value as Json;
}

/**
 * The console's alert form with its pictures: the fields as text parts (`datos` as the JSON text of
 * the particulars) and each picture as a file part `fotos`. Pictures are read whole here, within the
 * multipart limits, and checked once they are all in.
 */
export async function readAlertForm(
  request: FastifyRequest,
): Promise<{ input: AlertInput; pictures: Buffer[] }> {
  const fields = Object.create(null) as Record<string, string>;
  const pictures: Buffer[] = [];
  try {
    for await (const part of request.parts()) {
      if (forbiddenName(part.fieldname)) throw new Problem(400, FORBIDDEN_NAME_MESSAGE);
      if (part.type === "file") {
        const data = await part.toBuffer();
        // A file input left empty still sends its part, with no name and no bytes.
        if (part.fieldname === "fotos" && data.length > 0) pictures.push(data);
      } else {
        fields[part.fieldname] = String(part.value);
      }
    }
  } catch (error) {
    throw uploadProblem(error);
  }
  const tipo = fields.tipo;
  if (!ALERT_KINDS.includes(tipo as AlertKind)) throw invalid("tipo");
  const descripcion = fields.descripcion ?? "";
  if (descripcion.length > 2000) throw invalid("descripcion");
  return {
    input: {
      tipo: tipo as AlertKind,
      lat: coordinate(fields.lat, 90, "lat"),
      lon: coordinate(fields.lon, 180, "lon"),
      descripcion,
      datos: datosOf(fields.datos),
    },
    pictures,
  };
}

/**
 * Every picture is checked before any is written; they go to a folder of their own, named so that
 * one alert's address tells nothing of another's.
 */
export async function saveAlertPictures(
  media: MediaStore,
  pictures: readonly Buffer[],
): Promise<AlertPicture[]> {
  if (pictures.length === 0) return [];
  let jpegs: Buffer[];
  try {
    jpegs = await Promise.all(pictures.map(reencodeJpeg));
  } catch (error) {
    if (error instanceof NotAnImageError)
      throw new Problem(400, `Una de las fotos de la alerta no es una imagen.`);
    if (error instanceof DecodesBusyError) throw new Problem(503, error.message);
    throw error;
  }
  const folder = `alerta_${randomBytes(8).toString("hex")}`;
  const saved = jpegs.map((_, i) => ({ folder, nombre: `foto_${i + 1}.jpg` }));
  try {
    for (const [i, jpeg] of jpegs.entries()) await writeAlertMedia(media, folder, saved[i]!.nombre, jpeg);
  } catch (error) {
    await removeAlertPictures(media, saved, () => false);
    throw error;
  }
  return saved;
}

/** Only names the server itself could have written are ever put into a path. */
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/;

/**
 * Deletes the files of pictures no alert lists any more (a folder of the demo data may be shared),
 * then their folders once empty. A file already gone is no failure.
 */
export async function removeAlertPictures(
  media: MediaStore,
  pictures: readonly AlertPicture[],
  inUse: (picture: AlertPicture) => boolean | Promise<boolean>,
): Promise<void> {
  for (const picture of pictures) {
    if (
      !PLAIN_NAME.test(picture.folder) ||
      !PLAIN_NAME.test(picture.nombre) ||
      picture.nombre.startsWith(".")
    ) {
      continue;
    }
    if (await inUse(picture)) continue;
    await media.remove(`${ALERT_FOLDER}/${picture.folder}/${picture.nombre}`);
  }
}
