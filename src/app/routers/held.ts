import { sameId } from "../../core/values";
import type { ChatsCollection } from "../collections/ChatsCollection";
import type { FotosCollection } from "../collections/FotosCollection";
import type { IncidentesCollection } from "../collections/IncidentesCollection";
import type { ObservacionesCollection } from "../collections/ObservacionesCollection";
import type { TimelineCollection } from "../collections/TimelineCollection";
import type { TiposIncidentesCollection } from "../collections/TiposIncidentesCollection";
import { Incidente } from "../models/Incidente";

/**
 * What the router keeps of its last fetches, by name, each with its own type. A route group whose
 * records are not listed here adds its names from its own file:
 *
 *     declare module "./held" {
 *       interface HeldTypes {
 *         alertas: AlertasCollection;
 *       }
 *     }
 */
export interface HeldTypes {
  incidente: Incidente;
  tipos_incidentes: TiposIncidentesCollection;
  chats: ChatsCollection;
  incidentes: IncidentesCollection;
  observaciones: ObservacionesCollection;
  fotos: FotosCollection;
  timeline: TimelineCollection;
}

export type HeldName = keyof HeldTypes;

interface Fetchable {
  fetch(): Promise<unknown>;
}

/** The records a route's entries stand for, by name. */
export type RecordsOf<E extends readonly DeferEntry[]> = {
  readonly [X in E[number] as X["name"]]: HeldTypes[X["name"]];
};

/** Whether a held record holds what the server sent: "given" ones were kept without a fetch. */
type HeldState = "fetching" | "fetched" | "failed" | "given";

interface Entry {
  readonly value: Fetchable;
  state: HeldState;
}

/** One thing a route needs: held under `name`, fetched anew when `refresh` or when none is held. */
export type DeferEntry = {
  [K in HeldName]: {
    readonly name: K;
    readonly refresh: boolean;
    readonly create: () => HeldTypes[K];
  };
}[HeldName];

export type IncidentEntry = Extract<DeferEntry, { readonly name: "incidente" }>;

/**
 * The router's records. A record counts as held only once its fetch has succeeded (or it was kept on
 * purpose without one): a list kept while its fetch was failing holds nothing of the server's, and a
 * later route that reused it would show an empty or stale screen.
 */
export class HeldRecords {
  private readonly entries = new Map<HeldName, Entry>();

  /** The record under the name, when it holds what the server sent. */
  get<K extends HeldName>(name: K): HeldTypes[K] | undefined {
    const entry = this.entries.get(name);
    return entry && (entry.state === "fetched" || entry.state === "given")
      ? (entry.value as HeldTypes[K])
      : undefined;
  }

  /** Keeps a record without fetching it (one that holds only an id, or one fetched elsewhere). */
  put<K extends HeldName>(name: K, value: HeldTypes[K]): void {
    this.entries.set(name, { value, state: "given" });
  }

  /** Keeps the record and fetches it; it counts as held once the fetch has succeeded. */
  fetch<K extends HeldName>(name: K, value: HeldTypes[K]): Promise<HeldTypes[K]> {
    const entry: Entry = { value, state: "fetching" };
    this.entries.set(name, entry);
    return value.fetch().then(
      () => {
        entry.state = "fetched";
        return value;
      },
      (error: unknown) => {
        entry.state = "failed";
        throw error;
      },
    );
  }

  /**
   * Fetches what is not held, or must be fetched anew, then continues once every started fetch has
   * succeeded (at once when none had to be started). The continuation gets this route's records:
   * those it fetched and those it found held, whatever a later route keeps under the same names by
   * then. When one fetch fails the continuation does not run; `failed` hears why.
   */
  deferObjects<const E extends readonly DeferEntry[]>(
    entries: E,
    continuation: (records: RecordsOf<E>) => void,
    failed: (error: unknown) => void = () => undefined,
  ): void {
    const records: Partial<Record<HeldName, unknown>> = {};
    const started: Promise<unknown>[] = [];
    for (const entry of entries) {
      const held = entry.refresh ? undefined : this.get(entry.name);
      if (held !== undefined) {
        records[entry.name] = held;
      } else {
        const fresh = entry.create();
        records[entry.name] = fresh;
        started.push(this.fetch(entry.name, fresh as never));
      }
    }
    const done = (): void => continuation(records as RecordsOf<E>);
    if (started.length === 0) {
      done();
      return;
    }
    Promise.all(started).then(done, failed);
  }
}

/**
 * The incident of a route of one incident: the incident in memory, unchanged, when it has the
 * route's id; otherwise (another incident, none, or one whose fetch failed) a new record with that
 * id, fetched first.
 */
export function incidentOfRoute(held: HeldRecords, id: string): IncidentEntry {
  return {
    name: "incidente",
    refresh: !sameId(held.get("incidente")?.id, id),
    create: () => new Incidente({ id }),
  };
}
