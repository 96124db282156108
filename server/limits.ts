import { Problem } from "./errors";
import type { Json } from "./records";

/**
 * What one officer may store, so that no officer can make an incident's lists too long to read.
 *
 * The IPH form's own schema bounds no field (no entry sets `maxlength`), so the phone lets the
 * officer type as much as they like; the bounds below are far beyond a real report and are what
 * keeps one report within reason. The longest IPH fields are the two narrations (`narracion`,
 * `observaciones`): 10,000 characters is about four typed pages each, more than the printed
 * form's box. Both full, with accents, and every other field at a few hundred characters, a
 * report stays well under 64 KiB.
 */
export const REPORT_LIMITS = {
  /** Characters of one text anywhere in a report. */
  text: 10_000,
  /** Bytes of the whole report as JSON. */
  bytes: 64 * 1024,
  /** Fields of one report: the IPH form has 43 and the server adds four. */
  fields: 200,
  /** Reports of one officer on one incident: the IPH and its corrections, many times over. */
  perOfficer: 20,
} as const;

/** Notes of one officer on one incident within a minute: one every two seconds, kept up. */
export const NOTES_PER_MINUTE = 30;

const thousands = (n: number): string => n.toLocaleString("es-MX");

/** Whether any text in the value, at any depth, is longer than the limit. */
function overlong(value: unknown, limit: number): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (next.length > limit) return true;
    } else if (Array.isArray(next)) {
      for (const inner of next as unknown[]) pending.push(inner);
    } else if (typeof next === "object" && next !== null) {
      for (const inner of Object.values(next)) pending.push(inner);
    }
  }
  return false;
}

/** Refuses a report, as sent for creation or change, that is larger than one may be. */
export function checkReport(fields: Json): void {
  const names = Object.keys(fields);
  if (names.length > REPORT_LIMITS.fields) {
    throw new Problem(400, `El informe tiene demasiados campos (${REPORT_LIMITS.fields} como máximo).`);
  }
  for (const name of names) {
    if (overlong(fields[name], REPORT_LIMITS.text)) {
      throw new Problem(
        400,
        `El campo "${name.slice(0, 80)}" excede los ${thousands(REPORT_LIMITS.text)} caracteres permitidos.`,
      );
    }
  }
  if (Buffer.byteLength(JSON.stringify(fields)) > REPORT_LIMITS.bytes) {
    throw new Problem(
      413,
      `El informe excede el tamaño permitido (${REPORT_LIMITS.bytes / 1024} KB como máximo).`,
    );
  }
}

export const TOO_MANY_REPORTS = `Ya redactó ${REPORT_LIMITS.perOfficer} informes en este incidente; no se pueden crear más.`;

export const TOO_MANY_NOTES = `Ya envió ${NOTES_PER_MINUTE} notas a este incidente en el último minuto; espere un momento para enviar otra.`;
