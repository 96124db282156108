import type { Cancel, Clock } from "../core/clock";
import { shell } from "../platform/shell";
import type { Fix, LastFix } from "../location/last-fix";
import type {
  EmergencyCancel,
  EmergencyPosition,
  EmergencyPositionReport,
  EmergencyReport,
} from "../protocol/safety";

/**
 * Where an emergency stands, as the officer's red bar says it: waiting for the channel, on its way,
 * held by the server, acknowledged by the dispatcher.
 */
export type EmergencyPhase = "queued" | "sending" | "sent" | "acknowledged";

/** The emergency the phone holds, kept in the local store so a restart of the app does not lose it. */
export interface Emergency {
  readonly id: string;
  /** The officer who raised it (id as text): only that officer's sessions take it up again. */
  readonly by: string;
  /** Seconds: when it was raised. */
  readonly timestamp: number;
  readonly automatica: boolean;
  readonly incidente_id: string | null;
  readonly posicion: EmergencyPosition | null;
  /** The server answered that it holds it. */
  readonly received: boolean;
  /** The dispatcher acknowledged it. */
  readonly acknowledged: boolean;
}

/** The channel as the emergency needs it. */
export interface EmergencyLink {
  /** Whether the channel is up now. */
  connected(): boolean;
  /** Sends it ahead of whatever the channel holds; `answered` runs when (if ever) the server answers. */
  report(report: EmergencyReport, answered: (receipt: unknown) => void): void;
  /** Dropped while the channel is down: only the newest position matters. */
  position(report: EmergencyPositionReport): void;
  cancel(end: EmergencyCancel): void;
}

/** One text kept across runs. */
export interface TextStore {
  read(): string | null;
  write(text: string): void;
  remove(): void;
}

export interface EmergencyOptions {
  readonly link: EmergencyLink;
  readonly clock: Clock;
  readonly store: TextStore;
  readonly fixes: LastFix;
  /** The signed-in officer's id as text; null while nobody is signed in. */
  officer(): string | null;
  /** The incident the phone knows the officer is working, as decimal text, or null. */
  incident(): string | null;
  newId(): string;
  /** How often a newer position goes out while the emergency lasts. */
  readonly positionEveryMs?: number;
}

export const POSITION_EVERY_MS = 5000;

/** Where the running emergency is kept between runs of the app. */
export const EMERGENCY_KEY = "emergencia";

/** One key of the phone's local store, as a text store. */
export function localText(key: string): TextStore {
  return {
    read: () => shell().localStore.getItem(key),
    write: (text) => shell().localStore.setItem(key, text),
    remove: () => shell().localStore.removeItem(key),
  };
}

/** A phone's own name for an emergency: 128 random bits as 32 hexadecimal digits. */
export function newEmergencyId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored emergency, or null for anything else a store may hold under the key. */
export function readEmergency(text: string | null): Emergency | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { id, by, timestamp, automatica, incidente_id, posicion, received, acknowledged } = value;
  if (typeof id !== "string" || typeof by !== "string" || typeof timestamp !== "number") return null;
  const position =
    isRecord(posicion) && typeof posicion["lat"] === "number" && typeof posicion["lon"] === "number"
      ? (posicion as unknown as EmergencyPosition)
      : null;
  return {
    id,
    by,
    timestamp,
    automatica: automatica === true,
    incidente_id: typeof incidente_id === "string" ? incidente_id : null,
    posicion: position,
    received: received === true,
    acknowledged: acknowledged === true,
  };
}

function positionOf(fix: Fix | null, now: number): EmergencyPosition | null {
  if (!fix) return null;
  return {
    lat: fix.lat,
    lon: fix.lon,
    accuracy: fix.accuracy,
    edad: Math.max(0, Math.round((now - fix.at) / 1000)),
  };
}

/**
 * The officer's emergency, from the hold of the button (or an unanswered status check) to the
 * officer's own "Cancelar emergencia". It is sent at once, or ahead of everything else once the
 * channel is back; sent again after a lost connection until the server says it holds it; followed
 * by the newest position every few seconds until it ends.
 */
export class EmergencyController {
  private active: Emergency | null = null;
  /** Sent while the channel was down: it sits first in the channel's buffer, which a connection flushes. */
  private buffered = false;
  private lastFixSent = Number.NEGATIVE_INFINITY;
  private ticking: Cancel | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly every: number;

  constructor(private readonly options: EmergencyOptions) {
    this.every = options.positionEveryMs ?? POSITION_EVERY_MS;
  }

  current(): Emergency | null {
    return this.active;
  }

