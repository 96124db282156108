import type {
  Actividad,
  Alerta,
  ControlEstado,
  Emergencia,
  Incidente,
  Policia,
  TipoIncidente,
} from "./types";

/** How many activity entries the console keeps in memory and shows. */
export const ACTIVITY_SHOWN = 200;

/**
 * Everything the console shows, in one record: the views read it and redraw on each change; only
 * the snapshot and the live channel write it.
 */
export interface ConsoleState {
  /** Whether the live channel to the server is up: without it, nothing shown is current. */
  readonly connected: boolean;
  /** Whether a snapshot was read since the last (re)connection. */
  readonly loaded: boolean;
  readonly policias: readonly Policia[];
  readonly incidentes: readonly Incidente[];
  readonly tipos: readonly TipoIncidente[];
  readonly alertas: readonly Alerta[];
  readonly emergencias: readonly Emergencia[];
  /** Oldest first. */
  readonly actividad: readonly Actividad[];
  readonly controlEstado: ControlEstado | null;
  /** The officer record that stands for the dispatch centre in chats. */
  readonly centralId: number | null;
  /** Messages from each officer to the central not read yet, by officer id. */
  readonly sinLeer: ReadonlyMap<number, number>;
  /** The officer whose conversation is open, if any. */
  readonly conversacion: number | null;
  /** The incident whose detail is open, if any. */
  readonly incidenteAbierto: number | null;
}

export type Listener = (state: ConsoleState, previous: ConsoleState) => void;

export const INITIAL_STATE: ConsoleState = {
  connected: false,
  loaded: false,
  policias: [],
  incidentes: [],
  tipos: [],
  alertas: [],
  emergencias: [],
  actividad: [],
  controlEstado: null,
  centralId: null,
  sinLeer: new Map(),
  conversacion: null,
  incidenteAbierto: null,
};

export interface Store {
  get(): ConsoleState;
  /** Replaces the fields given; listeners hear of it once, in the order they subscribed. */
  update(patch: Partial<ConsoleState>): void;
  subscribe(listener: Listener): () => void;
  reset(): void;
}

export function createStore(initial: ConsoleState = INITIAL_STATE): Store {
  let state = initial;
  const listeners: Listener[] = [];
  return {
    get: () => state,
    update(patch) {
      const previous = state;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener(state, previous);
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
    reset() {
      this.update(initial);
    },
  };
}

/** The console's one state. */
export const store = createStore();

export function officerName(state: ConsoleState, id: number): string {
  const officer = state.policias.find((p) => p.id === id);
  return officer ? `${officer.numero_placa} ${officer.nombre_completo}` : `#${id}`;
}

/** Adds entries by their number: two processes may commit theirs in either order. */
export function mergeActivity(current: readonly Actividad[], more: readonly Actividad[]): Actividad[] {
  const seen = new Set(current.map((a) => a.seq));
  const merged = [...current, ...more.filter((a) => !seen.has(a.seq))].sort((a, b) => a.seq - b.seq);
  return merged.slice(-ACTIVITY_SHOWN);
}
