const SHORT_MONTHS = ["Ene", "Feb", "Mar", "Abr", "May", "Jun", "Jul", "Ago", "Sep", "Oct", "Nov", "Dic"];
const MONTHS = [
  "enero",
  "febrero",
  "marzo",
  "abril",
  "mayo",
  "junio",
  "julio",
  "agosto",
  "septiembre",
  "octubre",
  "noviembre",
  "diciembre",
];

/** The current time in whole seconds; half a second and more counts as the next second. */
export function unix_timestamp(): number {
  return Math.round(Date.now() / 1000);
}

/**
 * Local days are 23 or 25 hours long on daylight-saving changes, so the day start is asked of the
 * calendar rather than computed by subtracting whole days of seconds.
 */
export function getDayRoundedTimestamp(ts: number): number {
  const at = new Date(ts * 1000);
  return new Date(at.getFullYear(), at.getMonth(), at.getDate()).getTime() / 1000;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

function letter(at: Date, code: string): string | undefined {
  switch (code) {
    case "j":
      return String(at.getDate());
    case "d":
      return two(at.getDate());
    case "m":
      return two(at.getMonth() + 1);
    case "M":
      return SHORT_MONTHS[at.getMonth()];
    case "F":
      return MONTHS[at.getMonth()];
    case "Y":
      return String(at.getFullYear()).padStart(4, "0");
    case "H":
      return two(at.getHours());
    case "h":
      return two(at.getHours() % 12 === 0 ? 12 : at.getHours() % 12);
    case "i":
      return two(at.getMinutes());
    case "s":
      return two(at.getSeconds());
    case "a":
      return at.getHours() < 12 ? "am" : "pm";
    default:
      return undefined;
  }
}

/** The instant in local time by a date pattern; "\" makes the next character stand for itself. */
export function formatTime(ts: number, pattern: string): string {
  const at = new Date(ts * 1000);
  let out = "";
  for (let i = 0; i < pattern.length; i++) {
    const code = pattern.charAt(i);
    if (code === "\\" && i + 1 < pattern.length) {
      i += 1;
      out += pattern.charAt(i);
    } else {
      out += letter(at, code) ?? code;
    }
  }
  return out;
}

/** Today's local day, as the seconds it starts and ends at; worked out again once it is over. */
let today = { start: 0, end: -1 };

function isToday(ts: number): boolean {
  const now = unix_timestamp();
  if (now < today.start || now >= today.end) {
    const start = getDayRoundedTimestamp(now);
    const at = new Date(start * 1000);
    today = { start, end: new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1).getTime() / 1000 };
  }
  return ts >= today.start && ts < today.end;
}

/**
 * A time of today as its clock time, any other day as its date. Today's bounds are kept between calls:
 * a conversation of thousands asks this of every message.
 */
export function getFormatedTime(ts: number): string {
  return formatTime(ts, isToday(ts) ? "h:i a" : "j/M/Y");
}

export function deg2rad(deg: number): number {
  return deg * (Math.PI / 180);
}
