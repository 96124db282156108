/** Plugins fail with a message text, an error object or a bare code; callers get an Error either way. */
export function pluginError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === "string") return new Error(reason);
  if (typeof reason === "object" && reason !== null) {
    const { message, code } = reason as { message?: unknown; code?: unknown };
    if (typeof message === "string" && message !== "") return new Error(message);
    if (typeof code === "number" || typeof code === "string") return new Error(`código ${String(code)}`);
  }
  return new Error(String(reason));
}
