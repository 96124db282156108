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
