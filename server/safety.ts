import type { ServerToClientEvents } from "../src/protocol/realtime";
import type { StatusCheckOrder } from "../src/protocol/safety";
import { parseId } from "./input";
import type { Emergencies } from "./store/emergencies";
import { readKey, readPosition } from "./store/emergencies";
import { ESTADO, type Json } from "./records";
import type { Store } from "./store";

/**
 * How long an officer on scene may leave the phone untouched before it asks "¿Todo en orden?", and how
 * long the question waits for an answer. Off (0) unless the deployment sets it.
 */
export interface StatusCheckSetting {
  readonly seconds: number;
  readonly countdownSeconds: number;
}

export const STATUS_CHECK_OFF: StatusCheckSetting = { seconds: 0, countdownSeconds: 60 };

export interface SafetyOptions {
  readonly emergencies: Emergencies;
  readonly statusCheck: StatusCheckSetting;
}

/** What the safety events need of one socket and of the channel: nothing of the hub's inside. */
export interface SafetyScope {
  readonly store: Store;
  /**
   * Handles an officer's event with the officer the socket signed in as, within the officer's budget;
   * one sent before the socket's first sign-in waits for it, one from a socket that speaks for nobody
   * is dropped unheard.
   */
  on(
    event: "server_emergency" | "server_emergency_position" | "server_emergency_cancel",
    handler: (officerId: number, ...args: unknown[]) => unknown,
  ): void;
  /** To these officers' phones, never back to the socket that sent it. */
  toOfficers<E extends keyof ServerToClientEvents>(
    officers: readonly number[],
    event: E,
    ...args: Parameters<ServerToClientEvents[E]>
  ): void;
  /** What the console shows as it happens. */
  tell(event: string, payload: Json): void;
}

function asRecord(value: unknown): Json | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : null;
}

/**
 * The incident the emergency is about: the one the phone names when it is an open assignment of this
 * officer, else the officer's current assignment, else none.
 */
async function incidentOf(store: Store, officerId: number, named: unknown): Promise<number | null> {
  const id = parseId(named);
  if (id !== null) {
    const own = await store.incidents.assignment(id, officerId);
    const row = await store.incidents.row(id);
    if (own && row && (row.estado & ESTADO.CLOSED) === 0) return id;
  }
  return parseId((await store.incidents.current(officerId))?.["id"]);
}

/** What a colleague's phone is told: the officer, the incident, where, and whether the phone raised it. */
function notice(record: Json): Json {
  return {
    id: record["id"],
    policia: record["policia"],
    incidente: record["incidente"],
    posicion: record["posicion"],
    automatica: record["automatica"],
    timestamp: record["levantadaEn"],
  };
}

/**
 * The officer-safety events of one phone's socket. Each is checked against the officer the socket
 * signed in as; an emergency in another officer's name is answered that it was not received.
 */
export function attachSafety(scope: SafetyScope, options: SafetyOptions): void {
  const { store } = scope;
  const { emergencies } = options;

  scope.on("server_emergency", async (officerId, payload: unknown, answer: unknown) => {
    const reply = typeof answer === "function" ? (answer as (receipt: Json) => void) : () => undefined;
    const body = asRecord(payload);
    const clave = readKey(body?.["id"]);
    if (clave === null) return;
    if (parseId(body?.["policia_id"]) !== officerId) {
      reply({ id: clave, recibida: false });
      return;
    }
    const raisedAt = typeof body?.["timestamp"] === "number" ? Math.floor(body["timestamp"]) : undefined;
    const raised = await emergencies.raise({
      clave,
      policiaId: officerId,
      incidenteId: await incidentOf(store, officerId, body?.["incidente_id"]),
      automatica: body?.["automatica"] === true,
      // A phone's clock may be off: a time ahead of the server's is taken as now.
      levantadaEn: Math.min(raisedAt ?? Number.MAX_SAFE_INTEGER, Math.floor(Date.now() / 1000)),
      posicion: readPosition(body?.["posicion"]),
    });
    if (!raised) {
      reply({ id: clave, recibida: false });
      return;
    }
    const { record, created } = raised;
    reply({ id: clave, recibida: true, acusada: record["acusadaEn"] !== null });
    if (!created || record["canceladaEn"] !== null) return;
    scope.toOfficers(await emergencies.colleagues(record), "client_emergency", notice(record));
    scope.tell("emergency", record);
  });

  scope.on("server_emergency_position", async (officerId, payload: unknown) => {
    const body = asRecord(payload);
    const clave = readKey(body?.["id"]);
    const posicion = readPosition(body?.["posicion"]);
    if (clave === null || posicion === null) return;
    const record = await emergencies.move(officerId, clave, posicion);
    if (!record) return;
    scope.toOfficers(await emergencies.colleagues(record), "client_emergency_position", {
      id: record["id"],
      posicion: record["posicion"],
    });
    scope.tell("emergency_position", record);
  });

  scope.on("server_emergency_cancel", async (officerId, payload: unknown) => {
    const clave = readKey(asRecord(payload)?.["id"]);
    if (clave === null) return;
    const record = await emergencies.cancel(officerId, clave);
    if (!record) return;
    scope.toOfficers(await emergencies.colleagues(record), "client_emergency_cancelled", {
      id: record["id"],
    });
    scope.tell("emergency_cancelled", record);
  });
}

/**
 * The order for an officer who has reached this incident, while the setting is on and the incident
 * is open; null otherwise.
 */
export async function statusCheckOrder(
  store: Store,
  setting: StatusCheckSetting,
  officerId: number,
  incidentId: number,
): Promise<StatusCheckOrder | null> {
  if (setting.seconds <= 0) return null;
  const own = await store.incidents.assignment(incidentId, officerId);
  const row = await store.incidents.row(incidentId);
  if (!own || own.timestamp_arrival === 0 || !row || (row.estado & ESTADO.CLOSED) !== 0) return null;
  return { incidente_id: String(incidentId), segundos: setting.seconds, cuenta: setting.countdownSeconds };
}

/** The order for the officer's current assignment, when the officer is on its scene. */
export async function currentStatusCheck(
  store: Store,
  setting: StatusCheckSetting,
  officerId: number,
): Promise<StatusCheckOrder | null> {
  if (setting.seconds <= 0) return null;
  const current = parseId((await store.incidents.current(officerId))?.["id"]);
  return current === null ? null : statusCheckOrder(store, setting, officerId, current);
}
