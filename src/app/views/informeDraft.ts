import { isRecord } from "../../core/values";
import type { Attrs } from "../../network/resource";
import { editedFields, type FieldDefinition } from "../models/formSchema";

/**
 * A report's unsaved edits as the drafts module keeps them: the JSON text of field → value for the
 * fields edited since the server's version. Read back, only what the form type's schema edits, in
 * the shape it edits it (a text, or a list of option numbers as texts), is taken: a stored text
 * that is damaged or from another version of the form cannot put anything else into a report.
 */
export function parseEdits(text: string | null, fields: readonly FieldDefinition[]): Attrs {
  if (text === null) return {};
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(stored)) return {};
  const edits: Attrs = {};
  for (const [field, as] of editedFields(fields)) {
    if (!Object.hasOwn(stored, field)) continue;
    const value = stored[field];
    if (as === "text" && typeof value === "string") edits[field] = value;
    if (as === "list" && Array.isArray(value) && value.every((item) => typeof item === "string"))
      edits[field] = [...value];
  }
  return edits;
}

export function serializeEdits(edits: Attrs): string {
  return Object.keys(edits).length === 0 ? "" : JSON.stringify(edits);
}
