import type { NativeChannels } from "../platform/shell";
import { coordinate } from "./arrival";
import { TRACKING_CHANNEL } from "./position-feed";

/** The phone's last position as the tracking service gave it, with how sure it was and when it came. */
export interface Fix {
  readonly lat: number;
  readonly lon: number;
  /** Metres; null when the service gave none. */
  readonly accuracy: number | null;
  /** Milliseconds since the epoch, by the phone's clock, when the fix came. */
  readonly at: number;
}

export interface LastFix {
  current(): Fix | null;
}

/**
 * Follows the tracking service's fixes with a listener of its own, beside the position feed's: an
 * emergency needs the accuracy and the age of a fix, which the session state does not keep. It
 * changes nothing the position feed does; fixes are kept whoever is signed in, and sent nowhere.
 */
export function followFixes(channels: NativeChannels | undefined, now: () => number = Date.now): LastFix {
  let last: Fix | null = null;
  channels?.on(TRACKING_CHANNEL, (data: unknown) => {
    if (typeof data !== "object" || data === null) return;
    const event = data as { event?: unknown; lat?: unknown; lon?: unknown; accuracy?: unknown };
    if (event.event !== "gps:update") return;
    const lat = coordinate(event.lat);
    const lon = coordinate(event.lon);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) return;
    const accuracy = coordinate(event.accuracy);
    last = { lat, lon, accuracy: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null, at: now() };
  });
  return { current: () => last };
}
