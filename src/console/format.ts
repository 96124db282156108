/** A time of the server (seconds since the epoch) as the dispatcher reads it. */
export function when(seconds: number): string {
  return seconds > 0 ? new Date(seconds * 1000).toLocaleString("es-MX") : "—";
}

/** A message's time in a conversation: the hour, and the day when it is not today's. */
export function messageTime(seconds: number, now = new Date()): string {
  if (!(seconds > 0)) return "—";
  const at = new Date(seconds * 1000);
  const hour = at.toLocaleTimeString("es-MX", { hour: "2-digit", minute: "2-digit" });
  return at.toDateString() === now.toDateString()
    ? hour
    : `${at.toLocaleDateString("es-MX", { day: "numeric", month: "short" })} ${hour}`;
}

export function ago(seconds: number, nowMs = Date.now()): string {
  const s = Math.max(0, Math.floor(nowMs / 1000) - seconds);
  return s < 60 ? `hace ${s} s` : `hace ${Math.floor(s / 60)} min`;
}
