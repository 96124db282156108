import type { CameraStream, NativeChannels } from "../../shell";
import { CAMERA_CHANNEL, RATE_CHANNEL, TRACKING_CHANNEL } from "../channels";
import type { Fix } from "../web/fix-throttle";
import type { TrackingService } from "../web/tracking";
import type { BroadcasterPlugin } from "./plugins";

/** Three reports missed at the slow rate the tracking service is left at before a sign-in. */
export const NATIVE_TRACKING_WAIT_MS = 15_000;

export const CAMERA_START = { event: "camara.start" } as const;
export const CAMERA_STOP = { event: "camara.stop" } as const;

const ignore = (): void => undefined;

function isFix(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { event?: unknown }).event === "gps:update";
}

export interface NativeChannelOptions {
  readonly broadcaster: BroadcasterPlugin | undefined;
  /** The WebView's own position watch, posting its fixes through `post`; absent without one. */
  readonly fallback: ((post: (fix: Fix) => void) => TrackingService) | undefined;
  readonly waitMs?: number;
}

/**
 * The app's native services through the broadcaster. A package without the native tracking service
 * (or without the broadcaster) would leave the client without positions: when no fix has come from
 * the native side a while after the client began to listen, the WebView's position watch stands in
 * and posts its fixes to the client's own listeners, so arrivals are still reported while the app is
 * in front. The first native fix ends the stand-in for good.
 */
export function createNativeChannels(options: NativeChannelOptions): NativeChannels | undefined {
  const { broadcaster } = options;
  if (!broadcaster && !options.fallback) return undefined;
  const trackingListeners: ((data: unknown) => void)[] = [];
  const fallback = options.fallback?.((fix) => {
    const data = { event: "gps:update", ...fix };
    for (const listener of [...trackingListeners]) listener(data);
  });
  let answered = false;
  let listening = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  broadcaster?.addEventListener(TRACKING_CHANNEL, (data) => {
    if (answered || !isFix(data)) return;
    answered = true;
    clearTimeout(timer);
    fallback?.stop();
  });

  function awaitNativeService(): void {
    if (listening) return;
    listening = true;
    if (!fallback || answered) return;
    if (!broadcaster) fallback.start();
    else timer = setTimeout(() => fallback.start(), options.waitMs ?? NATIVE_TRACKING_WAIT_MS);
  }

  return {
    on(channel, listener) {
      broadcaster?.addEventListener(channel, listener);
      if (channel !== TRACKING_CHANNEL) return;
      trackingListeners.push(listener);
      awaitNativeService();
    },
    fire(channel, data) {
      broadcaster?.fireNativeEvent(channel, data, ignore, ignore);
      if (channel === RATE_CHANNEL) fallback?.command(data);
    },
  };
}

/** The camera-streaming service takes a start and a stop, with nothing to answer. */
export function createCameraStream(broadcaster: BroadcasterPlugin): CameraStream {
  const send = (command: object): void =>
    broadcaster.fireNativeEvent(CAMERA_CHANNEL, command, ignore, ignore);
  return { start: () => send(CAMERA_START), stop: () => send(CAMERA_STOP) };
}
