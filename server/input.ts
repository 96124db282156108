import { Problem } from "./errors";

/**
 * Names that reach an object's prototype when used as a property. A report built from form fields
 * turns `name[inner]` into nested records, so a part between brackets counts as a name as well.
 */
const FORBIDDEN_NAMES: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function forbiddenName(key: string): boolean {
  return key.split(/[[\]]/).some((part) => FORBIDDEN_NAMES.has(part));
}

/** Whether any key of a parsed body, at any depth, is a forbidden name. */
export function holdsForbiddenName(body: unknown): boolean {
  const pending: unknown[] = [body];
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== "object" || value === null) continue;
    if (Array.isArray(value)) {
      pending.push(...(value as unknown[]));
      continue;
    }
    for (const [key, inner] of Object.entries(value)) {
      if (forbiddenName(key)) return true;
      pending.push(inner);
    }
  }
  return false;
}

export const FORBIDDEN_NAME_MESSAGE = "La solicitud contiene un nombre de campo no permitido.";

export function refuseForbiddenNames(body: unknown): void {
  if (holdsForbiddenName(body)) throw new Problem(400, FORBIDDEN_NAME_MESSAGE);
}

/** Deeper than any record the phone or the console sends, and far short of what exhausts a stack. */
export const MAX_JSON_DEPTH = 32;

export const TOO_DEEP_MESSAGE = "El cuerpo de la solicitud tiene demasiados niveles anidados.";

/** Whether objects and lists in a JSON text nest deeper than `limit`, told before the text is parsed. */
export function nestedDeeper(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth -= 1;
    }
  }
  return false;
}

export const BROKEN_UPLOAD_MESSAGE = "El formulario de la foto llegó incompleto o mal formado.";

/**
 * A multipart body without its boundary or cut short makes the form reader throw plain errors;
 * those are the sender's fault. The reader's own limit and type errors carry a code and stay.
 */
export function uploadProblem(error: unknown): unknown {
  if (error instanceof Problem) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && code.startsWith("FST_")) return error;
  return new Problem(400, BROKEN_UPLOAD_MESSAGE);
}
