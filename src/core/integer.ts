/**
 * A field the server means as an integer, read the way its own language reads one: a number loses
 * its fraction, a text gives its leading digits ("12 min" is 12), and anything unreadable — null,
 * a word, a record — is 0 rather than NaN, so a malformed field counts as "none yet".
 */
export function asInteger(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === "string") {
    const parsed = Number.parseInt(value, 10);
    return Number.isNaN(parsed) ? 0 : parsed;
  }
  if (typeof value === "boolean") return value ? 1 : 0;
  return 0;
}
