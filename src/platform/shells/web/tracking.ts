import { createFixThrottle, type Fix, type Rate } from "./fix-throttle";

/** Until a command says otherwise the service runs at the slow rate a signed-out phone is left at. */
export const START_RATE: Rate = { fastest: 5000, normal: 5000 };

const PERMISSION_DENIED = 1;

export interface TrackingOptions {
  readonly geolocation: Geolocation;
  readonly positionOptions: PositionOptions;
  post(fix: Fix): void;
  /** Called once, when the officer has refused the position; the service then stays stopped. */
  denied(): void;
  readonly now?: () => number;
}

export interface TrackingService {
  /** Starts the watch; later calls do nothing. */
  start(): void;
  /** A rate command from the client; anything that is not one is ignored. */
  command(data: unknown): void;
  /** Ends the watch for good: another source of fixes has taken over. */
  stop(): void;
}

function rateOf(data: unknown): Rate | null {
  if (typeof data !== "object" || data === null) return null;
  const { event, fastest, normal } = data as { event?: unknown; fastest?: unknown; normal?: unknown };
  if (event !== "servicio.start_rate" && event !== "servicio.stop_rate") return null;
  const interval = (value: unknown): value is number =>
    typeof value === "number" && Number.isFinite(value) && value >= 0;
  return interval(fastest) && interval(normal) ? { fastest, normal } : null;
}

/**
 * The phone's tracking service, played by the browser's position watch. Chromium reports "position
 * unavailable" before each emulated fix and real phones lose the sky now and then: those errors and
 * timeouts keep the watch. Only a refusal is final.
 */
export function createTracking(options: TrackingOptions): TrackingService {
  const throttle = createFixThrottle(options.post, START_RATE, options.now);
  let started = false;
  let refused = false;
  let stopped = false;
  let watchId: number | undefined;

  function onError(error: GeolocationPositionError): void {
    if (error.code !== PERMISSION_DENIED || refused || stopped) return;
    refused = true;
    // A refusal can be reported before watchPosition has even returned the watch's id.
    if (watchId !== undefined) options.geolocation.clearWatch(watchId);
    throttle.stop();
    options.denied();
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      watchId = options.geolocation.watchPosition(
        (position) =>
          throttle.push({
            lat: position.coords.latitude,
            lon: position.coords.longitude,
            accuracy: position.coords.accuracy,
          }),
        onError,
        options.positionOptions,
      );
      if (refused) options.geolocation.clearWatch(watchId);
    },
    command(data) {
      const rate = rateOf(data);
      if (rate) throttle.setRate(rate);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      throttle.stop();
      if (watchId !== undefined && !refused) options.geolocation.clearWatch(watchId);
    },
  };
}
