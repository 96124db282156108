import { plainText } from "../../core/values";
import type { Attrs } from "../../network/resource";

/** The kinds of entry a report form is made of. */
export type FieldKind =
  "titulo" | "divisor" | "text" | "textarea" | "number" | "date" | "select" | "checkbox" | "radio" | "nombre";

/**
 * One entry of a form type's schema. The editor knows no field by name: everything it draws and
 * everything a new report holds comes from these entries. Headings (`titulo`, `divisor`) edit no
 * field and have no `campo`.
 */
export interface FieldDefinition {
  readonly campo?: string;
  readonly tipo: FieldKind;
  /** The label; for a heading its text. Empty means no label. */
  readonly etiqueta: string;
  readonly placeholder?: string;
  /** Option texts in display order; the record stores an option's number, counted from 1. */
  readonly ops?: readonly string[];
  /** Kept with the schema; no screen shows it. */
  readonly helpText?: string;
  readonly disabled?: boolean;
  readonly maxlength?: number;
}

/** The three record fields of a `nombre` entry, in the order the editor draws them. */
export const NOMBRE_PARTS = ["_apellidoPaterno", "_apellidoMaterno", "_nombres"] as const;

export function nombreFields(campo: string): string[] {
  return NOMBRE_PARTS.map((part) => `${campo}${part}`);
}

/**
 * A new report of a form type: `id` null, then each entry's defaults under its `campo`, in schema
 * order. A later entry that shares a `campo` overwrites only when its kind has a default, so the
 * radio group that shares its field with a tick-box group leaves that group's empty list in place.
 */
export function defaultsOf(fields: readonly FieldDefinition[]): Attrs {
  const record: Attrs = { id: null };
  for (const field of fields) {
    const campo = field.campo;
    if (campo === undefined) continue;
    switch (field.tipo) {
      case "text":
      case "textarea":
        record[campo] = "";
        break;
      case "number":
      case "select":
        record[campo] = 0;
        break;
      case "checkbox":
        record[campo] = [];
        break;
      case "nombre":
        for (const name of nombreFields(campo)) record[name] = "";
        break;
      case "titulo":
      case "divisor":
      case "date":
      case "radio":
        break;
    }
  }
  return record;
}

/** How a record field is edited: as one text, or as a list of ticked option numbers. */
export type EditedAs = "text" | "list";

/** Every record field the schema's entries edit, and how; a radio group edits nothing. */
export function editedFields(fields: readonly FieldDefinition[]): Map<string, EditedAs> {
  const edited = new Map<string, EditedAs>();
  for (const field of fields) {
    const campo = field.campo;
    if (campo === undefined) continue;
    switch (field.tipo) {
      case "text":
      case "textarea":
      case "number":
      case "date":
      case "select":
        edited.set(campo, "text");
        break;
      case "checkbox":
        edited.set(campo, "list");
        break;
      case "nombre":
        for (const name of nombreFields(campo)) edited.set(name, "text");
        break;
      case "titulo":
      case "divisor":
      case "radio":
        break;
    }
  }
  return edited;
}

/**
 * What a record's list value holds, as texts: a value that is no list holds nothing, and an item
 * that is neither text nor a number (malformed data, whose own `toString` may even throw) is no
 * option's number.
 */
export function ticked(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => plainText(item)) : [];
}
