import { shell } from "../platform/shell";

export const TRACKING_CHANNEL = "vt.app";
export const RATE_CHANNEL = "vt.servicio";

/** Part of entering the signed-in state; no answer is awaited. */
export function startRate(): void {
  shell().channels?.fire(RATE_CHANNEL, { event: "servicio.start_rate", fastest: 2000, normal: 5000 });
}

/** Sent at logout, before the logout request. */
export function stopRate(): void {
  shell().channels?.fire(RATE_CHANNEL, { event: "servicio.stop_rate", fastest: 5000, normal: 5000 });
}
