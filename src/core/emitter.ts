/** Event name → the values a listener of it receives. */
export type EventMap<Events> = { readonly [E in keyof Events]: unknown[] };

/** A listener of one event, called with its owner as `this`. */
export type Listener<Values extends unknown[], Owner = unknown> = (this: Owner, ...values: Values) => void;

/** Listeners are kept untyped: each event's values were checked when it was subscribed and emitted. */
type Delivery = (this: unknown, ...values: unknown[]) => void;

interface Subscription {
  readonly listener: Delivery;
  readonly owner: unknown;
}

/**
 * The one way events are delivered in the client, by the bus and by records and lists alike:
 * synchronously, in subscription order, each listener with its owner as `this`.
 */
export class Emitter<Events extends EventMap<Events>> {
  private readonly subscriptions = new Map<keyof Events, Subscription[]>();

  constructor(
    /** Names the emitter in the log line of a failing listener. */
    private readonly label: string,
  ) {}

  /** Subscribes, and hands back how to undo exactly this subscription. */
  on<E extends keyof Events & string, Owner>(
    event: E,
    listener: Listener<Events[E], Owner>,
    owner?: Owner,
  ): () => void {
    const list = this.subscriptions.get(event);
    const subscription: Subscription = { listener: listener as Delivery, owner };
    if (list) list.push(subscription);
    else this.subscriptions.set(event, [subscription]);
    return () => this.keepOnly(event, (s) => s !== subscription);
  }

  /** Removes this listener of this owner; other owners of the same listener keep theirs. */
  off<E extends keyof Events & string, Owner>(
    event: E,
    listener: Listener<Events[E], Owner>,
    owner?: Owner,
  ): void {
    this.keepOnly(event, (s) => s.listener !== (listener as Delivery) || s.owner !== owner);
  }

  private keepOnly(event: keyof Events, kept: (subscription: Subscription) => boolean): void {
    const list = this.subscriptions.get(event)?.filter(kept);
    if (list === undefined) return;
    if (list.length > 0) this.subscriptions.set(event, list);
    else this.subscriptions.delete(event);
  }

  /**
   * Delivers to the subscriptions held when the emit starts: a listener that subscribes or
   * unsubscribes (a screen closing during a page change) does not change who hears this event. A
   * listener that throws is logged and skipped, so one faulty screen keeps neither the others nor the
   * emitter's caller (a fetch, a channel reaction) from going on.
   */
  emit<E extends keyof Events & string>(event: E, ...values: Events[E]): void {
    const list = this.subscriptions.get(event);
    if (!list) return;
    for (const s of [...list]) {
      try {
        s.listener.apply(s.owner, values);
      } catch (error: unknown) {
        console.error(`${this.label}: a listener of ${event} failed`, error);
      }
    }
  }

  listenerCount(event: keyof Events & string): number {
    return this.subscriptions.get(event)?.length ?? 0;
  }

  clear(): void {
    this.subscriptions.clear();
  }
}
