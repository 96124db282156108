import { asInteger } from "../../core/integer";
import { isRecord } from "../../core/values";
import { paths } from "../../network/paths";
import { Model, received, unwrap, type Attrs } from "../../network/resource";
import type { AlertaAttrs } from "../../protocol/records";

export type { AlertaAttrs, AlertaMediaItem } from "../../protocol/records";

const ENVELOPE = "alerta";

/** The server writes these two keys of `datos` with accents; the screens read them without. */
const PLAIN_KEYS = [
  ["descripciónFísica", "descripcionFisica"],
  ["descripciónHechos", "descripcionHechos"],
] as const;

/** `datos` with each accented key also under its plain name; the accented keys stay. */
function withPlainKeys(record: Attrs): Attrs {
  const datos = record["datos"];
  if (!isRecord(datos)) return record;
  const copy: Attrs = { ...datos };
  for (const [accented, plain] of PLAIN_KEYS) {
    if (Object.hasOwn(datos, accented)) copy[plain] = datos[accented];
  }
  return { ...record, datos: copy };
}

/** An alert about a stolen vehicle or a missing person. */
export class Alerta extends Model<AlertaAttrs> {
  override urlRoot = paths.alertas();
  override envelope = ENVELOPE;

  override defaults(): Attrs {
    return { id: null, timestamp: 0, descripcion: "", datos: {}, visto: 0 };
  }

  /**
   * A read of the one alert: the envelope rule, and for a reply in its envelope the accented keys
   * of `datos` copied to their plain names. A bare reply is the record as it came.
   */
  override parse(reply: unknown): Attrs {
    const record = super.parse(reply);
    return isRecord(reply) && ENVELOPE in reply ? withPlainKeys(record) : record;
  }
}

/** A member of the alert list is taken as it comes: the envelope rule only. */
export function alertEntry(member: unknown): Attrs {
  const record = unwrap(member, ENVELOPE);
  return isRecord(record) ? received(record) : {};
}

/** The particulars; a server that sends something else than a record sends none. */
export function alertDatos(alerta: { datos?: unknown }): Attrs {
  return isRecord(alerta.datos) ? alerta.datos : {};
}

export function hasKey(datos: Attrs, key: string): boolean {
  return Object.hasOwn(datos, key);
}

export type AlertKind = "rv" | "d" | "";

/** A stolen vehicle by `vehicleId`, else a missing person by `incidenteId`, else neither. */
export function alertKind(datos: Attrs): AlertKind {
  if (hasKey(datos, "vehicleId")) return "rv";
  if (hasKey(datos, "incidenteId")) return "d";
  return "";
}

export const ALERT_HEADINGS: Readonly<Record<AlertKind, string>> = {
  rv: "Robo de Auto",
  d: "Persona Desaparecida",
  "": "",
};

export function alertHeading(datos: Attrs): string {
  return ALERT_HEADINGS[alertKind(datos)];
}

export function alertTime(alerta: { timestamp?: unknown }): number {
  return asInteger(alerta.timestamp);
}

/** A picture the media server can be asked for: its folder's path, segment by segment, and its file name. */
export interface MediaFile {
  readonly folder: readonly string[];
  readonly nombre: string;
}

/**
 * A media folder as the path it names: a "/" parts it into folders, as on the media server, each
 * segment its own text. A leading, trailing or doubled "/" adds no folder; a "." or ".." segment
 * would climb out of the alert's media, so a folder with one names no picture (null), nor does one
 * that is only slashes.
 */
export function folderSegments(folder: string): string[] | null {
  const segments = folder.split("/").filter((segment) => segment !== "");
  if (segments.length === 0 || segments.some((segment) => segment === "." || segment === "..")) return null;
  return segments;
}

function plainText(value: unknown): string {
  return typeof value === "string" || (typeof value === "number" && Number.isFinite(value))
    ? String(value)
    : "";
}

/**
 * One entry per item of `media`, in list order; an item without a usable folder or file name has
 * no picture to ask for (null), so its tile stays empty instead of asking for an address of nothing.
 */
export function alertMedia(alerta: { media?: unknown }): (MediaFile | null)[] {
  if (!Array.isArray(alerta.media)) return [];
  return alerta.media.map((item: unknown) => {
    if (!isRecord(item)) return null;
    const folder = folderSegments(plainText(item["folder"]));
    const nombre = plainText(item["nombre"]);
    return folder === null || nombre === "" ? null : { folder, nombre };
  });
}