  phase(): EmergencyPhase | null {
    const e = this.active;
    if (!e) return null;
    if (e.acknowledged) return "acknowledged";
    if (e.received) return "sent";
    return this.options.link.connected() ? "sending" : "queued";
  }

  onChange(listener: () => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Raises an emergency for the signed-in officer; false when one runs already or nobody is signed in. */
  raise(automatica: boolean): boolean {
    const by = this.options.officer();
    if (by === null || this.active) return false;
    const now = this.options.clock.now();
    this.active = {
      id: this.options.newId(),
      by,
      timestamp: Math.floor(now / 1000),
      automatica,
      incidente_id: this.options.incident(),
      posicion: positionOf(this.options.fixes.current(), now),
      received: false,
      acknowledged: false,
    };
    this.lastFixSent = this.options.fixes.current()?.at ?? Number.NEGATIVE_INFINITY;
    this.keep();
    this.send();
    this.tick();
    this.changed();
    return true;
  }

  /** The officer ended it (having been asked once). */
  cancel(): void {
    const e = this.active;
    if (!e) return;
    this.options.link.cancel({ id: e.id });
    this.stop();
    this.options.store.remove();
    this.changed();
  }

  /** After the channel's own connect handling: a buffered report has just gone out, or goes now. */
  connected(): void {
    if (!this.active) return;
    if (this.buffered) this.buffered = false;
    else if (!this.active.received) this.send();
    this.sendPosition();
    this.changed();
  }

  /** What was on its way may be lost with the connection: it goes again, first, on the next one. */
  disconnected(): void {
    if (!this.active) return;
    if (!this.active.received && !this.buffered) this.send();
    this.changed();
  }

  /** `client_emergency_ack` from the dispatcher. */
  acknowledged(id: unknown): void {
    const e = this.active;
    if (!e || id !== e.id || e.acknowledged) return;
    this.active = { ...e, received: true, acknowledged: true };
    this.keep();
    this.changed();
  }

  /** An officer signed in: their emergency of an earlier run (a restart, a logout) is taken up again. */
  signedIn(): void {
    const by = this.options.officer();
    if (by === null || this.active) return;
    const stored = readEmergency(this.options.store.read());
    if (!stored || stored.by !== by) return;
    this.active = stored;
    this.lastFixSent = Number.NEGATIVE_INFINITY;
    if (!stored.received) this.send();
    this.tick();
    this.changed();
  }

  /** Nobody is signed in: the phone stops reporting, and keeps the emergency for its officer. */
  signedOut(): void {
    if (!this.active) return;
    this.stop();
    this.changed();
  }

  private send(): void {
    const e = this.active;
    if (!e) return;
    const { link } = this.options;
    const up = link.connected();
    link.report(
      {
        id: e.id,
        policia_id: /^\d+$/.test(e.by) ? Number(e.by) : e.by,
        incidente_id: e.incidente_id,
        posicion: e.posicion,
        automatica: e.automatica,
        timestamp: e.timestamp,
      },
      (receipt) => this.answered(e.id, receipt),
    );
    this.buffered = !up;
  }

  private answered(id: string, receipt: unknown): void {
    const e = this.active;
    if (!e || e.id !== id || !isRecord(receipt) || receipt["id"] !== id) return;
    if (receipt["recibida"] !== true) return;
    const acknowledged = e.acknowledged || receipt["acusada"] === true;
    if (e.received && acknowledged === e.acknowledged) return;
    this.active = { ...e, received: true, acknowledged };
    this.keep();
    this.changed();
  }

  private tick(): void {
    this.ticking?.();
    this.ticking = this.options.clock.after(this.every, () => {
      this.ticking = null;
      if (!this.active) return;
      this.sendPosition();
      this.tick();
    });
  }

  private sendPosition(): void {
    const e = this.active;
    const fix = this.options.fixes.current();
    if (!e || !fix || fix.at <= this.lastFixSent || !this.options.link.connected()) return;
    const posicion = positionOf(fix, this.options.clock.now());
    if (!posicion) return;
    this.lastFixSent = fix.at;
    this.options.link.position({ id: e.id, posicion });
  }

  private stop(): void {
    this.ticking?.();
    this.ticking = null;
    this.active = null;
    this.buffered = false;
  }

  private keep(): void {
    if (!this.active) return;
    try {
      this.options.store.write(JSON.stringify(this.active));
    } catch (error) {
      // A full store must not stop the emergency itself; it is only not kept across a restart.
      console.warn("emergency: could not keep it in the store", error);
    }
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error("emergency: a listener failed", error);
      }
    }
  }
}
