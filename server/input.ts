import { Problem } from "./errors";

/**
 * Names that reach an object's prototype when used as a property. A report built from form fields
 * turns `name[inner]` into nested records, so a part between brackets counts as a name as well.
 */
const FORBIDDEN_NAMES: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function forbiddenName(key: string): boolean {
  return key.split(/[[\]]/).some((part) => FORBIDDEN_NAMES.has(part));
}

/**
 * The most values one body may hold, at every depth together: far beyond any record the phone or
 * the console sends, and a bound on the work of walking it.
 */
export const MAX_BODY_VALUES = 10_000;

export const TOO_WIDE_MESSAGE = "El cuerpo de la solicitud tiene demasiados elementos.";

/**
 * Whether any key of a parsed body, at any depth, is a forbidden name. The walk keeps its own list of
 * what is left to look at and adds to it one value at a time: spreading a list of a few hundred
 * thousand values into one call would exhaust the stack. A body of more values than `maxValues`
 * is refused rather than walked to its end.
 */
export function holdsForbiddenName(body: unknown, maxValues = MAX_BODY_VALUES): boolean {
  const pending: unknown[] = [body];
  let seen = 0;
  while (pending.length > 0) {
    const value = pending.pop();
    if (typeof value !== "object" || value === null) continue;
    if (Array.isArray(value)) {
      seen += value.length;
      if (seen > maxValues) throw new Problem(400, TOO_WIDE_MESSAGE);
      for (const inner of value as unknown[]) pending.push(inner);
      continue;
    }
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      seen += 1;
      if (seen > maxValues) throw new Problem(400, TOO_WIDE_MESSAGE);
      if (forbiddenName(key)) return true;
      pending.push((value as Record<string, unknown>)[key]);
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

/** Members of one list or record: a report has a few dozen fields, a ticked list a handful of options. */
export const MAX_JSON_WIDTH = 1000;

export const TOO_DEEP_MESSAGE = "El cuerpo de la solicitud tiene demasiados niveles anidados.";

/**
 * What is wrong with the shape of a JSON text, told before it is parsed: objects and lists nested
 * deeper than `depth`, or one of them holding more than `width` members (or the whole more than
 * MAX_BODY_VALUES). Null when neither; a text that is no JSON at all is left to the parser.
 */
export function jsonShapeProblem(
  text: string,
  depth = MAX_JSON_DEPTH,
  width = MAX_JSON_WIDTH,
): Problem | null {
  // Members are counted by their separators: one comma more than members seen so far, per level.
  const commas: number[] = [];
  let total = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (commas.length >= depth) return new Problem(400, TOO_DEEP_MESSAGE);
      commas.push(0);
    } else if (c === 0x7d || c === 0x5d) {
      commas.pop();
    } else if (c === 0x2c && commas.length > 0) {
      const level = commas.length - 1;
      const count = (commas[level] ?? 0) + 1;
      commas[level] = count;
      total += 1;
      if (count >= width || total >= MAX_BODY_VALUES) return new Problem(400, TOO_WIDE_MESSAGE);
    }
  }
  return null;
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

/** Record ids are positive decimal integers; anything else names no record. */
export function parseId(value: unknown): number | null {
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^[1-9]\d{0,14}$/.test(text)) return null;
  return Number(text);
}
